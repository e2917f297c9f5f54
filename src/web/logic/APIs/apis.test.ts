import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimForClient } from '../../../../test/support/simClient';
import type { TestSim } from '../../../../test/support/sim';
import { stringDecrypt } from '../../../../sim/ciphers';
import { ukeySignature } from '../../../../sim/accounts';
import { messageCatalog } from '@/lang';
import { bindLaunchParams } from '../storage/launch';
import { bindSession } from '../storage/session';
import { logger, maskSecrets } from '../utils/logger';
import { ApiRequest, setSharedRequest } from '../utils/request';
import * as api from './api';
import { checkSMSCode, sendShortMessage } from './api';
import { decrypt } from '../secure/stringCipher';
import { AES128 } from '../secure/brokerCipher';
import { callApi } from './apiTable';
import { auditLog } from './auditLog';
import {
  brokerGet,
  brokerTemplates,
  decodeBrokerResponse,
  probeBroker,
  sendBroker,
  sendBrokerRequest,
} from './broker';
import { bindServerSession, type ServerSession } from './session';
import { ticketWeb } from './ticketWeb';

const ADDRESS = '127.0.4.4';
/** a broker that takes requests and never answers */
const SILENT = '127.0.4.44';
const BASE = `https://${ADDRESS}:6060`;

let t: TestSim;
let session: ServerSession;
let logged: string[];

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
});
afterAll(() => t.stop());

beforeEach(() => {
  t.sim.reset();
  session = {
    token: '',
    HTTP: 'http',
    password: '',
    encryption: false,
    user: { loginname: 'local.ann', zonePrivilege: '1:3', zoneSysRole: '' },
  };
  bindServerSession(() => session);
  bindSession(() => ({ baseUrl: ADDRESS, authUser: { loginname: 'local.ann' } }));
  setSharedRequest(new ApiRequest(BASE));
  logged = [];
  vi.spyOn(logger, 'Info').mockImplementation((text, title) => void logged.push(`${title}|${text}`));
});
afterEach(() => vi.restoreAllMocks());

describe('named endpoints', () => {
  it('fill placeholders percent-encoded, from the query object when one is given', async () => {
    await callApi('user.getHUXUserInfo', { loginname: 'dom/x.a b' });
    expect(t.sim.log.at(-1)!.path).toBe('hux/getHuxUserInfoByName/dom%2Fx.a%20b');
    await callApi('desktop.setDesktopSort', { desktop_sort: '{"7":1}' }, { loginname: 'local.ann' }).catch(
      () => undefined,
    );
    expect(t.sim.log.at(-1)).toMatchObject({
      method: 'POST',
      path: 'hux/api/desktop/client/order/local.ann',
      body: { desktop_sort: '{"7":1}' },
    });
    await callApi('desktop.setDesktopSort', { desktop_sort: '{}' }).catch(() => undefined);
    expect(t.sim.log.at(-1)!.path).toBe('hux/api/desktop/client/order/%7Bloginname%7D');
    // @ts-expect-error a name outside the endpoint table is refused by the type checker as well
    await expect(callApi('user.nothing')).rejects.toThrow('No endpoint user.nothing');
  });
});

