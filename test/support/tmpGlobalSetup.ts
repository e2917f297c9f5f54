// Test-run set-up: one temporary folder for the whole run. The tests' own folders and those of the
// programs they start (Chromium and its driver, sound-server clients, X servers' authority files)
// all go under it through TMPDIR, set here before the workers start, so the run's end removes
// whatever a test or a program left behind.
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTree } from './removeTree';

export const RUN_TMP_ENV = 'TOLVAR_TEST_RUN_TMP';

export default function setup(): () => void {
  if (process.env[RUN_TMP_ENV]) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tolvar-test-run-'));
  // other users may pass through to a folder a test opens to them (a peer of another user), as in
  // the system's own temporary folder; they cannot list or write this one
  chmodSync(dir, 0o711);
  process.env[RUN_TMP_ENV] = dir;
  process.env.TMPDIR = dir;
  return () => {
    try {
      removeTree(dir);
    } catch (err) {
      // a program of the run still writing there: say what is left, the run's result stands
      console.error(`test run: ${dir} could not be removed: ${(err as Error).message}`);
    }
  };
}
