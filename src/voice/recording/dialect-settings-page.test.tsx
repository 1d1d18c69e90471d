/*
 * Drives the dialect settings page through its visible text and roles, with a fresh recording kit
 * in each case providing preferences, files, cloud storage and navigation. A case prepares stored
 * values or clips first, because the page reads them when it opens, then waits for loaded text
 * before using synchronous queries. Outcomes are checked both on the screen and in the
 * preferences, since the page updates its display before it writes.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VoicePhraseCatalogue } from '../../speech/voice-phrase-catalogue';
import { DIALECT_ACCENTS, DialectSettingsPage, DIALECT_WAKE_ENABLED_KEY, SELECTED_DIALECT_KEY } from './dialect-settings-page';
import { recordingKit } from './recording-test-kit';

const ROUTE = '/family/dialect-settings';

/**
 * Puts clips where the page will count them. The profile id has to be set before the folder and
 * clip paths are asked for, and it must match the one the page derives from the kit's user, as
 * loading sets the id again. The content is filler bytes, not audio.
 */
async function withClips(kit: ReturnType<typeof recordingKit>, keys: string[]) {
  kit.voicePack.profileId = '4821';
  await kit.platform.files.makeDirs(kit.voicePack.profileFolder());
  for (const k of keys) await kit.platform.files.write(kit.voicePack.phraseClipPath(k), new Uint8Array(1500));
}

/**
 * Both helpers query afresh on each call, so an assertion after a click sees the current element
 * state. The name must match the whole label; the tick on a chosen row is hidden from
 * accessibility and does not alter it.
 */
const accentRow = (name: string) => screen.getByRole('button', { name });
const wakeSwitch = () => screen.getByRole('switch', { name: '后台方言唤醒' });

