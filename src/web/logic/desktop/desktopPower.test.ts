import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEnv } from '../../../../test/support/viewerEnv';
import { brokerTemplates } from '../APIs/broker';
import type { TPid } from '../utils/pids';
import { DesktopListLoader, type DesktopListDeps } from './desktopLoader';
import {
  BROKER_ANSWER_LIMIT_MS,
  DesktopOpener,
  type BrokerAnswer,
  type ChangeEvent,
  type OpenDeps,
  type OpenRecord,
} from './desktopOpen';
import { DesktopPower, RESTART_REPEAT_MS, type PowerDeps, type PowerTemplate } from './desktopPower';

const vm = (over: Record<string, unknown> = {}): OpenRecord => ({
  huxDesktopPoolId: '12',
  ip: '192.168.5.12',
  hostip: '10.0.0.5',
  protocol: 'KRV-WIN',
  zoneId: 3,
  zoneName: 'Office',
  description: 'Win 11',
  networkType: 'LAN(100Mbps or higher)',
  vmId: 'vm-12',
  state: 3,
  ...over,
});
const docker = (over: Record<string, unknown> = {}) =>
  vm({ huxDesktopPoolId: '30', protocol: 'KRV-HUX', ip: '172.16.0.30', description: 'Box', ...over });
const external = (over: Record<string, unknown> = {}) =>
  vm({
    huxDesktopPoolId: '40',
    protocol: 'KRV-TM-WIN',
    externalIp: '203.0.113.40',
    description: 'Far',
    ...over,
  });

const OK: BrokerAnswer = { code: 0, return: 'ok' };

function harness(
  o: { replies?: Array<BrokerAnswer | Error>; confirm?: boolean; registered?: string[] } = {},
) {
  const env = testEnv({
    helper: { isOpenLoginHelp: true, userInfo: { userName: 'corp\\far', password: 'x' } },
  });
  const opener = new DesktopOpener({ env } as OpenDeps);
  const requests: Record<string, unknown>[] = [];
  const calls: string[] = [];
  const replies = [...(o.replies ?? [OK])];
  const registry = new Set(o.registered ?? []);
  const deps: PowerDeps = {
    registry: {
      exists: (key) => (registry.has(key) ? 77 : ''),
      exitByKey: (key): TPid => {
        calls.push(`exit:${key}`);
        const had = registry.delete(key);
        return had ? { pid: 77, key, type: 'desktop' } : { pid: '', key: '', type: 'desktop' };
      },
    },
    usbClose: (key) => calls.push(`usb:${key}`),
    template: (name: PowerTemplate) => structuredClone(brokerTemplates()[name]) as Record<string, unknown>,
    broker: async (request) => {
      requests.push(structuredClone(request));
      const next = replies.length > 1 ? replies.shift()! : replies[0];
      if (next instanceof Error) throw next;
      return structuredClone(next);
    },
    addLoginServer: (d, r) => opener.addLoginServer(d, r),
    user: () => ({
      loginname: 'local.ann',
      password: 'Ann-pw 1',
      domain: 'local',
      zoneId: 3,
      serverAddr: '127.0.5.20',
    }),
    screen: () => ({ width: 1920, height: 1055 }),
    status: {
      checkStatus: (d) => calls.push(`check:${String(d.huxDesktopPoolId)}`),
      startStatusPoll: () => calls.push('poll'),
    },
    open: async (d) => void calls.push(`open:${String(d.huxDesktopPoolId)}`),
    setLoadingModal: (on) => calls.push(`loading:${on}`),
    emit: (e) => calls.push(`emit:${e.type}`),
    openConsole: (data) => calls.push(`console:${data.url}|${data.title}`),
    consoleUrl: (id) => `https://srv:6060/hux/ticketweb/#/console?vmId=${id}`,
    desktopTitle: (d) => `title ${String(d.description)}`,
    sharing: {
      viewSharing: () => calls.push('viewSharing'),
      shutdownSharing: () => calls.push('shutdownSharing'),
      updateSharing: () => calls.push('updateSharing'),
      share: () => calls.push('share'),
    },
    ui: {
      confirm: async (text) => {
        calls.push(`confirm:${text}`);
        return o.confirm ?? true;
      },
      notice: async (text) => void calls.push(`notice:${text}`),
      closingAlert: () => calls.push('alert'),
      message: (type, text) => calls.push(`${type}:${text}`),
    },
    t: (key, values) => (values ? `${key}(${Object.values(values).join(',')})` : key),
    brokerText: (reply) => `broker:${String(reply.code ?? '')}:${String(reply.return ?? '')}`,
    log: { info: () => undefined },
  };
  const power = new DesktopPower(deps);
  return { power, requests, calls, deps };
}

