import { describe, expect, it } from 'vitest';
import { compileCacheFolder } from './compileCache';

describe('compile cache folder', () => {
  it.each([
    [{}, 'linux', '/home/u/.cache/tolvar-ts/compile-cache'],
    [{ XDG_CACHE_HOME: '/var/cache/u' }, 'linux', '/var/cache/u/tolvar-ts/compile-cache'],
    // a relative XDG folder is not one (the base directory rules)
    [{ XDG_CACHE_HOME: 'cache' }, 'linux', '/home/u/.cache/tolvar-ts/compile-cache'],
    [{ XDG_CACHE_HOME: '' }, 'linux', '/home/u/.cache/tolvar-ts/compile-cache'],
    [{ XDG_CACHE_HOME: '/var/cache/u' }, 'darwin', '/home/u/Library/Caches/tolvar-ts/compile-cache'],
  ] as const)('%o on %s is %s', (env, platform, expected) => {
    expect(compileCacheFolder(env, platform, '/home/u')).toBe(expected);
  });
});
