// The stand-in USB-key tool, staged in a folder of its own with its fixture, and named in the library
// folder's platform settings so the client uses it.
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { UKEY_CONTAINER } from '../../sim/accounts';

const source = resolve(import.meta.dirname, '../fixtures/ukeytool.mjs');

export interface UkeyFixture {
  serials: string[];
  application: string;
  pin: string;
  retries: number;
  container: string;
}

export interface StagedUkey {
  path: string;
  /** replaces the fixture (a key pulled, another key, a new PIN) */
  set(fields: Partial<UkeyFixture>): void;
  fixture(): UkeyFixture;
  /** every argument list the tool was run with, in order */
  runs(): string[][];
}

export function stageUkeyTool(dir: string, fixture: Partial<UkeyFixture> = {}): StagedUkey {
  const path = join(dir, 'ukeytool');
  copyFileSync(source, path);
  chmodSync(path, 0o755);
  const staged: StagedUkey = {
    path,
    set(fields) {
      writeFileSync(`${path}.json`, JSON.stringify({ ...staged.fixture(), ...fields }));
    },
    fixture: () =>
      existsSync(`${path}.json`)
        ? (JSON.parse(readFileSync(`${path}.json`, 'utf8')) as UkeyFixture)
        : { serials: [], application: 'GM3000RSA', pin: '', retries: 6, container: UKEY_CONTAINER },
    runs: () =>
      existsSync(`${path}.record`)
        ? readFileSync(`${path}.record`, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
  };
  staged.set(fixture);
  return staged;
}

/** Names the tool in the library folder's config/platform.json (read by each window at start). */
export function useUkeyTool(libDir: string, toolPath: string): void {
  const file = join(libDir, 'config', 'platform.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...settings, TOLVAR_UKEY_TOOL: toolPath }, null, 2), { mode: 0o600 });
}
