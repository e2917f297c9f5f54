import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosError } from 'axios';
import { startSimForClient, untilLogged } from '../../../../test/support/simClient';
import type { TestSim } from '../../../../test/support/sim';
import { eventBus } from '../common/eventBus';
import { resetLaunchParams } from '../common/launchParams';
import { bindServerSession, type ServerSession } from '../APIs/session';
import { bindSession } from '../storage/session';
import { ApiRequest, getSharedRequest, loginFlags, setSharedRequest, sharedRequest } from './request';
import { logger } from './logger';

const ADDRESS = '127.0.4.1';
const BASE = `https://${ADDRESS}:6060`;
const PASSWORD = 'Pa%ss word?1';

let t: TestSim;
let session: ServerSession;
let logged: string[];

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
});
afterAll(() => t.stop());

beforeEach(() => {
  t.sim.reset();
  t.sim.addAccount({ userName: 'ann', password: PASSWORD });
  session = {
    token: '',
    HTTP: 'http',
    password: '',
    encryption: false,
    user: { loginname: '', zonePrivilege: '', zoneSysRole: '' },
  };
  bindServerSession(() => session);
  logged = [];
  vi.spyOn(logger, 'Info').mockImplementation((text, title) => void logged.push(`${title} ${text}`));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signIn(request = new ApiRequest(BASE)): Promise<string> {
  const answer = await request.request<{ msg: string }>({
    url: '/qvlogin',
    method: 'post',
    data: { username: 'ann', password: PASSWORD, domain: 'local' },
  });
  return answer.msg;
}

describe('the token header', () => {
  it.each([
    ['hux/api/getCurrentUserInfo', true],
    ['hux/system/logo/list', false],
    ['hux/encryption', false],
    ['hux/getDomainNames', false],
    ['hux/multifactor/config', false],
    ['/hux/client/version/restriction/info?osType=mac', false],
  ])('%s carries the token: %s', async (url, carries) => {
    const request = new ApiRequest(BASE);
    await request.request({ url, method: 'get' }).catch(() => undefined);
    session.token = await signIn(request);
    await request.request({ url, method: 'get', headers: { 'X-Own': '1' } });
    const [signedOut, signedIn] = t.sim.requests(url.split('?')[0]).map((r) => r.headers);
    expect(signedOut.qvtoken).toBeUndefined();
    expect(signedIn.qvtoken).toBe(carries ? session.token : undefined);
    for (const headers of [signedOut, signedIn]) expect(headers['x-requested-with']).toBe('XMLHttpRequest');
  });

  it('fails at once while no server address is settled', async () => {
    const before = getSharedRequest();
    expect(before).toBeUndefined();
    await expect(sharedRequest({ url: 'hux/encryption' })).rejects.toThrow();
    setSharedRequest(new ApiRequest(BASE));
    await expect(sharedRequest({ url: 'hux/encryption' })).resolves.toEqual({ status: false, sign: false });
  });
});

describe('ciphered paths', () => {
  const cases: Array<{
    name: string;
    url: string;
    method: 'get' | 'post';
    data?: unknown;
    layers: [off: number, on: number];
  }> = [
    {
      name: 'audit record',
      url: 'hux/api/send/elk',
      method: 'post',
      data: { loginName: '本地.ann', n: 3, nested: { a: 'x' } },
      layers: [0, 1],
    },
    {
      name: 'share close',
      url: 'hux/api/desktop/share/close',
      method: 'post',
      data: { shareId: 's-1', vmId: 'vm 7' },
      layers: [0, 1],
    },
    {
      name: 'share add',
      url: 'hux/api/desktop/share/add',
      method: 'post',
      data: [
        { user: 'bob', passwd: 'x' },
        { user: 'eve', n: 1 },
      ],
      layers: [0, 1],
    },
    {
      name: 'one-element list',
      url: 'hux/api/global/update',
      method: 'post',
      data: [{ key: 'k', value: 'v' }],
      layers: [0, 1],
    },
    { name: 'list of texts', url: 'hux/api/getDefConf', method: 'post', data: ['a', 'b', 7], layers: [0, 1] },
    {
      name: 'password change',
      url: 'hux/api/users/password',
      method: 'post',
      data: { newPsw: 'New-pass-9', oldPsw: PASSWORD },
      layers: [1, 2],
    },
    {
      name: 'version limit',
      url: '/hux/client/version/restriction/info?osType=mac',
      method: 'get',
      layers: [0, 1],
    },
    { name: 'USB key', url: '/gapi/api/auth/usb_key?client=1&key=a%2Bb', method: 'get', layers: [0, 1] },
    { name: 'not listed', url: 'hux/api/zone/names?x=1', method: 'get', layers: [0, 0] },
  ];

  it.each(cases.flatMap((c) => [false, true].map((on) => ({ ...c, on }))))(
    '$name with encryption $on: the server reads what was sent',
    async ({ url, method, data, layers, on }) => {
      t.sim.encryption = on;
      const request = new ApiRequest(BASE, { status: on, sign: true });
      session.token = await signIn(request);
      const copy = structuredClone(data);
      await request.request({ url, method, data }).catch((err: AxiosError) => {
        // the server's own answer (404 for paths it does not serve) is fine; a refused decipher is not
        expect(err.response?.status).toBe(404);
      });
      expect(data).toEqual(copy);
      const [seen] = t.sim.requests(url.split('?')[0]);
      expect(seen.status).not.toBe(400);
      const plainQuery = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
      expect(seen.query).toBe(plainQuery);
      if (method === 'post') expect(seen.body).toEqual(data);
      const ciphered =
        method === 'post' ? seen.rawBody !== JSON.stringify(data) : seen.rawQuery !== plainQuery;
      expect(ciphered).toBe(layers[on ? 1 : 0] > 0);
      if (url === 'hux/api/users/password') expect(t.sim.account('local.ann').password).toBe('New-pass-9');
    },
  );
});

describe('the 401 rule', () => {
  it('logs out on a 401 more than 10 minutes after the first, whatever came between', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2027-01-01T08:00:00Z').getTime();
    const logouts = vi.fn();
    eventBus.on('logout', logouts);
    const request = new ApiRequest(BASE);
    const at = async (minutes: number, status: number) => {
      vi.setSystemTime(t0 + minutes * 60_000);
      if (status !== 200) t.sim.reply('hux/api/cluster', { status });
      else t.sim.reply('hux/api/cluster', { status: 200, body: [] });
      await request.request({ url: 'hux/api/cluster' }).catch(() => undefined);
    };
    try {
      await at(0, 401);
      await at(9, 401);
      await at(9.5, 200);
      expect(logouts).not.toHaveBeenCalled();
      await at(11, 401);
      expect(logouts).toHaveBeenCalledTimes(1);
      await at(12, 401);
      await at(21, 401);
      expect(logouts).toHaveBeenCalledTimes(1);
      expect(new ApiRequest(BASE).tokenless).toBe(0);
    } finally {
      eventBus.off('logout', logouts);
    }
  });
});

describe('the upgrade rule', () => {
  it('says so on every 499 and once on the next success', async () => {
    const seen: unknown[] = [];
    const listener = (payload?: unknown) => seen.push(payload);
    eventBus.on('ServerUpgrade', listener);
    try {
      t.sim.reply('hux/getDomainNames', { status: 499 }, { status: 499 }, { status: 499 });
      const request = new ApiRequest(BASE);
      for (let i = 0; i < 3; i++) {
        await expect(request.request({ url: 'hux/getDomainNames' })).rejects.toMatchObject({
          response: { status: 499 },
        });
      }
      await request.request({ url: 'hux/getDomainNames' });
      await request.request({ url: 'hux/getDomainNames' });
      expect(seen).toEqual([
        { isUpgrade: true },
        { isUpgrade: true },
        { isUpgrade: true },
        { isUpgrade: false },
      ]);
    } finally {
      eventBus.off('ServerUpgrade', listener);
    }
  });
});

describe('time-out and failure log', () => {
  it('gives up on a reply slower than 35 s, and not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t.sim.reply('hux/getDomainNames', { delayMs: 36_000, body: [] });
    const outcome = new ApiRequest(BASE).request({ url: 'hux/getDomainNames' }).then(
      () => 'answered',
      (err: AxiosError) => err,
    );
    await untilLogged(t, 'hux/getDomainNames');
    await vi.advanceTimersByTimeAsync(34_990);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    expect(await outcome).toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 35000ms exceeded' });
    expect(logged.at(-1)).toMatch(/^api请求异常 hux\/getDomainNames .*timeout of 35000ms exceeded/);
  });

  it.each([
    ['/gapi/api/auth/usb_key?client=1&key=SIGNATURE-1', 'gapi/api/auth/usb_key', 'SIGNATURE-1'],
    ['hux/api/checkSMSCode/101/654321', 'hux/api/checkSMSCode/101/****', '654321'],
  ])('logs %s without its secret', async (url, shown, secret) => {
    t.sim.reply(url.split('?')[0].replace(/^\//, ''), { status: 500 });
    await expect(new ApiRequest(BASE).request({ url })).rejects.toMatchObject({ response: { status: 500 } });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(shown);
    expect(logged[0]).not.toContain(secret);
  });

  it('writes the path and the failure only: no password, no token', async () => {
    const request = new ApiRequest(BASE);
    session.token = await signIn(request);
    t.sim.reply('qvlogin', { status: 500, body: { status: false, msg: 'internal error' } });
    await expect(signIn(request)).rejects.toMatchObject({ response: { status: 500 } });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('api请求异常 /qvlogin ');
    expect(logged[0]).toContain('"status":500');
    expect(logged[0]).not.toContain(PASSWORD);
    expect(logged[0]).not.toContain(session.token);
  });
});

describe('sign-in marks', () => {
  it('marks the signed-in account and checks other accounts by their key', () => {
    localStorage.clear();
    bindSession(() => ({ authUser: { loginname: 'local.ann' }, baseUrl: ADDRESS }));
    expect(loginFlags.check('local', 'ann', ADDRESS)).toBe(true);
    loginFlags.add();
    expect(localStorage.getItem(`local.ann@${ADDRESS}@login`)).toBe('1');
    expect(loginFlags.check('local', 'ann', ADDRESS)).toBe(false);
    expect(loginFlags.check('local', 'ann', '127.0.4.99')).toBe(true);
    loginFlags.exit();
    expect(loginFlags.check('local', 'ann', ADDRESS)).toBe(true);
    bindSession(() => undefined);
  });

  it('are all cleared once per page, by the first window of the run only', () => {
    localStorage.clear();
    const marks = ['local.ann@127.0.4.1@login', 'local.bob@h.example@login'];
    for (const key of [...marks, 'x@login@other', 'g1@language']) localStorage.setItem(key, '1');
    const asWindow = (index: string) => {
      sessionStorage.setItem('initUrlParam', `?index=${index}&osType=mac`);
      resetLaunchParams();
    };
    asWindow('2');
    loginFlags.clearAllLogined();
    expect(localStorage.length).toBe(4);
    asWindow('1');
    loginFlags.clearAllLogined();
    expect(Object.keys(localStorage).sort()).toEqual(['g1@language', 'x@login@other']);
    localStorage.setItem(marks[0], '1');
    loginFlags.clearAllLogined();
    expect(localStorage.getItem(marks[0])).toBe('1');
    sessionStorage.removeItem('initUrlParam');
    resetLaunchParams();
  });
});
