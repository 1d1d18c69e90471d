// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorKey } from '../../core/navigator';
import { computeMfcc } from '../audio-features';
import { bytesOf, concat, mixInto, noise, padTo, rmsOf, speak } from './wake-audio-fixtures';
import { wakeKit } from './wake-test-kit';

/** The wake path end to end: espeak-ng's voice through the microphone channel, the matcher and the wake service. */
describe('the wake phrase in a stream of noise', () => {
  let passes: number[][][];
  let phrase: Int16Array;

  // Speech and features are prepared once for all the cases. The test phrase has a speed of 145
  // and its own pitch, unlike the three template passes, so a match cannot come from identical
  // audio.
  beforeAll(() => {
    passes = [130, 150, 170].map((speed) => computeMfcc(speak('小禾小禾', { speed })));
    phrase = speak('小禾小禾', { speed: 145, pitch: 60 });
  });

  // Plays a stream into a fresh wake service and returns how many '/voice' entries the navigator
  // then holds. Ten seconds are 160,000 samples, so 100 chunks are sent and the clock moves 10,000
  // ms.
  async function listen(stream: Int16Array) {
    const kit = wakeKit();
    const nav = new AppNavigator(['/']);
    const key = new NavigatorKey();
    key.attach(nav);
    await kit.wake.setNavigatorKey(key);
    await kit.wake.addTemplate('小禾小禾', passes);
    await kit.wake.start();
    // 100 ms chunks, as the browser's microphone channel sends them, 100 ms apart on the clock.
    for (let at = 0; at < stream.length; at += 1600) {
      const chunk = stream.subarray(at, at + 1600);
      kit.sendAudio(bytesOf(chunk), rmsOf(chunk));
      kit.clock.advance(100);
    }
    return nav.getEntries().filter((e) => e.name === '/voice').length;
  }

  it('wakes exactly once for the phrase between stretches of noise', async () => {
    // At 16 samples per millisecond the second noise is mixed in from sample 96,000, where the
    // phrase begins, so the phrase is not heard against silence.
    const stream = mixInto(concat(noise(6000, 300, 11), padTo(phrase, 2000), noise(6000, 300, 12)), noise(2000, 300, 13), 6000 * 16);
    expect(await listen(stream)).toBe(1);
  });

  it.each([
    ['silence', new Int16Array(10 * 16000)],
    ['quiet noise', noise(10_000, 40, 5)],
    ['loud noise', noise(10_000, 6000, 6)],
  ])('never wakes on %s', async (_name, stream) => {
    expect(await listen(stream)).toBe(0);
  });
});
