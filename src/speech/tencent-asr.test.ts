/*
 * Runs the recogniser with a fake recorder, in-memory files and a real gateway client over a
 * stubbed fetch. A test sets the clip, the microphone permission or the number of failing starts,
 * then records and stops. It looks at the returned text, the log lines and the files left in the
 * temporary folder, which must be none however the recognition ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { gatewayClientFor } from '../core/gateway-client';
import { RunLog } from '../core/run-log';
import { MemoryFiles } from '../platform/app-files.fake';
import { FakeRecording } from '../platform/clip-recorder.fake';
import { TencentAsr } from './tencent-asr';

/**
 * The recorder and the recogniser share one file store, so the clip the recorder leaves can be
 * read, sent and then found missing. The gateway waits only 50 ms, which keeps the timeout case
 * quick, and the fixed clock makes the file name predictable.
 */
function setUp(reply: (init: RequestInit) => Response | Promise<Response> = () => Response.json({ ok: true, text: '打电话给儿子' })) {
  const files = new MemoryFiles();
  const recording = new FakeRecording(files);
  const log = new RunLog();
  /** The warnings and errors, as "tag message details". */
  const lines = () => log.entries.filter((e) => e.level !== 'info').map((e) => [e.tag, e.message, e.details].filter((x) => x !== undefined).join(' '));
  const fetcher = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => reply(init!));
  const gateway = gatewayClientFor(() => 'http://gw', fetcher as typeof fetch, { recognize: 50 });
  const asr = new TencentAsr({ recording, files, gateway, log, now: () => 1700000000000 });
  const tempFiles = () => [...files.files.keys()].filter((p) => p.startsWith('/temporary/'));
  return { asr, files, recording, log, lines, fetcher, tempFiles };
}

describe('speech recognition', () => {
  it('records a temporary clip, sends it and gives the text', async () => {
    const t = setUp();
    // Three marked bytes and 200 zeros make 203, well over the 100-byte minimum; the marked ones
    // show that the content arrives unchanged and in order.
    t.recording.clip = new Uint8Array([1, 2, 3, ...new Uint8Array(200)]);
    await t.asr.startRecording();
    expect(t.asr.isRecording).toBe(true);
    expect(t.recording.starts[0]).toMatchObject({ path: '/temporary/temp_asr_1700000000000.m4a', settings: { bitRate: 64000, sampleRate: 16000, channels: 2 } });
    expect(await t.asr.stopAndRecognize()).toBe('打电话给儿子');
    const body = JSON.parse(String(t.fetcher.mock.calls[0][1]?.body));
    expect(body).toEqual({ audioBase64: btoa(String.fromCharCode(1, 2, 3, ...new Uint8Array(200))), audioFormat: 'm4a', engineType: '16k_zh' });
    expect(t.log.entries.map((e) => [e.message, e.details])).toEqual([['开始录音', undefined], ['录音完成', '203 bytes'], ['识别成功', '打电话给儿子']]);
    expect(t.tempFiles()).toEqual([]);
  });

  it('falls back to the second settings when the first start fails', async () => {
    const t = setUp();
    // Only the first start fails, so the second, on the same path with the other settings, goes
    // through and the flag is set.
    t.recording.startFailures = 1;
    await t.asr.startRecording();
    expect(t.asr.isRecording).toBe(true);
    expect(t.recording.starts[1].settings).toMatchObject({ bitRate: 128000, sampleRate: 44100 });
    expect(t.lines()[0]).toBe('ASR 启动录音失败 recorder start failed');
  });

  // The limit itself is enough: 99 bytes are dropped without a request, 100 are sent. The
  // temporary file goes in both cases.
  it.each([
    [99, false],
    [100, true],
  ])('a clip of %i bytes is sent: %s', async (size, sent) => {
    const t = setUp();
    t.recording.clip = new Uint8Array(size);
    await t.asr.startRecording();
    await t.asr.stopAndRecognize();
    expect(t.fetcher).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(t.tempFiles()).toEqual([]);
  });

  // The first two replies come back as declined, so the log shows the reply's body under one
  // message. The last two end as errors and are logged with the error's text. The unanswered
  // request settles only when its signal is aborted, so it also proves that the gateway's time
  // limit cancels the fetch.
  it.each([
    ['ok true with an empty text', () => Response.json({ ok: true, text: '' }), 'ASR SCF返回失败 {"ok":true,"text":""}'],
    ['status 500', () => new Response('boom', { status: 500 }), 'ASR SCF返回失败 boom'],
    ['a text that is not text', () => Response.json({ ok: true, text: 5 }), 'ASR 识别失败 text is not text'],
    ['no answer in time', (init: RequestInit) => new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))), 'ASR 识别失败 timed out after 50 ms'],
  ])('%s gives none and says so', async (_what, reply, line) => {
    const t = setUp(reply);
    await t.asr.startRecording();
    expect(await t.asr.stopAndRecognize()).toBeNull();
    // Info entries are filtered out, so this demands exactly one warning or error for each
    // failure.
    expect(t.lines()).toEqual([line]);
    expect(t.tempFiles()).toEqual([]);
  });

  it('records nothing without the microphone, and the stop gives none at once', async () => {
    const t = setUp();
    t.recording.permission = false;
    await t.asr.startRecording();
    expect(t.lines()).toEqual(['ASR 没有录音权限']);
    expect(t.asr.isRecording).toBe(false);
    // Permission is asked before the recorder starts, so a refusal leaves the flag down, and the
    // stop returns without touching the recorder or the gateway.
    expect(t.recording.starts).toEqual([]);
    expect(await t.asr.stopAndRecognize()).toBeNull();
    expect(t.fetcher).not.toHaveBeenCalled();
  });

  it('clears the flag when both starts fail', async () => {
    const t = setUp();
    t.recording.startFailures = 2;
    await t.asr.startRecording();
    expect(t.asr.isRecording).toBe(false);
    // The first failure is a warning and leads to the second try; the failure of that one reaches
    // the outer catch and is the last line logged.
    expect(t.lines().at(-1)).toBe('ASR 录音失败 recorder start failed');
  });
});
