/*
 * Drives the session store against two simulated servers, from sign-in through the pending steps
 * to log-out, plus the change of server address and the privilege parser. Before a test the
 * simulator, browser storage and Pinia store start afresh and the store is pointed at server A;
 * the test then adjusts the account or scripts a reply, calls an action and checks the store, the
 * storage and the requests that arrived. The counter loginOk ties the cases together: -1 is signed
 * out, a positive value counts what is still pending and 0 is a complete session. Log-out finishes
 * in the background, so teardown waits for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetRouter } from '@/router';
import { messageCatalog } from '@/lang';
import { getSharedRequest } from '@/logic/utils/request';
import { logger } from '@/logic/utils/logger';
import { sessionStore } from '@/logic/storage/storage';
import { clearServerAddrs, selectServerAddr } from '@/logic/storage/localDb';
import type { LoginRequest } from '@/logic/sign/types';
import { startSimForClient } from '../../../../test/support/simClient';
import type { TestSim } from '../../../../test/support/sim';
import { isSignedIn } from '@/router/guard';
import { parseZonePrivileges, useUserStore, whenServerLoggedOut, whenServerSettled } from './user';

// The store imports this same module, so its route rebuilds land on a bare mock: no real router is
// made, and the tests can see whether a rebuild was requested.
vi.mock('@/router', () => ({ resetRouter: vi.fn() }));

const A = '127.0.4.2';
const B = '127.0.4.3';
const PASSWORD = 'Right-pass-1';
const SERVER_TEXT = { CN: '服务器说不', EN: 'The server says no', TC: '伺服器說不' };

let a: TestSim;
let b: TestSim;

const request = (password = PASSWORD, username = 'ann'): LoginRequest => ({
  username,
  password,
  domain: 'local',
  clienttype: 'mac',
  client_feature: 15,
  devid: '0123456789abcdef0123456789abcdef',
  virtualmachinetype: 'pm',
});

beforeAll(async () => {
  a = await startSimForClient(A);
  b = await startSimForClient(B, { secrets: a.sim.secrets });
  messageCatalog.setLocale('en');
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
});

beforeEach(async () => {
  a.sim.reset();
  // zonePrivilege holds bit sums: 65 is 64 + 1, so zone 5 gets S and I; 6 is 4 + 2, so zone 7 gets
  // U and O.
  a.sim.addAccount({
    userName: 'ann',
    password: PASSWORD,
    zonePrivilege: '5:65,7:6',
    zoneSysRole: '100105,100101',
  });
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('machine_info', JSON.stringify({ name: 'pc', ip: '10.0.0.9', isVirt: false }));
  vi.spyOn(logger, 'Info').mockImplementation(() => undefined);
  vi.mocked(resetRouter).mockClear();
  setActivePinia(createPinia());
  await useUserStore().GetDefaultServerAddr({ addr: A });
  // The encryption answer and the version limit arrive after the action returns; without this wait
  // they could replace the shared request in the middle of a test.
  await whenServerSettled();
});
afterEach(async () => {
  vi.useRealTimers();
  // a log-out's delayed server call must not reach the next test's session
  await whenServerLoggedOut();
  vi.restoreAllMocks();
});

describe('Login refusals', () => {
  type Row = [name: string, prepare: () => void, expected: Record<string, unknown>];
  // Returns a function because the rows are built while tests are collected, when the simulator
  // does not exist yet. The status is false unless the given body overrides it.
  const scripted = (body: Record<string, unknown>) => () =>
    a.sim.reply('qvlogin', { body: { status: false, ...body } });
  // Refusals are matched in a fixed order and the first match wins: a code with a server text
  // beats the administrator reason, while a code with msg_cn counts just before the general
  // wrong-password message.
  const rows: Row[] = [
    [
      'missing phone field',
      scripted({ msg: 'auth field failed:phone' }),
      { msg: 'auth field failed:phone', msgTips: undefined },
    ],
    [
      'server text wins over the admin row',
      scripted({ code: 1101, triple_err_msg: SERVER_TEXT, err_msg: 'Admin forbidden to log in' }),
      { msg: 'faild', msgTips: 'The server says no' },
    ],
    [
      'admin',
      scripted({ err_msg: 'Admin forbidden to log in' }),
      { msg: 'Admin forbidden to log in', msgTips: 'Login failed, administrator prohibited login' },
    ],
    [
      'isolated user with the right password',
      () => (a.sim.account('local.ann').enable = 0),
      { msg: 'user isolate', msgTips: 'User is quarantined and temporarily unable to log in' },
    ],
    [
      'phone is empty',
      scripted({ err_msg: 'phone is empty', msg: 'no phone' }),
      { msg: 'no phone', msgTips: expect.stringMatching(/mobile phone/) },
    ],
    [
      'pending deletion',
      scripted({ msg: 'user is marked for deletion' }),
      { msgTips: 'The user is pending deletion and cannot log in' },
    ],
    [
      'device',
      scripted({ msg: 'device vertify failed' }),
      { msgTips: 'Non-authenticated devices are prohibited from logging in' },
    ],
    [
      'captcha missing',
      () => (a.sim.state.captcha = true),
      { msg: 'captcha Id or value is empty', msgTips: 'Graphic verification code cannot be empty' },
    ],
    [
      'zone isolated',
      scripted({ msg: 'auth failed:Zone A:The zone has been isolation' }),
      { msgTips: 'Zone AQuarantined, please contact the administrator' },
    ],
    [
      'locked',
      scripted({ err_msg: 'user has been locked', msg: 'user has been locked [299000]' }),
      { msg: 'user has been locked', duration: '299000' },
    ],
    [
      'white list',
      scripted({ err_msg: 'white user list check failed' }),
      { msg: 'white user list check failed', msgTips: undefined },
    ],
    ['code and msg_cn', scripted({ code: 7, msg_cn: '中文原因' }), { msg: 'faild', msgTips: '中文原因' }],
    [
      'wrong password',
      () => undefined,
      { msg: 'faild', msgTips: 'Login failed, wrong username or password！' },
    ],
  ];

  it.each(rows)('%s', async (_name, prepare, expected) => {
    prepare();
    const user = useUserStore();
    const result = await user.Login(request(_name === 'wrong password' ? 'wrong' : PASSWORD));
    // toMatchObject wants an expected key to exist even when its value is undefined, and some
    // refusals carry no msgTips, so the key is supplied before the result is spread over it.
    expect({ msgTips: undefined, ...result }).toMatchObject({ flag: false, ...expected });
    // A refusal returns before the token is stored or the steps are counted, so the store keeps
    // its initial values.
    expect(user.token).toBe('');
    expect(user.loginOk).toBe(-1);
    expect(sessionStore.get('token')).toBeNull();
  });

  it('a wrong captcha, and a real lock after five wrong passwords with its remaining time', async () => {
    a.sim.state.captcha = true;
    const captcha = await useUserStore().Login({ ...request(), captchaId: 'none', captchaValue: '1' });
    expect(captcha).toMatchObject({
      msg: 'captcha verify failed',
      msgTips: 'Graphic verification code error',
    });
    a.sim.state.captcha = false;
    // Four wrong passwords stay below the limit; the fifth answer already reports the lock, and
    // duration is the text cut out of the square brackets in its msg.
    for (let i = 0; i < 4; i++) await useUserStore().Login(request('wrong'));
    expect(await useUserStore().Login(request('wrong'))).toMatchObject({
      flag: false,
      msg: 'user has been locked',
      duration: '300000',
    });
  });

  it('refuses a USB-key policy without a bound key, and text messages without a phone number', async () => {
    const ann = a.sim.account('local.ann');
    // The missing key serial is checked before acceptance, so even the right password is refused.
    ann.verify = ['uKey'];
    expect(await useUserStore().Login(request())).toMatchObject({
      flag: false,
      msg: 'unset ukey sn',
      msgTips: 'There is a policy group but no USB-KEY is bound',
    });
    // An absent step list makes Login fall back to use_sms, which gives the single step sms and
    // with it the need for a phone number.
    ann.verify = undefined;
    ann.use_sms = true;
    ann.phoneNo = '';
    const result = await useUserStore().Login(request());
    expect(result).toEqual({
      flag: false,
      msg: 'phone is empty',
      msgTips: expect.stringMatching(/mobile phone/),
    });
    expect(useUserStore().token).toBe('');
    expect(sessionStore.get('token')).toBeNull();
  });
});

describe('Login accepted', () => {
  it('keeps the steps pending, completes the user record and reads the privileges', async () => {
    const ann = a.sim.account('local.ann');
    Object.assign(ann, { verify: ['uKey', 'sms'], ukey_sn: 'SN-1' });
    const user = useUserStore();
    expect(await user.Login(request())).toEqual({ flag: true, msg: '', msgTips: undefined });
    // Two steps set the counter to 2 + 1 = 3, and the loaded user record takes one off; the key
    // and text-message steps remain.
    expect(user.loginOk).toBe(2);
    expect(user.Verify).toEqual(['uKey', 'sms']);
    expect(user.UKeySN).toBe('SN-1');
    expect(a.sim.session(user.token)?.account).toBe(ann);
    expect(sessionStore.get('token')).toEqual({ token: user.token, domain: 'local' });
    // The password and domain are added by the client: the first from memory, the second from the
    // stored token entry, which Login therefore writes before it fetches the record.
    expect(user.authUser).toMatchObject({
      loginname: 'local.ann',
      password: PASSWORD,
      domain: 'local',
      zoneId: 1,
    });
    expect([user.xlength, user.xlength_large]).toEqual([1024, 4096]);
    expect(user.zonePrivileges['5']).toMatchObject({ I: true, S: true, O: false });
    expect(resetRouter).toHaveBeenCalled();
    // Login starts the configuration call without awaiting it, so the value may arrive after Login
    // has returned.
    await vi.waitFor(() => expect(user.globalConfig?.globalConfig?.system_software).toBe('5.7.11-b105'));
    // Each call marks one passed step, 2 to 1 to 0; the route guard accepts the session at 0.
    user.SET_LoginOk();
    user.SET_LoginOk();
    expect(user.loginOk).toBe(0);
  });

  it('gives one "sms" step for use_sms without a step list', async () => {
    a.sim.account('local.ann').use_sms = true;
    const user = useUserStore();
    expect((await user.Login(request())).flag).toBe(true);
    expect(user.Verify).toEqual(['sms']);
    expect(user.loginOk).toBe(1);
  });

  it.each([
    'first login,need to change password',
    'password format is wrong',
    'low cryptographic complexit',
    'auth failed Password expired',
  ])('a forced password change (%s) keeps the token and fetches no privileges', async (reason) => {
    a.sim.account('local.ann').forcedChange = reason;
    const user = useUserStore();
    expect(await user.Login(request())).toEqual({ flag: true, msg: reason, msgTips: undefined });
    expect(user.token).not.toBe('');
    // No steps give 0 + 1 = 1, and a forced change skips the final decrement, so the guard still
    // treats the user as signed out.
    expect(user.loginOk).toBe(1);
    expect(a.sim.requests('hux/api/getCurrentUserInfo')).toHaveLength(0);
  });

  it('a forced change with a server text gives that text', async () => {
    // msg carries the token here and err_msg the reason. The reason stays the result's msg, unlike
    // a refusal with a server text, which reports faild.
    a.sim.reply('qvlogin', {
      body: {
        status: false,
        msg: 'tok-1',
        err_msg: 'password format is wrong',
        code: 3,
        triple_err_msg: SERVER_TEXT,
      },
    });
    expect(await useUserStore().Login(request())).toEqual({
      flag: true,
      msg: 'password format is wrong',
      msgTips: 'The server says no',
    });
  });
});

describe('GetUserInfo and LogOut', () => {
  // The result of Login is not checked, so the helper also serves accounts with a step still
  // pending, where loginOk ends at 1.
  async function signedIn() {
    const user = useUserStore();
    await user.Login(request());
    return user;
  }

  it('keeps the user on a network failure, and logs out on an empty record', async () => {
    const user = await signedIn();
    const before = user.authUser;
    // A dropped connection gives another error than the empty record does, and GetUserInfo ends
    // the session only for the latter.
    a.sim.reply('hux/api/getCurrentUserInfo', { hangUp: true });
    await user.GetUserInfo();
    expect(user.authUser).toBe(before);
    expect(user.loginOk).toBe(0);
    a.sim.reply('hux/api/getCurrentUserInfo', { body: {} });
    await user.GetUserInfo();
    await vi.waitFor(() => expect(user.loginOk).toBe(-1));
  });

  it('takes a record without clipboard limits as limits of 0', async () => {
    const user = await signedIn();
    expect([user.xlength, user.xlength_large]).toEqual([1024, 4096]);
    // The limits from the sign-in must not survive: a field the record lacks is read as 0, not
    // left at 1024 or 4096.
    a.sim.reply('hux/api/getCurrentUserInfo', { body: { loginname: 'local.ann', userId: 7 } });
    await user.GetUserInfo();
    expect(user.authUser).toMatchObject({ loginname: 'local.ann', password: PASSWORD, domain: 'local' });
    expect([user.xlength, user.xlength_large]).toEqual([0, 0]);
  });

  it('writes the audit records, then ends the session on the server 500 ms later', async () => {
    const user = await signedIn();
    const token = user.token;
    a.sim.encryption = true;
    await user.GetDefaultServerAddr({ addr: A });
    await whenServerSettled();
    expect(await user.LogOut()).toBe(true);
    expect(user.loginOk).toBe(-1);
    expect(sessionStore.get('token')).toBeNull();
    await vi.waitFor(() => expect(a.sim.audit).toHaveLength(2));
    // the two posts go side by side, in either order
    const byLanguage = (a.sim.audit as { auditLogLanguage: string }[]).toSorted((x, y) =>
      x.auditLogLanguage.localeCompare(y.auditLogLanguage),
    );
    expect(byLanguage).toEqual([
      expect.objectContaining({
        operation: '客户端退出',
        auditLogLanguage: 'CN',
        ip: '10.0.0.9',
        role: '标准用户,系统管理员,审批员',
      }),
      expect.objectContaining({
        operation: 'Client logout',
        operationDescription: 'User local.ann Exit from the mac  QV-HUX client succeeds',
        operationResult: 'Success',
        role: 'User,Administrator,Approver',
      }),
    ]);
    // The audit records arrive while the server log-out still waits out its 500 ms, so the session
    // must exist at this point.
    expect(a.sim.session(token)).toBeDefined();
    await vi.waitFor(() => expect(a.sim.session(token)).toBeUndefined());
    expect(a.sim.requests('hux/logout')[0].token).toBe(token);
  });

  it.each([
    ['a text-message step', () => Object.assign(a.sim.account('local.ann'), { use_sms: true })],
    [
      'a forced password change',
      () => (a.sim.account('local.ann').forcedChange = 'password format is wrong'),
    ],
  ])('a log-out while %s is pending leaves no session the guard accepts', async (_name, pending) => {
    pending();
    const user = await signedIn();
    const token = user.token;
    expect(user.loginOk).toBe(1);
    await user.LogOut();
    expect(user.loginOk).toBe(-1);
    // even once the pending step would have been passed
    user.SET_LoginOk();
    // From -1 the extra decrement gives -2. Had LogOut left the counter at 1 it would now be 0,
    // and with the token kept until the server call, the guard would accept the session.
    expect(isSignedIn(user)).toBe(false);
    await vi.waitFor(() => expect(a.sim.session(token)).toBeUndefined());
    expect(a.sim.requests('hux/logout')[0].token).toBe(token);
    await vi.waitFor(() => expect(user.token).toBe(''));
  });

  it('a refused user record ends only a complete session', async () => {
    a.sim.account('local.ann').use_sms = true;
    const user = await signedIn();
    const token = user.token;
    a.sim.reply('hux/api/getCurrentUserInfo', { body: {} });
    await user.GetUserInfo();
    // Longer than the 500 ms log-out delay, so a log-out wrongly started by the refused record
    // would have reached the simulator.
    await new Promise((r) => setTimeout(r, 700));
    expect(user.loginOk).toBe(1);
    expect(a.sim.requests('hux/logout')).toHaveLength(0);
    expect(a.sim.session(token)).toBeDefined();
  });

  it.each([
    ['with a token', true],
    ['without a token', false],
  ])("forgets the server's settings of the session at a log-out %s", async (_what, withToken) => {
    const user = await signedIn();
    await user.getSysConfig();
    expect(user.globalConfig?.vmSecurity).toBeDefined();
    if (!withToken) user.SET_TOKEN('');
    // Without a token LogOut clears the local session and then rejects; the rejection is expected
    // here.
    await user.LogOut().catch(() => undefined);
    expect(user.globalConfig).toBeUndefined();
  });

  it('still logs out when the audit record cannot be built', async () => {
    const user = await signedIn();
    const token = user.token;
    localStorage.setItem('machine_info', '{not json');
    // Login has already rebuilt the routes, so its call is dropped to make the check below speak
    // for LogOut alone.
    vi.mocked(resetRouter).mockClear();
    await user.LogOut();
    expect(user.loginOk).toBe(-1);
    expect(sessionStore.get('token')).toBeNull();
    expect(resetRouter).toHaveBeenCalled();
    await vi.waitFor(() => expect(a.sim.session(token)).toBeUndefined());
    expect(a.sim.audit).toHaveLength(0);
  });
});

describe('GetDefaultServerAddr', () => {
  it('ignores a late encryption answer of an earlier server', async () => {
    a.sim.encryption = true;
    // Server A answers 300 ms late, after the switch to B, and claims encryption; by then the
    // round number has moved on and the answer is dropped.
    a.sim.reply('hux/encryption', { delayMs: 300, body: { status: true, sign: true } });
    b.sim.state.versionRestriction = '5.7.3.1';
    const user = useUserStore();
    await user.GetDefaultServerAddr({ addr: A });
    await user.GetDefaultServerAddr({ addr: B });
    await whenServerSettled();
    // whenServerSettled follows the latest address only, so this pause outlasts A's 300 ms to let
    // the stale answer come in.
    await new Promise((r) => setTimeout(r, 400));
    expect(user.baseUrl).toBe(B);
    expect(user.encryption).toBe(false);
    expect(user.isEnkey).toBe(false);
    expect(getSharedRequest()).toMatchObject({
      baseUrl: `https://${B}:6060`,
      isEncryption: { status: false },
    });
    expect(sessionStore.get('version-limit')).toBe('5.7.3.1');
  });

  it('takes the selected server of the local database', async () => {
    await selectServerAddr({ Addr: B });
    const user = useUserStore();
    await user.GetDefaultServerAddr();
    await whenServerSettled();
    expect(user.baseUrl).toBe(B);
    expect(getSharedRequest()?.baseUrl).toBe(`https://${B}:6060`);
  });

  it('without a record keeps the request object and clears the address', async () => {
    await clearServerAddrs();
    const before = getSharedRequest();
    const user = useUserStore();
    // With no record the block that builds a request is skipped, so the very same object stays
    // shared while baseUrl becomes empty.
    await user.GetDefaultServerAddr();
    expect(user.baseUrl).toBe('');
    expect(getSharedRequest()).toBe(before);
  });
});

describe('privileges', () => {
  it.each([
    [
      '5:65,7:6',
      {
        '5': { I: true, O: false, U: false, C: false, S: true, A: false },
        '7': { I: false, O: true, U: true, C: false, S: false, A: false },
      },
    ],
    ['3:abc,4,8:', { '3': 'none', '4': 'none', '8': 'none' }],
    ['9:512', { '9': { I: false, O: false, U: false, C: false, S: false, A: true } }],
  ])('%s', (text, expected) => {
    // Stands for a piece whose number is missing, blank or not numeric: 3:abc, 4 and 8: give a
    // zone with no flag set, not a missing zone.
    const none = { I: false, O: false, U: false, C: false, S: false, A: false };
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'none' ? none : v]));
    expect(parseZonePrivileges(text)).toEqual(want);
  });
});
