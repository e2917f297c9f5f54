/*
 * Checks how the platform profile and the library architecture are chosen. Environment, platform
 * and the uname call are passed in as arguments, except in the last test, which puts its own uname
 * script on PATH to exercise the default runner.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveOsArch, resolveOsType } from './profile';

describe('platform profile', () => {
  // An injected value counts only when it is "mac" or "arm"; "linux" and "web" fall through to the
  // platform.
  it.each([
    [{}, 'linux', 'arm'],
    [{}, 'darwin', 'mac'],
    [{ TOLVAR_OS_TYPE: 'mac' }, 'linux', 'mac'],
    [{ TOLVAR_OS_TYPE: 'arm' }, 'darwin', 'arm'],
    [{ TOLVAR_OS_TYPE: 'linux' }, 'linux', 'arm'],
    [{ TOLVAR_OS_TYPE: 'web' }, 'darwin', 'mac'],
  ] as const)('%o on %s gives %s', (env, platform, expected) => {
    expect(resolveOsType(env, platform)).toBe(expected);
  });

  // Any "arm" in the lowercased text is enough, so the second row gives arm64 although it also
  // names X86_64.
  it.each([
    ['Darwin mbp 23.1.0 Darwin Kernel Version 23.1.0: RELEASE_ARM64_T6000 arm64', 'arm64'],
    ['  DARWIN HOST 22.0 X86_64 ARM-LESS?\n', 'arm64'],
    ['Darwin imac 21.6.0 Darwin Kernel Version 21.6.0: RELEASE_X86_64 x86_64', 'lib64'],
  ])('mac with "uname -a" = %j gives %s', async (text, expected) => {
    expect(await resolveOsArch('mac', () => Promise.resolve(text))).toBe(expected);
  });

  it('a failing uname gives lib64, and the terminal never runs it', async () => {
    expect(await resolveOsArch('mac', () => Promise.reject(new Error('no uname')))).toBe('lib64');
    let ran = false;
    expect(
      await resolveOsArch('arm', () => {
        ran = true;
        return Promise.resolve('arm64');
      }),
    ).toBe('lib64');
    expect(ran).toBe(false);
  });

  it('runs "uname -a" without holding the start: its answer is awaited later', async () => {
    // a uname that answers "arm64" once it is let go, or something else 10 s later
    const dir = mkdtempSync(join(tmpdir(), 'uname-'));
    const go = join(dir, 'go');
    writeFileSync(
      join(dir, 'uname'),
      `#!/bin/sh\n[ "$1" = -a ] || exit 1\nfor i in $(seq 100); do [ -e ${go} ] && { echo "Darwin mbp arm64"; exit 0; }; sleep 0.1; done\necho "Darwin imac x86_64"\n`,
    );
    chmodSync(join(dir, 'uname'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${dir}:${path}`;
    try {
      // Not awaited yet: a call that blocked here would keep the go file from being written, and
      // the script would run out its 100 rounds and answer x86_64, giving lib64.
      const arch = resolveOsArch('mac');
      writeFileSync(go, '');
      expect(await arch).toBe('arm64');
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
