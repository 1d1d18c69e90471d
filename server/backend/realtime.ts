import type { WebSocket } from 'ws';
import { nestedDeeperThan } from '../json-depth';
import type { TableInfo } from './database';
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
}

interface Connection {
  ws: WebSocket;
  channels: Map<string, Channel>;
  /** Set while the socket's unsent data is over the bound; the data must drain before it fires. */
  slowTimer: NodeJS.Timeout | null;
}

export interface RealtimeLimits {
  /** Unsent bytes a socket may hold: over it the socket must drain within `drainMs`, and over four times it is closed at once. */
  maxBufferedBytes: number;
  drainMs: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = { maxBufferedBytes: 8 * 1024 * 1024, drainMs: 5_000 };

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * The client library's channel protocol (Phoenix frames, vsn 2.0.0) for postgres_changes.
 * Rows written through REST are handed in by `publish`; there is no replication slot behind it.
 */
export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1000;

  constructor(
    private readonly tables: () => Map<string, TableInfo>,
    private readonly limits: RealtimeLimits = DEFAULT_REALTIME_LIMITS,
  ) {}

  attach(ws: WebSocket): void {
    const conn: Connection = { ws, channels: new Map(), slowTimer: null };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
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
    this.connections.delete(conn);
    if (conn.slowTimer) clearTimeout(conn.slowTimer);
    conn.slowTimer = null;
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
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text);
    const { maxBufferedBytes, drainMs } = this.limits;
    if (ws.bufferedAmount <= maxBufferedBytes) return;
    // A subscriber that stopped reading would hold every later change in memory; its client reconnects and reads again.
    if (ws.bufferedAmount > 4 * maxBufferedBytes) {
      ws.terminate();
      return;
    }
    conn.slowTimer ??= setTimeout(() => {
      conn.slowTimer = null;
      if (ws.bufferedAmount > maxBufferedBytes) ws.terminate();
    }, drainMs);
  }

  closeAll(): void {
    for (const conn of [...this.connections]) {
      this.detach(conn);
      conn.ws.terminate();
    }
  }

  private onFrame(conn: Connection, [joinRef, ref, topic, event, payload]: Frame): void {
    const reply = (status: 'ok' | 'error', response: unknown) => this.deliver(conn, JSON.stringify([joinRef, ref, topic, 'phx_reply', { status, response }]));
    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
    if (event === 'phx_join') {
      const result = this.bind(payload);
      if ('reason' in result) return reply('error', { reason: result.reason });
      conn.channels.set(topic, { joinRef, bindings: result.bindings });
      return reply('ok', { postgres_changes: result.echo });
    }
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      return reply('ok', {});
    }
    // access_token updates and broadcasts carry nothing this server acts on.
    if (ref !== null) reply('ok', {});
  }

  private bind(payload: unknown): { bindings: Binding[]; echo: unknown[] } | { reason: string } {
    const config = (payload as { config?: { postgres_changes?: unknown } } | null)?.config;
    const wanted = config?.postgres_changes ?? [];
    if (!Array.isArray(wanted)) return { reason: 'postgres_changes must be a list' };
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