describe('second factors and the password change', () => {
  it('send and check a text-message code, the USB-key signature and a new password, ciphered where listed', async () => {
    const ann = t.sim.addAccount({ userName: 'ann', password: 'Old-pass-1', ukey_sn: 'SN-0001' });
    t.sim.encryption = true;
    setSharedRequest(new ApiRequest(BASE, { status: true }));
    session.token = (
      (await callApi('user.login', { username: 'ann', password: 'Old-pass-1', domain: 'local' })) as {
        msg: string;
      }
    ).msg;
    expect(await sendShortMessage(ann.userId)).toMatchObject({ code: 0 });
    const code = t.sim.smsCode(ann.userId)!;
    expect(await checkSMSCode(ann.userId, `${code}/1`)).toEqual({ code: 1001 });
    expect(t.sim.log.at(-1)!.path).toBe(`hux/api/checkSMSCode/${ann.userId}/${code}%2F1`);
    expect(await checkSMSCode(ann.userId, code)).toMatchObject({ code: 0 });
    // a reused code is refused as used
    expect(await checkSMSCode(ann.userId, code)).toEqual({ code: 1003 });
    expect(await callApi('user.authUkey', { signed: 'c2ln+/=' })).toMatchObject({ code: 1 });
    expect(t.sim.log.at(-1)!.query).toBe('client=1&key=c2ln%2B%2F%3D');
    const signed = ukeySignature('SN-0001', session.token);
    expect(signed).toMatch(/[+/=]/);
    expect(await callApi('user.authUkey', { signed })).toEqual({ code: 0 });
    expect(await callApi('user.setPassword', { newPsw: 'short1', oldPsw: 'Old-pass-1' })).toEqual({
      status: false,
      code: 1005,
      result: 8,
    });
    expect(await callApi('user.setPassword', { newPsw: 'New-pass-22', oldPsw: 'Old-pass-1' })).toEqual({
      status: true,
    });
    expect(ann.password).toBe('New-pass-22');
  });
});

describe('plain calls', () => {
  it('reach the server with encryption on, and read back what the server ciphered', async () => {
    t.sim.addAccount({ userName: 'ann', password: 'pw-1' });
    t.sim.addAccount({ userName: 'bob', password: 'pw-2' });
    t.sim.encryption = true;
    setSharedRequest(new ApiRequest(BASE, { status: true }));
    session.token = (
      (await callApi('user.login', { username: 'ann', password: 'pw-1', domain: 'local' })) as { msg: string }
    ).msg;
    const apps = await api.getRemoteAppList('local.ann');
    expect(decrypt(apps.result!.app_pwd!)).toBe('app-ann');
    expect(await api.updateHostName({ hostName: 'pc 7', poolId: 7 })).toEqual({ status: true });
    expect((await api.getDefConf(7)).result?.hostName).toBe('pc 7');
    await callApi('desktop.setDesktopSort', { desktop_sort: '{"d1":1,"d2":2}' }, { loginname: 'local.ann' });
    expect(await callApi('desktop.getDesktopSort', { loginname: 'local.ann' })).toEqual({
      status: true,
      result: { desktop_info: '{"d1":1,"d2":2}' },
    });
    const users = (await callApi('user.getZoneUsers', { zoneId: 1, huxDesktopPoolId: 3 })) as {
      result: Array<{ loginname: string }>;
    };
    expect(users.result.map((u) => u.loginname)).toEqual(['local.bob']);
    expect(await api.getCluster()).toEqual([]);
    expect(await api.getZoneNames()).toEqual([
      { type: 'zone', zoneId: 1, zoneName: 'zone-1', ip: '10.0.0.1' },
    ]);
    expect((await api.getDownloadRandomCode()).msg).toMatch(/^[0-9a-f]{16}$/);
    expect(await api.getClientSaveUserpassFlag()).toEqual({ name: 'client_save_userpass_flag', value: '0' });
    expect(await callApi('clodApp.logout', { server: 'x' })).toBe('ok');
    expect(t.sim.requests().every((r) => r.status !== 400)).toBe(true);
  });
});

