// The debug marker file: when its text holds the digit 1 anywhere, application windows open their
// developer tools. Read afresh for every window; a missing or unreadable file means no tools.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DEBUG_MARKER = 'tolvar-ts.debug.txt';

export async function debugMarkerSet(userDataDir: string): Promise<boolean> {
  try {
    return (await readFile(join(userDataDir, DEBUG_MARKER), 'utf8')).includes('1');
  } catch {
    return false;
  }
}
