/*
 * Starts the backend from environment variables and runs it until SIGINT or SIGTERM closes it.
 */
import { FolderInUseError } from '../folder-lock';
import { DamagedFolderError } from './database';
import { maxRowsFromEnv, realtimeLimitsFromEnv, requestTimeoutFromEnv, startBackend } from './index';

async function main(): Promise<void> {
  // `||` makes an empty variable count as unset.
  const backend = await startBackend({
    port: Number(process.env.BACKEND_PORT || 54321),
    host: process.env.HOST || '127.0.0.1',
    dataDir: process.env.BACKEND_DATA_DIR || '.data/backend',
    databaseUrl: process.env.DATABASE_URL || undefined,
    anonKey: process.env.BACKEND_ANON_KEY || undefined,
    jwtSecret: process.env.BACKEND_JWT_SECRET || undefined,
    realtime: realtimeLimitsFromEnv(process.env),
    maxRows: maxRowsFromEnv(process.env),
    requestTimeoutMs: requestTimeoutFromEnv(process.env),
  });
  console.log(`backend is running at ${backend.url} (${process.env.DATABASE_URL ? 'PostgreSQL' : 'embedded database'})`);
  // A failed close is printed and the process still exits with 0. A second signal waits on the
  // same close, whose promise the backend keeps.
  const stop = async () => {
    await backend.close().catch((e) => console.error(e));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  // These two errors are told by their message alone, without a stack trace.
  console.error(e instanceof FolderInUseError || e instanceof DamagedFolderError ? `backend: ${e.message}` : e);
  process.exit(1);
});
