import { describe, expect, it } from 'vitest';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { createFakePlatform } from '../platform/platform.fake';
import { buildServices } from './services';

describe('the medicine voice note recorder', () => {
  it.each([
    ['what the microphone heard is kept as a WAV at the planned path', 3200, true],
    ['a recording that heard nothing keeps no file', 0, false],
  ])('%s', async (_case, bytes, kept) => {
    const platform = createFakePlatform();
    const { medicineNoteRecorder } = buildServices(platform, { settings: { ...deploymentSettingsFromBuild(), supabaseUrl: 'https://your-project.invalid' } });
    const path = '/documents/medicine_voice/medicine_1766714400000.wav';
    await platform.files.makeDirs('/documents/medicine_voice');
    expect(await medicineNoteRecorder.startRecording(path)).toBe(true);
    if (bytes > 0) platform.pcm.speak(new Uint8Array(bytes));
    expect(await medicineNoteRecorder.stopRecording()).toEqual({ path: kept ? path : null });
    expect(await platform.files.exists(path)).toBe(kept);
    if (kept) expect(new TextDecoder().decode((await platform.files.read(path)).slice(0, 4))).toBe('RIFF');
  });
});
