import { startAppServer } from './app-server';

const host = process.env.HOST || '127.0.0.1';
const appPort = Number(process.env.APP_PORT || 5173);

async function main(): Promise<void> {
  const deployment: Record<string, unknown> = {};
  const phoneA = await startAppServer({ root: 'dist', port: appPort, host, deployment });
  const phoneB = await startAppServer({ root: 'dist', port: appPort + 1, host, deployment });
  console.log('青禾颐家 is running:');
  console.log(`  phone A  ${phoneA.url}/`);
  console.log(`  phone B  ${phoneB.url}/`);
  const stop = async () => {
    await Promise.allSettled([phoneA.close(), phoneB.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
