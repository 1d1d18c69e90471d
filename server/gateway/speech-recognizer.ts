/*
 * Accepts a Base64 audio clip over HTTP and answers with the text spoken in it. The route
 * validates the body, takes one of a limited number of running slots, has ffmpeg turn the clip
 * into 16 kHz mono samples and hands those to a `Recognizer`. That is either a sherpa-onnx model
 * running in this process or a remote transcription service, chosen once from the settings. The
 * kind of error decides the reply: 400 for a bad clip, 503 for something not installed, not
 * configured or busy, and 502 for a recogniser that failed.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ProcessMissingError, runProcess } from './run-process';
import { asObject, badRequest, errorText, requireText, sendFailure } from './gateway-reply';
import type { GatewaySettings } from './gateway-settings';

/**
 * The decoder's output, the WAV header and the sherpa configuration all use this one rate, so they
 * have to change together.
 */
export const SAMPLE_RATE = 16000;

/** Turns 16 kHz mono speech into text; "" when nothing was heard. */
export interface Recognizer {
  readonly name: string;
  recognize(pcm: Int16Array, signal: AbortSignal): Promise<string>;
}

/**
 * A class of its own lets the route tell a setup problem from a failed recognition: this message
 * is sent to the client with 503, while other errors are only logged and answered with a general
 * 502.
 */
export class RecognizerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecognizerUnavailableError';
  }
}

/**
 * An accepted name also becomes the extension of the temporary file, so entries must stay plain
 * words without path characters.
 */
const FORMATS = new Set(['m4a', 'mp4', 'aac', 'wav', 'mp3', 'webm', 'ogg', 'amr', 'pcm']);
/**
 * The size of the clip once decoded from Base64. The route turns it into a text limit: 3145728
 * bytes are 4194304 characters, plus 4 to spare.
 */
const MAX_AUDIO_BYTES = 3 * 1024 * 1024;
/** The app records for 5 s and never sends more than a minute; a small clip of low bit rate may hold hours. */
export const MAX_AUDIO_SECONDS = 60;

/**
 * Decodes at most the first `maxSeconds` of a clip to 16 kHz mono 16-bit PCM. The clip goes through a file: an MP4
 * whose index sits at the end cannot be read from a pipe.
 */
export async function decodeToPcm(ffmpegBin: string, clip: Buffer, format: string, timeoutMs: number, maxSeconds = MAX_AUDIO_SECONDS): Promise<Int16Array> {
  // Each call gets a fresh folder, so clips decoded at the same time cannot overwrite each other.
  const dir = await mkdtemp(join(tmpdir(), 'gateway-asr-'));
  try {
    const input = join(dir, `clip.${format === 'pcm' ? 'raw' : format}`);
    await writeFile(input, clip);
    // Raw samples have no header to describe them, so ffmpeg must be told their format, and before
    // `-i`, where options apply to the input. Other formats are left to ffmpeg to detect.
    const inputArgs = format === 'pcm' ? ['-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', input] : ['-i', input];
    const raw = await runProcess(
      ffmpegBin,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', ...inputArgs, '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-t', String(maxSeconds), '-f', 's16le', 'pipe:1'],
      // The decoder stops itself at the duration; the cap holds should it not.
      { timeoutMs, maxOutputBytes: maxSeconds * SAMPLE_RATE * 2 + 64 * 1024 },
    );
    // An `Int16Array` over a buffer needs an even number of bytes, so an odd last byte is dropped:
    // 7 bytes give 3 samples. Copying also makes the samples start at offset 0 of their own
    // buffer, whereas a Buffer may be a view at an odd offset into a larger one.
    const aligned = new Uint8Array(raw.length - (raw.length % 2));
    aligned.set(raw.subarray(0, aligned.length));
    return new Int16Array(aligned.buffer);
  } finally {
    // A failed clean-up is swallowed, as an error thrown here would replace the samples or the
    // decoder's own error.
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Puts the standard 44-byte header in front of mono 16-bit samples. One second at 16 kHz is 32000
 * bytes of data and makes a file of 32044.
 */
export function wavFromPcm(pcm: Int16Array, sampleRate = SAMPLE_RATE): Buffer {
  // A view on the same memory, limited to the part `pcm` covers; the bytes are copied by the
  // `concat` at the end.
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // This size leaves out the first 8 bytes of the file, hence 36 and not 44: for 32000 bytes of
  // data it is 32036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  // The format block is 16 bytes long; the two ones after it mean uncompressed PCM and a single
  // channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. All three follow from
  // mono 16-bit sound and must change with it.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** An OpenAI-compatible transcription endpoint: multipart upload of a WAV file, JSON reply with `text`. */
export function createHttpRecognizer(url: string, key: string | undefined, model: string, fetcher: typeof fetch = fetch): Recognizer {
  return {
    name: 'http',
    async recognize(pcm, signal) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(wavFromPcm(pcm))], { type: 'audio/wav' }), 'clip.wav');
      form.append('model', model);
      form.append('language', 'zh');
      form.append('response_format', 'json');
      // No content type is set here: `fetch` writes it for a form, including the boundary that
      // separates the parts.
      const headers: Record<string, string> = {};
      if (key) headers.authorization = `Bearer ${key}`;
      // When the route's timer aborts the signal, this call rejects and the route answers 502.
      const res = await fetcher(url, { method: 'POST', body: form, headers, signal });
      // `fetch` resolves for error statuses too, so they have to be turned into a failure by hand.
      if (!res.ok) throw new Error(`recognition provider answered ${res.status}`);
      const reply = (await res.json()) as { text?: unknown };
      // An empty text passes, since it means that nothing was heard; a missing text or one of
      // another type is a failure.
      if (typeof reply?.text !== 'string') throw new Error('recognition provider gave no text');
      return reply.text.trim();
    },
  };
}

