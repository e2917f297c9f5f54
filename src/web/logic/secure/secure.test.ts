/*
 * Checks the ciphers of this folder, mostly against the openssl command line as an independent
 * reference, so openssl must be on the path. A known pass phrase and text key are loaded again
 * before each test, because some tests replace these shared settings and would otherwise spoil the
 * ones after them. The string, ECB and CBC ciphers are compared with openssl's results. The sealed
 * form has a random key that cannot be exported, so it is checked by round trips and by altering
 * its bytes.
 */
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPlatformSecrets } from '../config/platformSecrets';
import { db } from '../storage/localDb';
import { AES128, AES128_decrypt } from './brokerCipher';
import { Decrypt, Encrypt, aseDecrypt, aseEncrypt } from './aesHelper';
import { decrypt, encrypt } from './stringCipher';
import { isSealed, openSecret, sealSecret } from './sealed';

const PASSPHRASE = 'Kq7!';
/**
 * Sixteen ASCII characters, hence exactly the 16 bytes of an AES-128 key; in hexadecimal it serves
 * openssl as key and as IV.
 */
const TEXT_KEY = 'tK3#vP9@wL2$xM8%';
const keyHex = Buffer.from(TEXT_KEY).toString('hex');

/**
 * Input goes through stdin and the raw stdout bytes come back. The pass phrase travels in the
 * variable P, which `-pass env:P` reads. A failing openssl exits non-zero, which makes
 * `execFileSync` throw and the test fail.
 */
function openssl(args: string[], input: Buffer | string): Buffer {
  return execFileSync('openssl', args, {
    input,
    env: { ...process.env, P: PASSPHRASE },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
}

/** A text of the given number of UTF-8 bytes (the 45-byte one is 15 Chinese characters). */
const ofBytes = (n: number) =>
  n === 45 ? '密'.repeat(15) : 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, n);

beforeEach(() =>
  loadPlatformSecrets(JSON.stringify({ TOLVAR_CIPHER_PASSPHRASE: PASSPHRASE, TOLVAR_TEXT_KEY: TEXT_KEY })),
);

describe('string cipher against the openssl command line', () => {
  const texts = ['hello', '', '口令 ÄÖü – ✓ 😀', 'x'.repeat(300), '{"a":"b","n":1}'];

  it.each(texts)('openssl reads what we cipher: %j', (text) => {
    const ours = encrypt(text, 'a caller pass phrase that is ignored');
    expect(ours).not.toMatch(/\s/);
    // `-A` reads the Base64 as one line, and the digest is named because openssl's default need
    // not be MD5.
    const out = openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:P'], ours);
    expect(out.toString('utf8')).toBe(text);
  });

  it.each(texts)('we read what openssl ciphers: %j', (text) => {
    // Without `-A` openssl breaks its Base64 into lines, so the 300-character text also proves
    // that `decrypt` skips white space.
    const theirs = openssl(
      ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-pass', 'env:P'],
      Buffer.from(text, 'utf8'),
    );
    expect(decrypt(theirs.toString('ascii'))).toBe(text);
  });

  it('salts every ciphering and refuses foreign input', () => {
    expect(encrypt('same')).not.toBe(encrypt('same'));
    expect(() => decrypt('not base64 !')).toThrow();
    // These 35 bytes pass the minimum length of 32, so it is the missing "Salted__" start that
    // gets them refused.
    expect(() => decrypt(Buffer.from('Plain text that is long enough here').toString('base64'))).toThrow();
  });
});

describe('ECB and CBC ciphers on the edge lengths', () => {
  // Lengths around the 16-byte block. The 45 bytes are only 15 characters, so padding counted in
  // characters would show up here.
  it.each([0, 15, 16, 17, 45])('%i bytes', (n) => {
    const text = ofBytes(n);
    expect(Buffer.byteLength(text)).toBe(n);
    const padded = Math.ceil(n / 16) * 16;

    // broker cipher: blank padding, byte for byte what AES-128-ECB without padding gives
    const broker = AES128(text);
    expect(broker.length).toBe(padded);
    const input = Buffer.concat([Buffer.from(text), Buffer.alloc(padded - n, 0x20)]);
    // An empty text has no block at all, which leaves nothing to compare.
    if (padded)
      expect(Buffer.from(broker)).toEqual(openssl(['enc', '-aes-128-ecb', '-nopad', '-K', keyHex], input));
    expect(AES128_decrypt(broker)).toBe(text + ' '.repeat(padded - n));

    // the stored-login form of the same bytes
    const stored = Encrypt(text);
    if (n === 0) expect(stored).toBeUndefined();
    else {
      expect(Buffer.from(stored!, 'base64')).toEqual(Buffer.from(broker));
      expect(Decrypt(stored)!.trimEnd()).toBe(text);
    }

    // CBC with the key as IV and PKCS#7: always at least one block
    const hex = aseEncrypt(text);
    expect(hex).toMatch(/^[0-9a-f]+$/);
    // PKCS#7 adds a whole block when the text fills its last one: 15 bytes give 32 hexadecimal
    // digits, 16 bytes give 64.
    expect(hex.length).toBe((Math.floor(n / 16) + 1) * 32);
    expect(hex).toBe(
      openssl(['enc', '-aes-128-cbc', '-K', keyHex, '-iv', keyHex], Buffer.from(text)).toString('hex'),
    );
    expect(aseDecrypt(hex)).toBe(text);
    expect(aseDecrypt(hex.toUpperCase())).toBe(text);
  });

  it('answers none or fails on input of the wrong kind', () => {
    expect(Decrypt(undefined)).toBeUndefined();
    expect(Decrypt('')).toBeUndefined();
    expect(Decrypt('%%%%')).toBeUndefined();
    // Valid Base64, but 15 bytes are no whole block: `AES128_decrypt` throws and `Decrypt` turns
    // that into undefined.
    expect(Decrypt(Buffer.alloc(15).toString('base64'))).toBeUndefined();
    // a block that deciphers to bytes that are not UTF-8
    const junk = openssl(['enc', '-d', '-aes-128-ecb', '-nopad', '-K', keyHex], Buffer.alloc(16, 0xff));
    expect(Decrypt(junk.toString('base64'))).toBeUndefined();
    expect(() => AES128_decrypt(new Uint8Array(17))).toThrow();
    expect(() => aseDecrypt('zz')).toThrow();
  });
});

describe('platform settings of the ciphers', () => {
  // The third key has 16 characters but 48 bytes in UTF-8, so the length must be measured in
  // bytes; the fourth has 16 digits but is a number.
  it.each([
    [{}, /TOLVAR_TEXT_KEY is not set/],
    [{ TOLVAR_TEXT_KEY: 'short-key-15chr' }, /TOLVAR_TEXT_KEY must be exactly 16/],
    [{ TOLVAR_TEXT_KEY: '密钥密钥密钥密钥密钥密钥密钥密钥' }, /TOLVAR_TEXT_KEY must be exactly 16/],
    [{ TOLVAR_TEXT_KEY: 1234567890123456 }, /TOLVAR_TEXT_KEY must be a text/],
  ])('a bad text key stops the key ciphers with the setting named: %j', (settings, message) => {
    loadPlatformSecrets(JSON.stringify(settings));
    // "AAAA" is Base64 of three bytes, which alone would give undefined. `Decrypt` reads the key
    // before its try block, so the settings error still gets out.
    for (const run of [() => AES128('x'), () => Encrypt('x'), () => Decrypt('AAAA'), () => aseEncrypt('x')]) {
      expect(run).toThrow(message);
    }
  });

  it('a missing pass phrase stops the string cipher; no value appears in any error', () => {
    loadPlatformSecrets(JSON.stringify({ TOLVAR_TEXT_KEY: TEXT_KEY }));
    expect(() => encrypt('x')).toThrow(/TOLVAR_CIPHER_PASSPHRASE is not set/);
    loadPlatformSecrets(
      JSON.stringify({ TOLVAR_CIPHER_PASSPHRASE: PASSPHRASE, TOLVAR_TEXT_KEY: 'x' + TEXT_KEY }),
    );
    expect(() => AES128('x')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(TEXT_KEY) }),
    );
    // The closing brace is missing. This check also ensures that the try block below really
    // reaches its catch.
    expect(() => loadPlatformSecrets(`{"TOLVAR_TEXT_KEY": "${TEXT_KEY}"`)).toThrow(/not valid JSON/);
    try {
      loadPlatformSecrets(`{"TOLVAR_TEXT_KEY": "${TEXT_KEY}"`);
    } catch (err) {
      expect(String(err)).not.toContain(TEXT_KEY);
    }
    // a text ciphered while the setting was there cannot be read once it is gone
    const ciphered = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-pass', 'env:P'], 'x').toString();
    // The ciphered text is well formed, so `decrypt` gets past its format checks and fails on the
    // pass phrase itself.
    loadPlatformSecrets('{}');
    expect(() => decrypt(ciphered)).toThrow(/TOLVAR_CIPHER_PASSPHRASE is not set/);
  });
});

