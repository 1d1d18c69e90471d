/*
 * Checks push delivery at two levels. The first two groups start a gateway and talk to it over
 * HTTP and real WebSockets, with TestPhone collecting frames and acknowledging them; the restart
 * group opens a second gateway on the same data folder to see what the journal kept. The last
 * group drives a PushDelivery directly through FakeSocket, whose calls run synchronously, so that
 * thousands of aliases cost little and results can be read right after a call. To show that
 * something did not arrive, several tests send a later push and check that nothing came before it.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PushDelivery, type PushLimits, type PushMessage } from './push-delivery';
import { quietLog, startTestGateway, TEST_SIGNING_KEY, TESTER, testToken } from './test-gateway';

type Frame = { type: string; [k: string]: unknown };

/** A phone on the push socket: collects frames, acknowledges messages unless told not to. */
class TestPhone {
  /**
   * Frames stay here for the phone's whole life, so a wait that starts late still finds one that
   * came early.
   */
  readonly frames: Frame[] = [];
  /**
   * Wake-ups of the until calls now waiting; any frame wakes them all and each checks its own
   * condition again.
   */
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket, private readonly ack: boolean) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      this.frames.push(frame);
      // The ack goes out before the waiters are woken, so when until returns a message on an
      // acknowledging phone, its ack has already been handed to the socket.
      if (this.ack && (frame.type === 'notification' || frame.type === 'custom')) {
        ws.send(JSON.stringify({ type: 'ack', msgId: (frame as PushMessage).message.msgId }));
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * Opens the socket, registers the alias and returns once the gateway has answered. An error
   * frame also ends the wait, so a test of a refusal gets its phone back and can look at the
   * frames. The message listener is in place before the register frame goes out, so the answer
   * cannot be missed.
   */
  static async connect(base: string, alias: string, opts: { appKey?: string; ack?: boolean; familyKey?: string } = {}): Promise<TestPhone> {
    const ws = new WebSocket(base.replace('http', 'ws') + '/api/push/ws');
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    const phone = new TestPhone(ws, opts.ack ?? true);
    ws.send(JSON.stringify({ type: 'register', appKey: opts.appKey ?? 'local-push-app-key', alias, token: testToken(alias, opts.familyKey ?? TESTER.familyKey) }));
    await phone.until((f) => f.type === 'registered' || f.type === 'error');
    return phone;
  }

  /**
   * Looks through the frames already collected before it waits, and returns the oldest match. It
   * has no time limit of its own: a frame that does not come leaves the test to run into the test
   * runner's timeout.
   */
  async until(pred: (f: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const hit = this.frames.find(pred);
      if (hit) return hit;
      await new Promise<void>((ok) => this.waiters.push(ok));
    }
  }

  messages(): PushMessage[] {
    return this.frames.filter((f) => f.type === 'notification' || f.type === 'custom') as unknown as PushMessage[];
  }

  async close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one here would hang.
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise((ok) => {
      this.ws.once('close', ok);
      this.ws.close();
    });
  }
}

/**
 * Not empty, so a push that carries it arrives as two messages, a notification and then a custom
 * one.
 */
const callData = { kind: 'incoming_call', roomId: 'fam_1734567890123', callType: 'video', callerId: 'u-a', callerName: '小明', calleeId: 'u-b', calleeName: '奶奶' };

