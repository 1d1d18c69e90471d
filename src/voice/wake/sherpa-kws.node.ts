import { createRequire } from 'node:module';
import { asError, type CreateKeywordSpotter, type KeywordSpotterEngine, type KwsConfig } from './keyword-spotter';

interface SherpaKws extends KeywordSpotterEngine {
  handle: number;
}

/**
 * sherpa-onnx's WebAssembly build, which reads the model files from the computer's own file system: it runs under
 * Node (the tests and the benchmark), not inside a browser page.
 */
export const createSherpaKeywordSpotter: CreateKeywordSpotter = (config: KwsConfig) => {
  const require = createRequire(import.meta.url);
  let lib: { createKws(c: KwsConfig): SherpaKws };
  try {
    lib = require('sherpa-onnx') as typeof lib;
  } catch (e) {
    throw asError(e);
  }
  let kws: SherpaKws;
  try {
    kws = lib.createKws(config);
  } catch (e) {
    throw asError(e);
  }
  // Missing model files do not throw: the library prints "Errors in config!" and hands back a zero handle.
  if (!kws || kws.handle === 0) throw new Error('sherpa-onnx 配置错误（模型文件缺失或无法读取）');
  return kws;
};
