import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { testEnv } from '../../../../test/support/viewerEnv';
import { desktopVnc } from '../desktop/desktopVnc';
import { createLoginPage, type LoginMac } from './loginMac';
import type {
  LoginRequest,
  LoginResult,
  SignDeps,
  SignPlatform,
  SignServer,
  SignSession,
  UserPreference,
} from './types';
import type { DomainRecord } from './rules';

// A small world around one login page: an in-memory session store, server and machine, and a real
// router. The texts are the catalogue keys themselves, with their values appended.
interface World {
  page: LoginMac;
  router: Router;
  session: Omit<SignSession, 'Verify' | 'loginNumber'> & {
    Verify: string[];
    loginNumber: number;
    requests: LoginRequest[];
    loginOk: number;
    reply: () => Promise<LoginResult>;
  };
  server: SignServer & { domains: () => Promise<DomainRecord[]>; domainCalls: number; limit: string };
  platform: SignPlatform & {
    marks: Set<string>;
    prefs: Map<string, UserPreference>;
    actions: unknown[];
    params: Record<string, string>;
    /** the window's group: members by index */
    members: Map<number, { username: string; domain: string; password: string; baseUrl: string }>;
    mutiadds: string[];
  };
  listeners: Map<string, Array<(p: never) => void>>;
}

