// The VNC password negotiation listens on fixed loopback ports from 20001 up. Test files that open
// VNC viewers through a real container, side by side in one network namespace, would take each
// other's ports: each holds this lock (one per network namespace) while its viewers may run.
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Wait until this process holds the viewer ports of its network namespace; returns the release. */
export async function holdViewerPorts(timeoutMs = 100_000): Promise<() => void> {
  const namespace = readlinkSync('/proc/self/ns/net').replace(/\D/g, '');
  const lock = join(tmpdir(), `tolvar-viewer-ports-${namespace}`);
  const owner = join(lock, 'pid');
  for (const end = Date.now() + timeoutMs; ;) {
    try {
      mkdirSync(lock);
      writeFileSync(owner, String(process.pid));
      return () => rmSync(lock, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // a holder that died leaves its lock behind
    let holder = 0;
    try {
      holder = Number(readFileSync(owner, 'utf8'));
    } catch {
      // being written or removed just now
    }
    if (holder > 0 && !alive(holder)) rmSync(lock, { recursive: true, force: true });
    if (Date.now() > end) throw new Error('the VNC negotiation ports stayed taken by another test file');
    await new Promise((r) => setTimeout(r, 200));
  }
}