describe('the dialect settings page', () => {
  it('opens on a new phone with 普通话 marked and the switch on', async () => {
    const kit = recordingKit();
    kit.show(ROUTE, DialectSettingsPage);
    // Only a spinner is shown until loading ends, so this wait is what allows the plain `getBy`
    // queries after it.
    expect(await screen.findByText('0 / 48 条已录制 · 0%')).toBeInTheDocument();
    expect(accentRow('普通话')).toHaveAttribute('aria-pressed', 'true');
    expect(DIALECT_ACCENTS.filter((a) => a.name !== '普通话').every((a) => accentRow(a.name).getAttribute('aria-pressed') === 'false')).toBe(true);
    expect(wakeSwitch()).toBeChecked();
    expect(screen.getByText('正在后台听方言唤醒词，随时可以叫醒')).toBeInTheDocument();
    expect(screen.getByText('通知栏会显示"正在听方言唤醒词"，属Android系统要求，不影响使用')).toBeInTheDocument();
  });

  it('stores the chosen accent by its name and marks it when opened again', async () => {
    const kit = recordingKit();
    const first = kit.show(ROUTE, DialectSettingsPage);
    await screen.findByText('选择方言口音');
    fireEvent.click(accentRow('上海话 / 吴语'));
    // The mark is expected at once, before the write is known to have finished; the stored value
    // is then polled for.
    expect(accentRow('上海话 / 吴语')).toHaveAttribute('aria-pressed', 'true');
    await waitFor(async () => expect(await kit.preferences.getString(SELECTED_DIALECT_KEY)).toBe('上海话 / 吴语'));
    // Without unmounting, two pages would be present and the single-element queries would fail.
    // The second page can know the choice only from the preferences.
    first.unmount();
    kit.show(ROUTE, DialectSettingsPage);
    await screen.findByText('选择方言口音');
    expect(accentRow('上海话 / 吴语')).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows each category done or as a count, and the summary short of complete', async () => {
    const kit = recordingKit();
    const medicine = VoicePhraseCatalogue.filter((p) => p.category === 'medicine').map((p) => p.key);
    const emergency = VoicePhraseCatalogue.filter((p) => p.category === 'emergency').map((p) => p.key);
    // All medicine phrases but only two emergency ones, which gives one finished category and one
    // shown as a count.
    await withClips(kit, [...medicine, ...emergency.slice(0, 2)]);
    kit.show(ROUTE, DialectSettingsPage);
    expect(await screen.findByTestId('category-medicine')).toHaveTextContent('✅ 完成');
    expect(screen.getByTestId('category-emergency')).toHaveTextContent(`2/${emergency.length}`);
    // The match is on the full text, so the completed title, which has more words around it, would
    // not satisfy it.
    expect(screen.getByText('方言语音包')).toBeInTheDocument();
  });

  it('reads 47 of 48 as 98%', async () => {
    const kit = recordingKit();
    await withClips(kit, VoicePhraseCatalogue.slice(0, 47).map((p) => p.key));
    kit.show(ROUTE, DialectSettingsPage);
    // 47 / 48 is 97.9…%, which rounds up to 98.
    expect(await screen.findByText('47 / 48 条已录制 · 98%')).toBeInTheDocument();
  });

  it('springs the switch back without a recorded wake word and keeps the stored value; switching off is stored', async () => {
    const kit = recordingKit();
    // Stored as off beforehand so the last assertion can tell a skipped write from a wrong one: a
    // page that saved the attempt would leave true here.
    await kit.preferences.setBool(DIALECT_WAKE_ENABLED_KEY, false);
    kit.show(ROUTE, DialectSettingsPage);
    await screen.findByText('开启后说方言唤醒词即可唤醒 App');
    fireEvent.click(wakeSwitch());
    expect(await screen.findByText('请先录制方言唤醒词')).toBeInTheDocument();
    expect(wakeSwitch()).not.toBeChecked();
    expect(await kit.preferences.getBool(DIALECT_WAKE_ENABLED_KEY)).toBe(false);
  });

  it('stores the switch turned off', async () => {
    const kit = recordingKit();
    kit.show(ROUTE, DialectSettingsPage);
    await screen.findByText('正在后台听方言唤醒词，随时可以叫醒');
    fireEvent.click(wakeSwitch());
    // Nothing was stored before the click, and a missing value reads as on, so false can only come
    // from the switch.
    await waitFor(async () => expect(await kit.preferences.getBool(DIALECT_WAKE_ENABLED_KEY)).toBe(false));
    expect(screen.getByText('开启后说方言唤醒词即可唤醒 App')).toBeInTheDocument();
  });

  it('downloads the family’s clips and counts them again', async () => {
    const kit = recordingKit();
    // The object lies under the same profile id the page uses, so the download finds exactly one
    // clip.
    kit.platform.buckets.objects.set('dialect_voices/4821/sleep_reminder.m4a', new Uint8Array(3000));
    kit.show(ROUTE, DialectSettingsPage);
    await screen.findByText('0 / 48 条已录制 · 0%');
    fireEvent.click(screen.getByRole('button', { name: '从云端下载' }));
    expect(await screen.findByText('✅ 已下载 1 条录音')).toBeInTheDocument();
    // The recount runs separately from the message, so each is awaited. 1 / 48 is 2.08%, shown as
    // 2.
    expect(await screen.findByText('1 / 48 条已录制 · 2%')).toBeInTheDocument();
  });

  it('counts again when the voice pack page closes', async () => {
    const kit = recordingKit();
    const { nav } = kit.show(ROUTE, DialectSettingsPage);
    await screen.findByText('0 / 48 条已录制 · 0%');
    fireEvent.click(screen.getByRole('button', { name: '录制方言语音包' }));
    await screen.findByText('页面 /family/dialect-recording');
    // The clips are written while the other page is on top, so the new count can appear only if
    // closing that page triggers a reload.
    await withClips(kit, ['sleep_reminder', 'ai_welcome']);
    nav.pop();
    expect(await screen.findByText('2 / 48 条已录制 · 4%')).toBeInTheDocument();
  });
});
