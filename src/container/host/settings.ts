// Deployment settings of the container host that replace built-in secrets: the key of the VNC password
// negotiation and the message-bus token. Each is read from the environment variable of its name, or
// from config/platform.json in the library folder (the environment wins). A missing or malformed value
// stops only the feature that needs it, with an error that names the setting and never shows a value.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformSettingError } from '../../shared/platformSettings';

export { PlatformSettingError };

export const VNC_KEY = 'TOLVAR_VNC_KEY';
export const NATS_TOKEN = 'TOLVAR_NATS_TOKEN';
type SettingName = typeof VNC_KEY | typeof NATS_TOKEN;

const rules: Record<SettingName, { test: (value: string) => boolean; form: string }> = {
  // its UTF-8 bytes are the AES-128 key
  [VNC_KEY]: {
    test: (v) => v.length === 16 && Buffer.byteLength(v, 'utf8') === 16,
    form: 'must be 16 single-byte characters',
  },
  [NATS_TOKEN]: { test: (v) => /^[A-Za-z0-9]{12}$/.test(v), form: 'must be 12 letters and digits' },
};

function fromFile(libDir: string, name: SettingName): unknown {
  let text: string;
  try {
    text = readFileSync(join(libDir, 'config', 'platform.json'), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>)[name] : undefined;
  } catch {
    throw new PlatformSettingError(name, 'cannot be read: config/platform.json is not valid JSON');
  }
}

/** The value of a setting, read at the moment the feature needs it. */
export function readSetting(libDir: string, name: SettingName, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name] !== undefined && env[name] !== '' ? env[name] : fromFile(libDir, name);
  if (value === undefined || value === null || value === '')
    throw new PlatformSettingError(name, 'is not set');
  if (typeof value !== 'string') throw new PlatformSettingError(name, 'must be a text');
  if (!rules[name].test(value)) throw new PlatformSettingError(name, rules[name].form);
  return value;
}
