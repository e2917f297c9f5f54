// Child processes of the container host. Every pipe of every child is drained, so that no child ever
// blocks on a full pipe, whether or not anybody reads its output.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { ExecResult, SpawnSyncResult } from '../../shared/bridge';
import { errorRecord } from './errors';

/** Collects a child's output and error output as text; resolves when the child has ended. */
function collect(child: ChildProcess): Promise<{
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
  failure?: Error;
}> {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
  return new Promise((resolve) => {
    let failure: Error | undefined;
    child.on('error', (error) => {
      failure = error;
      // a child that never started emits no 'close'
      if (child.pid === undefined) resolve({ code: null, signal: null, out: '', err: '', failure });
    });
    child.on('close', (code, signal) =>
      resolve({
        code,
        signal,
        out: Buffer.concat(out).toString('utf8'),
        err: Buffer.concat(err).toString('utf8'),
        failure,
      }),
    );
  });
}

/** Runs one command line through the system shell with the host's own environment. */
export async function execLine(line: string, env: NodeJS.ProcessEnv = process.env): Promise<ExecResult> {
  const child = spawn(line, { shell: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const r = await collect(child);
  const failed =
    r.failure ??
    (r.code !== 0
      ? new Error(`Command failed with ${r.signal ? `signal ${r.signal}` : `exit status ${r.code}`}`)
      : undefined);
  if (!failed) return { err: null, std: r.out, str: r.err };
  const record = errorRecord(failed);
  return { err: { ...record, code: r.code ?? r.signal ?? record.code }, std: r.out, str: r.err };
}

/** Runs a program with its argument list, without a shell. */
export async function runProgram(filepath: string, args: string[]): Promise<SpawnSyncResult> {
  let child: ChildProcess;
  try {
    child = spawn(filepath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    // an empty or malformed program path is refused before anything runs
    return { status: null, stdout: '', stderr: '', error: errorRecord(error).message };
  }
  const r = await collect(child);
  return r.failure && r.code === null
    ? { status: null, stdout: r.out, stderr: r.err, error: r.failure.message }
    : { status: r.code, stdout: r.out, stderr: r.err };
}

export interface Started {
  pid: number | undefined;
  child: ChildProcess;
  /** resolves once the child has ended (never when it did not start) */
  ended: Promise<void>;
}

/**
 * Starts a long-running child (a viewer, a command of the desktop): pipes drained, optionally each
 * output chunk handed to `echo`. `pid` is undefined when the program could not be started.
 */
export function startChild(
  command: string,
  args: string[],
  options: SpawnOptions,
  echo?: (chunk: Buffer) => void,
): Promise<Started | undefined> {
  let child: ChildProcess;
  try {
    child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch {
    return Promise.resolve(undefined);
  }
  const drain = (chunk: Buffer) => echo?.(chunk);
  child.stdout?.on('data', drain);
  child.stderr?.on('data', drain);
  child.stdin?.on('error', () => undefined);
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return new Promise((resolve) => {
    child.once('spawn', () => resolve({ pid: child.pid, child, ended }));
    child.once('error', () => resolve({ pid: child.pid, child, ended }));
  });
}
