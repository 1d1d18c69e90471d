import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { ProcessMissingError, runProcess } from './run-process';
import { asObject, badRequest, errorText, optionalNumber, sendFailure } from './gateway-reply';

export interface SynthesisRequest {
  text: string;
  voiceType: number;
  speed: number;
  volume: number;
}

export interface SpeechSynthesizer {
  /** MP3 bytes for the request; identical requests come from the cache. */
  synthesize(req: SynthesisRequest): Promise<Buffer>;
}

export interface SynthesizerOptions {
  espeakBin: string;
  voice: string;
  ffmpegBin: string;
  /** Replaceable so tests can count engine runs. */
  run?: typeof runProcess;
  cacheEntries?: number;
  /** Each of the two steps (speech, MP3 encoding) gets this long. */
  timeoutMs?: number;
  /** Syntheses that run at once (each runs one process at a time); by default one for each core. */
  maxRunning?: number;
  /** Syntheses that wait for one of those; past it a request is refused as busy. */
  maxQueued?: number;
}

export const DEFAULT_TTS_QUEUE = 32;

/** Every synthesis slot is taken and the queue is full; the request may come again shortly. */
export class SynthesisBusyError extends Error {
  constructor() {
    super('speech synthesis is busy');
    this.name = 'SynthesisBusyError';
  }
}

const MAX_TEXT = 500;
const DEFAULT_WPM = 175;

/** The app's speed runs from -2 (slowest) to 6 (fastest) with 0 normal; volume from -10 to 10 with 0 normal. */
function espeakRate(speed: number): number {
  const factor = Math.min(2.5, Math.max(0.6, 1 + 0.2 * speed));
  return Math.round(DEFAULT_WPM * factor);
}

function espeakAmplitude(volume: number): number {
  return Math.round(Math.min(200, Math.max(10, 100 + 10 * volume)));
}

export function createSpeechSynthesizer(opts: SynthesizerOptions): SpeechSynthesizer {
  const run = opts.run ?? runProcess;
  const limit = opts.cacheEntries ?? 64;
  // Per step; the two steps together stay inside the app's 15 s.
  const timeoutMs = opts.timeoutMs ?? 6_000;
  // Map order doubles as recency order: a hit is moved to the end, the oldest is dropped first.
  const cache = new Map<string, Buffer>();
  const running = new Map<string, Promise<Buffer>>();
  const maxRunning = opts.maxRunning ?? availableParallelism();
  const maxQueued = opts.maxQueued ?? DEFAULT_TTS_QUEUE;
  let active = 0;
  const waiting: (() => void)[] = [];

  // Unbounded, a burst of distinct texts started a process each at once; they starved each other past their time-outs.
  async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
    if (active < maxRunning) active++;
    else if (waiting.length >= maxQueued) throw new SynthesisBusyError();
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await fn();
    } finally {
      // The slot passes straight to the next in line.
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  }

  async function render(req: SynthesisRequest): Promise<Buffer> {
    const wav = await run(
      opts.espeakBin,
      ['-v', opts.voice, '-s', String(espeakRate(req.speed)), '-a', String(espeakAmplitude(req.volume)), '--stdin', '--stdout'],
      { input: req.text, timeoutMs },
    );
    return run(
      opts.ffmpegBin,
      ['-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0', '-ac', '1', '-codec:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', 'pipe:1'],
      { input: wav, timeoutMs },
    );
  }

  return {
    async synthesize(req) {
      const key = JSON.stringify([req.voiceType, req.speed, req.volume, req.text]);
      const hit = cache.get(key);
      if (hit) {
        cache.delete(key);
        cache.set(key, hit);
        return hit;
      }
      const pending = running.get(key);
      if (pending) return pending;
      const job = inTurn(() => render(req))
        .then((mp3) => {
          if (mp3.length === 0) throw new Error('the encoder produced no audio');
          cache.set(key, mp3);
          while (cache.size > limit) cache.delete(cache.keys().next().value as string);
          return mp3;
        })
        .finally(() => running.delete(key));
      running.set(key, job);
      return job;
    },
  };
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeBase64Text(value: string): string {
  if (!BASE64_RE.test(value)) throw badRequest('textBase64 is not valid Base64');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'base64'));
  } catch {
    throw badRequest('textBase64 is not UTF-8 text');
  }
}

export function parseSynthesisRequest(body: unknown): SynthesisRequest {
  const obj = asObject(body);
  const hasB64 = obj.textBase64 !== undefined && obj.textBase64 !== null;
  const hasText = obj.text !== undefined && obj.text !== null;
  if (hasB64 === hasText) throw badRequest('give exactly one of text and textBase64');
  let text: string;
  if (hasB64) {
    if (typeof obj.textBase64 !== 'string') throw badRequest('textBase64 must be a text');
    text = decodeBase64Text(obj.textBase64);
  } else {
    if (typeof obj.text !== 'string') throw badRequest('text must be a text');
    text = obj.text;
  }
  if (text.trim() === '') throw badRequest('the text is empty');
  if (text.length > MAX_TEXT) throw badRequest(`the text is longer than ${MAX_TEXT} characters`);
  return {
    text,
    voiceType: optionalNumber(obj, 'voiceType', 0),
    speed: optionalNumber(obj, 'speed', 0),
    volume: optionalNumber(obj, 'volume', 0),
  };
}

export function registerSpeechSynthesis(app: FastifyInstance, synth: SpeechSynthesizer, log: Console): void {
  app.post('/api/tts/synthesize', async (request, reply) => {
    const req = parseSynthesisRequest(request.body);
    try {
      const mp3 = await synth.synthesize(req);
      return { ok: true, audio: mp3.toString('base64') };
    } catch (e) {
      if (e instanceof SynthesisBusyError) return sendFailure(reply.header('retry-after', '2'), 503, e.message);
      if (e instanceof ProcessMissingError) return sendFailure(reply, 503, `speech engine not installed: ${e.command}`);
      log.warn(`🔊 Gateway TTS: synthesis failed: ${errorText(e)}`);
      return sendFailure(reply, 502, 'speech synthesis failed');
    }
  });
}
