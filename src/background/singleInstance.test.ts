/*
 * Takes the single-instance lock over real Unix sockets in temporary folders and checks who holds
 * it after a second start, a killed holder and a release. Held locks and created folders collect
 * in two shared arrays that `afterEach` empties. Locks go first, because a release unlinks the
 * socket file inside the folder.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockPath, requestSingleInstance, type InstanceLock } from './singleInstance';

describe('single-instance lock', () => {
  const dirs: string[] = [];
  const locks: InstanceLock[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'shell-lock-'));
    dirs.push(d);
    // This subfolder does not exist yet, so a request has to create it before it can listen.
    return join(d, 'user');
  };
  afterEach(async () => {
    for (const l of locks.splice(0)) await l.release();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('a second request hands over to the first, once per start, and the socket is private', async () => {
    const path = lockPath(folder());
    let starts = 0;
    const first = await requestSingleInstance(path, () => starts++);
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    expect(await requestSingleInstance(path, () => {})).toBeNull();
    expect(await requestSingleInstance(path, () => {})).toBeNull();
    // The holder runs its callback before it answers, so both calls are counted by the time the
    // requests resolve to null.
    expect(starts).toBe(2);
  });

  it('recovers the socket of a process that was killed', async () => {
    const user = folder();
    // The child listens directly, without the `mkdir` a request does.
    mkdirSync(user);
    const path = lockPath(user);
    // a child that takes the lock and is then killed with SIGKILL leaves its socket file behind
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(statSync(path).isSocket()).toBe(true);

    let starts = 0;
    // Connecting to the dead socket is refused, which unlinks the file and lets this process
    // listen in the same attempt.
    const lock = await requestSingleInstance(path, () => starts++);
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(await requestSingleInstance(path, () => {})).toBeNull();
    expect(starts).toBe(1);
  });

  it('releasing lets the next start take the lock', async () => {
    const path = lockPath(folder());
    const first = await requestSingleInstance(path, () => {});
    await first!.release();
    const second = await requestSingleInstance(path, () => {});
    expect(second).not.toBeNull();
    locks.push(second!);
  });
});
