// Benchmarks drive the shell from their own process, which fetches for its pages and so must trust
// the simulator's CA from its start: the first run starts itself again with that trust and ends with
// the child's status.
import { spawnSync } from 'node:child_process';
import { testCaDir, testCaPath } from '../test/support/sim';

/** False in the trusting run (go on); otherwise runs it and exits with its status. */
export function trustingRun(): boolean {
  if (process.env.TOLVAR_SIM_CA_DIR) return false;
  const dir = testCaDir();
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TOLVAR_SIM_CA_DIR: dir, NODE_EXTRA_CA_CERTS: testCaPath() },
  });
  process.exit(child.status ?? 1);
}
