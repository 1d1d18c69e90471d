// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { computeMfcc } from '../audio-features';
import { DialectWake } from './dialect-wake';
import { bytesOf, concat, mixInto, noise, speak } from './wake-audio-fixtures';

/** The real matcher on generated speech: three recorded passes, then a room that talks and says the word once. */
describe('DialectWake on speech', () => {
  it('wakes on the word in another voice and speed, and not on the talk around it', async () => {
    // The clock stands still, so the 200 ms scoring budget never runs out and a slow machine
    // cannot change the result.
    const wake = new DialectWake({ preferences: new MemoryPreferenceStore(), writer: new KeyedWriter(), console: () => {}, now: () => new Date(2026, 11, 27), clock: () => 0 });
    const quiet = () => new Int16Array(8000);
    const passes = [140, 150, 160].map((speed) => computeMfcc(mixInto(concat(quiet(), speak('小禾小禾', { speed }), quiet()), noise(3000, 60, speed))));
    const template = (await wake.createAveragedTemplate('小禾小禾', passes))!;
    // The word's own length, not the three passes' with their pauses.
    expect(template.durationMs).toBe(template.numFrames * 10);
    expect(template.durationMs).toBeLessThan(2500);
    const at: number[] = [];
    // `feed` matches synchronously, so when `onWake` fires, `position` is still the first sample
    // of the chunk being fed. `at` therefore holds sample offsets into `room`, on the same scale
    // as `wordFrom`.
    let position = 0;
    wake.onWake = () => at.push(position);
    expect(wake.start(0.65)).toBe(true);
    const talk = [speak('今天天气怎么样', { speed: 150 }), speak('明天早上八点去医院复查', { voice: 'cmn+m3', speed: 170 }), speak('电视声音小一点', { speed: 130 })];
    const word = speak('小禾小禾', { voice: 'cmn+m3', speed: 175, pitch: 60 });
    const pause = () => new Int16Array(16000);
    const audio = concat(talk[0], pause(), talk[1], pause(), word, pause(), pause(), talk[2], pause());
    // 32000 is the two pauses of 16000 samples that stand before the word.
    const wordFrom = talk[0].length + talk[1].length + 32000;
    const room = mixInto(audio, noise(audio.length / 16, 300, 5));
    // Steps of 1600 samples are 100 ms at 16 kHz; a shorter remainder at the end is not fed.
    for (; position + 1600 <= room.length; position += 1600) {
      const chunk = room.subarray(position, position + 1600);
      // The 500 only sets the displayed level. Whether a window is scored depends on the samples
      // themselves.
      wake.feed(bytesOf(chunk), 500);
    }
    expect(at).toHaveLength(1);
    expect(at[0]).toBeGreaterThan(wordFrom);
    // The wake may come up to 3 s after the word ends, because confirmation needs a further window
    // after the first hit.
    expect(at[0]).toBeLessThan(wordFrom + word.length + 3 * 16000);
  });
});
