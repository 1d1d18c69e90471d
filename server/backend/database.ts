import { chmod, mkdir, readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/** One Postgres, embedded or a server; both speak the same SQL and give the same error fields. */
export interface Database extends Queryable {
  /** Runs several statements without parameters (the schema file). */
  exec(sql: string): Promise<void>;
  /** Everything `fn` runs commits together, or not at all when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const BOOL_ARRAY = 1000;

/**
 * PGlite reads a text for a boolean parameter itself and throws a plain Error on one it does not know; handed
 * over unread, Postgres judges it as a server would (22P02 for "maybe", true for "tr").
 */
const passText = (v: unknown) => (typeof v === 'string' ? v : v ? 't' : 'f');
const SERIALIZERS = { [types.BOOL]: passText, [BOOL_ARRAY]: (v: unknown) => types.arraySerializer(v, passText, BOOL_ARRAY) };

/** An embedded database folder that is neither new nor opens; nothing in it was changed. */
export class DamagedFolderError extends Error {
  constructor(folder: string, why: string) {
    super(`the embedded database folder ${folder} ${why}; it was left as it is: move it away to start with an empty database, or put back what it lacks`);
    this.name = 'DamagedFolderError';
  }
}

/**
 * Only a folder that is missing or empty is made a new database: the embedded engine would initialise any folder
 * it cannot recognise, and serve a damaged database as an empty one.
 */
async function checkFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') throw new DamagedFolderError(dir, 'is a file, not a folder');
    throw new DamagedFolderError(dir, `cannot be read (${code ?? String(e)})`);
  }
  if (names.length > 0 && !names.includes('PG_VERSION')) throw new DamagedFolderError(dir, 'holds files but no PG_VERSION, so it is not a database');
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  if (dataDir) {
    dataDir = resolve(dataDir);
    await checkFolder(dataDir);
    // The database's files are readable and writable by everyone once the engine made them; the folder keeps others out.
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await chmod(dataDir, 0o700);
  }
  let db: PGlite;
  try {
    db = await PGlite.create(dataDir ?? undefined, { serializers: SERIALIZERS });
  } catch (e) {
    if (!dataDir) throw e;
    throw new DamagedFolderError(dataDir, `does not open (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)})`);
  }
  return {
    query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await db.query<T>(sql, params)).rows }),
    exec: async (sql) => {
      await db.exec(sql);
    },
    transaction: (fn) =>
      db.transaction((tx) => fn({ query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await tx.query<T>(sql, params)).rows }) })),
    close: () => db.close(),
  };
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client that loses its server must not take the process down with it.
  pool.on('error', (e) => console.error(`backend: database connection lost ${e.message}`));
  await pool.query('SELECT 1');
  return {
    query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await pool.query(sql, params as unknown[])).rows as T[] }),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: async (fn) => {
      const client = await pool.connect();
      // A client lost while checked out emits its error on itself, not on the pool; unheard, it would end the process.
      let lost: Error | undefined;
      const onLost = (e: Error) => {
        lost = e;
        console.error(`backend: database connection lost ${e.message}`);
      };
      client.on('error', onLost);
      try {
        await client.query('BEGIN');
        const out = await fn({ query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await client.query(sql, params as unknown[])).rows as T[] }) });
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.off('error', onLost);
        // A broken client is thrown away rather than handed to the next request.
        client.release(lost);
      }
    },
    close: () => pool.end(),
  };
}

export interface ColumnInfo {
  name: string;
  /** Postgres' internal type name (int8, text, bool, _text, timestamptz …), as realtime events report it. */
  type: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

/** Tables and columns of the public schema: the only names a request may use. */
export async function readSchema(db: Queryable): Promise<Map<string, TableInfo>> {
  const cols = await db.query<{ table_name: string; column_name: string; udt_name: string }>(
    `SELECT c.table_name, c.column_name, c.udt_name
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `SELECT tc.table_name, k.column_name
       FROM information_schema.table_constraints tc
       JOIN information_schema.key_column_usage k
         ON k.constraint_name = tc.constraint_name AND k.table_schema = tc.table_schema AND k.table_name = tc.table_name
      WHERE tc.table_schema = 'public' AND tc.constraint_type = 'PRIMARY KEY'
      ORDER BY tc.table_name, k.ordinal_position`,
  );
  const tables = new Map<string, TableInfo>();
  for (const c of cols.rows) {
    let t = tables.get(c.table_name);
    if (!t) tables.set(c.table_name, (t = { name: c.table_name, columns: new Map(), primaryKey: [] }));
    t.columns.set(c.column_name, { name: c.column_name, type: c.udt_name });
  }
  for (const k of keys.rows) tables.get(k.table_name)?.primaryKey.push(k.column_name);
  return tables;
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * True for a failure of the database server rather than of the request: it cannot be reached, is shutting down or
 * out of connections. The request may well succeed when it is tried again.
 */
export function databaseUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (NETWORK_CODES.has(code) || /^(08|53|57P)/.test(code)) return true;
  return typeof err?.message === 'string' && /^Connection terminated/.test(err.message);
}

/** Identifiers reach SQL only after they were found in the schema; quoting is the second fence. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Who a request speaks for: the role its policies bind and the claims of its token. */
export interface RequestAuth {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

export const ANON: RequestAuth = { role: 'anon', claims: { role: 'anon' } };

/**
 * The database as one request may use it: every statement runs in a transaction under the request's role with its
 * claims, so that the row-level policies decide what it reaches, never the tables' owner.
 */
export function asRequest(db: Database, auth: RequestAuth): Database {
  const enter = (tx: Queryable) => tx.query("SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [auth.role, JSON.stringify(auth.claims)]);
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>) =>
    db.transaction(async (tx) => {
      await enter(tx);
      return fn(tx);
    });
  return {
    query: <T>(sql: string, params?: unknown[]) => transaction((tx) => tx.query<T>(sql, params)),
    exec: () => Promise.reject(new Error('a request runs no statements of its own')),
    transaction,
    close: () => Promise.resolve(),
  };
}
