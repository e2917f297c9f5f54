// Fixed-key AES functions that peers read: desktop-share passwords travel through the server to other
// clients in the CBC form. Secrets kept on this machine use the sealed form (sealed.ts) instead.
import { cbc } from '@noble/ciphers/aes';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils';
import { getTextKey } from '../config/platformSecrets';
import { AES128, AES128_decrypt } from './brokerCipher';
import { fromBase64, fromUtf8, toBase64, utf8 } from './bytes';

function cbcCipher() {
  const key = utf8(getTextKey());
  return cbc(key, key);
}

/** AES-128-CBC (key and IV the text key), PKCS#7, lower-case hexadecimal. */
export function aseEncrypt(text: string): string {
  return bytesToHex(cbcCipher().encrypt(utf8(text)));
}

/** Inverse of `aseEncrypt`; throws on text that is not its output. */
export function aseDecrypt(hex: string): string {
  if (!/^([0-9a-fA-F]{2})*$/.test(hex)) throw new Error('not a hexadecimal text');
  return fromUtf8(cbcCipher().decrypt(hexToBytes(hex.toLowerCase())));
}

/** Blank-padded AES-128-ECB under the text key (the broker's cipher), as Base64; nothing for an empty text. */
export function Encrypt(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  return toBase64(AES128(text));
}

/** Inverse of `Encrypt`, padding blanks kept; nothing for an empty or unreadable input. */
export function Decrypt(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  // a missing or malformed text key is a settings fault, not an unreadable input
  getTextKey();
  try {
    const bytes = fromBase64(text);
    return bytes.length === 0 ? undefined : AES128_decrypt(bytes);
  } catch {
    return undefined;
  }
}

export const aesHelper = { aseEncrypt, aseDecrypt, Encrypt, Decrypt };
