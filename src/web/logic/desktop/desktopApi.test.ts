// The desktop calls against the simulated server over HTTPS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimForClient } from '../../../../test/support/simClient';
import type { TestSim } from '../../../../test/support/sim';
import { makeDesktop, seedMix } from '../../../../sim/desktops';
import { getCluster } from '../APIs/api';
import { callApi } from '../APIs/apiTable';
import { bindServerSession } from '../APIs/session';
import { bindSession } from '../storage/session';
import { ApiRequest, setSharedRequest } from '../utils/request';
import {
  closeDesktopShares,
  editDesktopConfig,
  fetchClientOutDesktopInfo,
  fetchDesktopConfigs,
  fetchDesktopStatus,
  fetchDeviceInfo,
  homeProbeState,
  loadDesktopHome,
  resetDesktopHomeProbe,
} from './desktopApi';
import { desktopZone } from './desktopZone';

const ADDRESS = '127.0.4.14';
let t: TestSim;
let token = '';
const LOGIN = 'local.ann';

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
});
afterAll(() => t.stop());

beforeEach(() => {
  t.sim.reset();
  const account = t.sim.addAccount({ userName: 'ann', password: 'Pw-1' });
  token = 'tok-ann';
  t.sim.state.sessions.set(token, { token, account, loginTime: '' });
  bindServerSession(() => ({
    token,
    HTTP: 'https',
    password: '',
    encryption: false,
    user: { loginname: LOGIN, zonePrivilege: '', zoneSysRole: '' },
  }));
  bindSession(() => ({ baseUrl: ADDRESS, authUser: { loginname: LOGIN } }));
  setSharedRequest(new ApiRequest(`https://${ADDRESS}:6060`));
  resetDesktopHomeProbe();
});

const paths = () => t.sim.log.map((r) => `${r.method} ${r.path} ${r.status}`);

describe('the desktop home', () => {
  it("probes the home path once per sign-in, the probe's answer being the first load; one request per load", async () => {
    seedMix(t.sim.state.world, LOGIN, 4);
    const first = await loadDesktopHome(LOGIN);
    expect(first).toMatchObject({ oldList: expect.any(Array), myShare: expect.any(Array) });
    expect(await loadDesktopHome(LOGIN)).toEqual(first);
    expect(paths()).toEqual([
      'GET hux/api/desktop/client/home/local.ann 200',
      'GET hux/api/desktop/client/home/local.ann 200',
    ]);
    resetDesktopHomeProbe();
    await loadDesktopHome(LOGIN);
    expect(paths()).toHaveLength(3);
  });

  it('moves to the legacy list after a 404 for the rest of the session; a new sign-in probes again', async () => {
    t.sim.state.world.noHome = true;
    t.sim.state.world.sets.set(LOGIN, { own: [makeDesktop('win')], myShare: [], recvShare: [], configs: [] });
    expect(Array.isArray(await loadDesktopHome(LOGIN))).toBe(true);
    await loadDesktopHome(LOGIN);
    expect(paths()).toEqual([
      'GET hux/api/desktop/client/home/local.ann 404',
      'GET hux/api/getDesktops/local.ann 200',
      'GET hux/api/getDesktops/local.ann 200',
    ]);
    resetDesktopHomeProbe();
    t.sim.state.world.noHome = false;
    t.sim.log.length = 0;
    await loadDesktopHome(LOGIN);
    expect(paths()[0]).toBe('GET hux/api/desktop/client/home/local.ann 200');
    expect(homeProbeState()).toEqual({ homeProbePending: false, useLegacyDesktops: false });
  });

  it.each([
    ['another status of the probe', () => t.sim.reply('client/home', { status: 500 }), LOGIN, true],
    ['no answer at all', () => t.sim.reply('client/home', { hangUp: true }), LOGIN, true],
    ['a 404 with an empty login name', () => (t.sim.state.world.noHome = true), '', true],
  ])('resolves with nothing after %s, and probes again next time', async (_n, arrange, login, pending) => {
    arrange();
    await expect(loadDesktopHome(login)).resolves.toBeUndefined();
    expect(homeProbeState()).toEqual({ homeProbePending: pending, useLegacyDesktops: false });
  });

  it('rejects a failed load once the probe is behind it', async () => {
    await loadDesktopHome(LOGIN);
    t.sim.reply('client/home', { status: 502 });
    await expect(loadDesktopHome(LOGIN)).rejects.toMatchObject({ response: { status: 502 } });
  });

  it('sends the login name as one path segment', async () => {
    await loadDesktopHome('dom/x?y#z%');
    await fetchDesktopStatus('a/b');
    expect(t.sim.log.map((r) => r.path)).toEqual([
      'hux/api/desktop/client/home/dom%2Fx%3Fy%23z%25',
      'hux/api/getDesktopStatus/a%2Fb',
    ]);
  });
});

