import { describe, expect, it } from 'vitest';
import {
  counterKey,
  groupLanguageKey,
  machineInfoKey,
  rdpLogNameKey,
  type KeyValueStore,
} from './sharedKeys';

function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('keys shared across windows', () => {
  it.each([
    [
      '{"name":"pc","ip":"10.0.0.9","isVirt":false}',
      { state: 'valid', value: { name: 'pc', ip: '10.0.0.9', isVirt: false } },
    ],
    ['{"name":"pc","isVirt":true}', { state: 'valid', value: { name: 'pc', isVirt: true } }],
    ['{not json', { state: 'invalid', raw: '{not json' }],
    ['null', { state: 'invalid', raw: 'null' }],
    ['["pc"]', { state: 'invalid', raw: '["pc"]' }],
    ['{"name":"pc","isVirt":"yes"}', { state: 'invalid', raw: '{"name":"pc","isVirt":"yes"}' }],
  ])('reads the machine record %s as %j and leaves the stored text as it was', (text, read) => {
    const store = memoryStore({ machine_info: text });
    expect(machineInfoKey.read(store)).toEqual(read);
    expect(store.entries.get('machine_info')).toBe(text);
  });

  it('tells an absent record from one that cannot be read', () => {
    expect(machineInfoKey.read(memoryStore())).toEqual({ state: 'absent' });
    const store = memoryStore();
    machineInfoKey.write(store, { name: 'pc', ip: 'unknow', isVirt: true });
    expect(store.entries.get('machine_info')).toBe('{"name":"pc","ip":"unknow","isVirt":true}');
  });

  it('counts on from a stored whole number, and from 0 over anything else', () => {
    const store = memoryStore({ a: '7', b: 'x', c: '-3' });
    expect([counterKey('a').next(store), counterKey('b').next(store), counterKey('c').next(store)]).toEqual([
      8, 1, 1,
    ]);
    expect(counterKey('a').next(store)).toBe(9);
    expect(store.entries.get('a')).toBe('9');
  });

  it('forms the keys of accounts and groups as the other windows do', () => {
    expect(rdpLogNameKey({ baseUrl: '10.0.0.5', domain: 'corp', userName: 'li' }).key).toBe(
      'rdp_10.0.0.5_corp_li',
    );
    expect(groupLanguageKey('bGk=').key).toBe('bGk=@language');
  });
});
