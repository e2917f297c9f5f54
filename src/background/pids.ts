// The processes this client started (the shell's own command runs and every container host's
// children). A page may ask the shell to end processes by number; only those recorded here are
// ended, so that a page can never kill a process of somebody else.

const started = new Set<number>();

/** Record a child this client started; call `releaseChildPid` once it has exited. */
export function registerChildPid(pid: number): void {
  if (Number.isSafeInteger(pid) && pid > 0) started.add(pid);
}

/** Forget a child that has exited (its number may be given to another process afterwards). */
export function releaseChildPid(pid: number): void {
  started.delete(pid);
}

export function isChildPid(pid: number): boolean {
  return started.has(pid);
}

/** A process number from a page's list: a positive integer, or its decimal text. */
function processNumber(entry: unknown): number | undefined {
  const n = typeof entry === 'string' && /^\d+$/.test(entry.trim()) ? Number(entry) : entry;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Force-kill (signal 9) every listed process that this client started. Entries that are not process
 * numbers are skipped; numbers of processes this client did not start are left alone and logged.
 * Returns the numbers that were signalled.
 */
export function killStartedPids(entries: unknown): number[] {
  const killed: number[] = [];
  if (!Array.isArray(entries)) return killed;
  for (const entry of entries) {
    const pid = processNumber(entry);
    if (pid === undefined) continue;
    if (!started.has(pid)) {
      console.warn(`process ${pid} was not started by this client: left alone`);
      continue;
    }
    try {
      process.kill(pid, 'SIGKILL');
      killed.push(pid);
    } catch (err) {
      // already gone
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') console.error(`killing process ${pid}:`, err);
    }
    started.delete(pid);
  }
  return killed;
}
