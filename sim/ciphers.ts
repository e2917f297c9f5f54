// The server side of the platform's ciphers, written on node:crypto so that it stays independent of
// the client's own implementation: the pass-phrase string cipher (OpenSSL's salted format, MD5 key
// derivation, AES-256-CBC, Base64) and the broker's AES-128-ECB over blank-padded UTF-8.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('Salted__');

function keyAndIv(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const pass = Buffer.from(passphrase, 'utf8');
  const blocks: Buffer[] = [];
  let last = Buffer.alloc(0);
  while (Buffer.concat(blocks).length < 48) {
    last = createHash('md5')
      .update(Buffer.concat([last, pass, salt]))
      .digest();
    blocks.push(last);
  }
  const material = Buffer.concat(blocks);
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

export function stringEncrypt(text: string, passphrase: string): string {
  const salt = randomBytes(8);
  const { key, iv } = keyAndIv(passphrase, salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([MAGIC, salt, cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** Throws when the text is not a salted cipher text of this pass phrase. */
export function stringDecrypt(text: string, passphrase: string): string {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error('not Base64');
  const data = Buffer.from(text, 'base64');
  if (data.length < 32 || !data.subarray(0, 8).equals(MAGIC)) throw new Error('not a salted cipher text');
  const { key, iv } = keyAndIv(passphrase, data.subarray(8, 16));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  const plain = Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function ecb(textKey: string, decrypt: boolean) {
  const key = Buffer.from(textKey, 'ascii');
  const c = decrypt ? createDecipheriv('aes-128-ecb', key, null) : createCipheriv('aes-128-ecb', key, null);
  c.setAutoPadding(false);
  return c;
}

export function brokerEncrypt(text: string, textKey: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  const padded = Buffer.alloc(Math.ceil(raw.length / 16) * 16, 0x20);
  raw.copy(padded);
  const c = ecb(textKey, false);
  return Buffer.concat([c.update(padded), c.final()]);
}

export function brokerDecrypt(bytes: Buffer, textKey: string): string {
  if (bytes.length % 16 !== 0) throw new Error('broker body length is not a multiple of 16 bytes');
  const c = ecb(textKey, true);
  return Buffer.concat([c.update(bytes), c.final()]).toString('utf8');
}
