// The shared secrets of the platform that the web client's ciphers need. They are deployment settings
// (config/platform.json in the library folder), never part of the code: start-up hands the settings
// text to `loadPlatformSecrets`, and every cipher asks the getters at the moment it runs, so a missing
// or malformed setting stops only the feature that needs it. No value ever appears in an error text.
import { PlatformSettingError } from '@shared/platformSettings';

export { PlatformSettingError };

export const CIPHER_PASSPHRASE = 'TOLVAR_CIPHER_PASSPHRASE';
export const TEXT_KEY = 'TOLVAR_TEXT_KEY';

type SecretName = typeof CIPHER_PASSPHRASE | typeof TEXT_KEY;

const loaded: Partial<Record<SecretName, unknown>> = {};

/** Takes the settings from the JSON text of the platform settings file; keys are the setting names. */
export function loadPlatformSecrets(jsonText: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch {
    throw new Error('The platform settings file is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The platform settings file does not hold a JSON object');
  }
  const values = parsed as Record<string, unknown>;
  for (const name of [CIPHER_PASSPHRASE, TEXT_KEY] as const) {
    if (name in values) loaded[name] = values[name];
    else delete loaded[name];
  }
}

function read(name: SecretName): string {
  const value = loaded[name];
  if (value === undefined || value === null || value === '')
    throw new PlatformSettingError(name, 'is not set');
  if (typeof value !== 'string') throw new PlatformSettingError(name, 'must be a text');
  return value;
}

/** Pass phrase of the string cipher that the server shares. */
export function getCipherPassphrase(): string {
  return read(CIPHER_PASSPHRASE);
}

/** The 16-character text key: the AES-128 key of the broker and fixed-key ciphers, and their CBC IV. */
export function getTextKey(): string {
  const value = read(TEXT_KEY);
  if (!/^[\x20-\x7e]{16}$/.test(value)) {
    throw new PlatformSettingError(TEXT_KEY, 'must be exactly 16 printable ASCII characters');
  }
  return value;
}
