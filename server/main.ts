/*
 * Starts the backend, the gateway and two app servers in one process. The order matters: the app
 * servers are handed the addresses and key that the first two report once started. A signal closes
 * all four, and a failed start prints its message and exits with 1.
 */
import { startAppServer } from './app-server';
import { maxRowsFromEnv, realtimeLimitsFromEnv, requestTimeoutFromEnv, startBackend } from './backend/index';
import { startGateway } from './gateway/index';

/**
 * `||` rather than `??` makes a variable that is set but empty count as unset.
 */
const host = process.env.HOST || '127.0.0.1';
const appPort = Number(process.env.APP_PORT || 5173);
const backendPort = Number(process.env.BACKEND_PORT || 54321);
const gatewayPort = Number(process.env.GATEWAY_PORT || 8787);

async function main(): Promise<void> {
  const backend = await startBackend({
    port: backendPort,
    host,
    dataDir: process.env.BACKEND_DATA_DIR || '.data/backend',
    databaseUrl: process.env.DATABASE_URL || undefined,
    anonKey: process.env.BACKEND_ANON_KEY || undefined,
    jwtSecret: process.env.BACKEND_JWT_SECRET || undefined,
    realtime: realtimeLimitsFromEnv(process.env),
    maxRows: maxRowsFromEnv(process.env),
    requestTimeoutMs: requestTimeoutFromEnv(process.env),
  });
  const gateway = await startGateway({
    port: gatewayPort,
    host,
    dataDir: process.env.GATEWAY_DATA_DIR || '.data/gateway',
    env: process.env,
  });
  // The phones learn the servers' addresses from the serving host, so one setting configures both sides.
  const deployment = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, gatewayBaseUrl: gateway.url };
  const phoneA = await startAppServer({ root: 'dist', port: appPort, host, deployment });
  // Serves the same build and deployment on the next port, 5174 by default.
  const phoneB = await startAppServer({ root: 'dist', port: appPort + 1, host, deployment });
  console.log('青禾颐家 is running:');
  console.log(`  phone A   ${phoneA.url}/`);
  console.log(`  phone B   ${phoneB.url}/`);
  console.log(`  backend   ${backend.url}`);
  console.log(`  gateway   ${gateway.url}`);
  const stop = async () => {
    // `allSettled` waits for all four and never rejects, so one failing close neither cuts the
    // others short nor keeps the process from exiting.
    await Promise.allSettled([phoneA.close(), phoneB.close(), gateway.close(), backend.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
