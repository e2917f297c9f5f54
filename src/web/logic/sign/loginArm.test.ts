/*
 * Drives the terminal login page with a real in-memory router and fakes for the session, server,
 * platform and event bus. makeArm builds a page for a route and hands back the fakes for
 * inspection. The inherited mounted is replaced by a no-op, so the tests see just what mountArm
 * adds. The fake bus runs handlers synchronously and logs every event, which lets a test play the
 * bottom bar or the script's answer by emitting. Time is faked too, so the two-hour reload is
 * reached by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ARM_RELOAD_MS, LoginArm } from './loginArm';
import { LoginMac } from './loginMac';
import type { SignDeps } from './types';

// The terminal's additions on top of the login logic; the login logic's own mount is tested with it
// and left out here.
async function makeArm(path: string) {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: ['/login', '/templogin', '/dashboard'].map((p) => ({
      path: p,
      component: { render: () => null },
    })),
  });
  await router.push(path);
  const listeners = new Map<string, Array<(p: never) => void>>();
  const readNetInfo = vi.fn(async () => ({ ip: '10.1.2.3' }));
  const runScript = vi.fn();
  const session = { baseUrl: '127.0.5.1', GetDefaultServerAddr: vi.fn(async () => undefined) };
  const getDomains = vi.fn(async () => [{ realmName: 'corp', domainId: 1 }]);
  const published: unknown[][] = [];
  const deps = {
    router,
    session: () => session,
    server: { getDomains },
    platform: { osType: () => 'arm', lyr: () => false, readNetInfo, runScript },
    bus: {
      on: (name: string, fn: (p: never) => void) => listeners.set(name, [...(listeners.get(name) ?? []), fn]),
      // Drops every handler of the name at once; the off-then-on pairs in mountArm need this to
      // end with one handler after a second mount.
      off: (name: string) => listeners.delete(name),
      emit: (name: string, payload: unknown) => {
        published.push([name, payload]);
        listeners.get(name)?.forEach((fn) => fn(payload as never));
      },
      clearBusListeners: () => undefined,
    },
    t: (key: string) => key,
    formatDuration: String,
  } as unknown as SignDeps;
  const page = new LoginArm(deps);
  return { page, router, listeners, readNetInfo, runScript, session, getDomains, published, deps };
}

describe('terminal login page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The no-op does not touch mountedPage, so a test that needs it true sets it by hand.
    vi.spyOn(LoginMac.prototype, 'mounted').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['an empty form', '', '', 'username'],
    ['a remembered user name', 'ann', '', 'password'],
    ['a remembered user and password', 'ann', 'pw', undefined],
  ])('with %s focuses %s at mount', async (_what, username, password, field) => {
    const { page } = await makeArm('/login');
    Object.assign(page.loginForm, { username, password });
    const focus = vi.fn();
    page.mountArm(focus, { reload: vi.fn(), now: () => 1234 });
    // With both fields filled firstField gives undefined, so that row expects no focus call at
    // all.
    expect(focus.mock.calls).toEqual(field ? [[field]] : []);
    expect(page.lastIn).toBe(1234);
  });

  it.each([
    ['a remembered name without its password', 'ann', '', 'login', true, [['username'], ['password']]],
    ['a remembered name and password', 'ann', 'pw', 'login', true, [['username']]],
    ['the second-factor step showing by then', 'ann', '', 'uKey', true, [['username']]],
    ['the view gone by then', 'ann', '', 'login', false, [['username']]],
  ] as const)(
    'when the remembered account comes in after the mount, with %s, the focus moves as the row says',
    async (_what, username, password, step, stillMounted, calls) => {
      const { page } = await makeArm('/login');
      const focus = vi.fn();
      page.mountArm(focus, { reload: vi.fn() });
      page.mountedPage = true;
      // The form was still empty at the mount, which accounts for the first username call. The
      // remembered values come in only now, and rememberedIn moves the focus only for a mounted
      // page on the login step with a name but no password.
      Object.assign(page.loginForm, { username, password });
      page.stepName = step;
      if (!stillMounted) page.unmount();
      page.rememberedIn();
      expect(focus.mock.calls).toEqual(calls);
    },
  );

  // the check's answer comes back, through the bottom bar, as the bus event of its key
  it.each([
    ['the network up', { result: 'up\n' }, 'no_server_url', true, 1],
    ['the network down', { result: 'down' }, 'down', false, 2],
    ['a check that says nothing', { result: '', error: 'no such file' }, 'no_server_url', false, 2],
    ['no answer text at all', {}, 'no_server_url', false, 2],
  ])(
    "answers the bottom bar's network request with %s",
    async (_what, answer, status, fetched, checksAfterTwo) => {
      const { page, listeners, runScript, session, getDomains, published } = await makeArm('/login');
      page.mountArm(vi.fn(), { reload: vi.fn() });
      const emit = (name: string, payload: unknown) =>
        listeners.get(name)?.forEach((fn) => fn(payload as never));
      emit('REQUEST_NETWORK_SH', 'no_server_url');
      expect(runScript.mock.calls).toEqual([['check_network.sh', 'check-network-interval', 'no_server_url']]);
      // runScript is a bare mock, so the answer is emitted by hand. "up\n" is trimmed to "up" and
      // sends back the word asked about; "down" is passed on as it is; an empty or absent result
      // sends back the word too, but fetches nothing.
      emit('check-network-interval', { key: 'check-network-interval', value: 'no_server_url', ...answer });
      expect(published.filter(([name]) => name === 'NETWORK_STATUS')).toEqual([['NETWORK_STATUS', status]]);
      // The fetch after "up" runs in a promise nobody awaits. This lets it finish, and also fires
      // the reload timer, which only reaches a mock.
      await vi.runAllTimersAsync();
      expect(session.GetDefaultServerAddr).toHaveBeenCalledTimes(fetched ? 1 : 0);
      expect(getDomains).toHaveBeenCalledTimes(fetched ? 1 : 0);
      if (fetched) expect(page.domains.map((d) => d.realmName)).toEqual(['corp']);
      // once the network was up, a later request is not checked again
      emit('REQUEST_NETWORK_SH', 'no_server_url');
      expect(runScript).toHaveBeenCalledTimes(checksAfterTwo);
    },
  );

  it('keeps one handler of the network requests, and none once the view is gone', async () => {
    const { page, listeners, runScript } = await makeArm('/login');
    page.mountArm(vi.fn(), { reload: vi.fn() });
    // Each mount clears the event names before subscribing; otherwise this second one would add a
    // handler and a single request would run the script twice.
    page.mountArm(vi.fn(), { reload: vi.fn() });
    expect(listeners.get('REQUEST_NETWORK_SH')).toHaveLength(1);
    expect(listeners.get('check-network-interval')).toHaveLength(1);
    page.unmount();
    expect(listeners.has('REQUEST_NETWORK_SH')).toBe(false);
    expect(listeners.has('check-network-interval')).toBe(false);
    expect(runScript).not.toHaveBeenCalled();
  });

  it('reads the address again at mount and keeps one handler of published server addresses', async () => {
    const { page, listeners, readNetInfo } = await makeArm('/login');
    // The handler calls handleConfig through the page, so the spy gets the record and no address
    // is really applied.
    const applied = vi.spyOn(page, 'handleConfig').mockResolvedValue(undefined);
    page.mountArm(vi.fn(), { reload: vi.fn() });
    page.mountArm(vi.fn(), { reload: vi.fn() });
    expect(readNetInfo).toHaveBeenCalledTimes(2);
    expect(listeners.get('handle-config')).toHaveLength(1);
    const record = { Id: 0, Addr: '127.0.5.7', Selected: '', UseVpn: '0', VpnAddr: '', Guid: '' };
    listeners.get('handle-config')![0](record as never);
    expect(applied).toHaveBeenCalledExactlyOnceWith(record);
  });

  it.each([
    ['/login', 1],
    ['/templogin', 1],
    ['/dashboard', 0],
  ])('two hours after mount with %s showing reloads %i time(s)', async (path, reloads) => {
    const { page, router } = await makeArm('/login');
    const reload = vi.fn();
    page.mountArm(vi.fn(), { reload });
    // The route is read when the timer fires, not at the mount, so moving to the dashboard in
    // between prevents the reload.
    await router.push(path);
    vi.advanceTimersByTime(ARM_RELOAD_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('keeps the timer of an earlier mount: each one reloads a login route when it fires', async () => {
    const { page } = await makeArm('/login');
    const reload = vi.fn();
    page.mountArm(vi.fn(), { reload });
    page.unmount();
    vi.advanceTimersByTime(60_000);
    page.mountArm(vi.fn(), { reload });
    // 60,000 and 7,140,000 ms make 7,200,000 since the first mount, so its timer fires although
    // that view was unmounted. The second timer started 60,000 ms later and is due after the next
    // step.
    vi.advanceTimersByTime(ARM_RELOAD_MS - 60_000);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('starts the sign-in itself, without the local refusal of "super", and once at a time', async () => {
    const { page } = await makeArm('/login');
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called, which keeps signing true, so the second
    // armLogin below returns at once.
    const login = vi
      .spyOn(page, 'handleLogin')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    page.errTips = 'kept';
    Object.assign(page.loginForm, { username: 'super', password: 'pw' });
    page.armLogin();
    page.armLogin();
    expect(login).toHaveBeenCalledTimes(1);
    expect(page.errTips).toBe('kept');
    finish();
    // signing is reset in a finally callback, which runs only once the settled promise's callbacks
    // are processed; without this wait the third call would be ignored too.
    await vi.runAllTimersAsync();
    page.armLogin();
    expect(login).toHaveBeenCalledTimes(2);
  });
});