describe('card menu routing', () => {
  // command, desktop, what follows a confirmed box (the first broker request kind, or the calls)
  const cases: Array<[string, string, OpenRecord, string[]]> = [
    [
      'close',
      'running VM',
      vm(),
      ['confirm:dashboard.ts.opertaion.closeOther(Office.Win 11)', 'stop_container'],
    ],
    ['close', 'stopped VM (4)', vm({ state: 4 }), []],
    ['close', 'container in any state', docker({ state: 0 }), ['confirm', 'stop_container']],
    ['close', 'external desktop', external({ state: 0 }), ['confirm', 'stop_container']],
    [
      'force',
      'VM being made (12)',
      vm({ state: 12 }),
      ['confirm:dashboard.ts.opertaion.forceOther', 'stop_container'],
    ],
    ['force', 'stopped VM (4)', vm({ state: 4 }), []],
    ['force', 'container', docker({ state: 4 }), ['confirm', 'stop_container']],
    [
      'restart',
      'suspended VM (7)',
      vm({ state: 7, protocol: 'KRV-Linux' }),
      ['confirm:dashboard.ts.opertaion.resetOther', 'screennum'],
    ],
    [
      'restart',
      'VM with the restart mark in state 0',
      vm({ state: 0, showRestartBtn: true }),
      ['confirm', 'screennum'],
    ],
    ['restart', 'VM in state 0 without the mark', vm({ state: 0 }), []],
    ['restart', 'external desktop', external(), ['confirm', 'loading:true', 'stop_container']],
    ['edit', 'any desktop', vm(), ['emit:panalModal']],
    [
      'console',
      'any desktop',
      vm(),
      ['console:https://srv:6060/hux/ticketweb/#/console?vmId=vm-12|title Win 11'],
    ],
    ['viewSharing', 'banner', vm(), ['viewSharing']],
    ['shutdownSharing', 'banner', vm(), ['shutdownSharing']],
    ['updateSharing', 'banner', vm(), ['updateSharing']],
    ['share', 'desktop without a viewer', vm(), ['notice:shareing.confirm']],
    ['unknown', 'any desktop', vm(), []],
  ];
  it.each(cases)('%s on a %s', async (command, _what, desktop, expected) => {
    const h = harness();
    await h.power.handleDropDownClick(command, desktop);
    const seen = [...h.calls, ...h.requests.map((r) => String(r.request))];
    for (const want of expected) expect(seen.some((s) => s.startsWith(want))).toBe(true);
    if (expected.length === 0) expect(seen).toEqual([]);
  });

  it('share with a running viewer opens the first share; a cancelled box does nothing', async () => {
    const h = harness({ registered: ['12'] });
    await h.power.handleDropDownClick('share', vm());
    expect(h.calls).toEqual(['share']);
    const no = harness({ confirm: false, registered: ['12'] });
    await no.power.handleDropDownClick('close', vm());
    await no.power.handleDropDownClick('restart', vm());
    await no.power.handleDropDownClick('force', vm());
    expect(no.requests).toEqual([]);
    expect(no.calls.every((c) => c.startsWith('confirm:'))).toBe(true);
  });
});

