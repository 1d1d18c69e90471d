/*
 * Serves stored objects over HTTP from one database table: registerStorage adds the upload,
 * download, delete and list routes to a Fastify app. Requests for one object pass through target,
 * which decodes and checks bucket and name, and then run a SQL statement on the database that
 * dbFor picks for the request. The policy in the schema limits the authenticated role to its own
 * family's folder. Helpers refuse by throwing StorageError, and the guarded wrapper turns that and
 * database failures into JSON replies. Request bodies must arrive as raw Buffers, and the schema
 * must exist before the first request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailable, type Database } from './database';
import { RETRY_AFTER_SECONDS } from './rest';
import { parseMultipart } from './multipart';

/**
 * A closed list: a bucket has no row of its own, and checkBucket answers 404 for a name that is
 * not here.
 */
export const BUCKETS = ['dialect_voices', 'voice_profiles'] as const;

/** Kept beside the app's tables but outside `public`, so that REST never lists it. */
export const STORAGE_SCHEMA_SQL = `
CREATE SCHEMA IF NOT EXISTS local_storage;
CREATE TABLE IF NOT EXISTS local_storage.objects (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  bucket_id text NOT NULL,
  name text NOT NULL,
  content bytea NOT NULL,
  content_type text NOT NULL,
  cache_control text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (bucket_id, name)
);
-- An object lives in its family's folder (the first part of its name) and is reached only with that family's token.
GRANT USAGE ON SCHEMA local_storage TO anon, authenticated, service_role;
GRANT SELECT ON local_storage.objects TO anon;
GRANT SELECT, INSERT, UPDATE, DELETE ON local_storage.objects TO authenticated, service_role;
ALTER TABLE local_storage.objects ENABLE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS family_folder ON local_storage.objects;
CREATE POLICY family_folder ON local_storage.objects TO authenticated
  USING (split_part(name, '/', 1) = public.request_family_key())
  WITH CHECK (split_part(name, '/', 1) = public.request_family_key());`;

/**
 * Carries a whole reply: status is the HTTP code, error a short label and message the text the
 * client reads, so no internal detail belongs in them.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body repeats the status as a string, for example
 * {"statusCode":"404","error":"not_found","message":"Object not found"}.
 */
function fail(reply: FastifyReply, e: StorageError): FastifyReply {
  return reply.code(e.status).type('application/json').send(JSON.stringify({ statusCode: String(e.status), error: e.error, message: e.message }));
}

