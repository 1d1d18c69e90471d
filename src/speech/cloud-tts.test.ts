/*
 * Tests cloud speech from the text to the player, with a real gateway client over a fake fetch.
 * Requests, files, playback and log lines are all recorded, so a test can tell a fresh synthesis
 * from a cached one, and a refusal by the gateway from a failure. Each test builds its own
 * service, because the cache and the reachable state live in the instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { gatewayClientFor } from '../core/gateway-client';
import { RunLog } from '../core/run-log';
import { MemoryFiles } from '../platform/app-files.fake';
import { FakeAudioPlayback } from '../platform/audio-player.fake';
import { CloudTts, ttsCacheKey } from './cloud-tts';

const MP3 = 'SUQzAwAAAAAA'; // "ID3" and a few bytes

/**
 * The reply is a function because a response body can be read only once; each request needs a new
 * Response, and a test can vary the answer between calls.
 */
function setUp(reply: () => Response | Promise<Response> = () => Response.json({ ok: true, audio: MP3 })) {
  const bodies: Record<string, unknown>[] = [];
  const fetcher = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is made, so a request that then fails still counts as sent.
    bodies.push(JSON.parse(String(init?.body)));
    return reply();
  });
  const files = new MemoryFiles();
  // The player shares the memory files with the service, so the bytes it plays are the ones the
  // service saved.
  const audio = new FakeAudioPlayback(files);
  const log = new RunLog();
  const gateway = gatewayClientFor(() => 'http://gw', fetcher as typeof fetch);
  const tts = new CloudTts({ gateway, files, audio, log });
  return { tts, bodies, fetcher, files, audio, log };
}