/**
 * Just the part of the package that is used here, declared by hand because the module is loaded as
 * `unknown`.
 */
interface SherpaModule {
  OfflineRecognizer: new (config: unknown) => {
    createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void };
    decode(stream: unknown): void;
    getResult(stream: unknown): { text?: string };
  };
}

/** Picks the model kind from the files in the folder, unless `type` names it. */
export function sherpaModelConfig(dir: string, files: string[], type?: string): Record<string, unknown> {
  // Gives the full path of a matching file, with int8 files sorted first: of `model.onnx` and
  // `model.int8.onnx` the second is taken. Without a match it is undefined.
  const find = (re: RegExp) => {
    const hits = files.filter((f) => re.test(f)).sort((a, b) => Number(b.includes('int8')) - Number(a.includes('int8')));
    return hits[0] ? join(dir, hits[0]) : undefined;
  };
  const tokens = find(/^tokens\.txt$/);
  if (!tokens) throw new RecognizerUnavailableError(`no tokens.txt in ${dir}`);
  const encoder = find(/^encoder.*\.onnx$/);
  const decoder = find(/^decoder.*\.onnx$/);
  const joiner = find(/^joiner.*\.onnx$/);
  const model = find(/^model.*\.onnx$/);
  // The joiner is tested first because a transducer folder also holds an encoder and a decoder and
  // would otherwise pass for whisper. Paraformer is the fallback even when there is no model file,
  // which its case below then reports.
  const kind = type ?? (encoder && decoder && joiner ? 'transducer' : encoder && decoder ? 'whisper' : 'paraformer');
  const base = { tokens, numThreads: 2, provider: 'cpu', debug: 0 };
  switch (kind) {
    case 'transducer':
      // A guessed kind has its files by now, but one named by `type` may not.
      if (!encoder || !decoder || !joiner) throw new RecognizerUnavailableError(`transducer files missing in ${dir}`);
      return { ...base, transducer: { encoder, decoder, joiner } };
    case 'whisper':
      if (!encoder || !decoder) throw new RecognizerUnavailableError(`whisper files missing in ${dir}`);
      return { ...base, whisper: { encoder, decoder, language: 'zh', task: 'transcribe' } };
    case 'paraformer':
    case 'sense_voice':
      if (!model) throw new RecognizerUnavailableError(`no model*.onnx in ${dir}`);
      return kind === 'paraformer' ? { ...base, paraformer: { model } } : { ...base, senseVoice: { model, language: 'zh', useInverseTextNormalization: 1 } };
    // Only a `type` from outside can lead here, as the guess above yields known kinds.
    default:
      throw new RecognizerUnavailableError(`unknown ASR_MODEL_TYPE "${kind}"`);
  }
}

/**
 * sherpa-onnx's offline recogniser on a model folder. The package is optional: it is loaded on first use and a
 * missing package or folder becomes a clear failure.
 */
export function createSherpaRecognizer(dir: string, type?: string, load: () => Promise<unknown> = () => import(/* @vite-ignore */ 'sherpa-onnx-node' as string)): Recognizer {
  // Holds the promise and not the finished recogniser, so requests that arrive while the model is
  // loading share that one load.
  let ready: Promise<InstanceType<SherpaModule['OfflineRecognizer']>> | null = null;
  const open = async () => {
    if (!existsSync(dir)) throw new RecognizerUnavailableError(`ASR_MODEL_DIR ${dir} does not exist`);
    const modelConfig = sherpaModelConfig(dir, await readdir(dir), type);
    let mod: SherpaModule;
    try {
      const loaded = (await load()) as SherpaModule & { default?: SherpaModule };
      // A CommonJS package loaded through `import()` may show its exports only under `default`, so
      // both places are tried.
      mod = loaded.OfflineRecognizer ? loaded : (loaded.default as SherpaModule);
    } catch {
      throw new RecognizerUnavailableError('the sherpa-onnx-node package is not installed');
    }
    // Outside the `try`, so an error from loading the model keeps its own message and is not
    // reported as a missing package.
    return new mod.OfflineRecognizer({ featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 }, modelConfig });
  };
  return {
    name: 'sherpa-onnx',
    async recognize(pcm) {
      // A failed load is forgotten, so the next request tries again and a folder or package added
      // later is found without a restart.
      ready ??= open().catch((e) => {
        ready = null;
        throw e;
      });
      const recognizer = await ready;
      const samples = new Float32Array(pcm.length);
      // Scales 16-bit samples to the range from -1 to just under 1: -32768 becomes -1 and 16384
      // becomes 0.5.
      for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i] / 32768;
      // The recogniser is shared, but each clip has its own stream, which must be given its
      // samples before `decode` and read after it.
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
      recognizer.decode(stream);
      return (recognizer.getResult(stream).text ?? '').trim();
    },
  };
}

