/*
 * Runs the gateway as its own process: port, host and data folder come from the environment, and
 * SIGINT or SIGTERM closes the gateway before exiting with 0. A failed start prints its message
 * and exits with 1.
 */
import { startGateway } from './index';

async function main(): Promise<void> {
  const gateway = await startGateway({
    port: Number(process.env.GATEWAY_PORT || 8787),
    host: process.env.HOST || '127.0.0.1',
    dataDir: process.env.GATEWAY_DATA_DIR || '.data/gateway',
    env: process.env,
  });
  const s = gateway.context.settings;
  // A test of the offline queue starts this program and reads the address after "running at" in
  // this line, so changing those words breaks it.
  console.log(`青禾颐家 gateway is running at ${gateway.url}`);
  console.log(`  speech recognition: ${s.asrModelDir ? 'sherpa-onnx' : s.asrHttpUrl ? 'HTTP provider' : 'not configured'}`);
  console.log(`  weather: ${s.weatherProvider ?? 'offline estimate'}`);
  console.log(`  AI chat: ${s.aiChatUrl ? 'configured' : 'not configured'}`);
  const stop = async () => {
    await gateway.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
