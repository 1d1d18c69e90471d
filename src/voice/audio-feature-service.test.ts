import { expect, it } from 'vitest';
import { KeyedWriter } from '../core/keyed-writer';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { AudioFeatureService, VOICE_COMMAND_SAMPLES_KEY } from './audio-feature-service';

it('removeSample drops every sample with the id and keeps the rest, damaged texts included', async () => {
  const store = new MemoryPreferenceStore();
  const wake = JSON.stringify({ id: 'wake_word_dialect', commandType: 'wake_word' });
  const help = JSON.stringify({ id: 'cmd_help', commandType: 'emergency' });
  await store.setStringList(VOICE_COMMAND_SAMPLES_KEY, [wake, help, '{broken', wake]);
  const service = new AudioFeatureService({ preferences: store, writer: new KeyedWriter() });

  expect(await service.hasWakeWordSample()).toBe(true);
  await service.removeSample('wake_word_dialect');
  expect(await store.getStringList(VOICE_COMMAND_SAMPLES_KEY)).toEqual([help, '{broken']);
  expect(await service.hasWakeWordSample()).toBe(false);
});