describe('push sending and delivery', () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  // One gateway serves the whole group, and aliases registered in one test stay known in the next.
  // Each test therefore uses aliases of its own: a broadcast in a later test also waits for u-b
  // and u-c, and a test that reused them would receive it.
  beforeAll(async () => {
    gw = await startTestGateway();
  });
  afterAll(() => gw.close());

  // The defaults make a broadcast without data, which arrives as one notification; the body is
  // spread last, so each test overrides just what it needs.
  const send = (body: Record<string, unknown>) =>
    gw.post('/api/push/send', { title: '家人来电', content: '小明邀请你视频通话', data: {}, accountIds: [], audience: 'all', platform: 'android', ...body });

  it('reaches the phone of the addressed account and not another', async () => {
    const b = await TestPhone.connect(gw.url, 'u-b');
    const c = await TestPhone.connect(gw.url, 'u-c');
    const res = await send({ data: callData, accountIds: ['u-b'], audience: 'account' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
    // The custom message is sent after the notification on the same socket, so once it is here
    // both are.
    await b.until((f) => f.type === 'custom');
    expect(b.messages().map((m) => m.type)).toEqual(['notification', 'custom']);
    expect(b.messages()[0].message).toMatchObject({ title: '家人来电', alert: '小明邀请你视频通话', extras: callData });
    expect(b.messages()[1].message).toMatchObject({ message: '小明邀请你视频通话', extras: callData });
    // A later broadcast proves c's socket works, so it was not skipped by accident.
    await send({ title: '🚨 SOS求助！', content: '奶奶需要帮助' });
    await c.until((f) => f.type === 'notification');
    // Frames on one socket keep their order, so a call push wrongly handed to c would stand before
    // the broadcast and make this two.
    expect(c.messages()).toHaveLength(1);
    expect(c.messages()[0].message).toMatchObject({ title: '🚨 SOS求助！', extras: {} });
    await Promise.all([b.close(), c.close()]);
  });

  // The two sends cover two ways into the queue: u-d gets a broadcast because it registered
  // earlier and is remembered, while u-e has never connected and is addressed by name, which needs
  // no earlier registration.
  it('keeps a message for an offline phone until it connects', async () => {
    const first = await TestPhone.connect(gw.url, 'u-d');
    await first.close();
    expect(await (await send({ title: '🚨 健康异常！', content: '老人表示很不舒服' })).json()).toMatchObject({ ok: true });
    // This comes after the broadcast, at a time when u-e was not yet known, so u-e must receive
    // the two call messages and nothing else.
    expect(await (await send({ data: callData, accountIds: ['u-e'], audience: 'account' })).json()).toMatchObject({ ok: true, queued: 1 });
    const d = await TestPhone.connect(gw.url, 'u-d');
    const e = await TestPhone.connect(gw.url, 'u-e');
    await d.until((f) => f.type === 'notification');
    await e.until((f) => f.type === 'custom');
    expect(d.messages().map((m) => m.message.title)).toEqual(['🚨 健康异常！']);
    expect(e.messages().map((m) => m.type)).toEqual(['notification', 'custom']);
    await Promise.all([d.close(), e.close()]);
  });

  it('delivers again what a phone had not acknowledged when it went away', async () => {
    const f1 = await TestPhone.connect(gw.url, 'u-f', { ack: false });
    await send({ accountIds: ['u-f'], audience: 'account', title: '未确认' });
    const got = await f1.until((f) => f.type === 'notification');
    // Closing makes the gateway move the unacknowledged entry back to the alias's waiting queue.
    // It is the same entry, so the second delivery carries the same msgId, by which a phone can
    // drop repeats.
    await f1.close();
    const f2 = await TestPhone.connect(gw.url, 'u-f');
    const again = await f2.until((f) => f.type === 'notification');
    expect((again as unknown as PushMessage).message.msgId).toBe((got as unknown as PushMessage).message.msgId);
    await f2.close();
  });

  it('turns away a phone with another app key', async () => {
    const phone = await TestPhone.connect(gw.url, 'u-g', { appKey: 'someone-elses-key' });
    expect(phone.frames[0]).toEqual({ type: 'error', error: 'unknown app key' });
    // The gateway closes the socket right after the error frame, so it may be closed already; then
    // no close event is left to wait for.
    await new Promise((ok) => (phone.ws.readyState === WebSocket.CLOSED ? ok(null) : phone.ws.once('close', ok)));
  });

  it('refuses a push whose data nests too deeply with 400, and answers a frame nested so on the push socket with an error', async () => {
    // 20,000 lists inside each other, written as text, used both in a request body and in a frame.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const res = await gw.post('/api/push/send', `{"title":"t","content":"c","audience":"all","data":{"x":${deep}}}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: expect.stringContaining('nest') });

    const phone = await TestPhone.connect(gw.url, 'u-h');
    // The depth is checked before the frame type, so this is answered with an error and does not
    // reach the ack handling. The socket stays open and registered, which the push below proves.
    phone.ws.send(`{"type":"ack","msgId":${deep}}`);
    expect(await phone.until((f) => f.type === 'error')).toEqual({ type: 'error', error: expect.stringContaining('nest') });
    await send({ accountIds: ['u-h'], audience: 'account', title: '仍然送达' });
    expect((await phone.until((f) => f.type === 'notification')).message).toMatchObject({ title: '仍然送达' });
    await phone.close();
  });

  // Each case replaces fields of the valid broadcast that send builds. In the size case 字 takes 3
  // bytes in UTF-8: 12,000 bytes of content, 6,011 of data and 12 of title make 18,023, over the
  // 16,384 allowed, while the data's 2,011 characters stay under its own limit of 8,000.
  it.each([
    ['audience "account" without accounts', { audience: 'account', accountIds: [] }],
    ['an unknown audience', { audience: 'family' }],
    ['accountIds that are not texts', { audience: 'account', accountIds: [1] }],
    ['data that is a list', { data: [1] }],
    ['a push larger than 16 KiB in all', { content: '字'.repeat(4000), data: { note: '字'.repeat(2000) } }],
    ['a title that is not text', { title: 5 }],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('the offline queue across restarts of the gateway', () => {
  let dataDir: string;
  // A fresh folder for each test; within a test, successive gateways share it, and the queue file
  // in it is all that passes from one to the next.
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'gateway-restart-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Asks only for a post method, so it works with a test gateway and with the plain fetch used
  // against a child process.
  const sendTo = (gw: { post(path: string, body: unknown): Promise<Response> }, alias: string, title: string, data: Record<string, unknown> = {}) =>
    gw.post('/api/push/send', { title, content: '奶奶需要帮助', data, accountIds: [alias], audience: 'account' });

  it('delivers after a stop what was queued for an offline phone, and again what a phone had not acknowledged, but not what it had', async () => {
    let gw = await startTestGateway({ dataDir });
    // The push makes two messages, yet queued is 1: it counts the aliases that had no open phone,
    // not the messages.
    expect(await (await sendTo(gw, 'u-a', '🚨 SOS求助！', callData)).json()).toMatchObject({ ok: true, queued: 1 });
    const seen = await TestPhone.connect(gw.url, 'u-b', { ack: false });
    const acked = await TestPhone.connect(gw.url, 'u-c');
    await sendTo(gw, 'u-b', '未确认');
    await sendTo(gw, 'u-c', '已确认');
    const first = (await seen.until((f) => f.type === 'notification')) as unknown as PushMessage;
    await acked.until((f) => f.type === 'notification');
    // The ack is on its way when the gateway stops; a restart that loses it may deliver once more, never less.
    await new Promise((r) => setTimeout(r, 50));
    await gw.close();

    gw = await startTestGateway({ dataDir });
    try {
      const a = await TestPhone.connect(gw.url, 'u-a');
      await a.until((f) => f.type === 'custom');
      expect(a.messages().map((m) => [m.type, m.message.title])).toEqual([
        ['notification', '🚨 SOS求助！'],
        ['custom', '🚨 SOS求助！'],
      ]);
      expect(a.messages()[1].message.extras).toEqual(callData);
      const b = await TestPhone.connect(gw.url, 'u-b');
      // The journal keeps the whole message with its msgId, so even after a restart the phone can
      // tell that it has seen this one.
      expect(((await b.until((f) => f.type === 'notification')) as unknown as PushMessage).message.msgId).toBe(first.message.msgId);
      const c = await TestPhone.connect(gw.url, 'u-c');
      // A later push proves the socket works, so nothing older was on its way.
      await sendTo(gw, 'u-c', '新消息');
      await c.until((f) => f.type === 'notification');
      expect(c.messages().map((m) => m.message.title)).toEqual(['新消息']);
      await Promise.all([a.close(), b.close(), c.close()]);
    } finally {
      await gw.close();
    }
  });

  it('keeps what it answered as queued when the gateway is killed', async () => {
    // A separate process, because SIGKILL would end the test runner too if the gateway ran inside
    // it. The environment is given whole, not inherited. Port "0" is a non-empty text, so main.ts
    // does not fall back to 8787 and the system picks a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { PATH: process.env.PATH, GATEWAY_PORT: '0', GATEWAY_DATA_DIR: dataDir, BACKEND_JWT_SECRET: TEST_SIGNING_KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output comes in chunks that need not match lines, so it is gathered and searched again
        // at each chunk. A child that exits before printing its address rejects the promise
        // instead of leaving the test waiting.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /running at (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}`)));
      });
      const post = (path: string, body: unknown) =>
        fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${testToken()}` }, body: JSON.stringify(body) });
      // Each send is answered before the next one starts, which fixes the order checked below; an
      // answer means that the message is already on disk.
      for (let i = 0; i < 5; i++) expect(await (await sendTo({ post }, 'u-k', `第${i}条`)).json()).toMatchObject({ queued: 1 });
    } finally {
      // SIGKILL cannot be handled, so the gateway's close does not run and the file holds just
      // what was written before each answer.
      child.kill('SIGKILL');
      // The exit is awaited so that two gateways do not have the same queue file open. A child
      // ended by a signal has a signalCode and a null exitCode, hence both checks.
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    }
    const gw = await startTestGateway({ dataDir });
    try {
      const phone = await TestPhone.connect(gw.url, 'u-k');
      // The condition ignores the frame it is given and counts messages; the registered frame is
      // there from the start, so it is evaluated at least once on each look.
      await phone.until(() => phone.messages().length === 5);
      expect(phone.messages().map((m) => m.message.title)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条']);
      await phone.close();
    } finally {
      await gw.close();
    }
  });

  it('keeps the newest 100 for one alias, also after a restart', async () => {
    let gw = await startTestGateway({ dataDir });
    // Sends n0 to n104. From the 101st on, each new message pushes the oldest out of the queue, so
    // n0 to n4 go and n5 to n104 stay. Those five were on disk already, so their removal is
    // written too; otherwise the restart would bring them back.
    for (let i = 0; i < 105; i++) await sendTo(gw, 'u-m', `n${i}`);
    await gw.close();
    gw = await startTestGateway({ dataDir });
    try {
      const phone = await TestPhone.connect(gw.url, 'u-m');
      await phone.until(() => phone.messages().length === 100);
      expect(phone.messages().map((m) => m.message.title)).toEqual(Array.from({ length: 100 }, (_, i) => `n${i + 5}`));
      await phone.close();
    } finally {
      await gw.close();
    }
  });

  it('keeps all queues together within PUSH_QUEUE_MAX_BYTES, the oldest going first', async () => {
    const gw = await startTestGateway({ dataDir, env: { PUSH_QUEUE_MAX_BYTES: String(64 * 1024) } });
    try {
      // 40 aliases of 4 KB each: 160 KB, more than twice the bound.
      const content = 'x'.repeat(4_000);
      // Every alias holds one message sent to it alone, so the bound cannot tell them apart by
      // number and lets the one with the oldest message go first. At about 4.2 KB each, some 15 of
      // the 40 fit.
      for (let i = 0; i < 40; i++) expect((await gw.post('/api/push/send', { title: `a${i}`, content, accountIds: [`u-${i}`], audience: 'account' })).status).toBe(200);
      const size = gw.context.push.keptSize();
      expect(size.bytes).toBeLessThanOrEqual(64 * 1024);
      expect(size.messages).toBeGreaterThan(5);
      const newest = await TestPhone.connect(gw.url, 'u-39');
      expect((await newest.until((f) => f.type === 'notification')).message).toMatchObject({ title: 'a39' });
      const oldest = await TestPhone.connect(gw.url, 'u-0');
      // Anything still waiting for u-0 would have been sent when it registered, before this push,
      // and would show up ahead of "later".
      await gw.post('/api/push/send', { title: 'later', content: 'c', accountIds: ['u-0'], audience: 'account' });
      await oldest.until((f) => f.type === 'notification');
      expect(oldest.messages().map((m) => m.message.title)).toEqual(['later']);
      await Promise.all([newest.close(), oldest.close()]);
    } finally {
      await gw.close();
    }
  });
});

/** A phone's socket without a network: frames sent to it are collected, frames from it are emitted by the test. */
class FakeSocket extends EventEmitter {
  /**
   * The delivery compares readyState with the socket's own OPEN to find open phones, so both
   * fields are needed.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Stays 0, as for a phone that reads at once.
   */
  bufferedAmount = 0;
  readonly sent: Frame[] = [];
  send(text: string, cb?: (err?: Error) => void): void {
    // Recorded during the call, so a test can read the titles straight after registering a phone,
    // without waiting.
    this.sent.push(JSON.parse(text) as Frame);
    cb?.();
  }
  ping(): void {}
  terminate(): void {
    if (this.readyState === 3) return;
    // Set before the event, so a second terminate does nothing and close is emitted once. The
    // event runs the delivery's detach before terminate returns, so the phone is offline by the
    // next line of a test.
    this.readyState = 3;
    this.emit('close');
  }
  close(): void {
    this.terminate();
  }
  /**
   * Plays a frame sent by the phone, in the form the delivery's message listener takes: a buffer
   * and a flag for binary. Nothing acknowledges by itself here; what a fake phone receives stays
   * unacknowledged.
   */
  frame(f: Record<string, unknown>): void {
    this.emit('message', Buffer.from(JSON.stringify(f)), false);
  }
  titles(): string[] {
    return this.sent.filter((f) => f.type === 'notification').map((f) => (f as unknown as PushMessage).message.title);
  }
}

describe('pushes to many phones', () => {
  let dir: string;
  let delivery: PushDelivery;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'push-fan-out-'));
  });
  afterEach(async () => {
    // Closed before the folder is removed, since the delivery keeps its queue file there.
    await delivery?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Given no checkToken, so phones register without a token and families play no part. A test that
  // opens twice reads the same file again and must close the first delivery before.
  const open = async (limits: Partial<PushLimits> = {}) => (delivery = await PushDelivery.open({ appKey: 'k', file: join(dir, 'push-queue.jsonl'), limits, log: quietLog }));
  const phone = (alias: string) => {
    const ws = new FakeSocket();
    delivery.attach(ws as unknown as WebSocket);
    ws.frame({ type: 'register', appKey: 'k', alias });
    return ws;
  };
  /** Phones that registered once and went away: "all" still reaches them, through the queue. */
  const knownOffline = (n: number) => {
    for (let i = 0; i < n; i++) phone(`u-${i}`).terminate();
  };
  const push = (title: string, to: string[] | 'all', content = '奶奶需要帮助') =>
    delivery.send({ title, content, data: {}, accountIds: to === 'all' ? [] : to, audience: to === 'all' ? 'all' : 'account', platform: 'android' });

  // The guardian has not registered when the broadcast goes out, so the broadcast addresses 3,000
  // aliases and the SOS is the one message beside them.
  it('keeps one copy of a push to every phone, so that it evicts no lone alert of another phone', async () => {
    await open({ totalBytes: 1024 * 1024 });
    knownOffline(3_000);
    await push('🚨 SOS求助！', ['guardian']);
    // 15 KB to 3,000 phones: 45 MB as copies, far over the bound.
    expect(await push('通知', 'all', '字'.repeat(5_000))).toEqual({ delivered: 0, queued: 3_000 });
    expect(delivery.keptSize()).toMatchObject({ messages: 3_001 });
    // The body counts once, about 15 KB, and each alias adds 64 bytes and its own length: roughly
    // 209 KB for 3,000, so about 224 KB in all.
    expect(delivery.keptSize().bytes).toBeLessThan(1024 * 1024);
    expect(phone('guardian').titles()).toEqual(['🚨 SOS求助！']);
    expect(phone('u-2999').titles()).toEqual(['通知']);
  });

  // The first case goes past the bound on aliases: 10,000 others and the guardian make 10,001
  // queues, and one that holds nothing but the broadcast is dropped although the guardian's is
  // older. The second goes past the bytes: 3,001 entries take over 200 KB against 64 KB. There the
  // guardian holds two messages and loses its copy of the broadcast, never the SOS, while other
  // copies remain.
  it.each([
    ['10,000 other phones known', 10_000, false, {}],
    ['3,000 phones and the guardian known, a tight bound', 3_000, true, { totalBytes: 64 * 1024 }],
  ])('a push to every phone with %s leaves a lone SOS queued', async (_name, others, guardianKnown, limits) => {
    await open(limits);
    if (guardianKnown) phone('guardian').terminate();
    knownOffline(others);
    await push('🚨 SOS求助！', ['guardian']);
    await push('通知', 'all');
    expect(delivery.keptSize().bytes).toBeLessThanOrEqual(delivery.limits.totalBytes);
    expect(phone('guardian').titles()).toContain('🚨 SOS求助！');
  });

  it('lets the phones that hold most lose their oldest first, and a lone alert stays', async () => {
    await open({ totalBytes: 64 * 1024 });
    await push('🚨 SOS求助！', ['guardian']);
    const content = 'x'.repeat(2_000);
    // 200 messages of about 2.2 KB against 64 KB, so some 29 fit. The SOS is the oldest of all,
    // yet the guardian holds one message and the others soon hold more, so they pay first.
    for (let round = 0; round < 10; round++) for (let i = 0; i < 20; i++) await push(`r${round}`, [`u-${i}`], content);
    expect(delivery.keptSize().bytes).toBeLessThanOrEqual(64 * 1024);
    expect(phone('guardian').titles()).toEqual(['🚨 SOS求助！']);
    const kept = phone('u-0').titles();
    expect(kept.length).toBeGreaterThan(0);
    // What is left must be an unbroken run up to the newest: with two kept, slice(8) gives r8 and
    // r9.
    expect(kept).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9'].slice(10 - kept.length));
  });

  it('answers other sends while a push to every phone fans out', async () => {
    await open();
    // With the guardian this makes 10,000 known aliases, the most that are remembered. The
    // guardian registers last and so comes last in the broadcast's order.
    knownOffline(9_999);
    const guardian = phone('guardian');
    // Not awaited: it runs through its first 500 aliases and then yields, which lets the SOS
    // start. The SOS reaches the guardian long before the broadcast gets to the end of its list;
    // without the yield the titles below would come in the opposite order.
    const all = push('通知', 'all');
    const sos = push('🚨 SOS求助！', ['guardian']);
    await Promise.all([all, sos]);
    expect(guardian.titles()).toEqual(['🚨 SOS求助！', '通知']);
  });

  it('writes a push to many phones once, and gives it to each of them after a restart', async () => {
    await open();
    knownOffline(1_000);
    await push('通知', 'all', '字'.repeat(3_000));
    // Waits until the first delivery has let go of the journal, which is then read and opened
    // again.
    await delivery.close();
    const journal = await readFile(join(dir, 'push-queue.jsonl'), 'utf8');
    // The length is in characters: a copy of the text for each alias would make 3,000,000, while
    // one text leaves nearly 200 for each alias's own record.
    expect(journal.length).toBeLessThan(200_000);
    await open();
    // Still counted per alias, though the text is shared again: the restore builds one body for
    // each msgId and an entry for every alias that names it.
    expect(delivery.keptSize().messages).toBe(1_000);
    expect(phone('u-0').titles()).toEqual(['通知']);
    expect(phone('u-999').titles()).toEqual(['通知']);
  });
});
