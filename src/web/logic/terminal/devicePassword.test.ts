import { describe, expect, it } from 'vitest';
import {
  autologinOn,
  checkNewPassword,
  LOCK_TIMES,
  lockMinutes,
  lockTimeText,
  passwordAccepted,
  readLockChoice,
  writeLockChoice,
} from './devicePassword';

const store = (text?: string) => {
  const map = new Map<string, string>(text === undefined ? [] : [['localscreen', text]]);
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
};

describe('script readings', () => {
  it.each([
    ['on', true],
    ['on\n', true],
    ['off\n', false],
    ['', false],
    ['on on', false],
  ])('the status %j means automatic login on: %s', (out, on) => {
    expect(autologinOn(out)).toBe(on);
  });

  it.each([
    ['password check success\n', true],
    ['password check failed\n', false],
    ['', false],
  ])('the check output %j accepts the password: %s', (out, ok) => {
    expect(passwordAccepted(out)).toBe(ok);
  });
});

describe('the new-password rules', () => {
  it.each([
    ['newpass', { newpass: '' }, 'arm.pwds.inputnew'],
    ['newpass', { newpass: ' ' }, undefined],
    ['newpass2', { newpass: 'a', newpass2: '' }, 'arm.pwds.inputcon'],
    ['newpass2', { newpass: 'a', newpass2: 'b' }, 'arm.pwds.nosame'],
    ['newpass2', { newpass: 'a b', newpass2: 'a b' }, undefined],
  ] as const)('%s with %o gives %s', (field, fields, error) => {
    expect(checkNewPassword(field, Object.assign({ oldpass: '', newpass: '', newpass2: '' }, fields))).toBe(
      error,
    );
  });
});

describe('the lock choice', () => {
  it('writes minutes below an hour and hours from an hour on', () => {
    expect(LOCK_TIMES.map(lockTimeText)).toEqual([
      { key: 'arm.locks.m', total: 1 },
      { key: 'arm.locks.m', total: 5 },
      { key: 'arm.locks.m', total: 10 },
      { key: 'arm.locks.m', total: 15 },
      { key: 'arm.locks.m', total: 30 },
      { key: 'arm.locks.h', total: 1 },
      { key: 'arm.locks.h', total: 3 },
      { key: 'arm.locks.h', total: 5 },
    ]);
  });

  it('gives the script 180 for the seventh entry switched on, and 0 when off with the index kept', () => {
    expect(lockMinutes({ state: true, value: 6 })).toBe(180);
    const s = store();
    writeLockChoice(s, { state: false, value: 6 });
    expect(lockMinutes(readLockChoice(s)!)).toBe(0);
    expect(s.map.get('localscreen')).toBe('{"state":false,"value":6}');
  });

  it.each([
    [undefined, undefined],
    ['not json', undefined],
    ['{"state":true,"value":3}', { state: true, value: 3 }],
    ['{"state":true,"value":99}', { state: true, value: 0 }],
  ])('reads the stored text %j as %o', (text, choice) => {
    expect(readLockChoice(store(text))).toEqual(choice);
  });
});