const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}:${JSON.stringify(values)}` : key;

async function makeWorld(path = '/login?redirect=/dashboard&x=1'): Promise<World> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/login', '/templogin', '/dashboard', '/'].map((p) => ({
      path: p,
      component: { render: () => null },
    })),
  });
  await router.push(path);
  const session = {
    baseUrl: '127.0.5.1',
    loginNumber: 0,
    loginOk: -1,
    authUser: { loginname: '', userName: '' },
    Verify: [] as string[],
    requests: [] as LoginRequest[],
    reply: async (): Promise<LoginResult> => ({ flag: true, msg: '' }),
    async Login(request: LoginRequest) {
      this.requests.push(request);
      const result = await this.reply();
      if (result.flag)
        this.authUser = { loginname: `${request.domain}.${request.username}`, userName: request.username };
      return result;
    },
    GetUserInfo: async () => undefined,
    GetDefaultServerAddr: async () => undefined,
    LoginNumber() {
      this.loginNumber += 1;
    },
    SET_LoginOk() {
      this.loginOk -= 1;
    },
    SET_HTTP: vi.fn(),
    set_LoginUser: vi.fn(),
  };
  const server = {
    domainCalls: 0,
    limit: '',
    domains: async (): Promise<DomainRecord[]> => [{ realmName: 'corp', domainId: 1 }],
    async getDomains() {
      this.domainCalls += 1;
      return this.domains();
    },
    getPrepend: async () => ({ result: { use_captcha: false } }),
    getCaptcha: async () => ({ result: 'data:image/png;base64,', msg: 'cap-1' }),
    personal: async () => ({ result: { company: 'Example Co', logoType: 1 } }),
    async versionRestriction() {
      return { status: true, result: { versionRestriction: this.limit } };
    },
    probeBroker: async () => undefined,
    loginLog: async () => undefined,
  };
  const platform = {
    marks: new Set<string>(),
    prefs: new Map<string, UserPreference>(),
    actions: [] as unknown[],
    osType: () => 'mac',
    params: { auto: '-1', index: '2', winKey: 'bw_1', g: '0', add: '0' } as Record<string, string>,
    members: new Map<number, { username: string; domain: string; password: string; baseUrl: string }>(),
    mutiadds: [] as string[],
    launchParam(name: string) {
      return this.params[name] ?? '';
    },
    clientVersion: () => '5.7.11.105',
    lyr: () => false,
    machineInfo: (): { name?: string; ip?: string; isVirt?: boolean } => ({
      name: 'pc-1',
      ip: '127.0.5.9',
      isVirt: false,
    }),
    readNetInfo: async () => ({ name: 'pc-1', ip: 'unknow' }),
    runScript: vi.fn(),
    getTerminalType: async () => 'pm',
    virtType: () => 'pm',
    devid: () => '0123456789abcdef0123456789abcdef',
    isMarked(domain: string, username: string, srv: string) {
      return this.marks.has(`${domain}.${username}@${srv}`);
    },
    mark() {
      this.marks.add(`${session.authUser.loginname}@${session.baseUrl}`);
    },
    clearAllMarks() {
      this.marks.clear();
    },
    sessionValue: () => null,
    canSavePassword: () => true,
    seal: async (s: string) => `sealed(${s})`,
    open: async (s: string) => s.replace(/^sealed\((.*)\)$/, '$1'),
    async getPreference(login: string, srv: string) {
      return this.prefs.get(`${login}:${srv}`) ?? {};
    },
    async getLatestPreference(srv: string) {
      return [...this.prefs.entries()].find(([k]) => k.endsWith(`:${srv}`))?.[1] ?? null;
    },
    async savePreference(login: string, srv: string, pref: UserPreference) {
      this.prefs.set(`${login}:${srv}`, { ...pref });
      return true;
    },
    selectServerAddr: async () => undefined,
    windowAction(action: Record<string, unknown>) {
      this.actions.push(action);
    },
    setLoginTime: vi.fn(),
    applyLanguage: vi.fn(),
    openExternal: vi.fn(),
    logInfo: vi.fn(),
    groupHas(loginName: string, srv: string) {
      return [...this.members.values()].some(
        (m) => `${m.domain}.${m.username}` === loginName && m.baseUrl === srv,
      );
    },
    mutiadd(loginName: string) {
      this.mutiadds.push(loginName);
    },
    async groupMember(index: number) {
      return this.members.get(index);
    },
  };
  const listeners = new Map<string, Array<(p: never) => void>>();
  const deps: SignDeps = {
    session: () => session,
    server,
    platform,
    router,
    t,
    formatDuration: (s) => `${Math.floor(s)}s`,
    bus: {
      on: (name, fn) => listeners.set(name, [...(listeners.get(name) ?? []), fn]),
      off: (name) => listeners.delete(name),
      emit: (name, payload) => listeners.get(name)?.forEach((fn) => fn(payload as never)),
      clearBusListeners: () => undefined,
    },
  };
  const page = createLoginPage(deps);
  page.onRouteChange(router.currentRoute.value);
  return { page, router, session, server, platform, listeners };
}

/** Fills the form as a user would, past the first second after mounting. */
function fill(page: LoginMac, username: string, password: string): void {
  page.isStarted = true;
  Object.assign(page.loginForm, { username, password, domain: 'corp' });
}

async function press(page: LoginMac): Promise<void> {
  page.beforeHandleLogin();
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('local refusals send nothing', () => {
  it.each([
    ['super', 'pw', 'login.super', ''],
    ['  super ', 'pw', 'login.super', ''],
    ['alice', '', '', 'login.role.passwdEmpty'],
    ['alice', '口令', '', '不支持中文字符'],
    ['  ', 'pw', '', ''],
  ])('user %j with password %j', async (username, password, tip, fieldError) => {
    const w = await makeWorld();
    fill(w.page, username, password);
    await press(w.page);
    expect(w.session.requests).toEqual([]);
    expect(w.page.errTips).toBe(tip);
    expect(w.page.fieldErrors.password).toBe(fieldError);
    expect(w.page.loginForm.password).toBe(password);
  });

  it('refuses an account already signed in on this machine, but not on the terminal profile', async () => {
    const w = await makeWorld();
    w.platform.marks.add('corp.alice@127.0.5.1');
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    expect(w.session.requests).toEqual([]);
    expect(w.page.errTips).toBe('loginState');

    const arm = await makeWorld();
    arm.platform.osType = () => 'arm';
    arm.platform.marks.add('corp.alice@127.0.5.1');
    const page = createLoginPage(arm.page.deps);
    fill(page, 'alice', 'pw');
    await press(page);
    expect(arm.session.requests).toHaveLength(1);
    expect(arm.session.requests[0].client_restricted).toBe(1);
  });

  it('lets a terminal without a network address read it again, and refuses while it stays unknown', async () => {
    const w = await makeWorld();
    w.platform.osType = () => 'arm';
    w.platform.machineInfo = () => ({ name: 'term', ip: 'unknow' });
    const page = createLoginPage(w.page.deps);
    fill(page, 'alice', 'pw');
    await press(page);
    expect(w.session.requests).toEqual([]);
    expect(page.errTips).toBe('login.ipunknow');

    w.platform.readNetInfo = async () => ({ name: 'term', ip: '10.1.2.3' });
    await press(page);
    expect(w.session.requests.map((r) => r.client_ip)).toEqual(['10.1.2.3']);
  });

  it('opens the version dialog when the client is older than the server limit', async () => {
    const w = await makeWorld();
    w.server.limit = '5.7.12';
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    expect(w.session.requests).toEqual([]);
    expect(w.page.deleteipVisible).toBe(true);
    expect(w.page.loginForm.password).toBe('pw');
  });

  it('lets "Super" go on to the server', async () => {
    const w = await makeWorld();
    fill(w.page, 'Super', 'pw');
    await press(w.page);
    expect(w.session.requests.map((r) => r.username)).toEqual(['Super']);
  });
});

describe('a successful sign-in', () => {
  it('sends the request fields in order, marks the account and routes to the redirect with the other query', async () => {
    const w = await makeWorld();
    fill(w.page, 'alice', ' pw ');
    await press(w.page);
    await vi.runOnlyPendingTimersAsync();
    expect(w.session.requests).toHaveLength(1);
    const request = w.session.requests[0];
    expect(Object.keys(request)).toEqual([
      'username',
      'password',
      'domain',
      'clienttype',
      'client_feature',
      'devid',
      'virtualmachinetype',
      'client_ip',
      'machine_name',
    ]);
    expect(request).toMatchObject({
      password: ' pw ',
      clienttype: 'mac',
      client_feature: 15,
      virtualmachinetype: 'pm',
    });
    expect(w.platform.marks.has('corp.alice@127.0.5.1')).toBe(true);
    expect(w.router.currentRoute.value.fullPath).toBe('/dashboard?x=1');
    expect(w.session.loginNumber).toBe(1);
  });

  it.each([
    [true, true, true, 'sealed( pw )'],
    [true, false, false, ''],
    [false, true, false, ''],
  ])(
    'save password %s with saving allowed %s remembers %s with password %j',
    async (rember, allowed, kept, stored) => {
      const w = await makeWorld();
      w.page.clientSaveUserpassFlag = allowed;
      fill(w.page, 'alice', ' pw ');
      Object.assign(w.page.loginForm, { rember, autoLogin: rember });
      await press(w.page);
      await vi.runOnlyPendingTimersAsync();
      const saved = w.platform.prefs.get('corp.alice:127.0.5.1');
      expect(saved).toMatchObject({ password: stored, remeberPwd: kept, autoLogin: kept, domain: 'corp' });
    },
  );

  it('reads the VNC quality level afresh: a level kept for one session does not reach the next', async () => {
    const vncQuality = (network: string) =>
      desktopVnc
        .get(testEnv({ network }), '/lib', { protocol: 'KRV-Linux', hostName: 'h:5901', proxyPort: 5901 })
        .args.find((a) => a.startsWith('Quality='));
    const w = await makeWorld();
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    await vi.runOnlyPendingTimersAsync();
    expect([vncQuality('100'), vncQuality('15')]).toEqual(['Quality=9', 'Quality=9']);
    const next = await makeWorld();
    fill(next.page, 'bob', 'pw');
    await press(next.page);
    await vi.runOnlyPendingTimersAsync();
    expect(next.router.currentRoute.value.path).toBe('/dashboard');
    expect(vncQuality('15')).toBe('Quality=2');
  });

  it('walks the pending steps in order and routes only after the last one', async () => {
    const w = await makeWorld();
    w.session.Verify = ['uKey', 'sms'];
    w.session.loginOk = 2;
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    expect(w.page.stepName).toBe('uKey');
    await w.page.verifyChange({ type: 'verify' });
    expect(w.page.stepName).toBe('sms');
    expect(w.router.currentRoute.value.path).toBe('/login');
    await w.page.verifyChange({ type: 'verify' });
    expect(w.session.loginOk).toBe(0);
    expect(w.router.currentRoute.value.path).toBe('/dashboard');
  });
});

describe('one sign-in at a time', () => {
  it('ignores presses while a sign-in runs and takes the next one after it ended', async () => {
    const w = await makeWorld();
    let release!: (r: LoginResult) => void;
    w.session.reply = () => new Promise((resolve) => (release = resolve));
    fill(w.page, 'alice', 'pw');
    w.page.beforeHandleLogin();
    await vi.advanceTimersByTimeAsync(300);
    w.page.beforeHandleLogin();
    w.page.beforeHandleLogin();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.session.requests).toHaveLength(1);
    release({ flag: false, msg: 'faild', msgTips: 'userModule.loginError' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.page.errTips).toBe('userModule.loginError');
    await press(w.page);
    expect(w.session.requests).toHaveLength(2);
  });

  it('shows the network error when the sign-in call itself fails', async () => {
    const w = await makeWorld();
    w.session.reply = () => Promise.reject(new Error('timeout of 30000ms exceeded'));
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    expect(w.page.errTips).toBe('message.errorNet');
    expect(w.page.loading).toBe(false);
    await press(w.page);
    expect(w.session.requests).toHaveLength(2);
  });
});

describe('server refusals', () => {
  it.each([
    ['auth field failed:phone', undefined, 'message.auth field failed:phone'],
    ['white user list check failed', undefined, 'userModule.whitelist'],
    ['faild', 'userModule.loginError', 'userModule.loginError'],
    ['Admin forbidden to log in', 'login.errors.noadmin', 'login.errors.noadmin'],
    ['captcha verify failed', 'login.errors.captempty', 'login.errors.captempty'],
  ])('%j shows its own tip', async (msg, msgTips, tip) => {
    const w = await makeWorld();
    w.session.reply = async () => ({ flag: false, msg, msgTips });
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    expect(w.page.errTips).toBe(tip);
    expect(w.page.stepName).toBe('login');
    expect(w.router.currentRoute.value.path).toBe('/login');
  });

  it('sends a password state to the password step without routing or marking', async () => {
    const w = await makeWorld();
    w.session.reply = async () => ({ flag: true, msg: 'auth failed Password expired', msgTips: 'expired' });
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    expect(w.page).toMatchObject({
      stepName: 'password',
      loginErrMsg: 'auth failed Password expired',
      msgTips: 'expired',
    });
    expect(w.platform.marks.size).toBe(0);
    expect(w.router.currentRoute.value.path).toBe('/login');
  });

  it('reads the captcha setting again when the server wants a captcha that is not shown', async () => {
    const w = await makeWorld();
    w.session.reply = async () => ({
      flag: false,
      msg: 'captcha Id or value is empty',
      msgTips: 'login.errors.nocapt',
    });
    w.server.getPrepend = async () => ({ result: { use_captcha: true } });
    fill(w.page, 'alice', 'pw');
    await press(w.page);
    expect(w.page.errTips).toBe('login.errors.nocapt');
    expect(w.page).toMatchObject({ figureFalg: true, figureSrcId: 'cap-1', computedFigureOut: true });
    w.page.figure = 'abcd';
    w.session.reply = async () => ({ flag: false, msg: 'captcha verify failed', msgTips: 'x' });
    await press(w.page);
    expect(w.session.requests[1]).toMatchObject({ captchaId: 'cap-1', captchaValue: 'abcd' });
    expect(w.page.figure).toBe('');
  });
});

describe('lock countdown', () => {
  const lock = (w: World, duration: number | string) => {
    w.page.processMsg({ flag: false, msg: 'user has been locked', duration });
  };
  const tips = async (w: World, ticks: number) => {
    const seen = [w.page.errTips];
    for (let i = 0; i < ticks; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(w.page.errTips);
    }
    return seen;
  };
  const wait = (s: number) => `userModule.lockMessage:{"time":"${s}s"}`;

  it.each([
    [5000, 4, [wait(5), wait(4), wait(3), wait(2), '']],
    ['500', 1, [wait(0), '']],
  ])('a lock of %j ms counts down and clears', async (duration, ticks, expected) => {
    const w = await makeWorld();
    lock(w, duration);
    expect(await tips(w, ticks)).toEqual(expected);
    expect(w.page.durationWalkNext).toBeUndefined();
  });

  it('ends when another result comes in, or when the route leaves the login page', async () => {
    const w = await makeWorld();
    lock(w, 10000);
    w.page.processMsg({ flag: false, msg: 'faild', msgTips: 'other' });
    expect(await tips(w, 2)).toEqual(['other', 'other', 'other']);

    lock(w, 10000);
    await w.router.push('/dashboard');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.errTips).toBe(wait(10));
    expect(w.page.durationWalkNext).toBeUndefined();
  });

  it('is replaced by a new lock', async () => {
    const w = await makeWorld();
    lock(w, 60000);
    await vi.advanceTimersByTimeAsync(500);
    lock(w, 3000);
    expect(await tips(w, 2)).toEqual([wait(3), wait(2), '']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.page.errTips).toBe('');
  });

  it('stops when the user types another name', async () => {
    const w = await makeWorld();
    lock(w, 10000);
    w.page.loginForm.username = 'bob';
    await w.page.changeUsername();
    expect(w.page.errTips).toBe('');
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.page.errTips).toBe('');
  });
});

describe('page start-up', () => {
  const remembered: UserPreference = {
    loginName: 'corp.alice',
    lastSelectDomain: '',
    userName: 'alice',
    domain: 'corp',
    password: 'sealed( secret )',
    remeberPwd: true,
    autoLogin: true,
    loginTime: '',
    flag: true,
  };

  it('keeps one pending domain retry however often the domains are asked for', async () => {
    const w = await makeWorld();
    w.server.domains = () => Promise.reject(new Error('unreachable'));
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(10);
    w.page.onlineReady(false);
    w.page.onlineReady(false);
    await vi.advanceTimersByTimeAsync(10);
    const before = w.server.domainCalls;
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.server.domainCalls).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.server.domainCalls).toBe(before + 2);
    expect(w.page.errTips).toBe('message.errorNet');
    w.page.unmount();
    await vi.advanceTimersByTimeAsync(9000);
    expect(w.server.domainCalls).toBe(before + 2);
  });

  it('on the terminal, asks for the domains every 3 s after the network returns, then reads the captcha setting', async () => {
    const w = await makeWorld();
    w.platform.osType = () => 'arm';
    const page = createLoginPage(w.page.deps);
    page.mounted();
    await vi.advanceTimersByTimeAsync(2000);
    let answering = false;
    w.server.domains = () =>
      answering ? Promise.resolve([{ realmName: 'corp', domainId: 1 }]) : Promise.reject(new Error('down'));
    let prepends = 0;
    w.server.getPrepend = async () => {
      prepends += 1;
      return { result: { use_captcha: false } };
    };
    w.listeners.get('server_working')!.forEach((fn) => fn(true as never));
    expect(page.errTips).toBe('message.errorNet');
    const calls = w.server.domainCalls;
    w.listeners.get('server_working')!.forEach((fn) => fn(false as never));
    await vi.advanceTimersByTimeAsync(6100);
    expect(w.server.domainCalls - calls).toBe(3);
    expect(prepends).toBe(0);
    answering = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(prepends).toBe(1);
    page.unmount();
  });

  it.each([
    ['the terminal', 'arm', '', 1],
    ['the terminal', 'arm', '127.0.5.1', 0],
    ['the desktop', 'mac', '', 0],
  ])(
    'on %s (%s) with the server address %j reports a missing one %i time(s)',
    async (_what, os, addr, reports) => {
      const w = await makeWorld();
      w.platform.osType = () => os;
      Object.assign(w.session, { baseUrl: addr });
      const page = createLoginPage(w.page.deps);
      let reported = 0;
      w.page.deps.bus.on('SERVERURL_NOT_CONFIG', () => (reported += 1));
      page.mounted();
      await vi.advanceTimersByTimeAsync(100);
      expect(reported).toBe(reports);
      page.unmount();
    },
  );

  it('signs a remembered account in by itself once per page, with the remembered password as typed', async () => {
    const w = await makeWorld();
    w.platform.prefs.set('corp.alice:127.0.5.1', remembered);
    w.session.reply = async () => ({ flag: false, msg: 'faild', msgTips: 'nope' });
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.page.loginForm).toMatchObject({
      username: 'alice',
      password: ' secret ',
      rember: true,
      autoLogin: true,
    });
    w.page.onlineReady(false);
    w.page.onlineReady(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.session.requests.map((r) => r.password)).toEqual([' secret ']);
    w.page.unmount();
  });

  it('does not sign in by itself after an earlier sign-in of this window', async () => {
    const w = await makeWorld();
    w.platform.prefs.set('corp.alice:127.0.5.1', remembered);
    w.session.loginNumber = 1;
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.session.requests).toEqual([]);
    expect(w.page.loginForm.password).toBe(' secret ');
    w.page.unmount();
  });

  it('drops the remembered password, in the form and in the store, when the server forbids saving', async () => {
    const w = await makeWorld();
    w.platform.prefs.set('corp.alice:127.0.5.1', remembered);
    let allowed = true;
    w.platform.canSavePassword = () => allowed;
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.page.loginForm.password).toBe(' secret ');
    allowed = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.loginForm).toMatchObject({ password: '', rember: false, autoLogin: false });
    expect(w.platform.prefs.get('corp.alice:127.0.5.1')).toMatchObject({ password: '', remeberPwd: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.session.requests).toEqual([]);
    allowed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.loginForm).toMatchObject({ password: '', rember: false, autoLogin: false });
    w.page.unmount();
  });

  it('lists domains highest id first and picks the saved domain of the applied server', async () => {
    const w = await makeWorld();
    w.server.domains = async () => [
      { realmName: 'a', domainId: 3 },
      { realmName: 'b', domainId: 7 },
      { realmName: 'c', domainId: 5 },
    ];
    await w.page.fetchData();
    expect(w.page.domains.map((d) => d.realmName)).toEqual(['b', 'c', 'a']);
    expect(w.page.loginForm.domain).toBe('b');
    w.platform.prefs.set('a.carol:127.0.5.1', {
      ...remembered,
      loginName: 'a.carol',
      userName: 'carol',
      domain: 'a',
    });
    await w.page.handleConfig({ Id: 0, Addr: '127.0.5.1', Selected: '', UseVpn: '0', VpnAddr: '', Guid: '' });
    await vi.advanceTimersByTimeAsync(10);
    expect(w.page.loginForm).toMatchObject({ domain: 'a', username: 'carol' });
  });
});

describe("the shell's log-out message", () => {
  const logout = {
    action: 'clientLogout',
    data: { type: 'other', from: 'close', winKey: 'bw_1', isLogin: true },
  };

  it('goes back to the shell on a login route and to the layout elsewhere, also after the page is gone', async () => {
    const w = await makeWorld();
    const relayed: unknown[] = [];
    w.page.mounted();
    w.page.mounted();
    w.listeners.set('logout', [(p: never) => relayed.push(p)]);
    w.listeners.get('clientLogout')!.forEach((fn) => fn(logout as never));
    expect(w.listeners.get('clientLogout')).toHaveLength(1);
    expect(w.platform.actions.at(-1)).toEqual(logout);
    w.page.unmount();

    await w.router.push('/dashboard');
    w.listeners
      .get('clientLogout')!
      .forEach((fn) => fn({ action: 'clientLogout', type: 'unbind', winKey: 'bw_2' } as never));
    expect(relayed).toEqual([{ type: 'other', from: 'setting', isLogin: true, winKey: 'bw_2' }]);
  });
});

describe('account groups on the login page', () => {
  const bob = { username: 'bob', domain: 'corp', password: 'sealed( b0b pw)', baseUrl: '127.0.5.2' };

  it.each([
    ['an adding window, the account in the group', { g: 'R0s=', add: '1' }, 'corp.bob', '127.0.5.2', true],
    [
      'an adding window, the account on another server',
      { g: 'R0s=', add: '1' },
      'corp.bob',
      '127.0.5.1',
      false,
    ],
    ['an adding window, another account', { g: 'R0s=', add: '1' }, 'corp.alice', '127.0.5.2', false],
    ['a reopened window of the group', { g: 'R0s=', add: '0' }, 'corp.bob', '127.0.5.2', false],
    ['a window of its own', { g: '0', add: '1' }, 'corp.bob', '127.0.5.2', false],
  ])('duplicate check: %s', async (_name, params, login, server, refused) => {
    const w = await makeWorld();
    Object.assign(w.platform.params, params);
    w.platform.members.set(1, bob);
    (w.session as { baseUrl: string }).baseUrl = server;
    fill(w.page, login.split('.')[1], 'pw');
    await press(w.page);
    expect(w.platform.mutiadds).toEqual(refused ? [login] : []);
    expect(w.session.requests).toHaveLength(refused ? 0 : 1);
  });

  async function reopened(member = bob, session: Record<string, string> = {}) {
    const w = await makeWorld();
    Object.assign(w.platform.params, { g: 'R0s=', auto: '1', add: '0' });
    w.platform.members.set(1, member);
    w.platform.sessionValue = (key) => session[key] ?? null;
    const servers: string[] = [];
    w.session.GetDefaultServerAddr = async (record?: { addr: string }) => {
      if (record) servers.push(((w.session as { baseUrl: string }).baseUrl = record.addr));
    };
    return { w, servers };
  }

  it('a window reopened for a member signs it in on its server with the saved password as it was typed', async () => {
    const { w, servers } = await reopened();
    const record = (login: string, password: string, remeberPwd: boolean): UserPreference => ({
      loginName: login,
      userName: login.split('.')[1],
      domain: 'corp',
      password,
      remeberPwd,
      autoLogin: false,
      lastSelectDomain: '',
      loginTime: '',
      flag: false,
    });
    // the server's newest record is another account's, which remembers its password too; the
    // member's own record is the one that goes with its sign-in
    w.platform.prefs.set('corp.zed:127.0.5.2', { ...record('corp.zed', 'sealed(z)', true), autoLogin: true });
    w.platform.prefs.set('corp.bob:127.0.5.2', record('corp.bob', bob.password, true));
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(100);
    expect(servers).toEqual(['127.0.5.2']);
    expect(w.session.requests.map((r) => [r.domain, r.username, r.password])).toEqual([
      ['corp', 'bob', ' b0b pw'],
    ]);
    expect(w.platform.prefs.get('corp.bob:127.0.5.2')).toMatchObject({
      password: 'sealed( b0b pw)',
      remeberPwd: true,
      autoLogin: false,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.session.requests).toHaveLength(1);
    w.page.unmount();
  });

  it.each([
    ['after a log-out in this window', bob, { isMutiLogout: '1' }, '', ''],
    ['for a member without a saved password', { ...bob, password: '' }, {}, 'bob', ''],
  ])('no automatic sign-in %s', async (_name, member, session, username, tip) => {
    const { w } = await reopened(member, session);
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.session.requests).toEqual([]);
    expect(w.page.loginForm.username).toBe(username);
    expect(w.page.loginForm.password).toBe('');
    expect(w.page.errTips).toBe(tip);
    w.page.unmount();
  });

  it('a member already signed in on this machine gets the tip and nothing is sent', async () => {
    const { w } = await reopened();
    w.platform.marks.add('corp.bob@127.0.5.2');
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.session.requests).toEqual([]);
    expect(w.page.errTips).toBe('loginState');
    w.page.unmount();
  });

  it('a switch report signs the member in while the login view shows, and is left alone once signed in', async () => {
    const { w } = await reopened(bob, { isMutiLogout: '1' });
    w.page.mounted();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.session.requests).toEqual([]);
    const report = { action: 'loginOkWithType', type: 'switch', winKey: 'bw_1', g: 'R0s=', first: false };
    w.listeners.get('loginOkWithType')!.forEach((fn) => fn(report as never));
    w.listeners.get('loginOkWithType')!.forEach((fn) => fn(report as never));
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.session.requests).toHaveLength(1);
    expect(w.router.currentRoute.value.path).toBe('/dashboard');
    w.listeners.get('loginOkWithType')!.forEach((fn) => fn(report as never));
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.session.requests).toHaveLength(1);
    w.page.unmount();
  });
});

describe('back from the password step', () => {
  it('shows the form with "Password reset complete" and forgets the remembered password of the account', async () => {
    const w = await makeWorld();
    w.platform.prefs.set('corp.alice:127.0.5.1', {
      ...emptyPreferenceOf('alice'),
      password: 'sealed(old)',
      remeberPwd: true,
      autoLogin: true,
    });
    fill(w.page, 'alice', 'old');
    w.page.preference = { ...w.platform.prefs.get('corp.alice:127.0.5.1')! };
    Object.assign(w.page.loginForm, { rember: true, autoLogin: true });
    w.page.stepName = 'password';
    await w.page.passBack();
    expect(w.page).toMatchObject({
      stepName: 'login',
      errTips: 'login.pwd.changeok',
      errType: 'login.pwd.changeok',
    });
    expect(w.page.loginForm).toMatchObject({
      password: '',
      rember: false,
      autoLogin: false,
      username: 'alice',
    });
    expect(w.platform.prefs.get('corp.alice:127.0.5.1')).toMatchObject({
      password: '',
      remeberPwd: false,
      autoLogin: false,
    });
  });
});

function emptyPreferenceOf(userName: string): UserPreference {
  return {
    loginName: `corp.${userName}`,
    lastSelectDomain: '',
    userName,
    domain: 'corp',
    password: '',
    remeberPwd: false,
    autoLogin: false,
    loginTime: '',
    flag: false,
  };
}

describe('typing the user name', () => {
  const bobs: UserPreference = {
    loginName: 'corp.bob',
    lastSelectDomain: '',
    userName: 'bob',
    domain: 'corp',
    password: 'sealed(bob-pw)',
    remeberPwd: true,
    autoLogin: false,
    loginTime: '',
    flag: true,
  };
  /** answers the preference lookups one by one, when the test says */
  function heldLookups(w: World) {
    const held: Array<() => void> = [];
    w.platform.getPreference = (login: string, srv: string) =>
      new Promise((resolve) => held.push(() => resolve(w.platform.prefs.get(`${login}:${srv}`) ?? {})));
    return held;
  }
  const type = (w: World, username: string) => {
    w.page.loginForm.username = username;
    return w.page.changeUsername();
  };

  it('keeps a password typed while the name was being looked up', async () => {
    const w = await makeWorld();
    w.page.loginForm.domain = 'corp';
    const held = heldLookups(w);
    const looked = type(w, 'super');
    w.page.loginForm.password = 'wrong';
    held[0]();
    await looked;
    expect(w.page.loginForm.password).toBe('wrong');
  });

  it('fills a remembered password only into an empty field, and only for the name typed last', async () => {
    const w = await makeWorld();
    w.page.loginForm.domain = 'corp';
    w.platform.prefs.set('corp.bob:127.0.5.1', bobs);
    const held = heldLookups(w);
    // "bob" then "bobby": the late answer for "bob" brings no password of bob's into bobby's form
    const first = type(w, 'bob');
    const second = type(w, 'bobby');
    held[1]();
    await second;
    held[0]();
    await first;
    expect(w.page.loginForm).toMatchObject({ username: 'bobby', password: '', rember: false });
    // back to "bob": his remembered password comes into the empty field
    const third = type(w, 'bob');
    held[2]();
    await third;
    expect(w.page.loginForm).toMatchObject({ username: 'bob', password: 'bob-pw', rember: true });
    // another name: the password that went with bob goes at once
    void type(w, 'bo');
    expect(w.page.loginForm.password).toBe('');
  });
});
