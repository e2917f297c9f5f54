// The pass-phrase string cipher the server shares: OpenSSL's salted format ("Salted__", an 8-byte
// salt, key and IV from EVP_BytesToKey with MD5, AES-256-CBC with PKCS#7), written as one Base64 line.
import { cbc } from '@noble/ciphers/aes';
import { md5 } from '@noble/hashes/legacy';
import { getCipherPassphrase } from '../config/platformSecrets';
import { concat, fromBase64, fromUtf8, toBase64, utf8 } from './bytes';

const MAGIC = utf8('Salted__');

function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  let material: Uint8Array = new Uint8Array(0);
  let block: Uint8Array = new Uint8Array(0);
  while (material.length < 48) {
    block = md5(concat(block, passphrase, salt));
    material = concat(material, block);
  }
  return { key: material.slice(0, 32), iv: material.slice(32, 48) };
}

/**
 * Ciphers a text for the server. Every call uses the platform's pass phrase: the second argument is
 * accepted for callers' sake and ignored, since the server deciphers with its own copy only.
 */
export function encrypt(text: string, _passphrase?: string): string {
  const salt = crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = deriveKeyAndIv(utf8(getCipherPassphrase()), salt);
  return toBase64(concat(MAGIC, salt, cbc(key, iv).encrypt(utf8(text))));
}

/** Deciphers a text ciphered by the server or by `encrypt`; throws on anything else. */
export function decrypt(text: string, _passphrase?: string): string {
  const data = fromBase64(text);
  if (data.length < 32 || !MAGIC.every((b, i) => data[i] === b)) throw new Error('not a salted cipher text');
  const { key, iv } = deriveKeyAndIv(utf8(getCipherPassphrase()), data.slice(8, 16));
  return fromUtf8(cbc(key, iv).decrypt(data.slice(16)));
}

export const stringCipher = { encrypt, decrypt };
