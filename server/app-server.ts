import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Content-hashed files never change under their name; a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is kept but asked after each time (a 304 when its ETag still holds). */
export const REVALIDATE = 'no-cache';

/** The files the build named by their content, from its manifest (`build.manifest`); none without one. */
async function hashedFiles(root: string): Promise<Set<string>> {
  const out = new Set<string>();
  try {
    const manifest = JSON.parse(await readFile(join(root, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; css?: string[]; assets?: string[] }
    >;
    for (const m of Object.values(manifest)) for (const f of [m.file, ...(m.css ?? []), ...(m.assets ?? [])]) out.add(f);
  } catch {
    // A build without a manifest: every file is revalidated.
  }
  return out;
}

/**
 * Serves the built app from `root` like a production host: the build's brotli or gzip copy of a text file by
 * `Accept-Encoding` (compressed on the fly where there is none), hashed files under /assets/ cached for good,
 * everything else revalidated by its ETag. Unknown paths get index.html so that deep links open.
 * `deployment` is served as /deployment.json, uncached, so the same build can point at servers on other ports.
 */
export async function startAppServer(opts: {
  root: string;
  port: number;
  host?: string;
  deployment?: Record<string, unknown>;
}): Promise<AppServer> {
  const root = resolve(opts.root);
  const host = opts.host ?? '127.0.0.1';
  const hashed = await hashedFiles(root);
  const app = Fastify({ logger: false });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: false,
    setHeaders(reply, path) {
      const name = relative(root, path.replace(/\.(br|gz)$/, '')).split(sep).join('/');
      void reply.header('cache-control', name.startsWith('assets/') && hashed.has(name) ? IMMUTABLE : REVALIDATE);
    },
  });
  app.get('/deployment.json', (_req, reply) => {
    void reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(opts.deployment ?? {}));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send();
    return reply.sendFile('index.html');
  });
  await app.listen({ port: opts.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () => app.close(),
  };
}