describe('broker requests of the power actions', () => {
  it('fills each request from a fresh template with only its own desktop fields', async () => {
    const h = harness();
    await h.power.closeHuxDesktop(external());
    await h.power.closeHuxDesktop(vm());
    await h.power.forceHuxDesktop(vm({ huxDesktopPoolId: '13' }));
    await h.power.resumeHuxDesktop(vm({ state: 7, huxDesktopPoolId: '14', hostip: '10.0.0.14' }));
    await h.power.restartHuxDesktop(vm({ huxDesktopPoolId: '15', zone_id: 9 }));
    await h.power.restartHuxDesktop(docker({ hostip: '' }));
    const [ext, stop, force, resume, restartWin, restartDocker] = h.requests;

    expect(ext).toMatchObject({
      request: 'stop_container',
      force: 'false',
      auto_login_server: { protocol: 'KRV-TM-WIN', domain: 'corp', ip: '203.0.113.40' },
      remote_user: 'corp\\far',
    });
    expect(stop).toEqual({
      ...brokerTemplates().stopRequest,
      auto_login_server: { protocol: 'KRV-WIN', domain: 'local', ip: '10.0.0.5' },
      protocol: 'KRV-WIN',
      zone_id: 3,
      passwd: 'Ann-pw 1',
      user: 'local.ann',
      pool_id: '12',
      src_zone_id: 3,
    });
    // the shutdown after the external desktop's carries nothing of it
    expect(stop).not.toHaveProperty('remote_user');
    expect(force).toMatchObject({ request: 'stop_container', force: 'true', pool_id: '13' });
    expect(resume).toMatchObject({
      request: 'stop_container',
      opType: 'resumeVM',
      remote_server: '10.0.0.14',
    });
    expect(resume).not.toHaveProperty('force');
    expect(restartWin).toMatchObject({
      request: 'screennum',
      restart: 1,
      zone_id: 9,
      hostip: '10.0.0.5',
      hostname: '10.0.0.5',
      network_bw: 'LAN(100Mbps or higher)',
      geometry: '1920x1055',
      pool_id: '15',
    });
    // a desktop without a host address takes the server's
    expect(restartDocker).toMatchObject({
      request: 'screennum',
      hostip: '127.0.5.20',
      hostname: '127.0.5.20',
    });
    // the templates themselves are untouched
    expect(brokerTemplates().stopRequest).toMatchObject({ pool_id: '', user: '', passwd: '' });
  });
});

describe('answers of shutdown, force and resume', () => {
  const cases: Array<
    [
      string,
      OpenRecord,
      'close' | 'force' | 'resume',
      BrokerAnswer | Error,
      Record<string, unknown>,
      string[],
    ]
  > = [
    [
      'container shut down',
      docker(),
      'close',
      OK,
      { runnable: true },
      ['info:dashboard.ts.closeDesktopMessage'],
    ],
    [
      'container forced off',
      docker(),
      'force',
      OK,
      { runnable: true },
      ['info:dashboard.ts.foreDesktopMessage'],
    ],
    [
      'container no-record',
      docker(),
      'close',
      { return: 'no-record' },
      { state: 3 },
      ['info:dashboard.ts.closeDesktopSucess'],
    ],
    [
      'container forced, no-record',
      docker(),
      'force',
      { return: 'no-record' },
      {},
      ['info:dashboard.ts.foreDesktopSucesss'],
    ],
    ['VM no-record', vm(), 'close', { return: 'no-record' }, { state: 0 }, ['check:12']],
    ['VM ok', vm(), 'close', OK, { state: 3 }, ['check:12']],
    [
      'VM refused',
      vm(),
      'close',
      { code: -4504, return: 'busy' },
      { state: 3 },
      ['error:broker:-4504:busy', 'check:12'],
    ],
    ['container refused', docker(), 'force', { return: 'fail' }, {}, ['error:broker::fail']],
    ['request failed', vm(), 'close', new Error('Network Error'), {}, ['error:Network Error', 'check:12']],
    [
      'resume ok',
      vm({ state: 7, runnable: true }),
      'resume',
      OK,
      { runnable: false },
      ['success:dashboard.ts.stopDesktop'],
    ],
    [
      'resume no-record',
      vm({ state: 7 }),
      'resume',
      { return: 'no-record' },
      {},
      ['error:dashboard.ts.stopError'],
    ],
    ['resume refused', vm({ state: 7 }), 'resume', { code: 7, return: 'nope' }, {}, ['error:broker:7:nope']],
  ];
  it.each(cases)('%s', async (_what, desktop, action, reply, fields, shown) => {
    const h = harness({ replies: [reply], registered: ['12', '30'] });
    if (action === 'resume') await h.power.resumeHuxDesktop(desktop);
    else if (action === 'force') await h.power.forceHuxDesktop(desktop);
    else await h.power.closeHuxDesktop(desktop);
    expect(desktop).toMatchObject(fields);
    for (const s of shown) expect(h.calls).toContain(s);
    if (action === 'resume') expect(h.calls.some((c) => c.startsWith('exit:'))).toBe(false);
    else expect(h.calls).toContain(`exit:${String(desktop.huxDesktopPoolId)}`);
  });

  it('ending a viewer by hand releases USB for its own key, polls a VM and shows the alert as asked', () => {
    const h = harness({ registered: ['12'] });
    h.power.closeDesktopByHand(vm());
    h.power.closeDesktopByHand(docker(), false);
    expect(h.calls).toEqual(['exit:12', 'usb:12', 'poll', 'alert', 'exit:30']);
  });
});

