// The web client's server layer against a simulator in a unit test: real requests over HTTPS (Node's
// HTTP adapter, trusting the test CA), and the client's cipher settings taken from the simulator.
import axios from 'axios';
import { loadPlatformSecrets } from '@/logic/config/platformSecrets';
import { startSim, type TestSim } from './sim';

export async function startSimForClient(address: string): Promise<TestSim> {
  axios.defaults.adapter = 'http';
  const t = await startSim(address);
  loadPlatformSecrets(JSON.stringify(t.sim.secrets));
  return t;
}

/** Waits, without timers (tests may fake them), until the simulator has logged a request matching `path`. */
export async function untilLogged(t: TestSim, path: string, count = 1): Promise<void> {
  for (let i = 0; i < 10_000 && t.sim.requests(path).length < count; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}