describe('cloud synthesis', () => {
  // Chinese characters travel as Base64 of their UTF-8 bytes, while ASCII and full-width
  // punctuation alone go as plain text. The two characters of the first case make 6 bytes, hence 8
  // Base64 digits.
  it.each([
    ['你好', { voiceType: 1002, speed: 0, volume: 0, textBase64: '5L2g5aW9' }],
    ['hello', { voiceType: 1002, speed: 0, volume: 0, text: 'hello' }],
    ['123，。！', { voiceType: 1002, speed: 0, volume: 0, text: '123，。！' }],
  ])('sends %s as %j', async (text, body) => {
    const t = setUp();
    expect(await t.tts.synthesizeAndPlay(text)).toBe(true);
    expect(t.bodies).toEqual([body]);
    // toEqual ignores the order of keys, so the order in the sent JSON is compared separately.
    expect(Object.keys(t.bodies[0])).toEqual(Object.keys(body));
  });

  it('saves, plays and logs the speech, and plays it from the cache the second time', async () => {
    const t = setUp();
    expect(await t.tts.synthesizeAndPlay('早上好')).toBe(true);
    const path = `/documents/tts_cache/${ttsCacheKey('早上好')}.mp3`;
    expect(ttsCacheKey('早上好')).toMatch(/^\d+_1002_0\.0$/);
    expect(t.audio.played).toEqual([{ kind: 'file', path, bytes: await t.files.read(path) }]);
    expect(t.log.entries.at(-1)).toMatchObject({ tag: 'TTS', message: '腾讯云TTS播放成功', details: '3字' });
    expect(await t.tts.synthesizeAndPlay('早上好')).toBe(true);
    // Still one request after two plays: the second found the path in the service's map.
    expect(t.fetcher).toHaveBeenCalledTimes(1);
    expect(t.audio.played).toHaveLength(2);
  });

  it('sends the first 150 units of a longer text and keys the cache by the whole text', async () => {
    const t = setUp();
    const long = '好'.repeat(150);
    await t.tts.synthesizeAndPlay(long + '啊');
    // Each of these characters takes 3 bytes in UTF-8, so 150 of them make 450; an uncut text
    // would give 453.
    expect(atob(String(t.bodies[0].textBase64)).length).toBe(450);
    expect(t.log.entries.at(-1)?.details).toBe('150字');
    // This text equals the part sent for the longer one, yet it must be asked for again, because
    // the cache goes by the whole text and not by what was sent.
    await t.tts.synthesizeAndPlay(long);
    expect(t.fetcher).toHaveBeenCalledTimes(2);
  });

  // Both hash to 2112: 65 × 31 + 97 for "Aa" and 66 × 31 + 66 for "BB". The second text therefore
  // gets a file name ending in _2.
  it('keeps two texts with the same hash apart', async () => {
    // "Aa" and "BB" share the classic 31-multiplier hash.
    expect(ttsCacheKey('Aa')).toBe(ttsCacheKey('BB'));
    // Numbers the replies, so the bytes played show which request they came from.
    let n = 0;
    const t = setUp(() => Response.json({ ok: true, audio: btoa(`speech ${++n}`) }));
    await t.tts.synthesizeAndPlay('Aa');
    await t.tts.synthesizeAndPlay('BB');
    await t.tts.synthesizeAndPlay('Aa');
    const texts = t.audio.played.map((p) => (p.kind === 'file' ? new TextDecoder().decode(p.bytes) : ''));
    // The third play comes from the cache and still gives the first speech, so the second text did
    // not overwrite its file.
    expect(texts).toEqual(['speech 1', 'speech 2', 'speech 1']);
  });

  // These replies count as declined by the gateway, which the service reports by its result alone;
  // the failures in the next table also leave a warning.
  it.each([
    ['ok as the text "true"', () => Response.json({ ok: 'true', audio: MP3 })],
    ['no audio', () => Response.json({ ok: true })],
    ['status 500', () => new Response('{"ok":true,"audio":"SUQz"}', { status: 500 })],
  ])('a reply with %s gives false without a log line', async (_what, reply) => {
    const t = setUp(reply);
    expect(await t.tts.synthesizeAndPlay('你好')).toBe(false);
    expect(t.log.entries).toEqual([]);
    expect(t.audio.played).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', () => new Response('<html>')],
    ['audio that is not Base64', () => Response.json({ ok: true, audio: '***' })],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s gives false with the warning', async (_what, reply) => {
    const t = setUp(reply);
    expect(await t.tts.synthesizeAndPlay('你好')).toBe(false);
    expect(t.log.entries).toMatchObject([{ level: 'warn', tag: 'TTS', message: '腾讯云TTS失败' }]);
  });

  it('a full disk gives false with the warning', async () => {
    const t = setUp();
    // The write fails after the speech has arrived, so the text never enters the cache and the
    // call ends as a failed synthesis.
    t.files.failWrites = new Error('disk full');
    expect(await t.tts.synthesizeAndPlay('你好')).toBe(false);
    expect(t.log.entries).toMatchObject([{ message: '腾讯云TTS失败', details: 'disk full' }]);
  });

  it('a playback error is logged and still counts as started', async () => {
    const t = setUp();
    t.audio.failPlays = new Error('cannot decode');
    expect(await t.tts.synthesizeAndPlay('你好')).toBe(true);
    // The error comes first because playFile catches and logs it itself; the caller then carries
    // on to its own line.
    expect(t.log.entries.map((e) => e.message)).toEqual(['播放失败', '腾讯云TTS播放成功']);
  });

  it('the empty text sends nothing', async () => {
    const t = setUp();
    expect(await t.tts.synthesizeAndPlay('')).toBe(false);
    expect(t.fetcher).not.toHaveBeenCalled();
  });

  it('a check asks the gateway even for a cached text, plays nothing, and tells whether the gateway speaks', async () => {
    // Read at each request, so the gateway can go down between the two checks.
    let up = true;
    const t = setUp(() => (up ? Response.json({ ok: true, audio: MP3 }) : new Response('', { status: 503 })));
    expect(t.tts.reachable.get()).toBeNull();
    expect(await t.tts.check('你好')).toBe(true);
    expect(t.tts.reachable.get()).toBe(true);
    up = false;
    expect(await t.tts.check('你好')).toBe(false);
    expect(t.tts.reachable.get()).toBe(false);
    // The first check had already cached the text, so a second request shows that a check passes
    // the cache by.
    expect(t.fetcher).toHaveBeenCalledTimes(2);
    expect(t.audio.played).toEqual([]);
  });
});
