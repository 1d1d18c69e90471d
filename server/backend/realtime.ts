import type { WebSocket } from 'ws';
import { nestedDeeperThan } from '../json-depth';
import { BoundedSender, type SendBound } from '../send-bound';
import { ANON, type RequestAuth, type TableInfo } from './database';
import type { Row, RowChange } from './rest';

type Frame = [string | null, string | null, string, string, unknown];

interface Binding {
  id: number;
  event: string;
  table: string;
  filter?: { column: string; value: string };
}

interface Channel {
  joinRef: string | null;
  bindings: Binding[];
  /** Whom the channel's token speaks for: a change reaches it only when that token may read the row. */
  auth: RequestAuth;
}

interface Connection {
  ws: WebSocket;
  /** The client's remote address, whose sockets and bindings are counted together. */
  address: string;
  channels: Map<string, Channel>;
  /** When the client last sent a frame; its heartbeat comes every 25 s. */
  heardAt: number;
  /** The newest token the socket gave; a channel joined without one takes it. */
  auth: RequestAuth;
}

/** Checks a token a socket gives: the role and claims it stands for, or null when it is not one this backend signed. */
export type TokenCheck = (token: string) => RequestAuth | null;

/** Whether a token may read the row, by the same rules as the tables' policies. */
export function mayRead(auth: RequestAuth, table: TableInfo, row: Row): boolean {
  if (auth.role === 'service_role') return true;
  if (auth.role !== 'authenticated') return false;
  const exp = auth.claims.exp;
  if (typeof exp === 'number' && Date.now() / 1000 >= exp) return false;
  if (table.columns.has('family_key')) {
    const key = auth.claims.family_key;
    return typeof key === 'string' && key !== '' && row.family_key === key;
  }
  if (table.name === 'chat_sessions' || table.name === 'chat_messages') {
    const sub = auth.claims.sub;
    return typeof sub === 'string' && row.user_id === sub;
  }
  return false;
}

export interface RealtimeLimits extends SendBound {
  /** Channels one socket may join; every change is matched against every channel of every socket. */
  maxChannels: number;
  /** Change bindings one channel may ask for. */
  maxBindings: number;
  /** A socket that sends nothing for this long (not even a heartbeat) is closed. */
  idleMs: number;
  /** Sockets one remote address may hold at once; a phone opens one. */
  maxSocketsPerAddress: number;
  /** Change bindings one remote address may hold over all its sockets; a phone asks for four. */
  maxBindingsPerAddress: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxBufferedBytes: 8 * 1024 * 1024,
  drainMs: 5_000,
  maxChannels: 100,
  maxBindings: 10,
  idleMs: 60_000,
  maxSocketsPerAddress: 32,
  maxBindingsPerAddress: 256,
};

