import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AppNavigator, NavigatorKey } from '../src/core/navigator';
import { computeMfcc } from '../src/voice/audio-features';
import { KWS_MODEL_FILES } from '../src/voice/wake/keyword-spotter';
import { createSherpaKeywordSpotter } from '../src/voice/wake/sherpa-kws.node';
import { bytesOf, concat, mixInto, noise, padTo, rmsOf, speak } from '../src/voice/wake/wake-audio-fixtures';
import { SENSITIVITY_THRESHOLDS, type WakeSensitivity } from '../src/voice/wake/wake-service';
import { wakeKit } from '../src/voice/wake/wake-test-kit';

const CHUNK = 1600;
/** Everyday sentences an elder's room hears; none of them is the wake word. */
const OTHER_SPEECH = ['我吃药了，正在记录服药', '您好，今天身体还好吗', '现在几点了', '给我儿子打电话', '今天天气怎么样', '晚饭吃什么呢', '电视声音小一点', '小明小明快过来'];

async function wakePath(templates: number[][][], sensitivity: WakeSensitivity, modelDir: string | null) {
  const kit = wakeKit({ createSpotter: modelDir ? createSherpaKeywordSpotter : undefined, modelDir: modelDir ?? '' });
  const nav = new AppNavigator(['/']);
  const key = new NavigatorKey();
  key.attach(nav);
  await kit.wake.setNavigatorKey(key);
  await kit.wake.setSensitivity(sensitivity);
  for (const [i, t] of templates.entries()) await kit.wake.addTemplate(`小禾小禾${i}`, [t]);
  await kit.wake.start();
  const wakes = () => nav.getEntries().filter((e) => e.name === '/voice').length;
  /** Streams the audio in 100 ms chunks on a clock that moves with it; the time spent in the handler. */
  const stream = (samples: Int16Array): number => {
    let spent = 0;
    for (let at = 0; at < samples.length; at += CHUNK) {
      const chunk = samples.subarray(at, at + CHUNK);
      const start = process.hrtime.bigint();
      kit.sendAudio(bytesOf(chunk), rmsOf(chunk));
      spent += Number(process.hrtime.bigint() - start) / 1e6;
      kit.clock.advance(100);
    }
    return spent;
  };
  return { kit, wakes, stream, spotter: kit.wake.spotterReady };
}

/** Speech and pauses of varying noise, none of it the wake word. */
function everydayAudio(seconds: number, seed: number): Int16Array {
  const parts: Int16Array[] = [];
  let length = 0;
  let i = 0;
  while (length < seconds * 16000) {
    const sentence = speak(OTHER_SPEECH[i % OTHER_SPEECH.length], { speed: 120 + ((i * 17) % 70), pitch: 35 + ((i * 13) % 40) });
    const pause = noise(1500 + ((i * 700) % 2500), [30, 150, 600][i % 3], seed + i);
    parts.push(mixInto(sentence, noise(sentence.length / 16, [30, 150, 600][i % 3], seed + 100 + i)), pause);
    length += sentence.length + pause.length;
    i++;
  }
  return concat(...parts).subarray(0, seconds * 16000);
}

export async function run(): Promise<void> {
  const envDir = process.env.KWS_MODEL_DIR ?? '';
  const modelDir = envDir && Object.values(KWS_MODEL_FILES).every((f) => existsSync(join(envDir, f))) ? envDir : null;
  const templates = [130, 150, 170].map((speed) => computeMfcc(speak('小禾小禾', { speed })));

  // The cost per second of audio: every 100 ms chunk runs the spotter, one matching window and the ring buffer.
  const costAudio = everydayAudio(30, 1);
  const cost = await wakePath(templates, 'high', modelDir);
  const spent = cost.stream(costAudio);
  const rtf = spent / ((costAudio.length / 16000) * 1000);
  console.log(`wake path, 3 dialect templates${cost.spotter ? ' + sherpa-onnx spotter' : ' (no spotter model: KWS_MODEL_DIR unset)'}, one core`);
  console.log(`  real-time factor (handler time / audio time): ${rtf.toFixed(3)}`);

  // False wakes: generated everyday speech and noise, scaled to an hour.
  const seconds = 120;
  const everyday = everydayAudio(seconds, 7);
  // Detections: the phrase in other voices and speeds, each padded to 2 s in noise.
  const variants: [string, Int16Array][] = [];
  for (const voice of ['cmn', 'yue']) {
    for (const speed of [110, 140, 170, 200]) {
      for (const amp of [100, 800]) variants.push([`${voice} ${speed} noise ${amp}`, mixInto(concat(noise(3000, amp, speed), padTo(speak('小禾小禾', { voice, speed, pitch: 40 + speed / 10 }), 2000), noise(4000, amp, speed + 1)), noise(2000, amp, 3), 3000 * 16)]);
    }
  }
  for (const s of ['high', 'medium', 'low'] as const) {
    const everydayRun = await wakePath(templates, s, null);
    everydayRun.stream(everyday);
    const perHour = (everydayRun.wakes() * 3600) / seconds;
    let detected = 0;
    for (const [, audio] of variants) {
      const v = await wakePath(templates, s, null);
      v.stream(audio);
      if (v.wakes() > 0) detected++;
    }
    console.log(
      `  sensitivity ${s} (dialect ${SENSITIVITY_THRESHOLDS[s].dialect}): false wakes ${everydayRun.wakes()} in ${seconds} s of other speech = ${perHour.toFixed(0)} per hour; wake phrase detected in ${detected} of ${variants.length} variants`,
    );
  }
}
