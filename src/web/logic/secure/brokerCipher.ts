// The broker's cipher: AES-128-ECB with the platform text key over blank-padded UTF-8, no other padding.
import { ecb } from '@noble/ciphers/aes';
import { getTextKey } from '../config/platformSecrets';
import { blankPadded, fromUtf8, utf8 } from './bytes';

const textKeyCipher = () => ecb(utf8(getTextKey()), { disablePadding: true });

/** The ciphered bytes of the text, as long as its blank-padded UTF-8 form. */
export function AES128(text: string): Uint8Array {
  return textKeyCipher().encrypt(blankPadded(text));
}

/** The deciphered text, padding blanks included; throws when the length is not a multiple of 16. */
export function AES128_decrypt(bytes: Uint8Array): string {
  if (bytes.length % 16 !== 0) throw new Error('cipher text length is not a multiple of 16 bytes');
  return fromUtf8(textKeyCipher().decrypt(bytes));
}

export const brokerCipher = { AES128, AES128_decrypt };
