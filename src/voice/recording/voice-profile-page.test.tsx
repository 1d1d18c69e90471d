/*
 * Drives the voice profile page through its visible rows and buttons, then checks the results in
 * the kit's fake files, buckets, log and navigator. Tests that need existing recordings write them
 * before `show`, because the page reads its list on mount. Each test builds its own kit, so no
 * recording carries over to the next.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { recordingKit } from './recording-test-kit';
import { VoiceProfilePage } from './voice-profile-page';

const ROUTE = '/voice-profile';
/**
 * Every row has its own "录制" button, so lookups go through `within(line(key))`. The test id sits
 * on the row of status and buttons; the sentence itself is outside it.
 */
const line = (key: string) => screen.getByTestId(`profile-${key}`);

describe('the voice profile page', () => {
  it('starts with nothing recorded and no banner', async () => {
    const kit = recordingKit();
    kit.show(ROUTE, VoiceProfilePage);
    expect(await screen.findByText('录制家人的声音')).toBeInTheDocument();
    expect(screen.getByText('0 / 10 条已录制')).toBeInTheDocument();
    expect(screen.queryByText('语音包已升级')).toBeNull();
  });

  it('records a line into the family folder, uploads it and shows the banner to the new voice pack', async () => {
    const kit = recordingKit();
    const { nav } = kit.show(ROUTE, VoiceProfilePage);
    await screen.findByText('0 / 10 条已录制');
    kit.platform.recording.clip = new Uint8Array(5);
    fireEvent.click(within(line('welcome')).getByRole('button', { name: '录制' }));
    // The stop button exists only once the asynchronous start has resolved, so this wait has to
    // come before the next click.
    expect(await within(line('welcome')).findByText('🔴 录音中 0s')).toBeInTheDocument();
    fireEvent.click(within(line('welcome')).getByRole('button', { name: '停止' }));
    expect(await within(line('welcome')).findByText('✅ 已录制')).toBeInTheDocument();
    expect(await kit.platform.files.exists('/documents/voice_profiles/4821/welcome.m4a')).toBe(true);
    // "✅ 已录制" comes from the reloaded list and says nothing about the upload, so the bucket is
    // polled separately.
    await waitFor(() => expect(kit.platform.buckets.objects.has('voice_profiles/4821/welcome.m4a')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: '语音包已升级' }));
    expect(await screen.findByText('页面 /family/dialect-recording')).toBeInTheDocument();
    expect(nav.currentRoute).toBe('/family/dialect-recording');
  });

  it('shows all ten done', async () => {
    const kit = recordingKit();
    await kit.platform.files.makeDirs('/documents/voice_profiles/4821');
    // With all ten keys present, the done count equals the number of lines, which switches the
    // card to its finished title.
    for (const k of ['welcome', 'medicine_reminder', 'medicine_success', 'health_question', 'weather', 'call_family', 'emergency_help', 'wake_up', 'sleep_reminder', 'ai_welcome']) {
      await kit.platform.files.write(`/documents/voice_profiles/4821/${k}.m4a`, new Uint8Array(10));
    }
    kit.show(ROUTE, VoiceProfilePage);
    expect(await screen.findByText('🎉 语音包已完成')).toBeInTheDocument();
    expect(screen.getByText('语音包已升级')).toBeInTheDocument();
  });

  it('logs a vanished file on "试听" and still marks the line as playing', async () => {
    const kit = recordingKit();
    await kit.platform.files.makeDirs('/documents/voice_profiles/4821');
    await kit.platform.files.write('/documents/voice_profiles/4821/weather.m4a', new Uint8Array(10));
    kit.show(ROUTE, VoiceProfilePage);
    await screen.findByText('1 / 10 条已录制');
    // Deleted only after the list has loaded: the row still believes it has a recording and so
    // still offers "试听".
    await kit.platform.files.delete('/documents/voice_profiles/4821/weather.m4a');
    fireEvent.click(within(line('weather')).getByRole('button', { name: '试听' }));
    await waitFor(() => expect(kit.log.entries.some((e) => e.message === '试听文件不存在')).toBe(true));
    expect(within(line('weather')).getByTestId('PauseIcon')).toBeInTheDocument();
  });

  it('keeps a family-less phone under "default", and its recordings off the cloud', async () => {
    // A null key reaches the page as an empty `familyKey`, and the recording then lands in the
    // "default" folder.
    const kit = recordingKit({ familyKey: null });
    kit.show(ROUTE, VoiceProfilePage);
    await screen.findByText('0 / 10 条已录制');
    fireEvent.click(within(line('wake_up')).getByRole('button', { name: '录制' }));
    fireEvent.click(await within(line('wake_up')).findByRole('button', { name: '停止' }));
    await within(line('wake_up')).findByText('✅ 已录制');
    expect(await kit.platform.files.exists('/documents/voice_profiles/default/wake_up.m4a')).toBe(true);
    expect(kit.platform.buckets.objects.size).toBe(0);
  });

  it('says so when the recorder cannot start', async () => {
    const kit = recordingKit();
    // The failed start makes `startRecording` resolve to false instead of throwing, so the page
    // shows its message and the row stays at "未录制".
    kit.platform.recording.startFailures = 1;
    kit.show(ROUTE, VoiceProfilePage);
    await screen.findByText('0 / 10 条已录制');
    fireEvent.click(within(line('welcome')).getByRole('button', { name: '录制' }));
    expect(await screen.findByText('录音启动失败，请检查麦克风权限后重试')).toBeInTheDocument();
    expect(within(line('welcome')).getByText('未录制')).toBeInTheDocument();
  });
});
