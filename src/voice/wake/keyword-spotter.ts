import { errorText } from '../../core/error-text';
import type { ConsoleLine } from './dialect-wake';

/** The model files the spotter reads from the deployment's model folder. */
export const KWS_MODEL_FILES = {
  encoder: 'encoder-epoch-12-avg-2-chunk-16-left-64.onnx',
  decoder: 'decoder-epoch-12-avg-2-chunk-16-left-64.onnx',
  joiner: 'joiner-epoch-12-avg-2-chunk-16-left-64.onnx',
  tokens: 'tokens.txt',
  keywords: 'keywords.txt',
} as const;

/** 0.5 s of 16 kHz 16-bit PCM: the spotter decodes about twice a second whatever the chunk size. */
export const KWS_BLOCK_BYTES = 16000;

/** The configuration sherpa-onnx's keyword spotter is built with. */
export interface KwsConfig {
  featConfig: { samplingRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    paraformer: { encoder: string; decoder: string };
    zipformer2Ctc: { model: string };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: number;
    modelType: string;
    modelingUnit: string;
    bpeVocab: string;
  };
  maxActivePaths: number;
  numTrailingBlanks: number;
  keywordsScore: number;
  keywordsThreshold: number;
  keywords: string;
}

export function kwsConfig(modelDir: string, threshold: number): KwsConfig {
  const file = (name: string) => `${modelDir.replace(/\/+$/, '')}/${name}`;
  return {
    featConfig: { samplingRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: file(KWS_MODEL_FILES.encoder), decoder: file(KWS_MODEL_FILES.decoder), joiner: file(KWS_MODEL_FILES.joiner) },
      paraformer: { encoder: '', decoder: '' },
      zipformer2Ctc: { model: '' },
      tokens: file(KWS_MODEL_FILES.tokens),
      numThreads: 1,
      provider: 'cpu',
      debug: 1,
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    maxActivePaths: 4,
    numTrailingBlanks: 1,
    keywordsScore: threshold,
    keywordsThreshold: threshold,
    keywords: file(KWS_MODEL_FILES.keywords),
  };
}

export interface KwsStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free?(): void;
}

export interface KeywordSpotterEngine {
  createStream(): KwsStream;
  isReady(stream: KwsStream): boolean;
  decode(stream: KwsStream): void;
  getResult(stream: KwsStream): { keyword?: string };
  reset(stream: KwsStream): void;
  free?(): void;
  /**
   * An engine in a worker decodes after the block has been handed on: it reports a keyword (and a block it failed
   * on) to these, one message later, and its own `getResult` stays empty.
   */
  listen?(onKeyword: (keyword: string) => void, onFailure?: (message: string) => void): void;
}

/** Builds a spotter; throws (or rejects with) an Error when the library or the model cannot be loaded. */
export type CreateKeywordSpotter = (config: KwsConfig) => KeywordSpotterEngine | Promise<KeywordSpotterEngine>;

/** Loads the library with the wake word's first start, never with the first screen. */
export type LoadKeywordSpotter = () => Promise<CreateKeywordSpotter>;

/** The library signals failures as a zero handle or a thrown bare number; both become a plain Error here. */
export function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'number') return new Error(`sherpa-onnx 内部错误 ${e}`);
  // The library's exit() throws an object with a message of its own.
  const message = typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : errorText(e);
  return new Error(message);
}

/** PCM bytes as float samples in [-1, 1]; an odd last byte is ignored. */
export function pcmToFloat(bytes: Uint8Array): Float32Array {
  const count = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = Math.max(-1, Math.min(1, view.getInt16(2 * i, true) / 32768));
  return out;
}

/** The spotter with its one persistent stream, fed in blocks of at least 0.5 s. */
export class SpotterFeed {
  private stream: KwsStream;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  blocks = 0;
  /** Told of a keyword an engine in a worker heard after its block was fed. */
  onKeyword: ((keyword: string) => void) | null = null;

  constructor(
    private readonly engine: KeywordSpotterEngine,
    readonly threshold: number,
    private readonly console: ConsoleLine,
  ) {
    this.stream = engine.createStream();
    engine.listen?.(
      (keyword) => {
        this.console(`🎤 ✅ sherpa-onnx 检测到: ${keyword}`);
        this.blocks = 0;
        this.onKeyword?.(keyword);
      },
      (message) => this.console(`🎤 sherpa-onnx 推理异常: ${message}`),
    );
  }

  /** The keyword heard in the block this chunk completes, or null. */
  feed(pcm: Uint8Array): string | null {
    this.pending.push(pcm);
    this.pendingBytes += pcm.length;
    if (this.pendingBytes < KWS_BLOCK_BYTES) return null;
    const block = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const c of this.pending) {
      block.set(c, at);
      at += c.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.blocks++;
    try {
      this.stream.acceptWaveform(16000, pcmToFloat(block));
      while (this.engine.isReady(this.stream)) this.engine.decode(this.stream);
      const keyword = this.engine.getResult(this.stream).keyword ?? '';
      if (keyword) {
        this.console(`🎤 ✅ sherpa-onnx 检测到: ${keyword}`);
        this.engine.reset(this.stream);
        this.blocks = 0;
        return keyword;
      }
      if (this.blocks === 1 || this.blocks % 50 === 0) this.console(`🎤 sherpa-onnx 已处理 ${this.blocks} 块，未命中`);
      return null;
    } catch (e) {
      this.console(`🎤 sherpa-onnx 推理异常: ${errorText(asError(e))}`);
      try {
        this.stream.free?.();
        this.stream = this.engine.createStream();
      } catch {
        // The next block tries the old stream again.
      }
      return null;
    }
  }

  get bufferedBytes(): number {
    return this.pendingBytes;
  }

  release(): void {
    this.pending = [];
    this.pendingBytes = 0;
    try {
      this.stream.free?.();
      this.engine.free?.();
    } catch {
      // Already gone with the library's own state.
    }
  }
}