interface AddressLoad {
  sockets: number;
  bindings: number;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * The client library's channel protocol (Phoenix frames, vsn 2.0.0) for postgres_changes.
 * Rows written through REST are handed in by `publish`; there is no replication slot behind it.
 */
export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  // Every change is matched against every binding: one client opening many sockets must not slow every writer.
  private readonly addresses = new Map<string, AddressLoad>();
  private nextBindingId = 1000;
  private readonly sender: BoundedSender;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly tables: () => Map<string, TableInfo>,
    private readonly limits: RealtimeLimits = DEFAULT_REALTIME_LIMITS,
    private readonly checkToken: TokenCheck = () => null,
  ) {
    this.sender = new BoundedSender(limits);
    this.sweeper = setInterval(() => this.closeSilent(), Math.max(10, Math.floor(limits.idleMs / 4)));
    this.sweeper.unref?.();
  }

  attach(ws: WebSocket, address = ''): void {
    const load = this.addresses.get(address) ?? { sockets: 0, bindings: 0 };
    if (load.sockets >= this.limits.maxSocketsPerAddress) {
      ws.close(1008, 'too many realtime sockets from one address');
      return;
    }
    load.sockets++;
    this.addresses.set(address, load);
    const conn: Connection = { ws, address, channels: new Map(), heardAt: Date.now(), auth: ANON };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.heardAt = Date.now();
      // A frame that breaks its handler ends its own socket, never the server.
      try {
        this.onMessage(conn, data.toString(), isBinary);
      } catch (e) {
        console.error('backend: realtime frame failed', e);
        ws.close(1011, 'internal error');
      }
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    const load = this.addresses.get(conn.address);
    if (!load) return;
    load.sockets--;
    for (const channel of conn.channels.values()) load.bindings -= channel.bindings.length;
    if (load.sockets <= 0) this.addresses.delete(conn.address);
  }

  /** Open sockets and their unsent bytes together, for tests and diagnostics. */
  load(): { sockets: number; unsentBytes: number } {
    let unsentBytes = 0;
    for (const conn of this.connections) unsentBytes += conn.ws.bufferedAmount;
    return { sockets: this.connections.size, unsentBytes };
  }

  /** A client that stopped beating is gone without a close (a phone that lost its network); its socket would stay open forever. */
  private closeSilent(): void {
    const before = Date.now() - this.limits.idleMs;
    for (const conn of [...this.connections]) {
      if (conn.heardAt >= before) continue;
      this.detach(conn);
      conn.ws.terminate();
    }
  }

  private onMessage(conn: Connection, text: string, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    // Its refs are echoed in the reply, so a frame too deep to serialise again gets no reply at all.
    if (nestedDeeperThan(frame)) {
      conn.ws.close(1008, 'frame nested too deeply');
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') return;
    this.onFrame(conn, frame as Frame);
  }

  publish(change: RowChange): void {
    const table = this.tables().get(change.table);
    if (!table) return;
    const row = change.type === 'DELETE' ? change.old : change.record;
    // Serialised once for all subscribers: only the refs, topic and ids differ between their frames.
    let data: string | null = null;
    for (const conn of this.connections) {
      for (const [topic, channel] of conn.channels) {
        if (!mayRead(channel.auth, table, row)) continue;
        const ids = channel.bindings.filter((b) => matches(b, change, row)).map((b) => b.id);
        if (ids.length === 0) continue;
        data ??= JSON.stringify({
          schema: 'public',
          table: change.table,
          commit_timestamp: new Date().toISOString(),
          type: change.type,
          columns: [...table.columns.values()].map((c) => ({ name: c.name, type: c.type })),
          record: change.record,
          old_record: change.old,
          errors: null,
        });
        this.deliver(conn, `[${JSON.stringify(channel.joinRef)},null,${JSON.stringify(topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${data}}]`);
      }
    }
  }

  private deliver(conn: Connection, text: string): void {
    this.sender.send(conn.ws, text);
  }

  closeAll(): void {
    clearInterval(this.sweeper);
    for (const conn of [...this.connections]) {
      this.detach(conn);
      conn.ws.terminate();
    }
  }

  private onFrame(conn: Connection, [joinRef, ref, topic, event, payload]: Frame): void {
    const reply = (status: 'ok' | 'error', response: unknown) => this.deliver(conn, JSON.stringify([joinRef, ref, topic, 'phx_reply', { status, response }]));
    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
    if (event === 'phx_join') {
      const { maxChannels } = this.limits;
      if (!conn.channels.has(topic) && conn.channels.size >= maxChannels) return reply('error', { reason: `at most ${maxChannels} channels on one socket` });
      const auth = this.tokenOf(conn, payload);
      if (!auth) return reply('error', { reason: 'invalid or expired access token' });
      const result = this.bind(payload);
      if ('reason' in result) return reply('error', { reason: result.reason });
      const load = this.addresses.get(conn.address)!;
      const held = conn.channels.get(topic)?.bindings.length ?? 0;
      const { maxBindingsPerAddress } = this.limits;
      if (load.bindings - held + result.bindings.length > maxBindingsPerAddress) {
        return reply('error', { reason: `at most ${maxBindingsPerAddress} postgres_changes from one address` });
      }
      load.bindings += result.bindings.length - held;
      conn.channels.set(topic, { joinRef, bindings: result.bindings, auth });
      return reply('ok', { postgres_changes: result.echo });
    }
    if (event === 'phx_leave') {
      const left = conn.channels.get(topic);
      if (left) this.addresses.get(conn.address)!.bindings -= left.bindings.length;
      conn.channels.delete(topic);
      return reply('ok', {});
    }
    if (event === 'access_token') {
      const auth = this.tokenOf(conn, payload);
      const channel = conn.channels.get(topic);
      // A token that no longer holds leaves the channel with nothing rather than with the rights it had.
      if (channel) channel.auth = auth ?? ANON;
      if (ref !== null) reply(auth ? 'ok' : 'error', auth ? {} : { reason: 'invalid or expired access token' });
      return;
    }
    // Broadcasts carry nothing this server acts on.
    if (ref !== null) reply('ok', {});
  }

  /** The token a frame carries, else the socket's newest one; null when the frame carries a bad one. */
  private tokenOf(conn: Connection, payload: unknown): RequestAuth | null {
    const token = (payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '') return conn.auth;
    const auth = this.checkToken(token);
    if (auth) conn.auth = auth;
    return auth;
  }

  private bind(payload: unknown): { bindings: Binding[]; echo: unknown[] } | { reason: string } {
    const config = (payload as { config?: { postgres_changes?: unknown } } | null)?.config;
    const wanted = config?.postgres_changes ?? [];
    if (!Array.isArray(wanted)) return { reason: 'postgres_changes must be a list' };
    if (wanted.length > this.limits.maxBindings) return { reason: `at most ${this.limits.maxBindings} postgres_changes in one channel` };
    const bindings: Binding[] = [];
    const echo: unknown[] = [];
    for (const w of wanted as Record<string, unknown>[]) {
      const event = String(w?.event ?? '');
      const schema = w?.schema ?? 'public';
      const tableName = String(w?.table ?? '');
      const table = this.tables().get(tableName);
      if (!EVENTS.has(event)) return { reason: `unknown event "${event}"` };
      if (schema !== 'public') return { reason: `unknown schema "${String(schema)}"` };
      if (!table) return { reason: `unknown table "${tableName}"` };
      const binding: Binding = { id: this.nextBindingId++, event, table: tableName };
      if (w.filter !== undefined && w.filter !== null) {
        const m = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(String(w.filter));
        if (!m || !table.columns.has(m[1])) return { reason: `unsupported filter "${String(w.filter)}"` };
        binding.filter = { column: m[1], value: m[2] };
      }
      bindings.push(binding);
      echo.push({ ...w, id: binding.id });
    }
    return { bindings, echo };
  }
}

function matches(b: Binding, change: RowChange, row: Row): boolean {
  if (b.table !== change.table) return false;
  if (b.event !== '*' && b.event !== change.type) return false;
  if (!b.filter) return true;
  const v = row[b.filter.column];
  return v !== null && v !== undefined && String(v) === b.filter.value;
}