/** Object names are keys, never file paths, but they still may not climb out of their folder or bucket. */
export function checkObjectName(name: string): string {
  const bad = () => new StorageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)}`);
  // The length counts UTF-16 units: 1024 passes, 1025 is refused.
  if (name.length === 0 || name.length > 1024) throw bad();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw bad();
  // An empty segment comes from a leading, trailing or doubled slash, so '/a', 'a/' and 'a//b'
  // fail just as 'a/../b' does, while 'a..b' passes.
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') throw bad();
  }
  return name;
}

function checkBucket(bucket: string): string {
  if (!(BUCKETS as readonly string[]).includes(bucket)) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return bucket;
}

/** Bucket and object name from the raw path, so that encoded slashes and dots are judged after decoding. */
function target(req: FastifyRequest, prefix: string): { bucket: string; name: string } {
  // The prefix must be the one the route was registered with, since it is cut by length: with the
  // public prefix, '.../object/public/voice_profiles/4321/a.webm?x=1' leaves
  // 'voice_profiles/4321/a.webm'.
  const path = req.url.split('?')[0].slice(prefix.length);
  const slash = path.indexOf('/');
  const rawBucket = slash < 0 ? path : path.slice(0, slash);
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(rawBucket);
    // Decoded once and checked afterwards: 'a%2F..%2Fb' becomes 'a/../b' and is refused. A path
    // without a slash gives an empty name, which checkObjectName refuses too.
    name = slash < 0 ? '' : decodeURIComponent(path.slice(slash + 1));
  } catch {
    // decodeURIComponent throws on a malformed escape such as '%zz'; without this catch the client
    // would get a 500 for its own mistake.
    throw new StorageError(400, 'InvalidKey', 'Invalid key');
  }
  // The bucket is judged first, so an unknown bucket answers 404 even when the name is bad as
  // well.
  return { bucket: checkBucket(bucket), name: checkObjectName(name) };
}

/**
 * Returns only a plain JSON object. An empty body fails in JSON.parse, and null, arrays and bare
 * values fall through to the same 400.
 */
function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const buf = req.body as Buffer | undefined;
  try {
    const v: unknown = JSON.parse(buf && buf.length ? buf.toString('utf8') : '');
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'InvalidJSON', 'The request body is not valid JSON');
}

/**
 * Tab and printable ASCII only, so line breaks and non-ASCII text fail; the empty string passes.
 */
const HEADER_SAFE = /^[\t\x20-\x7e]*$/;

/** The buckets hold recordings; any other type could be served from the public address as a page of this origin. */
function storableType(type: string): boolean {
  // Parameters and case do not count: 'Audio/WebM;codecs=opus' is judged as 'audio/webm'.
  const essence = type.split(';')[0].trim().toLowerCase();
  return /^audio\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(essence) || essence === 'application/octet-stream';
}

function checkStorable(type: string): string {
  if (!storableType(type)) throw new StorageError(415, 'invalid_mime_type', `mime type ${type.slice(0, 200)} is not supported`);
  // The type is returned as sent, so parameters such as codecs are stored and come back on
  // download.
  return type;
}

/**
 * Accepts two kinds of upload: a multipart form with the file as one part, or the bare bytes as
 * the body with their metadata in the request headers. A missing body counts as zero bytes.
 */
function uploadContent(req: FastifyRequest): { data: Buffer; contentType: string; cacheControl: string | null } {
  const body = (req.body as Buffer | undefined) ?? Buffer.alloc(0);
  const type = String(req.headers['content-type'] ?? '');
  if (/^multipart\/form-data/i.test(type)) {
    const parts = parseMultipart(body, type);
    // The first part with a filename wins; failing that, a part whose field name is empty is taken
    // as the file.
    const file = parts?.find((p) => p.filename !== null) ?? parts?.find((p) => p.name === '');
    if (!parts || !file) throw new StorageError(400, 'InvalidRequest', 'No file in the form data');
    const cacheControl = parts.find((p) => p.name === 'cacheControl')?.data.toString('utf8') ?? null;
    // Both come back as reply headers on every download; a value no header may carry would make the object unreadable.
    const contentType = file.contentType || 'application/octet-stream';
    if (!HEADER_SAFE.test(contentType) || (cacheControl !== null && !HEADER_SAFE.test(cacheControl))) {
      throw new StorageError(400, 'InvalidRequest', 'The content type or cache control of the form data is not a valid header value');
    }
    // The form field holds just the age, so '3600' is stored as 'max-age=3600'; a missing or empty
    // field stores null.
    return { data: Buffer.from(file.data), contentType: checkStorable(contentType), cacheControl: cacheControl ? `max-age=${cacheControl}` : null };
  }
  const cc = req.headers['cache-control'];
  // Here the cache-control header is stored whole. A request without a content type counts as
  // text/plain, which checkStorable refuses with 415, so a bare upload has to name its type.
  return { data: body, contentType: checkStorable(type || 'text/plain;charset=UTF-8'), cacheControl: typeof cc === 'string' ? cc : null };
}

/**
 * Size and times allow two forms each; entry and iso bring them to one before they reach a reply.
 */
interface ObjectRow {
  id: string;
  name: string;
  content_type: string;
  size: number | string;
  cache_control: string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

function iso(v: Date | string): string {
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

/**
 * dbFor is called inside each handler, so the database handle belongs to that one request.
 * bodyLimit applies to the two upload routes only.
 */
export function registerStorage(app: FastifyInstance, dbFor: (req: FastifyRequest) => Database, bodyLimit: number): void {
  const base = '/storage/v1/object/';

  const guarded =
    (fn: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch.
        return await fn(req, reply);
      } catch (e) {
        if (e instanceof StorageError) return fail(reply, e);
        // 42501 is PostgreSQL's insufficient_privilege. It is raised when WITH CHECK refuses a new
        // row, and also when a role lacks the grant, as anon does for INSERT.
        if ((e as { code?: unknown } | null)?.code === '42501') return fail(reply, new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'));
        if (databaseUnavailable(e)) {
          console.error('backend: the database is not reachable', e instanceof Error ? e.message : e);
          // Set before fail, because fail sends the reply and headers can't be added after that.
          reply.header('retry-after', String(RETRY_AFTER_SECONDS));
          return fail(reply, new StorageError(503, 'Unavailable', 'The database is not reachable; try again shortly'));
        }
        // The full error goes to the log only; the client gets a fixed text.
        console.error('backend: storage request failed', e);
        return fail(reply, new StorageError(500, 'Internal', 'Internal server error'));
      }
    };

  // Builds both upload handlers: POST passes true and may insert or overwrite, PUT passes 'update'
  // and changes only an existing object.
  const upload = (upsert: boolean | 'update') =>
    guarded(async (req, reply) => {
      const { bucket, name } = target(req, base);
      const { data, contentType, cacheControl } = uploadContent(req);
      const wantUpsert = upsert === true && String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      let rows: { id: string }[];
      if (upsert === 'update') {
        rows = (
          await dbFor(req).query<{ id: string }>(
            `UPDATE local_storage.objects SET content = $3, content_type = $4, cache_control = $5, updated_at = now()
              WHERE bucket_id = $1 AND name = $2 RETURNING id::text AS id`,
            [bucket, name, data, contentType, cacheControl],
          )
        ).rows;
        if (rows.length === 0) throw new StorageError(404, 'not_found', 'Object not found');
      } else {
        // Both choices are fixed strings, so the text put into the SQL below holds no request
        // data; the values travel as parameters.
        const onConflict = wantUpsert
          ? 'DO UPDATE SET content = EXCLUDED.content, content_type = EXCLUDED.content_type, cache_control = EXCLUDED.cache_control, updated_at = now()'
          : 'DO NOTHING';
        rows = (
          await dbFor(req).query<{ id: string }>(
            `INSERT INTO local_storage.objects (bucket_id, name, content, content_type, cache_control) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (bucket_id, name) ${onConflict} RETURNING id::text AS id`,
            [bucket, name, data, contentType, cacheControl],
          )
        ).rows;
        // DO NOTHING returns no row when the key is taken. That reveals the duplicate within one
        // statement, with no gap between a check and the insert.
        if (rows.length === 0) throw new StorageError(409, 'Duplicate', 'The resource already exists');
      }
      return reply.type('application/json').send(JSON.stringify({ Id: rows[0].id, Key: `${bucket}/${name}` }));
    });

  const download = (prefix: string) =>
    guarded(async (req, reply) => {
      const { bucket, name } = target(req, prefix);
      const r = await dbFor(req).query<{ content: Uint8Array; content_type: string; cache_control: string | null; updated_at: Date | string }>(
        'SELECT content, content_type, cache_control, updated_at FROM local_storage.objects WHERE bucket_id = $1 AND name = $2',
        [bucket, name],
      );
      const row = r.rows[0];
      // A row hidden by the row policy looks just like a missing one, so another family's object
      // answers 404 and not 403.
      if (!row) throw new StorageError(404, 'not_found', 'Object not found');
      const content = Buffer.from(row.content);
      // An object stored before types were checked is still never handed to a browser as a page.
      reply
        .type(storableType(row.content_type) ? row.content_type : 'application/octet-stream')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', row.cache_control ?? 'no-cache')
        .header('last-modified', new Date(iso(row.updated_at)).toUTCString());
      return reply.send(req.method === 'HEAD' ? undefined : content);
    });

  app.post(`${base}:bucket/*`, { bodyLimit }, upload(true));
  app.put(`${base}:bucket/*`, { bodyLimit }, upload('update'));
  // The router prefers fixed segments to parameters, so 'public' and 'authenticated' are not read
  // as bucket names when a bucket and a name follow. Each route hands its own prefix to download,
  // which target needs for its cut.
  for (const prefix of [`${base}public/`, `${base}authenticated/`, base]) {
    app.get(`${prefix}:bucket/*`, download(prefix));
    app.head(`${prefix}:bucket/*`, download(prefix));
  }

  app.delete(
    `${base}:bucket`,
    guarded(async (req, reply) => {
      const bucket = checkBucket((req.params as { bucket: string }).bucket);
      const prefixes = jsonBody(req).prefixes;
      if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
        throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
      }
      // Despite the field's name these are complete object names: '4321/a' does not delete
      // '4321/a/b'. One bad name refuses the whole request before anything is deleted.
      const names = (prefixes as string[]).map(checkObjectName);
      // Names that match nothing are no error; the reply lists just the rows deleted, and an empty
      // list gives []. octet_length reports the size without sending the content back.
      const r = await dbFor(req).query<ObjectRow>(
        `DELETE FROM local_storage.objects WHERE bucket_id = $1 AND name = ANY($2)
         RETURNING id::text AS id, name, content_type, octet_length(content) AS size, cache_control, created_at, updated_at`,
        [bucket, names],
      );
      return reply.type('application/json').send(JSON.stringify(r.rows.map((o) => ({ bucket_id: bucket, ...entry(o) }))));
    }),
  );

  app.delete(
    `${base}:bucket/*`,
    guarded(async (req, reply) => {
      const { bucket, name } = target(req, base);
      const r = await dbFor(req).query('DELETE FROM local_storage.objects WHERE bucket_id = $1 AND name = $2 RETURNING name', [bucket, name]);
      if (r.rows.length === 0) throw new StorageError(404, 'not_found', 'Object not found');
      return reply.type('application/json').send(JSON.stringify({ message: 'Successfully deleted' }));
    }),
  );

  app.post(
    `${base}list/:bucket`,
    guarded(async (req, reply) => {
      const bucket = checkBucket((req.params as { bucket: string }).bucket);
      const body = jsonBody(req);
      // Outer slashes are trimmed and one is put back, so '/4321/' and '4321' both become '4321/',
      // which does not match '43210/a'. An empty prefix lists the top of the bucket.
      let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
      if (prefix) prefix = `${checkObjectName(prefix)}/`;
      // Anything but a positive integer falls back to 100, and 5000 is cut to 1000.
      const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 1000) : 100;
      const offset = Number.isInteger(body.offset) && (body.offset as number) > 0 ? (body.offset as number) : 0;
      const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      // Only these column names pass, because the value later indexes a row.
      const sortColumn = sortBy.column === 'created_at' || sortBy.column === 'updated_at' ? sortBy.column : 'name';
      const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';

      // Comparing with left() keeps '%' and '_' in a prefix literal, as LIKE would not. There is
      // no LIMIT here: folders exist only as parts of names, so paging has to wait until the rows
      // are grouped.
      const r = await dbFor(req).query<ObjectRow>(
        `SELECT id::text AS id, name, content_type, octet_length(content) AS size, cache_control, created_at, updated_at
           FROM local_storage.objects WHERE bucket_id = $1 AND left(name, length($2::text)) = $2::text`,
        [bucket, prefix],
      );
      const folders = new Set<string>();
      const files: (ReturnType<typeof entry> & { sortKey: string })[] = [];
      for (const o of r.rows) {
        // With prefix '4321/', '4321/a.webm' gives the file 'a.webm', while '4321/old/b.webm' and
        // '4321/old/c.webm' give the folder 'old' once, through the Set.
        const rest = o.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash >= 0) folders.add(rest.slice(0, slash));
        else files.push({ ...entry(o), name: rest, sortKey: sortColumn === 'name' ? rest : iso(o[sortColumn]) });
      }
      // Search is applied before the slice, so offset and limit count matching entries: offset 2
      // with limit 2 returns the third and fourth match. Folders have no times and keep their name
      // as sort key.
      const all = [
        ...[...folders].map((f) => ({ name: f, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null, sortKey: f })),
        ...files,
      ]
        .filter((e) => !search || e.name.toLowerCase().startsWith(search))
        .sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0) * (descending ? -1 : 1))
        .slice(offset, offset + limit)
        .map(({ sortKey: _sortKey, ...e }) => e);
      return reply.type('application/json').send(JSON.stringify(all));
    }),
  );
}

/**
 * Shared by the list and the bulk delete. No access time is stored, so last_accessed_at repeats
 * updated_at, and a null cache control reads 'no-cache', as in the download header.
 */
function entry(o: ObjectRow) {
  const size = Number(o.size);
  return {
    name: o.name,
    id: o.id,
    updated_at: iso(o.updated_at),
    created_at: iso(o.created_at),
    last_accessed_at: iso(o.updated_at),
    metadata: {
      size,
      mimetype: o.content_type,
      cacheControl: o.cache_control ?? 'no-cache',
      lastModified: iso(o.updated_at),
      contentLength: size,
      httpStatusCode: 200,
    },
  };
}
