// Servers the container tests start: whether a TCP address is listening, waiting for it, and stopping
// the server's process.
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';

export const reachable = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/** Resolves once the address accepts connections; throws naming the server after `timeoutMs`. */
export async function untilListening(host: string, port: number, server: string, timeoutMs = 10_000) {
  for (const end = Date.now() + timeoutMs; Date.now() < end;) {
    if (await reachable(host, port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${server} did not open ${host}:${port}`);
}

/**
 * Ends the process and resolves once it has exited (at once when it is gone already). `signal` lets a
 * server that cleans up after itself (an X server removing its lock) do so; SIGKILL follows after 3 s.
 */
export const stopChild = (child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGKILL') =>
  new Promise<void>((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
