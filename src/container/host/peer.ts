// Who is at the other end of a loopback TCP connection, read from Linux's /proc: the connecting
// socket's owner uid from /proc/net/tcp (or tcp6), and the processes that hold that socket from /proc/<pid>/fd.
import { readdir, readFile, readlink } from 'node:fs/promises';

interface SocketRow {
  uid: number;
  inode: string;
}

const portOf = (address: string) => parseInt(address.split(':')[1] ?? '', 16);

/** The row of the socket whose local port is `peerPort` and whose remote port is `serverPort`. */
export function findSocket(table: string, peerPort: number, serverPort: number): SocketRow | undefined {
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    if (portOf(f[1]) === peerPort && portOf(f[2]) === serverPort) return { uid: Number(f[7]), inode: f[9] };
  }
  return undefined;
}

async function parentOf(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold spaces: read after the last ")"
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return undefined;
  }
}

async function holdsSocket(pid: string, target: string): Promise<boolean> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      if ((await readlink(`/proc/${pid}/fd/${fd}`)) === target) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

async function owners(inode: string): Promise<number[]> {
  const target = `socket:[${inode}]`;
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const found = await Promise.all(
    pids.map(async (pid) => ((await holdsSocket(pid, target)) ? Number(pid) : 0)),
  );
  return found.filter((pid) => pid > 0);
}

async function descendsFrom(pid: number, ancestor: number): Promise<boolean> {
  for (let p: number | undefined = pid, hops = 0; p && p > 1 && hops < 64; p = await parentOf(p), hops++) {
    if (p === ancestor) return true;
  }
  return false;
}

export interface PeerRule {
  /** the uid the peer must run as */
  uid: number;
  /** the viewer's pid, once known: the peer must be that process or one of its descendants */
  pid?: number;
}

/**
 * Whether the peer of a loopback connection to `serverPort` from `peerPort` satisfies the rule. A peer
 * that cannot be found is refused; when no process holding its socket can be seen, the uid decides.
 */
export async function peerAllowed(serverPort: number, peerPort: number, rule: PeerRule): Promise<boolean> {
  // a viewer may connect from an IPv6 socket to the IPv4 loopback address (v4-mapped)
  const tables = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((t) => readFile(t, 'utf8').catch(() => '')),
  );
  const row = tables.map((table) => findSocket(table, peerPort, serverPort)).find(Boolean);
  if (!row || row.uid !== rule.uid) return false;
  if (rule.pid === undefined) return true;
  const holders = await owners(row.inode);
  if (holders.length === 0) return true;
  for (const holder of holders) if (await descendsFrom(holder, rule.pid)) return true;
  return false;
}
