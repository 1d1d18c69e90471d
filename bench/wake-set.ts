import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { concat, speak } from '../src/voice/wake/wake-audio-fixtures';

/**
 * The wake word's held-out set, generated with espeak-ng and sox and kept under .data/ so a second run reads it back.
 * Each room is one language: the family records the word three times in one voice, and the room then hears other
 * voices say it, near misses, and long stretches of everyday talk in every voice, the recording one's included.
 */
const CACHE = join(process.cwd(), '.data', 'bench-wake');

export const WAKE_PHRASE = '小禾小禾';
/** Words that sound close to the wake word; a wake on one is counted apart from the false wakes of everyday talk. */
export const NEAR_MISSES = ['小何小何', '小禾苗', '小河流水', '小明小明'];

export interface Room {
  name: string;
  language: string;
  /** The voice that records the three passes, with each pass's speed and pitch. */
  enrolVoice: string;
  passes: { speed: number; pitch: number }[];
  /** Voices the recording never heard. */
  testVoices: string[];
  sentences: string[];
}

const MANDARIN_SENTENCES = [
  '我吃药了，正在记录服药', '您好，今天身体还好吗', '现在几点了', '给我儿子打电话', '今天天气怎么样', '晚饭吃什么呢', '电视声音小一点',
'明天早上八点去医院复查', '血压有点高，要少吃盐', '孙子周末回来看我', '把窗户关上吧，有点冷', '水果放在冰箱里了',
  '下午我们去公园散步', '这个菜有点咸', '妈妈，你的眼镜在桌子上', '别忘了带钥匙', '今天是星期几', '楼下的超市打折了', '我想听一会儿戏曲',
  '小王明天要出差', '你好，请问是社区医院吗', '腿有点疼，走不动了', '老李家的狗又跑出来了', '快递放在门口了', '我们一起包饺子吧',
  '天黑了，把灯打开', '喝点热水，早点睡觉', '学校下午四点放学', '小花猫在沙发上睡觉', '这个月的电费交了吗', '你慢点走，小心台阶',
  '新闻里说明天有雨', '我的手机没电了', '河边的柳树发芽了', '欢迎来到我们家',
];
const CANTONESE_SENTENCES = [
  '今日天气几好', '食咗饭未呀', '我去街市买餸', '阿妈你饮茶啦', '听日要去睇医生', '电视大声咗啲', '你几点返屋企', '个仔周末返嚟',
  '记得食药呀', '出面落紧雨', '我好攰想瞓觉', '呢个餸好好食', '巴士几时到', '公园散步好舒服', '电话响紧呀',
  '唔该帮我开灯', '今晚煲汤饮', '老豆去咗饮茶', '钥匙放喺枱面', '楼下有间茶餐厅', '小心啲落楼梯', '新闻话听日好冻', '猫仔喺梳化度瞓',
];

export const ROOMS: Room[] = [
  {
    name: 'Mandarin',
    language: 'cmn',
    enrolVoice: 'cmn',
    passes: [
      { speed: 140, pitch: 48 },
      { speed: 150, pitch: 52 },
      { speed: 160, pitch: 50 },
    ],
    testVoices: ['cmn+m1', 'cmn+m3', 'cmn+m5', 'cmn+m7'],
    sentences: MANDARIN_SENTENCES,
  },
  {
    name: 'Cantonese',
    language: 'yue',
    enrolVoice: 'yue',
    passes: [
      { speed: 140, pitch: 48 },
      { speed: 150, pitch: 52 },
      { speed: 160, pitch: 50 },
    ],
    testVoices: ['yue+m1', 'yue+m2', 'yue+m4', 'yue+m6'],
    sentences: CANTONESE_SENTENCES,
  },
];

function cached(key: string, make: () => Int16Array): Int16Array {
  const file = join(CACHE, `${createHash('sha1').update(key).digest('hex').slice(0, 16)}.pcm`);
  if (existsSync(file)) {
    const b = readFileSync(file);
    return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + (b.length & ~1)));
  }
  const samples = make();
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  return samples;
}

export function spoken(text: string, voice: string, speed: number, pitch: number): Int16Array {
  return cached(`speak|${voice}|${speed}|${pitch}|${text}`, () => speak(text, { voice, speed, pitch }));
}

export type NoiseColour = 'white' | 'pink' | 'brown';

/** 60 s of sox's coloured noise at full scale, cut from a seeded generator. */
export function colouredNoise(colour: NoiseColour): Int16Array {
  return cached(`noise|${colour}|60`, () => {
    const out = join(CACHE, `noise-${colour}.raw`);
    mkdirSync(CACHE, { recursive: true });
    execFileSync('sox', ['-V1', '-R', '-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', out, 'synth', '60', `${colour}noise`, 'vol', '0.5']);
    const b = readFileSync(out);
    return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + (b.length & ~1)));
  });
}

