/*
 * Checks that the loader joins path parts, creates a new instance per call and throws on unknown
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { call } from './app';
import { cc } from '@/logic/setting/cc';

describe('module loader', () => {
  it('loads the same module from one path or from its parts, each time a new instance', () => {
    const joined = call('setting/cc');
    const parts = call('setting', 'cc');
    expect(joined).toBeInstanceOf(cc);
    expect(parts).toBeInstanceOf(cc);
    expect(joined).not.toBe(parts);
  });

  it('names the path it cannot find', () => {
    expect(() => call('setting', 'nothing')).toThrow('./setting/nothing');
    // The glob map has no key for this path, so nothing is loaded.
    expect(() => call('../../main')).toThrow();
  });
});
