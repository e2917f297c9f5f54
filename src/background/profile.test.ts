import { describe, expect, it } from 'vitest';
import { resolveOsArch, resolveOsType } from './profile';

describe('platform profile', () => {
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

  it.each([
    ['Darwin mbp 23.1.0 Darwin Kernel Version 23.1.0: RELEASE_ARM64_T6000 arm64', 'arm64'],
    ['  DARWIN HOST 22.0 X86_64 ARM-LESS?\n', 'arm64'],
    ['Darwin imac 21.6.0 Darwin Kernel Version 21.6.0: RELEASE_X86_64 x86_64', 'lib64'],
  ])('mac with "uname -a" = %j gives %s', (text, expected) => {
    expect(resolveOsArch('mac', () => text)).toBe(expected);
  });

  it('a failing uname gives lib64, and the terminal never runs it', () => {
    expect(
      resolveOsArch('mac', () => {
        throw new Error('no uname');
      }),
    ).toBe('lib64');
    let ran = false;
    expect(
      resolveOsArch('arm', () => {
        ran = true;
        return 'arm64';
      }),
    ).toBe('lib64');
    expect(ran).toBe(false);
  });
});
