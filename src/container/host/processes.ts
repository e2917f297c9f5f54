// Child processes of the container host. Every pipe of every child is drained, so that no child ever
// blocks on a full pipe, whether or not anybody reads its output.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { ExecResult, SpawnSyncResult } from '../../shared/bridge';
import { MAX_OUTPUT_BYTES, mebibytes } from '../../shared/limits';
import { errorRecord } from './errors';
import { lineLaunch } from './programs';

/**
 * The output of one stream of a child, kept up to a bound: what comes after it is read and dropped,
 * so that the child never blocks and the answer stays small.
 */
export class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  /** bytes read past the bound */
  dropped = 0;

  constructor(private readonly limit = MAX_OUTPUT_BYTES) {}

  readonly push = (chunk: Buffer): void => {
    const room = this.limit - this.kept;
    if (room <= 0) {
      this.dropped += chunk.length;
      return;
    }
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.kept += part.length;
    this.dropped += chunk.length - part.length;
  };

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** why the output is incomplete, or undefined when it is whole */
  cut(stream: string): string | undefined {
    return this.dropped
      ? `${stream} over ${mebibytes(this.limit)}: the last ${this.dropped} bytes were dropped`
      : undefined;
  }
}

interface Collected {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
  failure?: Error;
  /** why the output is incomplete */
  cut?: string;
}

/** Collects a child's output and error output as text (each bounded); resolves when the child has ended. */
function collect(child: ChildProcess): Promise<Collected> {
  const out = new CappedOutput();
  const err = new CappedOutput();
  child.stdout?.on('data', out.push);
  child.stderr?.on('data', err.push);
  return new Promise((resolve) => {
    let failure: Error | undefined;
    child.on('error', (error) => {
      failure = error;
      // a child that never started emits no 'close'
      if (child.pid === undefined) resolve({ code: null, signal: null, out: '', err: '', failure });
    });
    child.on('close', (code, signal) => {
      const cut = [out.cut('output'), err.cut('error output')].filter(Boolean).join('; ') || undefined;
      resolve({
        code,
        signal,
        out: out.bytes().toString('utf8'),
        err: err.bytes().toString('utf8'),
        failure,
        cut,
      });
    });
  });
}

/** spawn, with what it throws at once (an empty line, a NUL byte, a line too long) as a failure */
function spawnSafely(command: string, args: string[], options: SpawnOptions): ChildProcess | Error {
  try {
    return spawn(command, args, options);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Runs one command line through the system shell (or the configured runner) with the given environment. */
export async function execLine(line: string, env: NodeJS.ProcessEnv = process.env): Promise<ExecResult> {
  const { command, args, shell } = lineLaunch(line);
  const child = spawnSafely(command, args, { shell, env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child instanceof Error) return { err: errorRecord(child), std: '', str: '' };
  const r = await collect(child);
  const failed =
    r.failure ??
    (r.code !== 0
      ? new Error(`Command failed with ${r.signal ? `signal ${r.signal}` : `exit status ${r.code}`}`)
      : r.cut
        ? Object.assign(new Error(r.cut), { code: 'ERR_OUTPUT_CUT' })
        : undefined);
  if (!failed) return { err: null, std: r.out, str: r.err };
  const record = errorRecord(failed);
  const code = r.code === 0 ? record.code : (r.code ?? r.signal ?? record.code);
  return { err: { ...record, code }, std: r.out, str: r.err };
}

/**
 * Runs a program with its argument list, without a shell. With a time limit the program is killed
 * when it has not ended by then (its status is then null).
 */
export async function runProgram(
  filepath: string,
  args: string[],
  timeoutMs?: number,
): Promise<SpawnSyncResult> {
  const limit =
    timeoutMs !== undefined && Number.isInteger(timeoutMs) && timeoutMs > 0
      ? { timeout: timeoutMs, killSignal: 'SIGKILL' as const }
      : {};
  // an empty or malformed program path is refused before anything runs
  const child = spawnSafely(filepath, args, { stdio: ['ignore', 'pipe', 'pipe'], ...limit });
  if (child instanceof Error) return { status: null, stdout: '', stderr: '', error: child.message };
  const r = await collect(child);
  if (r.failure && r.code === null)
    return { status: null, stdout: r.out, stderr: r.err, error: r.failure.message };
  return { status: r.code, stdout: r.out, stderr: r.err, ...(r.cut ? { error: r.cut } : {}) };
}

/**
 * Starts a program without a shell and does not wait for it: its output is drained, its end is not
 * watched. Answers its pid, or null when it could not start.
 */
export async function startDetached(filepath: string, args: string[]): Promise<number | null> {
  if (filepath === '') return null;
  const started = await startChild(filepath, [...args], { env: process.env });
  if (!started || started.pid === undefined) return null;
  started.child.stdin?.end();
  return started.pid;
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
