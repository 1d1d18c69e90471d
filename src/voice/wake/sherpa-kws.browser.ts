import type { KwsWorkerReply, KwsWorkerRequest } from './kws-worker';
import type { CreateKeywordSpotter, KeywordSpotterEngine, KwsConfig } from './keyword-spotter';

/** Where the build puts sherpa-onnx's loader (made fit for a worker) and its `.wasm`. */
const FILES = `${import.meta.env.BASE_URL}sherpa-onnx/`;

/** A model path from the deployment's folder as an address the worker can fetch. */
const address = (path: string) => new URL(path, location.href).href;

function withAddresses(config: KwsConfig): KwsConfig {
  const t = config.modelConfig.transducer;
  return {
    ...config,
    modelConfig: { ...config.modelConfig, transducer: { encoder: address(t.encoder), decoder: address(t.decoder), joiner: address(t.joiner) }, tokens: address(config.modelConfig.tokens) },
    keywords: address(config.keywords),
  };
}

/**
 * The page's keyword spotter: sherpa-onnx in a dedicated worker, started with the wake word's first start. Blocks go
 * to the worker as they are fed; a keyword comes back one message later, to the listener.
 */
export const createSherpaKeywordSpotter: CreateKeywordSpotter = (config) =>
  new Promise<KeywordSpotterEngine>((resolve, reject) => {
    const worker = new Worker(new URL('./kws-worker.ts', import.meta.url), { name: 'sherpa-onnx-kws' });
    const send = (m: KwsWorkerRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
    let listener: ((keyword: string) => void) | null = null;
    let failure: ((message: string) => void) | null = null;
    let ready = false;
    const engine: KeywordSpotterEngine = {
      createStream: () => ({ acceptWaveform: (_rate, samples) => send({ type: 'block', samples }, [samples.buffer]) }),
      isReady: () => false,
      decode: () => {},
      getResult: () => ({ keyword: '' }),
      reset: () => {},
      free: () => {
        send({ type: 'free' });
        worker.terminate();
      },
      listen: (onKeyword, onFailure) => {
        listener = onKeyword;
        failure = onFailure ?? null;
      },
    };
    worker.onmessage = (e: MessageEvent<KwsWorkerReply>) => {
      const m = e.data;
      if (m.type === 'ready') {
        ready = true;
        resolve(engine);
      } else if (m.type === 'error') {
        worker.terminate();
        reject(new Error(m.message));
      } else if (m.type === 'keyword') listener?.(m.keyword);
      else failure?.(m.message);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      if (ready) failure?.(e.message || '关键词线程出错');
      else {
        worker.terminate();
        reject(new Error(e.message || '关键词线程无法加载'));
      }
    };
    send({ type: 'init', files: new URL(FILES, location.href).href, config: withAddresses(config) });
  });
