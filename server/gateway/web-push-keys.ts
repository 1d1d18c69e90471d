import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const strictBase64url = (text: string, bytes: number): boolean =>
  /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes && Buffer.from(text, 'base64url').toString('base64url') === text;

function checked(keys: VapidKeys, from: string): VapidKeys {
  // An uncompressed P-256 point and a 32-byte scalar, as the browsers' push services expect them.
  if (!strictBase64url(keys.publicKey, 65) || Buffer.from(keys.publicKey, 'base64url')[0] !== 4) {
    throw new Error(`${from}: the Web Push public key must be an uncompressed P-256 key in Base64url (65 bytes)`);
  }
  if (!strictBase64url(keys.privateKey, 32)) throw new Error(`${from}: the Web Push private key must be 32 bytes in Base64url`);
  return keys;
}

/**
 * The gateway's VAPID key pair: from the settings when both are set, else the pair generated into the data folder
 * on the first start (readable by the owner alone). Phones subscribe with the public key, so it must stay the same
 * across starts.
 */
export async function loadVapidKeys(configured: { publicKey?: string; privateKey?: string }, dataDir: string): Promise<VapidKeys> {
  if (configured.publicKey || configured.privateKey) {
    if (!configured.publicKey || !configured.privateKey) throw new Error('WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY must be set together');
    return checked({ publicKey: configured.publicKey, privateKey: configured.privateKey }, 'WEB_PUSH_PUBLIC_KEY/WEB_PUSH_PRIVATE_KEY');
  }
  const file = join(dataDir, 'web-push-vapid.json');
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    let stored: Partial<VapidKeys>;
    try {
      stored = JSON.parse(text) as Partial<VapidKeys>;
    } catch {
      throw new Error(`${file} does not hold the gateway's Web Push keys; move it away to have new ones made (phones then subscribe again)`);
    }
    return checked({ publicKey: String(stored.publicKey), privateKey: String(stored.privateKey) }, file);
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const keys = generateVAPIDKeys();
  await writeFile(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + '\n', { mode: 0o600 });
  await chmod(file, 0o600).catch(() => {});
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
