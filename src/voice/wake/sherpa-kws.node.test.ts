// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KWS_MODEL_FILES, kwsConfig } from './keyword-spotter';
import { createSherpaKeywordSpotter } from './sherpa-kws.node';

/** The real library: a start without usable model files fails with an Error, never a crash or a bare number. */
describe('sherpa-onnx keyword spotter loading', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-kws-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a folder without the model files', () => {
    expect(() => createSherpaKeywordSpotter(kwsConfig(join(dir, 'missing'), 0.35))).toThrow(Error);
  });

  it('refuses model files that are not ONNX', () => {
    for (const name of Object.values(KWS_MODEL_FILES)) writeFileSync(join(dir, name), name.endsWith('.onnx') ? 'not a model' : 'a 1\n');
    expect(() => createSherpaKeywordSpotter(kwsConfig(dir, 0.35))).toThrow(Error);
  });
});
