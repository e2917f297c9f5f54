// Test-run set-up: one test CA for every simulator of the run, trusted by the test processes through
// NODE_EXTRA_CA_CERTS (read when a process starts, so it is set here, before the workers start).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { caCertPath, ensureCa } from '../../sim/ca';
import { SIM_CA_DIR_ENV } from './sim';

export default function setup(): () => void {
  if (process.env[SIM_CA_DIR_ENV]) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tolvar-sim-ca-'));
  ensureCa(dir);
  process.env[SIM_CA_DIR_ENV] = dir;
  process.env.NODE_EXTRA_CA_CERTS = caCertPath(dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
