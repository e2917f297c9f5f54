// The platform's shared secrets as the simulated deployment holds them, and the settings file
// (config/platform.json in the library folder) through which the client under test receives them.
import { randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UKEY_CONTAINER } from './accounts';

export interface PlatformSecrets {
  TOLVAR_CIPHER_PASSPHRASE: string;
  TOLVAR_TEXT_KEY: string;
  TOLVAR_NATS_TOKEN: string;
  TOLVAR_VNC_KEY: string;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PRINTABLE = ALNUM + '!#$%&*+-=?@^_~';

const randomText = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');

const rules: Record<keyof PlatformSecrets, { valid: RegExp; make: () => string }> = {
  TOLVAR_CIPHER_PASSPHRASE: { valid: /^.{4}$/u, make: () => randomText(ALNUM, 4) },
  TOLVAR_TEXT_KEY: { valid: /^[\x20-\x7e]{16}$/, make: () => randomText(PRINTABLE, 16) },
  TOLVAR_NATS_TOKEN: { valid: /^[A-Za-z0-9]{12}$/, make: () => randomText(ALNUM, 12) },
  TOLVAR_VNC_KEY: { valid: /^[\x20-\x7e]{16}$/, make: () => randomText(PRINTABLE, 16) },
};

export const settingsPath = (libDir: string) => join(libDir, 'config', 'platform.json');

/** Fresh values for every secret, or the valid ones of `keep`. */
export function makeSecrets(keep: Partial<Record<string, unknown>> = {}): PlatformSecrets {
  const out = {} as PlatformSecrets;
  for (const [name, rule] of Object.entries(rules) as [
    keyof PlatformSecrets,
    (typeof rules)[keyof PlatformSecrets],
  ][]) {
    const kept = keep[name];
    out[name] = typeof kept === 'string' && rule.valid.test(kept) ? kept : rule.make();
  }
  return out;
}

function readExisting(libDir: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsPath(libDir), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** What the simulated platform's provisioning fixes for its clients (not secret, never made afresh). */
export const PROVISIONING = { TOLVAR_UKEY_CONTAINER: UKEY_CONTAINER } as const;

/**
 * The secrets of a library folder: valid values already in its settings file are kept, the others
 * are made, and the file is written back (readable by its owner only) with the provisioning values.
 * Other keys of the file stay.
 */
export function settleSecrets(libDir: string): PlatformSecrets {
  const existing = readExisting(libDir);
  const secrets = makeSecrets(existing);
  mkdirSync(join(libDir, 'config'), { recursive: true });
  const settings = { ...existing, ...secrets, ...PROVISIONING };
  writeFileSync(settingsPath(libDir), JSON.stringify(settings, null, 2) + '\n', {
    mode: 0o600,
  });
  chmodSync(settingsPath(libDir), 0o600);
  return secrets;
}
