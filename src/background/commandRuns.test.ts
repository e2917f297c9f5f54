/*
 * Runs real programs through the shell's command runs and checks what is reported back. A recorder
 * takes the place of the window: its report function is passed in, and its list is examined once
 * the run's promise has resolved, or polled while a ping is still going. The parser cases start
 * nothing; the NetRuns cases need a ping program and a loopback address that answers.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_OUTPUT_BYTES } from '../shared/limits';
import { execCmd, NetRuns, parseNetCommand } from './commandRuns';
import { isChildPid } from './pids';
import { catchConsole } from '../../test/support/consoleCalls';

const GBK_HELLO = resolve(import.meta.dirname, '../../test/fixtures/gbk-hello.sh');
const dir = mkdtempSync(join(tmpdir(), 'command-runs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Collects the reports of one run. */
function recorder() {
  // One list for all channels keeps their relative order, which lets a case assert that the done
  // report came last.
  const reports: { channel: string; value: unknown }[] = [];
  const report = (channel: string, value: unknown) => reports.push({ channel, value });
  const text = () =>
    Buffer.concat(
      reports.filter((r) => r.channel === 'net-ping-result').map((r) => Buffer.from(r.value as Uint8Array)),
    ).toString();
  const done = () => reports.filter((r) => r.channel === 'net-ping-done').map((r) => r.value);
  return { reports, report, text, done };
}

describe('execCmd', () => {
  // Exit codes are not part of the answer: the line ending in exit 3 gives its output and an empty
  // error. For the unknown program the shell itself starts, so the message is what the shell
  // printed.
  it.each([
    ['a program writing code page 936', `sh ${GBK_HELLO}`, '你好', '错误'],
    ['a pipe', "printf 'a\\nb\\n' | wc -l", '2\n', ''],
    ['a failing line', 'echo partial; exit 3', 'partial\n', ''],
    ['an unknown program', 'no-such-program-here', '', expect.stringMatching(/not found/)],
  ])('reports %s once, with key and value unchanged', async (_what, cmd, result, error) => {
    const r = recorder();
    await execCmd({ cmd, key: 'k1', value: { n: 1 } }, r.report);
    expect(r.reports).toEqual([
      { channel: 'exec-cmd-result', value: { result, error, key: 'k1', value: { n: 1 } } },
    ]);
  });
});

describe('execCmd with lines that cannot run, and large outputs', () => {
  // The first three rows stop at the check for non-blank text. A NUL byte cannot be passed to
  // spawn, and the last line, over 204,800 bytes, exceeds the 131,072 that Linux allows one
  // argument.
  it.each([
    ['no command line', undefined],
    ['an empty line', { cmd: '' }],
    ['a line that is not text', { cmd: { toString: 1 } }],
    ['a NUL byte', { cmd: 'echo a\0b' }],
    ['a line over the argument limit', { cmd: `echo ${'a'.repeat(200 * 1024)}` }],
  ])('reports %s as an error, once', async (_what, data) => {
    const r = recorder();
    await execCmd({ key: 'k', ...(data as object) } as never, r.report);
    expect(r.reports).toEqual([
      {
        channel: 'exec-cmd-result',
        value: { result: '', error: expect.stringMatching(/\S/), key: 'k', value: undefined },
      },
    ]);
  });

  it('keeps a bounded part of each output and says so in the error', async () => {
    const r = recorder();
    const over = MAX_OUTPUT_BYTES + 10;
    await execCmd({ cmd: `head -c ${over} /dev/zero; echo oops >&2`, key: 1 }, r.report);
    const { result, error } = r.reports[0].value as { result: string; error: string };
    // Zero bytes decode to one character each, so the length in characters equals the byte bound.
    expect(result).toHaveLength(MAX_OUTPUT_BYTES);
    expect(error).toMatch(/^oops\noutput over 4 MiB: the last 10 bytes were dropped$/);
  });
});

