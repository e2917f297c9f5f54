import { beforeEach, describe, expect, it } from 'vitest';
import { bindSession } from '../storage/session';
import { create, externalByDomain, handleExternalParma, type LoginHelperRecord } from './loginHelper';

bindSession(() => ({ authUser: { loginname: 'local.alice' }, baseUrl: 'srv.example' }));
const KEY = 'local.alice:srv.example@helper';
const ext = { huxDesktopPoolId: '-1', externalIp: '203.0.113.4', protocol: 'krv-tm-win' };

beforeEach(() => localStorage.clear());

describe('login-helper records', () => {
  it('walk from prompt to declined, switched on and saved', async () => {
    expect(create().isShow(ext)).toBe(true);
    expect(await create().get(ext)).toEqual({
      notShow: false,
      isOpenLoginHelp: false,
      isDefault: false,
      userInfo: { userName: '', password: '' },
      used: false,
    });
    create().open(ext, true, true);
    expect(create().isShow(ext)).toBe(false);
    create().open(ext, false, false);
    expect(create().isShow(ext)).toBe(true);
    await create().save(ext, false, 'CORP\\alice', '  s3cret pass  ', true);
    expect(create().isShow(ext)).toBe(false);
    const saved = await create().get(ext);
    expect(saved).toMatchObject({ used: true, notShow: false, isOpenLoginHelp: true, isDefault: false });
    expect(saved.userInfo).toEqual({ userName: 'CORP\\alice', password: '  s3cret pass  ' });
    create().open(ext);
    expect((await create().get(ext)).userInfo.password).toBe('');
  });

  it('store the password sealed, inside the entry of pool id and outside address', async () => {
    await create().save(ext, false, 'alice', 'Sup3r-Secret', true);
    const stored = localStorage.getItem(KEY)!;
    expect(Object.keys(JSON.parse(stored))).toEqual(['helper_-1203.0.113.4']);
    expect(stored).not.toContain('Sup3r-Secret');
    expect(JSON.parse(JSON.parse(stored)['helper_-1203.0.113.4']).userInfo.password).toMatch(/^sealed:/);
    // another desktop with the same pool id and address shares the record
    expect(
      (await create().get({ huxDesktopPoolId: '-1', externalIp: '203.0.113.4', ip: 'x' })).userInfo.password,
    ).toBe('Sup3r-Secret');
  });

  it('still read a record written with a plain password, and keep other entries of the object', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        other: 'kept',
        'helper_-1203.0.113.4': JSON.stringify({
          isOpenLoginHelp: true,
          userInfo: { userName: 'a', password: 'plain' },
          used: true,
        }),
      }),
    );
    expect((await create().get(ext)).userInfo).toEqual({ userName: 'a', password: 'plain' });
    await create().save(ext, true);
    expect(JSON.parse(localStorage.getItem(KEY)!).other).toBe('kept');
  });
});

describe('an unreadable login-helper record', () => {
  it.each(['{not json', '"text"', '[1]', 'null'])(
    '%j reads as none: the prompt is due, nothing throws',
    async (text) => {
      localStorage.setItem(KEY, JSON.stringify({ 'helper_-1203.0.113.4': text }));
      expect(create().isShow(ext)).toBe(true);
      expect((await create().get(ext)).used).toBe(false);
    },
  );
});

describe('credential rules', () => {
  const record = (over: Partial<LoginHelperRecord>): LoginHelperRecord => ({
    notShow: false,
    isOpenLoginHelp: true,
    isDefault: false,
    userInfo: { userName: 'u', password: 'p' },
    used: true,
    ...over,
  });

  it.each([
    [{}, { userName: 'u', password: 'p' }],
    [{ isDefault: true }, false],
    [{ isOpenLoginHelp: false }, false],
    [{ userInfo: undefined }, false],
  ])('handleExternalParma %j', (over, result) => {
    expect(handleExternalParma(record(over as Partial<LoginHelperRecord>))).toEqual(result);
  });

  it.each([
    ['alice', 'local', { u: 'alice', d: 'local' }],
    ['CORP\\alice', 'local', { u: 'alice', d: 'CORP' }],
    ['CORP\\dept\\alice', '', { u: 'dept\\alice', d: 'CORP' }],
    ['\\alice', 'local', { u: 'alice', d: '' }],
  ])('externalByDomain %j', (text, domain, result) => {
    expect(externalByDomain(text, domain)).toEqual(result);
  });
});
