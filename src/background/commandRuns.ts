// Command runs of the shell: a command line run to its end with its output decoded from code page 936
// ("request-exec-cmd"), and the ping and trace runs whose output streams back to the window
// ("request-net-ping", stopped by "request-net-stop-ping"). Ping and trace run without a shell, with
// a target that must be a host name or an address; a stop ends only the runs this client started.

import { spawn, type ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import iconv from 'iconv-lite';
import { CappedOutput } from '../container/host/processes';
import { lineLaunch } from '../container/host/programs';
import type { CommandRunAnswer, ExecCmdData, ShellEvents } from '../shared/shell';
import { registerChildPid, releaseChildPid } from './pids';

export type { ExecCmdData } from '../shared/shell';

type RunChannel = 'exec-cmd-result' | 'net-ping-result' | 'net-ping-done';

/** Where a run's reports go: the ShellEvent channel and its value. */
export type Report = <C extends RunChannel>(channel: C, value: ShellEvents[C]) => void;

const decode = (output: CappedOutput) => iconv.decode(output.bytes(), 'cp936');

/** Record a child as started by this client for as long as it lives. */
function track(child: ChildProcess): void {
  const { pid } = child;
  if (pid === undefined) return;
  registerChildPid(pid);
  child.once('exit', () => releaseChildPid(pid));
}

/**
 * Run a command line through the system shell (the terminal's lines use pipes and sudo) and report
 * its output and error output, decoded from code page 936, once it has ended. A line that cannot be
 * started (not text, empty, with a NUL byte, too long) reports the failure in `error`; each output
 * is kept up to a bound, and a cut one says so at the end of `error`. Never rejects.
 */
export function execCmd(data: ExecCmdData | undefined, report: Report): Promise<CommandRunAnswer> {
  const d: Partial<ExecCmdData> = data && typeof data === 'object' ? data : {};
  const { cmd, key, value } = d;
  const out = new CappedOutput();
  const err = new CappedOutput();
  const answer = (error?: string): CommandRunAnswer => {
    const notes = [out.cut('output'), err.cut('error output')].filter(Boolean).join('\n');
    const text = error ?? decode(err);
    const result = {
      result: decode(out),
      error: notes ? `${text}${text && !text.endsWith('\n') ? '\n' : ''}${notes}` : text,
      key,
      value,
    };
    try {
      report('exec-cmd-result', result);
    } catch (e) {
      console.error('command run report:', e);
    }
    return result;
  };
  if (typeof cmd !== 'string' || cmd.trim() === '') return Promise.resolve(answer('no command line to run'));
  let child: ChildProcess;
  try {
    const { command, args, shell } = lineLaunch(cmd);
    child = spawn(command, args, { shell, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    return Promise.resolve(answer((e as Error).message || String(e)));
  }
  return new Promise((resolve) => {
    track(child);
    child.stdout?.on('data', out.push);
    child.stderr?.on('data', err.push);
    child.once('error', (e) => {
      if (child.pid === undefined) resolve(answer(e.message));
    });
    child.once('close', () => resolve(answer()));
  });
}

/** Programs of the network page, with the options each may carry after its target. */
const NET_PROGRAMS: Record<string, (rest: string[]) => boolean> = {
  // "-c" with a count of at most 100 replies
  ping: (rest) =>
    rest.length === 0 || (rest.length === 2 && rest[0] === '-c' && /^[1-9]\d?$|^100$/.test(rest[1])),
  traceroute: (rest) => rest.length === 0,
};

/** A host name (labels of letters, digits and inner hyphens) or an IPv4 or IPv6 address. */
export function isNetTarget(text: string): boolean {
  if (isIP(text)) return true;
  if (text.length > 253) return false;
  return text
    .replace(/\.$/, '')
    .split('.')
    .every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

/**
 * The program and arguments of a network command line ("ping <target> -c 10", "traceroute <target>"),
 * or undefined when the line is anything else.
 */
export function parseNetCommand(line: unknown): { program: string; args: string[] } | undefined {
  const words = String(line ?? '')
    .split(' ')
    .filter((w) => w !== '');
  const [program, target, ...rest] = words;
  const optionsOk = Object.hasOwn(NET_PROGRAMS, program ?? '') ? NET_PROGRAMS[program] : undefined;
  if (!optionsOk || target === undefined || !isNetTarget(target) || !optionsOk(rest)) return undefined;
  return { program, args: [target, ...rest] };
}

interface NetRun {
  program: string;
  child: ChildProcess;
  /** the window that asked for the run */
  owner: string | undefined;
}

/** The ping and trace runs this client started. */
export class NetRuns {
  private readonly running = new Set<NetRun>();

  /**
   * Start a network command line without a shell: every output chunk goes out at once as
   * "net-ping-result" (raw bytes), then "net-ping-done" with the exit code (null when it was ended
   * by a signal, or when the line was refused and nothing ran). Resolves when the run has ended.
   */
  start(line: unknown, report: Report, owner?: string): Promise<void> {
    const parsed = parseNetCommand(line);
    if (!parsed) {
      console.warn('network command refused: only "ping <host> [-c N]" and "traceroute <host>" run');
      report('net-ping-done', null);
      return Promise.resolve();
    }
    const child = spawn(parsed.program, parsed.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    track(child);
    const run: NetRun = { program: parsed.program, child, owner };
    this.running.add(run);
    const chunk = (c: Buffer) => report('net-ping-result', new Uint8Array(c));
    child.stdout.on('data', chunk);
    child.stderr.on('data', chunk);
    return new Promise((resolve) => {
      const done = (code: number | null) => {
        if (!this.running.delete(run)) return;
        report('net-ping-done', code);
        resolve();
      };
      child.once('error', (e) => {
        if (child.pid !== undefined) return;
        report('net-ping-result', new Uint8Array(Buffer.from(`${parsed.program}: ${e.message}\n`)));
        done(null);
      });
      child.once('close', (code) => done(code));
    });
  }

  /**
   * End the runs of that program that this client started (with an owner, only that window's own
   * runs); returns how many were signalled.
   */
  stop(program: unknown, owner?: string): number {
    let stopped = 0;
    for (const run of this.running) {
      if (run.program !== program || (owner !== undefined && run.owner !== owner)) continue;
      if (run.child.kill('SIGTERM')) stopped++;
    }
    return stopped;
  }
}
