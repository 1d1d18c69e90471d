/// <reference lib="webworker" />
/**
 * The keyword spotter's own thread: sherpa-onnx's WebAssembly module with its in-memory file system, the model files
 * fetched into it, one persistent stream fed with the page's 0.5 s blocks.
 */
import type { KwsConfig } from './keyword-spotter';

interface SherpaModule {
  FS: { mkdir(path: string): void; writeFile(path: string, data: Uint8Array): void };
}
interface SherpaStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}
interface SherpaKws {
  handle: number;
  createStream(): SherpaStream;
  isReady(s: SherpaStream): boolean;
  decode(s: SherpaStream): void;
  getResult(s: SherpaStream): { keyword?: string };
  reset(s: SherpaStream): void;
  free(): void;
}
/**
 * The two scripts that init loads put these on the worker's global scope, so neither can be called
 * before importScripts has run.
 */
interface SherpaGlobals {
  Module(arg: Record<string, unknown>): Promise<unknown>;
  createKws(module: SherpaModule, config: unknown): SherpaKws;
}

export type KwsWorkerRequest = { type: 'init'; files: string; config: KwsConfig } | { type: 'block'; samples: Float32Array } | { type: 'free' };
/**
 * An init is answered by `ready` or `error`, while `keyword` and `failed` come from blocks. A
 * block without a keyword gets no reply, and neither does `free`.
 */
export type KwsWorkerReply = { type: 'ready' } | { type: 'error'; message: string } | { type: 'keyword'; keyword: string } | { type: 'failed'; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope & SherpaGlobals;
const FOLDER = '/kws';
let kws: SherpaKws | null = null;
let stream: SherpaStream | null = null;

function reply(m: KwsWorkerReply): void {
  scope.postMessage(m);
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  // A thrown number has no message of its own, so it is set into a sentence: 7 gives the text
  // ending in 7.
  if (typeof e === 'number') return `sherpa-onnx 内部错误 ${e}`;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  // fetch resolves on a 404 too; without this check the error page's bytes would be written to the
  // file system as a model.
  if (!res.ok) throw new Error(`${res.status} ${url}`);
  return new Uint8Array(await res.arrayBuffer());
}

async function init(files: string, config: KwsConfig): Promise<void> {
  const errors: string[] = [];
  // importScripts runs both files synchronously and in this order, and exists only in classic
  // workers, not module ones.
  scope.importScripts(`${files}sherpa-onnx-wasm-nodejs.js`, `${files}sherpa-onnx-kws.js`);
  const [wasmBinary, encoder, decoder, joiner, tokens, keywords] = await Promise.all([
    fetchBytes(`${files}sherpa-onnx-wasm-nodejs.wasm`),
    fetchBytes(config.modelConfig.transducer.encoder),
    fetchBytes(config.modelConfig.transducer.decoder),
    fetchBytes(config.modelConfig.transducer.joiner),
    fetchBytes(config.modelConfig.tokens),
    fetchBytes(config.keywords),
  ]);
  // The wasm bytes are handed over ready-made. Error lines are collected because the last one
  // becomes the detail of the error thrown below for a zero handle.
  const module: Record<string, unknown> = { wasmBinary, print: () => {}, printErr: (line: string) => errors.push(line) };
  await scope.Module(module);
  // The resolved value of Module is ignored: the object passed in is the one used from here on,
  // with FS on it.
  const sherpa = module as unknown as SherpaModule;
  sherpa.FS.mkdir(FOLDER);
  const write = (name: string, data: Uint8Array) => {
    sherpa.FS.writeFile(`${FOLDER}/${name}`, data);
    return `${FOLDER}/${name}`;
  };
  // The list travels as text plus its size in UTF-8 bytes, not characters: "小禾" is 2 characters
  // but 6 bytes.
  const text = new TextDecoder().decode(keywords);
  const local = {
    ...config,
    modelConfig: {
      ...config.modelConfig,
      transducer: { encoder: write('encoder.onnx', encoder), decoder: write('decoder.onnx', decoder), joiner: write('joiner.onnx', joiner) },
      tokens: write('tokens.txt', tokens),
    },
    keywords: '',
    keywordsBuf: text,
    keywordsBufSize: keywords.length,
  };
  const made = scope.createKws(sherpa, local);
  // Missing or unreadable model files do not throw: the library hands back a zero handle.
  if (!made || made.handle === 0) throw new Error(`sherpa-onnx 配置错误${errors.length > 0 ? `: ${errors[errors.length - 1]}` : ''}`);
  kws = made;
  stream = made.createStream();
}

function block(samples: Float32Array): void {
  // Blocks that arrive while init is still running are dropped, not queued.
  if (!kws || !stream) return;
  try {
    stream.acceptWaveform(16000, samples);
    // One block can make several decode steps possible or none, so the loop drains them before the
    // result is read once.
    while (kws.isReady(stream)) kws.decode(stream);
    const keyword = kws.getResult(stream).keyword ?? '';
    if (keyword) {
      // Clears the hit from the stream, so that the next block does not report the same keyword
      // again.
      kws.reset(stream);
      reply({ type: 'keyword', keyword });
    }
  } catch (e) {
    reply({ type: 'failed', message: messageOf(e) });
    try {
      stream.free();
      stream = kws.createStream();
    } catch {
      // The next block tries the old stream again.
    }
  }
}

scope.onmessage = (e: MessageEvent<KwsWorkerRequest>) => {
  const m = e.data;
  if (m.type === 'init') {
    // init is not awaited, so other messages can be handled while its fetches are under way.
    init(m.files, m.config).then(
      () => reply({ type: 'ready' }),
      (err: unknown) => reply({ type: 'error', message: messageOf(err) }),
    );
  } else if (m.type === 'block') block(m.samples);
  else {
    try {
      // The stream goes before the spotter that created it.
      stream?.free();
      kws?.free();
    } catch {
      // Gone with the worker.
    }
    stream = null;
    kws = null;
    scope.close();
  }
};
