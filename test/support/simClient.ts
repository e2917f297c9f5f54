// The web client's server layer against a simulator in a unit test: real requests over HTTPS (Node's
// HTTP adapter, trusting the test CA), and the client's cipher settings taken from the simulator.
import axios from 'axios';
import { loadPlatformSecrets } from '@/logic/config/platformSecrets';
import type { SimOptions } from '../../sim/server';
import { startSim, type TestSim } from './sim';

/** Several simulators of one test share one set of secrets (pass the first one's). */
export async function startSimForClient(
  address: string,
  options: Partial<SimOptions> = {},
): Promise<TestSim> {
  axios.defaults.adapter = 'http';
  const t = await startSim(address, options);
  loadPlatformSecrets(JSON.stringify(t.sim.secrets));
  return t;
}

/** Waits, without timers (tests may fake them), until the simulator has logged a request matching `path`. */
export async function untilLogged(t: TestSim, path: string, count = 1): Promise<void> {
  for (let i = 0; i < 10_000 && t.sim.requests(path).length < count; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}
