// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorKey } from '../../core/navigator';
import { KWS_MODEL_FILES, kwsConfig } from './keyword-spotter';
import { createSherpaKeywordSpotter } from './sherpa-kws-node';
import { wakeKit } from './wake-test-kit';

/** Debian's python3-onnx: under a Python of its own (pyenv) the system one still has it. */
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** The real library on a model the test makes: the tiny model hears its keyword "小禾" in every stretch of audio. */
describe('sherpa-onnx keyword spotter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-kws-'));
  // Not created by mkdtempSync: the script below gets this path and fills it.
  const model = join(dir, 'tiny');
  // Runs once for the whole suite, as the later tests only copy or read the model.
  beforeAll(() => {
    execFileSync(python, [join(process.cwd(), 'scripts/make-tiny-kws-model.py'), model]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a folder without the model files, and files that are not ONNX, with an Error', () => {
    // With no folder, reading the keyword list already throws, before the library is asked to
    // create a spotter.
    expect(() => createSherpaKeywordSpotter(kwsConfig(join(dir, 'missing'), 0.35))).toThrow(Error);
    const broken = join(dir, 'broken');
    execFileSync('mkdir', ['-p', broken]);
    // Every file exists here, so the failure has to come from the library itself: the .onnx files
    // hold plain text, the others one short line.
    for (const name of Object.values(KWS_MODEL_FILES)) writeFileSync(join(broken, name), name.endsWith('.onnx') ? 'not a model' : 'a 1\n');
    expect(() => createSherpaKeywordSpotter(kwsConfig(broken, 0.35))).toThrow(Error);
  });

  it('refuses a keyword list its tokens cannot spell without failing the process', () => {
    const odd = join(dir, 'odd');
    execFileSync('cp', ['-r', model, odd]);
    // The rest of the copy stays valid, so only the keyword list can cause the failure.
    writeFileSync(join(odd, 'keywords.txt'), 'zz @无\n');
    expect(() => createSherpaKeywordSpotter(kwsConfig(odd, 0.35))).toThrow(Error);
    // The library calls exit() on such a list, which sets the exit code; the spotter puts back the
    // value it saved beforehand.
    expect(process.exitCode).toBeUndefined();
  });

  it('loads with the wake word, decodes in 0.5 s blocks and opens the assistant on the keyword', async () => {
    // The kit gets the real spotter factory in place of a fake one, together with the generated
    // model.
    const kit = wakeKit({ createSpotter: createSherpaKeywordSpotter, modelDir: model });
    const nav = new AppNavigator(['/']);
    const key = new NavigatorKey();
    key.attach(nav);
    await kit.wake.setNavigatorKey(key);
    expect(await kit.wake.start()).toBe(true);
    expect(kit.wake.spotterReady).toBe(true);
    // The spotter runs in this process, so the native side must not have been asked to set one up.
    expect(kit.native.calls).not.toContain('initKws');
    // 1600 samples are 0.1 s at 16 kHz, a sine of peak 3000 passed on as 3200 bytes.
    const chunk = new Uint8Array(new Int16Array(1600).map((_, i) => Math.round(3000 * Math.sin(i / 5))).buffer);
    // Four chunks make 6400 samples, or 0.4 s, short of a block, so the page must not change yet.
    for (let i = 0; i < 4; i++) kit.sendAudio(chunk);
    expect(nav.getEntries().map((e) => e.name)).toEqual(['/']);
    // The fifth chunk brings it to 8000 samples, a full 0.5 s block, which is decoded and opens
    // the assistant before sendAudio returns.
    kit.sendAudio(chunk);
    expect(nav.getEntries().map((e) => e.name)).toEqual(['/', '/voice']);
    expect(kit.lines).toContain('🎤 ✅ sherpa-onnx 检测到: 小禾');
    await kit.wake.stop();
    expect(kit.wake.spotterReady).toBe(false);
  });
});
