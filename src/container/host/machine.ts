// The machine record every window writes at its start: host name, first external IPv4 address and
// whether the machine is virtual.
import { cpus, hostname, networkInterfaces } from 'node:os';
import type { MachineInfo } from '../../shared/bridge';
import type { OsType } from '../../shared/host';
import { runProgram } from './processes';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The first IPv4 address that is not internal, in the order the system lists them; "unknow" when none. */
export function firstExternalIpv4(interfaces: Interfaces = networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) return a.address;
    }
  }
  return 'unknow';
}

export const DETECT_VIRT = '/usr/bin/systemd-detect-virt';

/** On macOS a processor model naming "virtual"; elsewhere the detector's output, unless it says "none". */
export async function isVirtualMachine(osType: OsType, detector = DETECT_VIRT): Promise<boolean> {
  if (osType === 'mac') return cpus().some((c) => c.model.toLowerCase().includes('virtual'));
  const { stdout } = await runProgram(detector, []);
  return stdout.trim() !== 'none';
}

export async function machineInfo(osType: OsType): Promise<MachineInfo> {
  return { name: hostname(), ip: firstExternalIpv4(), isVirt: await isVirtualMachine(osType) };
}