export function rms(samples: Int16Array): number {
  let s = 0;
  for (const v of samples) s += v * v;
  return samples.length === 0 ? 0 : Math.sqrt(s / samples.length);
}

/** A seeded generator, so the set is the same on every machine. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface Marked {
  /** Sample where the utterance starts and ends in the room's stream. */
  from: number;
  to: number;
  text: string;
  voice: string;
}

export interface RoomStream {
  room: Room;
  passes: Int16Array[];
  audio: Int16Array;
  phrases: Marked[];
  nearMisses: Marked[];
  /** Seconds of the stream that are everyday talk and pauses, not the phrase or a near miss. */
  otherSeconds: number;
}

/** A recording pass: the word with half a second of a quiet room either side, as the set-up page records it. */
function pass(room: Room, p: { speed: number; pitch: number }, i: number): Int16Array {
  const word = spoken(WAKE_PHRASE, room.enrolVoice, p.speed, p.pitch);
  const quiet = new Int16Array(8000);
  const audio = concat(quiet, word, quiet);
  return addNoise(audio, colouredNoise('pink'), 30, i * 16000);
}

/** Noise added at a signal-to-noise ratio in dB against the voiced part's level. */
function addNoise(audio: Int16Array, source: Int16Array, snrDb: number, offset: number): Int16Array {
  const voiced = audio.filter((v) => Math.abs(v) > 200);
  const level = rms(voiced.length > 0 ? voiced : audio);
  const noiseLevel = rms(source);
  const gain = level / 10 ** (snrDb / 20) / noiseLevel;
  const out = new Int16Array(audio.length);
  for (let i = 0; i < audio.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(audio[i] + gain * source[(offset + i) % source.length])));
  return out;
}

/**
 * The room's stream: everyday sentences in every voice at varied speeds and pitches with pauses between, the phrase
 * in a held-out voice every so often, and near misses, all under noise whose colour and level change per stretch.
 */
export function roomStream(room: Room, otherMinutes: number, phraseCount: number, seed: number): RoomStream {
  const rnd = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const voices = [room.enrolVoice, ...room.testVoices];
  const colours: NoiseColour[] = ['white', 'pink', 'brown'];
  const parts: Int16Array[] = [];
  const phrases: Marked[] = [];
  const nearMisses: Marked[] = [];
  let length = 0;
  let otherSamples = 0;
  const add = (a: Int16Array, other: boolean) => {
    parts.push(a);
    length += a.length;
    if (other) otherSamples += a.length;
  };
  const total = otherMinutes * 60 * 16000;
  const events = phraseCount + NEAR_MISSES.length * 6;
  const spacing = total / events;
  const schedule: ('phrase' | string)[] = [];
  for (let i = 0; i < phraseCount; i++) schedule.push('phrase');
  for (let k = 0; k < 6; k++) for (const w of NEAR_MISSES) schedule.push(w);
  for (let i = schedule.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [schedule[i], schedule[j]] = [schedule[j], schedule[i]];
  }
  let next = 0;
  let stretch = 0;
  while (otherSamples < total) {
    const colour = colours[stretch % 3];
    const snr = [20, 15, 10][Math.floor(stretch / 3) % 3];
    stretch++;
    // One stretch: talk and pauses in one noise, then perhaps an event.
    const piece: Int16Array[] = [];
    let pieceLength = 0;
    while (pieceLength < spacing) {
      const s = spoken(pick(room.sentences), pick(voices), 110 + Math.floor(rnd() * 90), 30 + Math.floor(rnd() * 45));
      const pause = new Int16Array(Math.floor((0.3 + rnd() * 2.5) * 16000));
      piece.push(s, pause);
      pieceLength += s.length + pause.length;
    }
    const talk = addNoise(concat(...piece), colouredNoise(colour), snr, Math.floor(rnd() * 16000 * 50));
    add(talk, true);
    if (next < schedule.length) {
      const text = schedule[next++];
      const voice = pick(room.testVoices);
      const word = spoken(text === 'phrase' ? WAKE_PHRASE : text, voice, 110 + Math.floor(rnd() * 90), 30 + Math.floor(rnd() * 45));
      const lead = new Int16Array(Math.floor((0.4 + rnd()) * 16000));
      const tail = new Int16Array(Math.floor((1.5 + rnd()) * 16000));
      const at = length + lead.length;
      add(addNoise(concat(lead, word, tail), colouredNoise(colour), snr, Math.floor(rnd() * 16000 * 50)), false);
      const mark = { from: at, to: at + word.length, text: text === 'phrase' ? WAKE_PHRASE : text, voice };
      (text === 'phrase' ? phrases : nearMisses).push(mark);
    }
  }
  return { room, passes: room.passes.map((p, i) => pass(room, p, i)), audio: concat(...parts), phrases, nearMisses, otherSeconds: otherSamples / 16000 };
}
