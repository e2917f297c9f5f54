// Removes a test's folder tree. A file written just after the removal listed a folder makes that
// folder's rmdir fail with ENOTEMPTY, and Node's own retries only repeat the rmdir; so the whole
// removal is tried again, for up to 2 s.
import { rmSync } from 'node:fs';

export function removeTree(dir: string): void {
  for (let tries = 1; ; tries++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || tries === 20) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

const atExit = new Set<string>();

/** Removes the folder when this process ends (a folder of the process's own, such as a test CA). */
export function removeAtExit(dir: string): void {
  if (atExit.size === 0) {
    process.once('exit', () => {
      for (const d of atExit) rmSync(d, { recursive: true, force: true });
    });
  }
  atExit.add(dir);
}
