import { describe, expect, it } from 'vitest';
import { agreementSections } from '../../accounts/agreement-page';
import { APP_VERSION } from '../../core/app-version';
import { ABOUT_TEXT } from './family-settings-page';
import { legalBody, PERMISSIONS_TEXT, PRIVACY_POLICY } from './legal-texts';

const agreement = (title: string) => agreementSections.find((s) => s.title === title)!.body;

// Where each thing is kept, as the code keeps it: the member row, the backend's tables and buckets, this phone.
const storageTexts = [
  ['the privacy policy of the settings', legalBody(PRIVACY_POLICY)],
  ['the privacy policy of the agreement', agreement('隐私政策')],
  ['the about box', ABOUT_TEXT],
] as const;

// The wake word listens on every phone whose app is on screen, not only when a button is pressed.
const microphoneTexts = [...storageTexts.slice(0, 2), ['the permissions of the settings', legalBody(PERMISSIONS_TEXT)], ['the permissions of the agreement', agreement('权限说明')]] as const;

describe('the privacy and about texts', () => {
  it.each(storageTexts)('%s says what is kept on the server and what stays on the phone', (_, text) => {
    expect(text).not.toContain('账号资料存在手机上');
    expect(text).toMatch(/昵称、角色和手机号[^；]*家族成员表/);
    const server = text.slice(text.indexOf('家族成员表'), text.indexOf('只存在这部手机上'));
    for (const kept of ['健康记录', '家人录制的', '通话记录', 'AI对话']) expect(server).toContain(kept);
    expect(text.slice(text.indexOf('只存在这部手机上') - 40)).toContain('"问题反馈"');
  });

  it.each(microphoneTexts)('%s says the wake word listens while the app is on screen', (_, text) => {
    expect(text).not.toContain('仅在您点击麦克风按钮时');
    expect(text).toMatch(/语音唤醒/);
  });

  it.each(microphoneTexts.slice(0, 3))('%s names when the wake word listens', (_, text) => {
    expect(text).toContain('应用显示在屏幕上时，语音唤醒一直在听"你好小禾"');
  });

  it('the about box names the package version', () => {
    expect(ABOUT_TEXT.startsWith(`青禾颐家 家庭版 ${APP_VERSION}\n`)).toBe(true);
  });
});