describe('parseNetCommand', () => {
  // Repeated spaces are dropped, and the trailing dot of a host name is ignored by the target
  // check but still passed to the program.
  it.each([
    ['ping 127.0.0.1 -c 10', { program: 'ping', args: ['127.0.0.1', '-c', '10'] }],
    ['ping  example.com', { program: 'ping', args: ['example.com'] }],
    ['traceroute ::1', { program: 'traceroute', args: ['::1'] }],
    ['traceroute gw-1.corp.example.', { program: 'traceroute', args: ['gw-1.corp.example.'] }],
  ])('%s runs %j', (line, parsed) => {
    expect(parseNetCommand(line)).toEqual(parsed);
  });

  it.each([
    'ping 127.0.0.1; touch X',
    'ping 127.0.0.1;touch X -c 10',
    'ping -f',
    'ping -f 127.0.0.1',
    'ping 127.0.0.1 -f',
    'ping 127.0.0.1 -c 100000',
    'traceroute 127.0.0.1 -c 10',
    'ping $(id)',
    'ping a..b',
    'ping -host',
    'ping',
    'rm -rf /',
    'constructor 127.0.0.1',
    '',
  ])('refuses %j', (line) => {
    expect(parseNetCommand(line)).toBeUndefined();
  });
});

describe('NetRuns', () => {
  it('streams the output of a ping to 127.0.0.1 and ends with code 0', async () => {
    const r = recorder();
    await new NetRuns().start('ping 127.0.0.1 -c 2', r.report);
    expect(r.text()).toMatch(/PING 127\.0\.0\.1[\s\S]*icmp_seq=1[\s\S]*icmp_seq=2[\s\S]*2 received/);
    // Replies come about a second apart, so more than one chunk shows that output was passed on
    // while ping ran.
    expect(r.reports.filter((x) => x.channel === 'net-ping-result').length).toBeGreaterThan(1);
    expect(r.reports.at(-1)).toEqual({ channel: 'net-ping-done', value: 0 });
  });

  it('runs nothing for a refused line and still tells the page it is over', async () => {
    const r = recorder();
    // A shell would run the part after the semicolon and create this file.
    const marker = join(dir, 'X');
    const warnings = catchConsole('warn');
    try {
      await new NetRuns().start(`ping 127.0.0.1;touch ${marker}`, r.report);
    } finally {
      warnings.restore();
    }
    expect(warnings.lines()).toEqual([
      'network command refused: only "ping <host> [-c N]" and "traceroute <host>" run',
    ]);
    expect(r.reports).toEqual([{ channel: 'net-ping-done', value: null }]);
    expect(existsSync(marker)).toBe(false);
  });

  it('stops only the runs it started, which then end without a code', async () => {
    const runs = new NetRuns();
    const r = recorder();
    // The same program started outside NetRuns, so it is in neither the set of runs nor the
    // recorded pids, and stop must leave it alone.
    const outsider = spawn('ping', ['127.0.0.1', '-c', '30'], { stdio: 'ignore' });
    try {
      const ended = runs.start('ping 127.0.0.1 -c 30', r.report);
      await expect.poll(() => r.text(), { timeout: 5000 }).toMatch(/icmp_seq=1/);
      expect(runs.stop('traceroute')).toBe(0);
      expect(runs.stop('ping')).toBe(1);
      // stop only sends SIGTERM; the done report follows when the child closes, with null because
      // a signal ended it.
      await ended;
      expect(r.done()).toEqual([null]);
      expect(outsider.exitCode).toBeNull();
      expect(outsider.signalCode).toBeNull();
      expect(isChildPid(outsider.pid!)).toBe(false);
    } finally {
      outsider.kill('SIGKILL');
    }
  });

  it("stops a window's own run and leaves another window's run of the same program going", async () => {
    const runs = new NetRuns();
    const mine = recorder();
    const theirs = recorder();
    const myRun = runs.start('ping 127.0.0.1 -c 30', mine.report, 'win-a');
    const theirRun = runs.start('ping 127.0.0.1 -c 30', theirs.report, 'win-b');
    try {
      // Waits for a first reply from each run: one run alone could match twice only at
      // icmp_seq=10, later than the five-second limit.
      await expect
        .poll(() => mine.text() + theirs.text(), { timeout: 5000 })
        .toMatch(/icmp_seq=1[\s\S]*icmp_seq=1/);
      expect(runs.stop('ping', 'win-a')).toBe(1);
      await myRun;
      expect(mine.done()).toEqual([null]);
      expect(theirs.done()).toEqual([]);
    } finally {
      runs.stop('ping', 'win-b');
      await theirRun;
    }
  });
});
