import type { CreateKeywordSpotter } from './keyword-spotter';

/**
 * The page's keyword spotter. sherpa-onnx's npm build reads its model through Node's file system and cannot run in
 * a browser page, so here the spotter's start fails cleanly and the dialect matcher carries the wake word.
 */
export const createSherpaKeywordSpotter: CreateKeywordSpotter = () => {
  throw new Error('浏览器中没有可用的 sherpa-onnx 关键词引擎');
};