describe('restart outcomes', () => {
  const cases: Array<[string, OpenRecord, BrokerAnswer, Record<string, unknown>, string[]]> = [
    ['container restarted', docker({ state: 3 }), OK, { state: 12 }, ['open:30']],
    ['stopped container restarted', docker({ state: 4 }), OK, { state: 4 }, ['open:30']],
    [
      'container refused',
      docker({ state: 3 }),
      { code: -4536, return: 'x' },
      { state: 3 },
      ['error:broker:-4536:x'],
    ],
    [
      'VM from the master only',
      vm(),
      { return: 'must-from-master here' },
      { state: 22, status: 'message.musthost' },
      [],
    ],
    [
      'VM samba not ready',
      vm(),
      { ...OK, display: 'warning: samba is not ok' },
      { state: 22, status: 'message.samba' },
      [],
    ],
    ['VM several desktops', vm(), { ...OK, multi_desktop_list: [] }, { state: 3 }, []],
    ['stopped VM restarted', vm({ state: 4 }), OK, { state: 5 }, ['check:12']],
    ['running VM restarted', vm(), OK, { state: 12 }, ['check:12']],
    ['VM refused', vm(), { code: -4102, return: 'busy' }, { state: 3 }, ['error:broker:-4102:busy']],
  ];
  it.each(cases)('%s', async (_what, desktop, reply, fields, calls) => {
    const h = harness({ replies: [reply] });
    await h.power.restartHuxDesktop(desktop);
    expect(desktop).toMatchObject(fields);
    for (const c of calls) expect(h.calls).toContain(c);
    expect(h.calls.filter((c) => c.startsWith('open:'))).toHaveLength(
      isDockerCase(desktop) && !reply.code ? 1 : 0,
    );
    expect(h.calls.slice(0, 1)).toEqual([`exit:${String(desktop.huxDesktopPoolId)}`]);
  });
  const isDockerCase = (d: OpenRecord) => d.protocol === 'KRV-HUX';
});