describe('the zone names of a session', () => {
  const zoneAsks = () => t.sim.requests('hux/api/zone/names').length;
  beforeEach(() => {
    api.forgetZoneNames();
    const account = t.sim.addAccount({ userName: 'ann', password: 'Pw-1' });
    for (const token of ['tok-a', 'tok-b'])
      t.sim.state.sessions.set(token, { token, account, loginTime: '' });
    session.token = 'tok-a';
  });
  afterEach(() => vi.useRealTimers());

  it('serves the asks that come together in one session with one request, each with its own copy', async () => {
    const [a, b] = await Promise.all([api.getZoneNames(), api.getZoneNames()]);
    (a as unknown[]).push({ type: 'zone', zoneId: 9 });
    const c = await api.getZoneNames();
    expect(zoneAsks()).toBe(1);
    expect(b).toEqual([{ type: 'zone', zoneId: 1, zoneName: 'zone-1', ip: '10.0.0.1' }]);
    expect(c).toEqual(b);
  });

  it.each([
    ['another sign-in or account (a new token)', () => void (session.token = 'tok-b')],
    ['a log-out', () => void (session.token = '')],
    ['a sign-in step', () => api.forgetZoneNames()],
    [
      'the reuse time',
      () => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + api.ZONE_NAMES_REUSE_MS + 1 }),
    ],
  ])('asks the server again after %s', async (_what, change) => {
    await api.getZoneNames();
    change();
    // signed out, the server refuses the ask: what counts is that it went out
    await api.getZoneNames().catch(() => undefined);
    expect(zoneAsks()).toBe(2);
  });

  it('asks afresh when told to (a zone rename), and the later asks take the fresh answer', async () => {
    await api.getZoneNames();
    t.sim.replyAlways('hux/api/zone/names', { body: [{ type: 'zone', zoneId: 1, zoneName: 'renamed' }] });
    expect(await api.getZoneNames({ fresh: true })).toEqual([
      { type: 'zone', zoneId: 1, zoneName: 'renamed' },
    ]);
    expect(await api.getZoneNames()).toEqual([{ type: 'zone', zoneId: 1, zoneName: 'renamed' }]);
    expect(zoneAsks()).toBe(2);
  });

  it('keeps no failed answer: the ask after a failure goes to the server', async () => {
    t.sim.reply('hux/api/zone/names', { status: 500 });
    await expect(api.getZoneNames()).rejects.toMatchObject({ response: { status: 500 } });
    expect(await api.getZoneNames()).toHaveLength(1);
    expect(zoneAsks()).toBe(2);
  });
});

