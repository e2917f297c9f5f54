// Secrets kept on this machine (saved sign-in and login-helper passwords) are sealed with AES-GCM under
// a Web Crypto key that cannot be exported. The key lives in the local database, which every window of
// the machine shares, so any window opens what another sealed. Values are kept exactly, blanks included.
import { db } from '../storage/localDb';
import { fromBase64, fromUtf8, toBase64, utf8 } from './bytes';

const KEY_ENTRY = 'secret-seal-key';
const PREFIX = 'sealed:v1:';

let keyPromise: Promise<CryptoKey> | undefined;

async function loadKey(): Promise<CryptoKey> {
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two windows may start at once: the first key written wins and both use it.
  return db.transaction('rw', db.Common, async () => {
    const stored = await db.Common.where('key').equals(KEY_ENTRY).first();
    if (stored) return stored.value as CryptoKey;
    await db.Common.add({ key: KEY_ENTRY, value: candidate });
    return candidate;
  });
}

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((err) => {
    keyPromise = undefined;
    throw err;
  });
  return keyPromise;
}

/** True for a text made by `sealSecret`. */
export const isSealed = (stored: unknown): stored is string =>
  typeof stored === 'string' && stored.startsWith(PREFIX);

/** The stored form of a secret; the empty text stays empty. */
export async function sealSecret(secret: string): Promise<string> {
  if (secret === '') return '';
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), utf8(secret));
  const out = new Uint8Array(12 + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), 12);
  return PREFIX + toBase64(out);
}

/** The secret behind a stored form of `sealSecret`; throws when it was altered or sealed elsewhere. */
export async function openSecret(stored: string): Promise<string> {
  if (stored === '') return '';
  if (!isSealed(stored)) throw new Error('not a sealed secret');
  const data = fromBase64(stored.slice(PREFIX.length));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: data.slice(0, 12) },
    await sealingKey(),
    data.slice(12),
  );
  return fromUtf8(new Uint8Array(plain));
}