describe('on a fake clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a container', docker()],
    ['a virtual machine', vm()],
  ])('the restart of %s repeats every second while the resource is busy, with one alert', async (_w, d) => {
    const busy: BrokerAnswer = { ...OK, display: 'The resource is not available' };
    const h = harness({ replies: [busy, busy, busy, OK], registered: ['12', '30'] });
    const done = h.power.restartHuxDesktop(d);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RESTART_REPEAT_MS - 1);
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2 * RESTART_REPEAT_MS);
    await done;
    expect(h.requests).toHaveLength(4);
    expect(h.calls.filter((c) => c === 'alert')).toHaveLength(1);
    expect(h.calls.filter((c) => c.startsWith('exit:'))).toHaveLength(1);
    // the repeats use the record they were given
    expect(new Set(h.requests.map((r) => r.pool_id))).toEqual(new Set([d.huxDesktopPoolId]));
  });

  it('the repeats stop when the area is disposed', async () => {
    const busy: BrokerAnswer = { ...OK, display: 'The resource is not available' };
    const h = harness({ replies: [busy] });
    const done = h.power.restartHuxDesktop(vm());
    await vi.advanceTimersByTimeAsync(3 * RESTART_REPEAT_MS);
    expect(h.requests).toHaveLength(4);
    h.power.dispose();
    await done;
    await vi.advanceTimersByTimeAsync(10 * RESTART_REPEAT_MS);
    expect(h.requests).toHaveLength(4);
    expect(h.power.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a manual shutdown starts the status poll: at 1.5 s, then every 5 s, until the list stops', async () => {
    const h = harness({ registered: ['12'] });
    let statusCalls = 0;
    const loader = new DesktopListLoader({ desktops: [] }, {
      fetchDesktopStatus: async () => {
        statusCalls += 1;
        return [];
      },
      loginName: () => 'local.ann',
      onBackgroundFailure: () => undefined,
    } as unknown as DesktopListDeps);
    h.deps.status = {
      checkStatus: (d) => loader.checkStatus(d),
      startStatusPoll: () => loader.startStatusPoll(),
    };
    await h.power.closeHuxDesktop(vm());
    await vi.advanceTimersByTimeAsync(1_499);
    expect(statusCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statusCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls).toBe(4);
    loader.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statusCalls).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an external restart shuts down without the alert and opens again a second later', async () => {
    const h = harness({ registered: ['40'] });
    const done = h.power.restartExternalDesktop(external());
    await vi.advanceTimersByTimeAsync(999);
    expect(h.calls).not.toContain('open:40');
    expect(h.calls).not.toContain('alert');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.calls).toEqual(['loading:true', 'exit:40', 'usb:40', 'poll', 'check:40', 'open:40']);
  });

  /**
   * The desktop area's open and power sides over one broker that takes requests and never answers:
   * every request carries the signal that ends it.
   */
  function silentArea() {
    const h = harness();
    const signals: AbortSignal[] = [];
    const messages: string[] = [];
    const events: ChangeEvent[] = [];
    h.deps.broker = (request, signal) => {
      h.requests.push(structuredClone(request));
      if (signal) signals.push(signal);
      return new Promise<never>(() => undefined);
    };
    const opener: DesktopOpener = new DesktopOpener({
      env: testEnv(),
      registry: { exists: () => '', add: () => undefined },
      screennumTemplate: () => structuredClone(brokerTemplates().screennumRequest),
      broker: h.deps.broker,
      screen: () => ({ width: 1920, height: 1055 }),
      clientMac: () => '52:54:00:12:34:56',
      aseDecrypt: (t: string) => t,
      resume: (d: OpenRecord) => h.power.resumeHuxDesktop(d),
      emit: (e: ChangeEvent) => void events.push(e),
      loadList: async () => undefined,
      ui: { message: (kind: string, t: string) => void messages.push(`${kind}:${t}`) },
      t: (key: string) => `text of ${key}`,
      log: { info: () => undefined, debug: () => undefined },
      shared: { nextAutoOpen: false, isGlusterFs: false },
    } as unknown as OpenDeps);
    h.deps.setLoadingModal = (on) => opener.setLoadingModal(on);
    h.deps.open = (d) => opener.getPortFromBroker(d, true);
    h.deps.t = (key) => `text of ${key}`;
    const marks = () => events.filter((e) => e.type === 'loadingModal').map((e) => e.data);
    return { ...h, opener, signals, messages, marks };
  }

  it('a resume the broker never answers fails at the limit: aborted, shown, the mark off, the card usable', async () => {
    const a = silentArea();
    const suspended = vm({ state: 7 });
    const road = a.opener.checkDesktopPort(suspended);
    await vi.advanceTimersByTimeAsync(BROKER_ANSWER_LIMIT_MS - 1);
    expect([a.requests.map((r) => r.opType), a.marks(), a.signals[0].aborted]).toEqual([
      ['resumeVM'],
      [true],
      false,
    ]);
    // the one-open guard holds while the request runs
    await a.opener.checkDesktopPort(suspended);
    expect(a.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await road;
    expect(a.signals[0].aborted).toBe(true);
    expect(a.calls.filter((c) => c.startsWith('error:'))).toEqual(['error:text of message.httpError']);
    expect(a.marks()).toEqual([true, false]);
    // a later click is a new road, with the progress dialog again
    void a.opener.checkDesktopPort(suspended);
    await vi.advanceTimersByTimeAsync(0);
    expect([a.requests.length, a.marks()]).toEqual([2, [true, false, true]]);
    await vi.advanceTimersByTimeAsync(BROKER_ANSWER_LIMIT_MS);
    expect(a.marks()).toEqual([true, false, true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an external desktop's restart the broker never answers ends with the mark off", async () => {
    const a = silentArea();
    const far = external();
    const done = a.power.restartExternalDesktop(far);
    await vi.advanceTimersByTimeAsync(BROKER_ANSWER_LIMIT_MS);
    expect([a.requests.map((r) => r.request), a.signals.map((s) => s.aborted)]).toEqual([
      ['stop_container'],
      [true],
    ]);
    // the shutdown has been handled as failed; a second later the desktop is opened again
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a.requests.map((r) => r.request)).toEqual(['stop_container', 'screennum']);
    expect(a.marks()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(BROKER_ANSWER_LIMIT_MS);
    await done;
    expect(a.signals.map((s) => s.aborted)).toEqual([true, true]);
    expect(a.calls.filter((c) => c.startsWith('error:'))).toEqual(['error:text of message.httpError']);
    expect(a.messages).toEqual(['error:text of message.httpError']);
    expect(a.marks()).toEqual([true, false]);
    expect(a.opener.isOpening(far)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
