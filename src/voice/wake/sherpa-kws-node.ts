import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { asError, type CreateKeywordSpotter, type KeywordSpotterEngine, type KwsConfig } from './keyword-spotter';

interface SherpaKws extends KeywordSpotterEngine {
  handle: number;
}

interface SherpaConfig extends KwsConfig {
  keywordsBuf: string;
  keywordsBufSize: number;
}

/**
 * sherpa-onnx's WebAssembly build, which reads the model files from the computer's own file system: it runs under
 * Node (the tests and the benchmark), not inside a browser page.
 */
export const createSherpaKeywordSpotter: CreateKeywordSpotter = (config: KwsConfig) => {
  const require = createRequire(import.meta.url);
  let lib: { createKws(c: SherpaConfig): SherpaKws };
  let keywords: Buffer;
  try {
    lib = require('sherpa-onnx') as typeof lib;
    // This build reads the keywords-file field as the list's text, so the file's text goes in the buffer field.
    keywords = readFileSync(config.keywords);
  } catch (e) {
    throw asError(e);
  }
  // A keyword list it cannot encode makes the library call exit(), which would mark the whole process failed.
  const exitCode = process.exitCode;
  let kws: SherpaKws;
  try {
    kws = lib.createKws({ ...config, keywords: '', keywordsBuf: keywords.toString('utf8'), keywordsBufSize: keywords.length });
  } catch (e) {
    throw asError(e);
  } finally {
    process.exitCode = exitCode;
  }
  // Missing model files do not throw: the library prints "Errors in config!" and hands back a zero handle.
  if (!kws || kws.handle === 0) throw new Error('sherpa-onnx 配置错误（模型文件缺失或无法读取）');
  return kws;
};
