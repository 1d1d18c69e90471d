/*
 * Tests the browser push client against sockets and timers that the test drives by hand, so no
 * network or clock is involved. `setup` builds a client whose `openSocket` and `schedule` hooks
 * collect what they are given; a test then opens, feeds or drops a socket, runs the pending
 * retries and checks the frames sent. Frames and handler calls happen synchronously here because
 * no credential is passed, so many checks need no await.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserVendorPush, type PushSocket } from './vendor-push.browser';

class FakeSocket implements PushSocket {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    this.drop(1000);
  }
  open() {
    // Set before the callback, since the client registers from `onopen` and sends nothing unless
    // the state reads 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(code = 1006) {
    // The close callback runs synchronously inside `close` and `drop`, so the client's reaction is
    // complete when they return. The default 1006 stands for an abnormal loss, which the client
    // answers with a retry.
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const webPush = { bind: vi.fn(async () => {}), unbind: vi.fn(async () => {}) };
  const timers: { task: () => void; ms: number; cancelled: boolean }[] = [];
  const vendor = createBrowserVendorPush({
    gatewayUrl: () => 'http://127.0.0.1:8787/',
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    schedule: (task, ms) => {
      const t = { task, ms, cancelled: false };
      timers.push(t);
      // Cancelling only marks the entry, so tests can still see that the timer was requested.
      return () => void (t.cancelled = true);
    },
    aliasTimeoutMs: 60_000,
    log: { log: () => {} },
    webPush,
  });
  const handlers = { onReceiveNotification: vi.fn(), onOpenNotification: vi.fn(), onReceiveMessage: vi.fn() };
  vendor.addEventHandlers(handlers);
  // Must come before `setAlias`, which rejects while there is no configuration.
  vendor.setup({ appKey: 'key', channel: 'qingheyijia', production: true, debug: false });
  // Alias confirmation timers share the list with reconnect timers and are told apart by their
  // delay: 60,000 is the `aliasTimeoutMs` given above, while retries wait 10,000 at most.
  const retries = () => timers.filter((x) => x.ms !== 60_000 && !x.cancelled);
  const runDue = () => {
    // `retries()` returns a new array, so a retry scheduled by one of these tasks waits for the
    // next `runDue`. Each entry is marked before its task runs, as a fired timer must not be
    // listed as pending.
    for (const x of retries()) {
      x.cancelled = true;
      x.task();
    }
  };
  return { vendor, sockets, timers, handlers, runDue, retries, webPush };
}

describe('browser vendor push', () => {
  it('registers the alias, hands messages over, acknowledges them and drops repeats', async () => {
    const t = setup();
    const bound = t.vendor.setAlias('u1');
    const s = t.sockets[0];
    // The trailing slash of the gateway address is removed and http becomes ws before the path is
    // added.
    expect(s.url).toBe('ws://127.0.0.1:8787/api/push/ws');
    s.open();
    expect(s.sent).toEqual([{ type: 'register', appKey: 'key', alias: 'u1' }]);
    s.receive({ type: 'registered', alias: 'u1' });
    await bound;

    const extras = { kind: 'incoming_call', roomId: 'r1' };
    s.receive({ type: 'notification', message: { msgId: 'm1', title: 't', alert: 'a', extras } });
    s.receive({ type: 'custom', message: { msgId: 'm2', title: 't', message: 'a', extras } });
    s.receive({ type: 'custom', message: { msgId: 'm2', title: 't', message: 'a', extras } });
    expect(t.handlers.onReceiveNotification).toHaveBeenCalledWith({ msgId: 'm1', title: 't', alert: 'a', extras });
    expect(t.handlers.onReceiveMessage).toHaveBeenCalledTimes(1);
    // The repeated m2 is acknowledged a second time although its handler ran once; without that
    // the gateway would go on delivering it.
    expect(s.sent.slice(1)).toEqual([
      { type: 'ack', msgId: 'm1' },
      { type: 'ack', msgId: 'm2' },
      { type: 'ack', msgId: 'm2' },
    ]);
  });

  it('connects again after a drop, registers again, and drops a message it saw on the old socket', () => {
    const t = setup();
    void t.vendor.setAlias('u1').catch(() => {});
    t.sockets[0].open();
    t.sockets[0].receive({ type: 'custom', message: { msgId: 'm1', extras: {} } });
    t.sockets[0].drop();
    expect(t.retries().map((x) => x.ms)).toEqual([1000]);
    t.runDue();
    const s2 = t.sockets[1];
    s2.open();
    expect(s2.sent[0]).toEqual({ type: 'register', appKey: 'key', alias: 'u1' });
    // Not acknowledged in time on the old socket: the gateway delivers it once more.
    s2.receive({ type: 'custom', message: { msgId: 'm1', extras: {} } });
    // The seen ids belong to the client, not to a socket, so m1 is still known after the
    // reconnect.
    expect(t.handlers.onReceiveMessage).toHaveBeenCalledTimes(1);
    expect(s2.sent[1]).toEqual({ type: 'ack', msgId: 'm1' });
  });

  it('backs off while the gateway stays away and stops on a refused app key', async () => {
    const t = setup();
    const bound = t.vendor.setAlias('u1');
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      t.sockets[i].drop();
      delays.push(...t.retries().map((x) => x.ms));
      t.runDue();
    }
    // None of these sockets opened, so the attempt counter runs from 0 to 4 and the delay index
    // stops at 3, the last step. An open would have reset the counter and made the next delay
    // 1000.
    expect(delays).toEqual([1000, 2000, 5000, 10_000, 10_000]);
    t.sockets[5].open();
    // Close code 4001 means a refused app key: the waiting `setAlias` is rejected and no retry is
    // scheduled.
    t.sockets[5].drop(4001);
    await expect(bound).rejects.toThrow('refused');
    expect(t.retries()).toHaveLength(0);
  });

  it('closes and stays closed after the alias is deleted, and binds the push subscription alike', async () => {
    const t = setup();
    // The catch is needed: `deleteAlias` rejects this unconfirmed promise, which would otherwise
    // surface as an unhandled rejection.
    void t.vendor.setAlias('u1').catch(() => {});
    expect(t.webPush.bind).toHaveBeenCalledWith('u1', 'key', undefined);
    t.sockets[0].open();
    await t.vendor.deleteAlias();
    expect(t.webPush.unbind).toHaveBeenCalledTimes(1);
    // The client forgets the socket before closing it, so the close callback that fires at once is
    // ignored and schedules no retry.
    expect(t.sockets[0].readyState).toBe(3);
    expect(t.retries()).toHaveLength(0);
    expect(t.sockets).toHaveLength(1);
  });

  it('moves an open socket to a new alias', async () => {
    const t = setup();
    void t.vendor.setAlias('u1').catch(() => {});
    const s = t.sockets[0];
    s.open();
    const bound = t.vendor.setAlias('u2');
    // Sent at once on the open socket. The u1 promise stays pending, since a confirmation settles
    // only waiters for its own alias.
    expect(s.sent[1]).toEqual({ type: 'register', appKey: 'key', alias: 'u2' });
    s.receive({ type: 'registered', alias: 'u2' });
    await bound;
    expect(t.sockets).toHaveLength(1);
  });
});
