import { beforeEach, describe, expect, it } from 'vitest';
import { getGroupKey, groupKeyOf } from './groupKey';
import { bindLaunchParams } from './launch';
import { bindSession, type SessionState } from './session';
import {
  getPersonKey,
  getSidebarStatus,
  getSize,
  removeToken,
  sessionStore,
  setSidebarStatus,
  setSize,
  storage,
  storageObj,
} from './storage';

let session: SessionState = {};
let params: Record<string, unknown> = {};
bindSession(() => session);
bindLaunchParams((name) => params[name]);

const signIn = () => (session = { authUser: { loginname: 'local.alice' }, baseUrl: 'srv.example' });

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  session = { baseUrl: 'srv.example' };
  params = {};
});

describe('key schemes', () => {
  it('person key before and after sign-in', () => {
    expect(getPersonKey()).toBe(':srv.example');
    new storage('usb').setPrefix(getPersonKey()).set('d1');
    signIn();
    expect(getPersonKey()).toBe('local.alice:srv.example');
    expect(new storage('usb').setPrefix(getPersonKey()).get()).toBeUndefined();
    expect(localStorage.getItem(':srv.example@usb')).toBe('d1');
  });

  it.each([
    ['own group, before sign-in', undefined, false, btoa('-srv.example')],
    ['own group, signed in', undefined, true, btoa('local.alice-srv.example')],
    ['g "0"', '0', true, btoa('local.alice-srv.example')],
    ['g empty', '', true, btoa('local.alice-srv.example')],
    ['g of a group', 'grp-7', true, 'grp-7'],
    ['g of a group, before sign-in', 'grp-7', false, 'grp-7'],
  ])('group key: %s', (_name, g, signedIn, key) => {
    params = { g };
    if (signedIn) signIn();
    expect(getGroupKey()).toBe(key);
  });

  it('group key of names beyond Latin-1 takes their UTF-8 bytes', () => {
    expect(groupKeyOf('local.é', 'h')).toBe(btoa('local.\u00e9-h'));
    expect(groupKeyOf('local.张', 'h')).toBe(Buffer.from('local.张-h').toString('base64'));
  });

  it('an empty prefix still joins with "@"', () => {
    new storage('x').set(1);
    expect(localStorage.getItem('@x')).toBe('1');
    expect(new storage('x').setPrefix('p').getKey('y')).toBe('p@y');
  });
});

describe('storage and storageObj', () => {
  it('tell a key never written from an empty one', () => {
    expect(new storage('a').get()).toBeUndefined();
    new storage('a').set('');
    expect(new storage('a').get()).toBe('');
    expect(new storageObj('o').get()).toBeNull();
    new storageObj('o').set({ n: [1, 2] });
    expect(localStorage.getItem('@o')).toBe('{"n":[1,2]}');
    expect(new storageObj('o').get()).toEqual({ n: [1, 2] });
    localStorage.setItem('@o', '');
    expect(new storageObj('o').get()).toBeNull();
    localStorage.setItem('@o', '{broken');
    expect(() => new storageObj('o').get()).toThrow(SyntaxError);
  });
});

describe('sessionStore', () => {
  it('keeps JSON values under its prefix', () => {
    sessionStore.set('token', { t: 'abc' }).set('version-limit', '5.7');
    expect(sessionStorage.getItem('quorvel_tolvar.token')).toBe('{"t":"abc"}');
    expect(sessionStore.get('token')).toEqual({ t: 'abc' });
    expect(sessionStore.get('missing')).toBeNull();
    sessionStorage.setItem('quorvel_tolvar.raw', 'not json');
    expect(sessionStore.get('raw')).toEqual({});
    sessionStore.remove('token');
    expect(sessionStore.get('token')).toBeNull();
  });

  it('refuses an empty or object key, also when the bare prefix holds a value', () => {
    sessionStorage.setItem('quorvel_tolvar.', '"x"');
    expect(() => sessionStore.get('')).toThrow('没有找到key。');
    expect(() => sessionStore.get({ k: 1 })).toThrow('key不能是一个对象。');
  });
});

describe('cookies', () => {
  it('side bar, size and token', () => {
    expect(getSidebarStatus()).toBe('opened');
    expect(getSize()).toBe('medium');
    setSidebarStatus('closed');
    setSize('small');
    expect([getSidebarStatus(), getSize()]).toEqual(['closed', 'small']);
    setSidebarStatus('opened');
    expect(getSidebarStatus()).toBe('opened');
    document.cookie = 'tolvar_token=abc; path=/';
    removeToken();
    expect(document.cookie).not.toContain('tolvar_token=abc');
  });
});
