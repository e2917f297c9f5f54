// The Chromium to drive: TOLVAR_CHROMIUM, else "chromium" (or "chromium-browser") found on PATH.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.TOLVAR_CHROMIUM) return env.TOLVAR_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it or set TOLVAR_CHROMIUM');
}