describe('broker', () => {
  const open = () => ({
    ...structuredClone(brokerTemplates().screennumRequest),
    passwd: 'desk-pw',
    zonename: '研发区域',
  });

  it.each([
    ['https', false, 'https', 'https://127.0.4.4:6060/broker'],
    ['http', true, 'http', 'http://127.0.4.4:11900'],
  ] as const)('round trip over %s (probe fails: %s)', async (_name, fails, scheme, url) => {
    t.sim.brokerProbeFails = fails;
    t.sim.brokerReplies('screennum', { code: 0, return: 'ok', rdp_port: 3390 });
    const probe = probeBroker(ADDRESS).then(
      () => (session.HTTP = 'https'),
      () => (session.HTTP = 'http'),
    );
    // sent before the probe has settled: it waits for the probe, and ignores the address it is given
    const request = open();
    const bytes = await sendBroker('http://elsewhere.invalid:1/', request);
    await probe;
    const [seen] = t.sim.requests().filter((r) => r.channel === 'broker' && r.method === 'POST');
    expect(seen.scheme).toBe(scheme);
    expect(seen.body).toEqual({ ...open(), passwd: 'desk-pw' });
    // the caller's object keeps its password: sent again, it carries the password, not the mask
    expect(request.passwd).toBe('desk-pw');
    await sendBroker(undefined, request);
    const again = t.sim.requests().filter((r) => r.channel === 'broker' && r.method === 'POST');
    expect(again.map((r) => (r.body as { passwd: string }).passwd)).toEqual(['desk-pw', 'desk-pw']);
    expect(decodeBrokerResponse(bytes)).toEqual({ code: 0, return: 'ok', rdp_port: 3390 });
    const sent = logged.find((l) => l.startsWith('发送broker请求|'))!;
    expect(sent).toContain(`${url}\n`);
    expect(sent).toContain('"passwd":"****"');
    expect(logged.join('\n')).not.toContain('desk-pw');
    expect(logged.some((l) => l.startsWith('接收broker响应|'))).toBe(true);
  });

  it("logs the broker's answer on one line, its control characters escaped", () => {
    const answer = '{"code":0,\n        -------登录 1/1/2027\n"return":"ok"}';
    expect(() => decodeBrokerResponse(AES128(answer))).toThrow();
    // the cipher pads the answer with blanks
    expect(logged.map((l) => l.trimEnd())).toEqual([
      '接收broker响应|{"code":0,\\n        -------登录 1/1/2027\\n"return":"ok"}',
    ]);
  });

  it('an aborted request ends at once and closes the connection the broker holds', async () => {
    const held: { closed: Promise<void> }[] = [];
    const silent = createServer((req) => {
      held.push({ closed: new Promise((resolve) => req.socket.once('close', () => resolve())) });
    });
    await new Promise<void>((resolve) => silent.listen(11900, SILENT, resolve));
    try {
      bindSession(() => ({ baseUrl: SILENT, authUser: { loginname: 'local.ann' } }));
      const controller = new AbortController();
      const sent = sendBroker(undefined, open(), controller.signal);
      await vi.waitUntil(() => held.length === 1, { timeout: 10_000 });
      controller.abort();
      await expect(sent).rejects.toThrow();
      await held[0].closed;
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('pads by bytes with blanks, and gives a failure its server text', async () => {
    const sizes: number[] = [];
    for (const request of [
      { request: 'x', a: '0123456789' },
      { request: 'x', a: '0123456789a' },
    ]) {
      expect(Buffer.byteLength(JSON.stringify(request))).toBe(sizes.length ? 33 : 32);
      await sendBrokerRequest(request);
      sizes.push(Buffer.from(t.sim.log.at(-1)!.rawBody, 'base64').length);
    }
    expect(sizes).toEqual([32, 48]);
    t.sim.brokerReplies('stop_container', {
      code: -4504,
      err_msg: { CN: '中', EN: 'Desktop busy', TC: '忙' },
      return: 'fail',
    });
    messageCatalog.setLocale('en');
    const reply = decodeBrokerResponse(await sendBrokerRequest(brokerTemplates().stopRequest));
    expect(reply).toMatchObject({ code: -4504, return: 'Desktop busy' });
    expect(brokerTemplates().stopRequest).toMatchObject({
      force: 'false',
      buildVersion: 'TOLVAR_Mac_5.7.11.105',
      pc_info: 'PC(mac)',
    });
    t.sim.isPublicNetwork = true;
    expect(await brokerGet(`http://${ADDRESS}:11900`)).toEqual({ isPublicNetwork: true });
  });
});

describe('audit records', () => {
  it('post a Chinese and an English record, ciphered while encryption is on', async () => {
    const ann = t.sim.addAccount({ userName: 'ann', password: 'pw-1' });
    t.sim.encryption = true;
    setSharedRequest(new ApiRequest(BASE, { status: true }));
    session.token = (
      (await callApi('user.login', { username: 'ann', password: 'pw-1', domain: 'local' })) as { msg: string }
    ).msg;
    // a ciphered query the server reads back
    expect(await callApi('config.getUserCC', { userId: String(ann.userId) })).toEqual({
      status: true,
      ccSetting: { client_save_userpass_flag: true },
    });
    localStorage.removeItem('machine_info');
    auditLog.loginLog();
    auditLog.rebootApp('10.1.1.1', 'apps', false);
    await vi.waitFor(() => expect(t.sim.audit).toHaveLength(4));
    // each record is its own post and they go side by side: the sign-in ones (successes) first, CN before EN
    type Posted = { operationResult: string; auditLogLanguage: string };
    const failed = (r: Posted) => (['失败', 'Failure'].includes(r.operationResult) ? 1 : 0);
    const audit = (t.sim.audit as Posted[]).toSorted(
      (x, y) => failed(x) - failed(y) || x.auditLogLanguage.localeCompare(y.auditLogLanguage),
    );
    expect(audit[0]).toEqual({
      loginName: 'local.ann',
      auditLogType: 'USER',
      mac: '',
      ip: '',
      operation: '客户端登录',
      operationDescription: '用户local.ann在mac客户端登录Quorvel成功',
      operationResult: '成功',
      type: '客户端',
      auditLogLanguage: 'CN',
      role: '标准用户',
    });
    expect(audit[1]).toMatchObject({
      operationDescription: 'User local.ann a successfully logged in  the mac QV-HUX client',
      operationResult: 'Success',
      type: 'client',
      role: 'User',
    });
    expect([audit[2], audit[3]]).toMatchObject([{ operationResult: '失败' }, { operationResult: 'Failure' }]);
    expect(t.sim.requests('hux/api/send/elk')[0].rawBody).not.toContain('local.ann');
  });
});

describe('server page addresses', () => {
  beforeEach(() => {
    bindLaunchParams((name) => (name === 'osType' ? 'mac' : ''));
    Object.assign(session, { token: 'tok-9', password: 'a%b?c' });
  });

  it('write the password percent-encoded, and cipher the whole query while encryption is on', () => {
    ticketWeb.setTicketCount(3);
    const plain = ticketWeb.getUrl('approval', undefined, 'mine');
    expect(plain).toBe(
      `${BASE}/hux/ticketweb/#/approval?token=tok-9&pass=a%25b%3Fc&addr=${ADDRESS}&lang=zh-CN&tabActiveName=mine&ticketCount=3`,
    );
    session.encryption = true;
    const ciphered = ticketWeb.getUrl('approval', undefined, 'mine');
    const at = ciphered.indexOf('?');
    expect(ciphered.slice(0, at)).toBe(`${BASE}/hux/ticketweb/#/approval`);
    expect(stringDecrypt(ciphered.slice(at + 1), t.sim.secrets.TOLVAR_CIPHER_PASSPHRASE)).toBe(
      plain.slice(plain.indexOf('?') + 1),
    );
  });

  it.each(['a&b=c', 'x#y', '1+2 3', 'p%41?q/r', '密码;,'])(
    'a page reads the password %s back whole, and a log of the address masks it',
    (password) => {
      session.password = password;
      const address = ticketWeb.getUrl('approval');
      const query = new URLSearchParams(new URL(address).hash.split('?')[1]);
      expect(query.get('pass')).toBe(password);
      expect(query.get('addr')).toBe(ADDRESS);
      expect(maskSecrets(`opened ${address}`)).not.toContain(encodeURIComponent(password));
      expect(maskSecrets(address)).toContain('&pass=****&');
    },
  );

  it.each([
    ['5.7.6-b1', '/hux/ticketweb'],
    ['5.7.7-b1', '/huxweb'],
  ])('console on a server of version %s uses %s, never ciphered', (version, folder) => {
    session.encryption = true;
    bindSession(() => ({ baseUrl: ADDRESS, globalConfig: { globalConfig: { system_software: version } } }));
    expect(ticketWeb.getConsole('vm-1')).toBe(`${BASE}${folder}/#/console?token=tok-9&vmId=vm-1&lang=zh-CN`);
  });

  it('keeps a tab the approval page named as one value of the query', () => {
    ticketWeb.setTicketCount(3);
    const query = new URLSearchParams(
      new URL(ticketWeb.getUrl('approval', undefined, 'a&ticketCount=99#x')).hash.split('?')[1],
    );
    expect(query.get('tabActiveName')).toBe('a&ticketCount=99#x');
    expect(query.getAll('ticketCount')).toEqual(['3']);
  });

  it('adds "&ostype=mac" only where the file helper is off', () => {
    bindLaunchParams((name) => (name === 'osType' ? 'arm' : ''));
    expect(ticketWeb.getUrl('transition')).toContain('&ostype=mac');
    bindLaunchParams((name) => (name === 'osType' ? 'mac' : ''));
    expect(ticketWeb.getUrl('transition')).not.toContain('ostype');
  });
});