describe('the other desktop calls', () => {
  it('answer status rows, load figures, node id, cluster, zone names and display configurations', async () => {
    const set = seedMix(t.sim.state.world, LOGIN, 3);
    const rows = await fetchDesktopStatus(LOGIN);
    expect(rows[0]).toEqual({
      id: set.own[0].huxDesktopId,
      zone_id: '1',
      zoneName: set.own[0].zoneName,
      protocol: set.own[0].protocol,
      state: set.own[0].state,
    });
    const loads = await fetchClientOutDesktopInfo();
    expect(loads.result![0]).toEqual({
      ip: set.own[0].ip,
      cpu_use: expect.any(Number),
      mem_use: expect.any(Number),
    });
    expect((await fetchDeviceInfo()).result?.NODE_ID).toBe('node-sim-1');
    expect((await getCluster()).map((n) => n.type)).toEqual(['manager', 'node', 'node']);
    t.sim.state.world.zones = [{ zoneId: 4, ip: 10001, zoneName: 'far' }];
    await desktopZone.getZoneData();
    expect(desktopZone.getZoneItem(4)).toEqual({ zoneId: 4, zoneIp: '10001', zoneName: 'far' });
    expect(desktopZone.getZoneItem(0)).toEqual({ zoneId: 0, zoneIp: '', zoneName: '' });

    expect(await fetchDesktopConfigs()).toEqual([]);
    expect(await editDesktopConfig({ id: 0, huxDesktopPoolId: 'p', fullscreen: 2 })).toEqual({
      status: true,
    });
    await editDesktopConfig({ id: 0, huxDesktopPoolId: 'p', fullscreen: 1 });
    expect(await fetchDesktopConfigs()).toEqual([{ id: 1, huxDesktopPoolId: 'p', fullscreen: 1 }]);
  });

  it('fail as the switches say: an older server has no cluster, a failing path answers 500', async () => {
    t.sim.state.world.noCluster = true;
    await expect(getCluster()).rejects.toMatchObject({ response: { status: 404 } });
    t.sim.state.world.failing = new Set(['getClientOutDesktopInfo']);
    await expect(fetchClientOutDesktopInfo()).rejects.toMatchObject({ response: { status: 500 } });
  });

  it('keep the card order on the server by login name', async () => {
    const none = await callApi<{ status?: boolean }>('desktop.getDesktopSort', { loginname: LOGIN });
    expect(none.status).toBe(false);
    await callApi('desktop.setDesktopSort', { desktop_sort: '{"a":1}' }, { loginname: LOGIN });
    expect(await callApi('desktop.getDesktopSort', { loginname: LOGIN })).toEqual({
      status: true,
      result: { desktop_info: '{"a":1}' },
    });
  });

  it('close a share with exactly the five fields', async () => {
    await closeDesktopShares({
      shareId: 3,
      sharer: LOGIN,
      zoneId: 1,
      protocol: 'KRV-Linux',
      poolId: 'p',
      extra: 'x',
    } as never).catch(() => undefined);
    expect(t.sim.log.at(-1)!.body).toEqual({
      shareId: 3,
      sharer: LOGIN,
      zoneId: 1,
      protocol: 'KRV-Linux',
      poolId: 'p',
    });
  });
});
