// Starting and stopping a simulated platform server for a test, on the loopback address the test
// owns, and trusting its CA: Node processes through NODE_EXTRA_CA_CERTS, Chromium through a
// throwaway NSS database under a test HOME.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CA_NAME, caCertPath, ensureCa } from '../../sim/ca';
import { Simulator, type SimOptions } from '../../sim/server';
import { removeAtExit } from './removeTree';

export const SIM_CA_DIR_ENV = 'TOLVAR_SIM_CA_DIR';

/** The run's CA folder (made by the global set-up), or a folder of this process's own. */
export function testCaDir(): string {
  let dir = process.env[SIM_CA_DIR_ENV];
  if (!dir) {
    dir = join(tmpdir(), `tolvar-sim-ca-${process.pid}`);
    process.env[SIM_CA_DIR_ENV] = dir;
    // it holds private keys: it goes with the process that made it
    removeAtExit(dir);
  }
  ensureCa(dir);
  return dir;
}

export const testCaPath = () => caCertPath(testCaDir());

export interface TestSim {
  sim: Simulator;
  /** library folder holding config/platform.json with the simulator's secrets */
  libDir: string;
  stop(): Promise<void>;
}

/** Starts a simulator on the address, with its own library folder; `stop` also removes that folder. */
export async function startSim(address: string, options: Partial<SimOptions> = {}): Promise<TestSim> {
  const libDir = mkdtempSync(join(tmpdir(), 'tolvar-sim-lib-'));
  const sim = new Simulator({ address, caDir: testCaDir(), libDir, ...options });
  try {
    await sim.start();
  } catch (err) {
    await sim.stop();
    rmSync(libDir, { recursive: true, force: true });
    throw err;
  }
  return {
    sim,
    libDir,
    async stop() {
      await sim.stop();
      rmSync(libDir, { recursive: true, force: true });
    },
  };
}

/** Environment for a Node child process that must trust the simulator. */
export const nodeTrustEnv = (): Record<string, string> => ({ NODE_EXTRA_CA_CERTS: testCaPath() });

/**
 * Makes `home` a HOME whose NSS database (what Chromium reads on Linux) trusts the simulator's CA
 * for TLS servers, and nothing else is added. Give Chromium this HOME in its environment.
 */
export function trustInNssHome(home: string): string {
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { stdio: 'ignore' });
  execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', CA_NAME, '-i', testCaPath()], {
    stdio: 'ignore',
  });
  return db;
}

/** A fresh HOME trusting the simulator's CA; remove it with `rmSync` when done. */
export const makeTrustingHome = (): string => {
  const home = mkdtempSync(join(tmpdir(), 'tolvar-sim-home-'));
  trustInNssHome(home);
  return home;
};
