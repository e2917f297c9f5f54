import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATS_TOKEN, readSetting, VNC_KEY } from './settings';

let lib: string;
const fileWith = async (text: string) => {
  await mkdir(join(lib, 'config'), { recursive: true });
  await writeFile(join(lib, 'config', 'platform.json'), text);
};
beforeAll(async () => {
  lib = await mkdtemp(join(tmpdir(), 'tolvar-settings-'));
});
afterAll(() => rm(lib, { recursive: true, force: true }));

describe('platform settings of the container host', () => {
  it('reads the settings file, and the environment over it', async () => {
    await fileWith(JSON.stringify({ [VNC_KEY]: 'abcdefghijklmnop', [NATS_TOKEN]: 'Token1234567' }));
    expect(readSetting(lib, VNC_KEY, {})).toBe('abcdefghijklmnop');
    expect(readSetting(lib, NATS_TOKEN, { [NATS_TOKEN]: 'FromEnv12345' })).toBe('FromEnv12345');
  });

  it.each([
    ['missing', {}, VNC_KEY, 'TOLVAR_VNC_KEY is not set'],
    ['too short', { [VNC_KEY]: 'short-secret' }, VNC_KEY, 'TOLVAR_VNC_KEY must be 16 single-byte characters'],
    [
      'multi-byte',
      { [VNC_KEY]: 'ключ-ключ-ключ-к' },
      VNC_KEY,
      'TOLVAR_VNC_KEY must be 16 single-byte characters',
    ],
    ['not a text', { [NATS_TOKEN]: 123456789012 }, NATS_TOKEN, 'TOLVAR_NATS_TOKEN must be a text'],
    [
      'with symbols',
      { [NATS_TOKEN]: 'tok-en_12345' },
      NATS_TOKEN,
      'TOLVAR_NATS_TOKEN must be 12 letters and digits',
    ],
  ] as const)(
    'a %s value stops with an error naming the setting only',
    async (_name, values, setting, message) => {
      await fileWith(JSON.stringify(values));
      const attempt = () => readSetting(lib, setting, {});
      expect(attempt).toThrow(message);
      try {
        attempt();
      } catch (error) {
        for (const v of Object.values(values)) expect((error as Error).message).not.toContain(String(v));
      }
    },
  );

  it('says so when the settings file is not JSON', async () => {
    await fileWith('{ not json');
    expect(() => readSetting(lib, NATS_TOKEN, {})).toThrow(
      'The platform setting TOLVAR_NATS_TOKEN cannot be read: config/platform.json is not valid JSON',
    );
  });
});
