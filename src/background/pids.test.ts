import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { catchConsole } from '../../test/support/consoleCalls';
import { isChildPid, killStartedPids, registerChildPid, releaseChildPid } from './pids';

const children: ChildProcess[] = [];

function sleeper(): ChildProcess {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

afterEach(() => {
  for (const child of children.splice(0)) if (alive(child)) child.kill('SIGKILL');
});

describe('killStartedPids', () => {
  it('kills the processes this client started and leaves the others alone', async () => {
    const ours = sleeper();
    const foreign = sleeper();
    registerChildPid(ours.pid!);
    const ended = once(ours, 'exit');

    const warnings = catchConsole('warn');
    const killed = killStartedPids([String(ours.pid), foreign.pid, 'abc', -3, 0, 1.5, null, { pid: 1 }]);
    warnings.restore();

    expect(killed).toEqual([ours.pid]);
    expect(warnings.lines()).toEqual([`process ${foreign.pid} was not started by this client: left alone`]);
    expect((await ended)[1]).toBe('SIGKILL');
    expect(alive(foreign)).toBe(true);
    // a killed process is forgotten: its number may belong to somebody else later
    expect(isChildPid(ours.pid!)).toBe(false);
  });

  it('leaves a released process alone', () => {
    const child = sleeper();
    registerChildPid(child.pid!);
    releaseChildPid(child.pid!);
    const warnings = catchConsole('warn');
    expect(killStartedPids([child.pid])).toEqual([]);
    warnings.restore();
    expect(warnings.lines()).toEqual([`process ${child.pid} was not started by this client: left alone`]);
    expect(alive(child)).toBe(true);
  });

  it.each([undefined, null, '123', { 0: 1 }])('ignores a list that is not an array (%s)', (entries) => {
    expect(killStartedPids(entries)).toEqual([]);
  });
});