/**
 * The local model wins when both are set. Null is a valid result: the route still exists and
 * answers 503. The folder is not checked here but at the first recognition.
 */
export function recognizerFromSettings(s: GatewaySettings): Recognizer | null {
  if (s.asrModelDir) return createSherpaRecognizer(s.asrModelDir, s.asrModelType);
  if (s.asrHttpUrl) return createHttpRecognizer(s.asrHttpUrl, s.asrHttpKey, s.asrHttpModel);
  return null;
}

export function registerSpeechRecognition(
  app: FastifyInstance,
  deps: { recognizer: Recognizer | null; ffmpegBin: string; timeoutMs?: number; maxRunning?: number },
  log: Console,
): void {
  const timeoutMs = deps.timeoutMs ?? 8000;
  // A decode takes a core and holds up to a minute of audio until it is recognised: one a core, and the rest are
  // asked to come again rather than wait past the app's time-out.
  const maxRunning = deps.maxRunning ?? availableParallelism();
  // Shared by all requests to this route. It counts those from the start of decoding until their
  // reply is settled.
  let running = 0;
  app.post('/api/asr/recognize', async (request, reply) => {
    const obj = asObject(request.body);
    const b64 = requireText(obj, 'audioBase64', Math.ceil((MAX_AUDIO_BYTES * 4) / 3) + 4);
    // A request that names no format is taken as m4a. Lower-casing comes before the lookup, so
    // "M4A" is accepted.
    const format = obj.audioFormat === undefined ? 'm4a' : requireText(obj, 'audioFormat', 10).toLowerCase();
    if (!FORMATS.has(format)) throw badRequest(`audioFormat "${format}" is not supported`);
    if (obj.engineType !== undefined && typeof obj.engineType !== 'string') throw badRequest('engineType must be a text');
    // `Buffer.from` skips characters that are not Base64 instead of failing, so "@@@@" would
    // become an empty clip without this check.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) throw badRequest('audioBase64 is not valid Base64');
    if (!deps.recognizer) return sendFailure(reply, 503, 'no speech recogniser is configured (ASR_MODEL_DIR or ASR_HTTP_URL)');
    // There is no `await` between this test and the increment, so two requests cannot both take
    // the last slot.
    if (running >= maxRunning) return sendFailure(reply.header('retry-after', '2'), 503, 'speech recognition is busy');
    running++;
    const clip = Buffer.from(b64, 'base64');
    const ctrl = new AbortController();
    // One clock runs over decoding and recognition together. Decoding may use half of it but at
    // least a second: 4000 ms of the default 8000, and 1000 rather than 750 if the limit were
    // 1500.
    const timer = setTimeout(() => ctrl.abort(new Error('recognition timed out')), timeoutMs);
    try {
      let pcm: Int16Array;
      try {
        pcm = await decodeToPcm(deps.ffmpegBin, clip, format, Math.max(1000, timeoutMs / 2));
      } catch (e) {
        // A missing ffmpeg is the server's trouble and gives 503; other decoding errors, a
        // time-out among them, are answered as a bad clip.
        if (e instanceof ProcessMissingError) return sendFailure(reply, 503, `audio decoder not installed: ${e.command}`);
        return sendFailure(reply, 400, 'the audio clip cannot be decoded');
      }
      // ffmpeg can succeed and still write no samples, and such a clip is refused before the
      // recogniser is called.
      if (pcm.length === 0) return sendFailure(reply, 400, 'the audio clip holds no sound');
      const text = await deps.recognizer.recognize(pcm, ctrl.signal);
      return { ok: true, text };
    } catch (e) {
      if (e instanceof RecognizerUnavailableError) return sendFailure(reply, 503, e.message);
      log.warn(`🎤 Gateway ASR: ${deps.recognizer.name} failed: ${errorText(e)}`);
      return sendFailure(reply, 502, 'speech recognition failed');
    } finally {
      // Runs for the early returns inside the `try` as well, so each slot taken is given back
      // exactly once.
      running--;
      clearTimeout(timer);
    }
  });
}
