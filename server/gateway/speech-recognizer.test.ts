/*
 * Sends audio clips through a test gateway over HTTP and checks both the reply and what reached a
 * fake transcription service. One short clip of synthetic speech is built before the tests and
 * shared by both groups; the second group adds a half-hour clip to exercise the limits on audio
 * length and on requests running at once. The model-folder tests call the recogniser code directly
 * and need no gateway. The setup runs espeak-ng and ffmpeg as real programs, so the tests fail on
 * a machine that lacks either one.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from './run-process';
import { createSherpaRecognizer, MAX_AUDIO_SECONDS, sherpaModelConfig } from './speech-recognizer';
import { startTestGateway } from './test-gateway';

/**
 * What one request to the fake service carried. Tests read it to see the audio after the gateway
 * has converted it, and an empty list shows that the gateway refused a clip before calling out.
 */
interface Upload {
  wav: Buffer;
  model: string;
  auth?: string;
}

/** A transcription service that records what it got and answers with a fixed text. */
async function fakeProvider(answer: { status: number; body: unknown }, held?: Promise<void>): Promise<{ url: string; uploads: Upload[]; close(): Promise<void> }> {
  const uploads: Upload[] = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // A Response built around the raw bytes does the multipart parsing. It needs the request's own
    // content type, because the boundary between the parts is named there.
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    const file = form.get('file') as Blob;
    uploads.push({ wav: Buffer.from(await file.arrayBuffer()), model: String(form.get('model')), auth: req.headers.authorization });
    // The upload is recorded before this wait, so a test can count the requests that have arrived
    // while their answers are still held back. Without `held` the wait ends at once.
    await held;
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port, which is read back below once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/v1/audio/transcriptions`, uploads, close: () => new Promise((ok) => server.close(() => ok())) };
}

/**
 * Filled by `beforeAll`, so these can be read inside a test or hook but are still undefined while
 * the tests are being declared.
 */
let clipBase64: string;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'asr-clip-'));
  // The phrase goes in through stdin and the WAV comes back as the stdout that `runProcess`
  // collects.
  const wav = await runProcess('espeak-ng', ['-v', 'cmn', '--stdin', '--stdout'], { input: '我想给女儿打电话', timeoutMs: 10_000 });
  const m4a = join(dir, 'clip.m4a');
  // Stereo 16 kHz AAC-LC like the phone records; the index lands at the end of the file.
  await runProcess('ffmpeg', ['-v', 'error', '-f', 'wav', '-i', 'pipe:0', '-ac', '2', '-ar', '16000', '-c:a', 'aac', '-b:a', '64k', m4a], { input: wav, timeoutMs: 10_000 });
  clipBase64 = (await readFile(m4a)).toString('base64');
});
// Removes the folder after both groups are done: the long clip and the fake model folder are
// written into it too.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('speech recognition', () => {
  it('decodes the m4a clip to 16 kHz mono PCM and answers with the provider text', async () => {
    // The spaces around the text are deliberate: the reply expected below has none, which shows
    // that the provider's text is trimmed.
    const provider = await fakeProvider({ status: 200, body: { text: ' 我想给女儿打电话 ' } });
    const gw = await startTestGateway({ env: { ASR_HTTP_URL: provider.url, ASR_HTTP_KEY: 'k-123', ASR_HTTP_MODEL: 'paraformer-zh' } });
    try {
      const res = await gw.post('/api/asr/recognize', { audioBase64: clipBase64, audioFormat: 'm4a', engineType: '16k_zh' });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, text: '我想给女儿打电话' });
      const [up] = provider.uploads;
      expect(up.model).toBe('paraformer-zh');
      expect(up.auth).toBe('Bearer k-123');
      expect(up.wav.toString('ascii', 0, 4)).toBe('RIFF');
      // These are offsets in the 44-byte WAV header: the channel count at 22, the sample rate at
      // 24 and the length of the sound data at 40.
      expect(up.wav.readUInt16LE(22)).toBe(1);
      expect(up.wav.readUInt32LE(24)).toBe(16000);
      // Bytes to seconds: two bytes a sample and 16000 samples a second, so 64000 bytes are 2 s.
      // The range is wide because the length of the spoken phrase depends on the speech program.
      const seconds = up.wav.readUInt32LE(40) / 2 / 16000;
      expect(seconds).toBeGreaterThan(1);
      expect(seconds).toBeLessThan(10);
    } finally {
      await gw.close();
      await provider.close();
    }
  });

  it('turns a provider failure into a failure reply, never a text', async () => {
    const provider = await fakeProvider({ status: 500, body: { error: 'down' } });
    const gw = await startTestGateway({ env: { ASR_HTTP_URL: provider.url } });
    try {
      const res = await gw.post('/api/asr/recognize', { audioBase64: clipBase64, audioFormat: 'm4a', engineType: '16k_zh' });
      // The provider's 500 is not passed through; the route answers 502 for a recogniser that was
      // reached and failed.
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
    } finally {
      await gw.close();
      await provider.close();
    }
  });

  it('fails clearly without a configured recogniser', async () => {
    const gw = await startTestGateway();
    try {
      // The clip has to be a valid one, since the route checks the body before it looks for a
      // recogniser and would answer 400 first.
      const res = await gw.post('/api/asr/recognize', { audioBase64: clipBase64, audioFormat: 'm4a', engineType: '16k_zh' });
      expect(res.status).toBe(503);
      const body = await res.json();
      expect(body.ok).toBe(false);
      expect(body.error).toMatch(/ASR_MODEL_DIR|ASR_HTTP_URL/);
      expect(body.text).toBeUndefined();
    } finally {
      await gw.close();
    }
  });

  // The first three rows are stopped by checks on the request body. The last is well-formed Base64
  // in a known format, so it gets as far as ffmpeg and fails there.
  it.each([
    ['no clip', { audioFormat: 'm4a' }, 400],
    ['a clip that is not Base64', { audioBase64: '@@@@', audioFormat: 'm4a' }, 400],
    ['an unknown format', { audioBase64: clipBase64, audioFormat: 'exe' }, 400],
    ['bytes that are no audio', { audioBase64: Buffer.from('not audio at all').toString('base64'), audioFormat: 'm4a' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const provider = await fakeProvider({ status: 200, body: { text: 'x' } });
    const gw = await startTestGateway({ env: { ASR_HTTP_URL: provider.url } });
    try {
      const res = await gw.post('/api/asr/recognize', body);
      expect(res.status).toBe(status);
      expect((await res.json()).ok).toBe(false);
      expect(provider.uploads).toHaveLength(0);
    } finally {
      await gw.close();
      await provider.close();
    }
  });

  // The three cases follow the order of checks at first use: the folder, then its files, then the
  // package. Each must get past the checks before it, so the last one needs a token file and a
  // model file, though the model may be empty because nothing loads it.
  it('reports a missing model folder or package as unavailable', async () => {
    const missingDir = createSherpaRecognizer('/nonexistent/model');
    await expect(missingDir.recognize(new Int16Array(160), new AbortController().signal)).rejects.toThrow('does not exist');
    const noTokens = createSherpaRecognizer(dir);
    await expect(noTokens.recognize(new Int16Array(160), new AbortController().signal)).rejects.toThrow('tokens.txt');
    const modelDir = join(dir, 'model');
    await mkdir(modelDir);
    await writeFile(join(modelDir, 'tokens.txt'), 'a 0\n');
    await writeFile(join(modelDir, 'model.onnx'), '');
    // The loader is replaced by one that rejects, so the result does not depend on whether the
    // package is installed here.
    const noPackage = createSherpaRecognizer(modelDir, undefined, () => Promise.reject(new Error('Cannot find module')));
    await expect(noPackage.recognize(new Int16Array(160), new AbortController().signal)).rejects.toThrow('not installed');
  });

  // The kind is read from the file names unless a type is given. `sense_voice` has to be named,
  // because its folder has the same file names as a paraformer one.
  it.each([
    [['tokens.txt', 'encoder.onnx', 'decoder.onnx', 'joiner.onnx'], undefined, 'transducer'],
    [['tokens.txt', 'model.onnx', 'model.int8.onnx'], undefined, 'paraformer'],
    [['tokens.txt', 'model.int8.onnx'], 'sense_voice', 'senseVoice'],
    [['tokens.txt', 'encoder.int8.onnx', 'decoder.int8.onnx'], undefined, 'whisper'],
  ])('model folder %j reads as %s', (files, type, key) => {
    const config = sherpaModelConfig('/m', files, type);
    expect(config).toHaveProperty(key);
    expect(config.tokens).toBe('/m/tokens.txt');
    // That row holds both `model.onnx` and `model.int8.onnx`; the int8 file must win although it
    // is listed second.
    if (key === 'paraformer') expect(config.paraformer).toEqual({ model: '/m/model.int8.onnx' });
  });
});

describe('recognition of uploads that decode to much audio', () => {
  let longClip: string;
  beforeAll(async () => {
    // 30 minutes at 6 kbit/s: about 1.2 MB, within the upload cap, and 57.6 MB once decoded whole.
    const ogg = join(dir, 'long.ogg');
    await runProcess(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1800:sample_rate=8000', '-c:a', 'libopus', '-b:a', '6k', '-compression_level', '0', '-frame_duration', '60', ogg],
      { timeoutMs: 60_000 },
    );
    // The hook's own limit of 90 s is longer than the 60 s given to ffmpeg, so a slow encode is
    // reported by `runProcess` with its command name.
    longClip = (await readFile(ogg)).toString('base64');
  }, 90_000);

  const seconds = (wav: Buffer) => wav.readUInt32LE(40) / 2 / 16000;

  // The bodies are functions because this table is built before `beforeAll` has made the clips;
  // plain values would capture undefined.
  it.each([
    ['a 30-minute clip of low bit rate', () => ({ audioBase64: longClip, audioFormat: 'ogg' }), MAX_AUDIO_SECONDS - 1, MAX_AUDIO_SECONDS],
    ['a valid 2 s clip', () => ({ audioBase64: clipBase64, audioFormat: 'm4a' }), 1, 10],
  ])('%s hands on at most a minute of audio', async (_name, body, least, most) => {
    const provider = await fakeProvider({ status: 200, body: { text: '好' } });
    const gw = await startTestGateway({ env: { ASR_HTTP_URL: provider.url } });
    try {
      const res = await gw.post('/api/asr/recognize', { ...body(), engineType: '16k_zh' });
      expect(res.status).toBe(200);
      const [up] = provider.uploads;
      expect(seconds(up.wav)).toBeGreaterThan(least);
      expect(seconds(up.wav)).toBeLessThanOrEqual(most);
      // The whole upload is bounded too: 44 header bytes and 60 s of 32000 bytes each give
      // 1920044.
      expect(up.wav.length).toBeLessThanOrEqual(44 + MAX_AUDIO_SECONDS * 32000);
    } finally {
      await gw.close();
      await provider.close();
    }
  });

  it('runs as many at once as it is allowed, and asks the rest to come again', async () => {
    // A promise's executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const provider = await fakeProvider({ status: 200, body: { text: '好' } }, held);
    const gw = await startTestGateway({ env: { ASR_HTTP_URL: provider.url, ASR_MAX_RUNNING: '2' } });
    try {
      const replies: Response[] = [];
      // Replies are pushed as they arrive, not in the order of sending. The refusals therefore
      // fill the first six places and the two held requests can only come after them.
      const all = Array.from({ length: 8 }, () =>
        gw.post('/api/asr/recognize', { audioBase64: longClip, audioFormat: 'ogg', engineType: '16k_zh' }).then((r) => void replies.push(r)),
      );
      // The two that run wait at the provider until the six others have been answered.
      while (provider.uploads.length + replies.length < 8) await new Promise((ok) => setTimeout(ok, 20));
      expect(provider.uploads).toHaveLength(2);
      expect(replies.map((r) => [r.status, r.headers.get('retry-after')])).toEqual(Array(6).fill([503, '2']));
      release();
      await Promise.all(all);
      expect(replies.slice(6).map((r) => r.status)).toEqual([200, 200]);
      for (const up of provider.uploads) expect(seconds(up.wav)).toBeLessThanOrEqual(MAX_AUDIO_SECONDS);
    } finally {
      // A failed assertion skips the release above, and the held requests would then keep the
      // servers from closing. Releasing twice is harmless, as a settled promise ignores the second
      // call.
      release();
      await gw.close();
      await provider.close();
    }
  });
});