describe('sealed secrets', () => {
  it('round-trip exactly and never show the secret in their stored form', async () => {
    for (const secret of ['  blanks at both ends  ', 'Pa55 wörd 密码', ' ', 'a'.repeat(64)]) {
      const stored = await sealSecret(secret);
      expect(isSealed(stored)).toBe(true);
      // A lone blank trims to the empty text, which every string contains, so the blank itself is
      // looked for instead.
      expect(stored).not.toContain(secret.trim() || secret);
      // The 12 IV bytes fill whole Base64 groups, so a secret left unciphered after them would
      // show these same characters.
      expect(stored).not.toContain(Buffer.from(secret).toString('base64').slice(0, 8));
      expect(await openSecret(stored)).toBe(secret);
    }
    expect(await sealSecret('')).toBe('');
    expect(await openSecret('')).toBe('');
  });

  it('keep one non-extractable key in the shared database and refuse altered forms', async () => {
    const one = await sealSecret('secret');
    const rows = await db.Common.where('key').equals('secret-seal-key').toArray();
    expect(rows).toHaveLength(1);
    const key = rows[0].value as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const bytes = Buffer.from(one.slice('sealed:v1:'.length), 'base64');
    // The last byte belongs to the GCM tag; one flipped bit there is enough for deciphering to
    // reject.
    bytes[bytes.length - 1] ^= 1;
    await expect(openSecret('sealed:v1:' + bytes.toString('base64'))).rejects.toThrow();
    await expect(openSecret('secret')).rejects.toThrow(/not a sealed secret/);
  });
});
