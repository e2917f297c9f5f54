/*
 * Runs a real DesktopOpener, with a real RdpCommandFactory, against recording functions in place
 * of the broker, the registry, the window probe and the user interface. `harness` builds one
 * opener per case and returns the lists its dependencies write to, so a test acts on the opener,
 * moves the mocked clock and then reads what was sent, shown, started and logged. The cases follow
 * an opening from the checks on the record, through the broker request and its reply, to the
 * viewer start and the wait for its window. The clock starts at 0 in each test, so recorded times
 * are plain millisecond offsets. Tests that leave a wait or a repeat running mostly end it with
 * `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { SpawnSyncResult, ViewerCommand } from '@shared/bridge';
import type { LoginHelperRecord } from '../setting/loginHelper';
import { testEnv, type TestEnvOptions } from '../../../../test/support/viewerEnv';
import {
  DesktopOpener,
  type BrokerAnswer,
  type ChangeEvent,
  type OpenDeps,
  type OpenRecord,
} from './desktopOpen';
import { RdpCommandFactory } from './rdpCommand';

/**
 * A reply that passes the code, `return` and port checks. It carries both an RDP port and a screen
 * number, so cases that spread it and change one of them show which of the two the opener picks.
 */
const OK: BrokerAnswer = {
  code: 0,
  return: 'ok',
  hostname: '10.1.2.3',
  rdp_port: 33890,
  screennum: 1,
  domain: 'local',
  usb_proxyport: 0,
};

/**
 * A function rather than a constant: a request is filled in field by field, and its nested
 * `auto_login_server` would otherwise be shared by all tests.
 */
const TEMPLATE = () => ({
  request: 'screennum',
  buildVersion: 'TOLVAR_Linux_5.7.11.105',
  pc_info: 'PC(linux)',
  auto_login_server: { domain: '', ip: '', protocol: '', user: '' },
  use_remote_app: 0,
  restart: 0,
  hostip: '',
  zone_id: 0,
  hostname: '',
  passwd: '',
  network_bw: 'LAN(100Mbps or higher)',
  geometry: '1350x690',
  user: '',
  pool_id: '',
  client_mac: '',
  src_zone_id: 0,
  auto_open: 0,
  origin: '',
  support_ability: 3,
});

/**
 * A record that passes the checks before an opening: online, state 3, not shared, `createby` 0.
 * Overrides come last and win. Call it anew for each case, because the opener writes its results
 * (`hostName`, `proxyPort`, a cleared `ip`) onto the record it is given.
 */
const own = (over: Record<string, unknown> = {}): OpenRecord => ({
  huxDesktopPoolId: '12',
  ip: '192.168.5.12',
  protocol: 'KRV-WIN',
  zoneId: 3,
  zoneName: 'Office',
  description: 'Win 11',
  state: 3,
  online: 1,
  createby: 0,
  sharingState: 0,
  ...over,
});

/**
 * The whole object also goes to `testEnv`, so one literal sets both the environment (profile,
 * features, helper account) and the answers of the dependencies below.
 */
interface HarnessOptions extends TestEnvOptions {
  /**
   * Taken in order, and the last one repeats without end: a single busy reply means a broker that
   * stays busy. An Error rejects the request, and 'hang' leaves it unanswered.
   */
  replies?: Array<BrokerAnswer | Error | 'hang'>;
  /**
   * The rows the server-side display settings answer with; an empty list when left out.
   */
  configs?: Record<string, unknown>[];
  /**
   * Viewers already running before the test, as pool id to pid.
   */
  registered?: Record<string, number>;
  /**
   * What the viewer start answers. Presence of the key counts, not its value, so an explicit null
   * means that nothing started, while leaving it out gives 4321.
   */
  pid?: unknown;
  /** the probe on which the window shows (0: never) */
  windowAt?: number;
  /**
   * Exit status of the credential probe: left out means 0, null means the program gave no exit
   * status, and 'hang' means it does not end.
   */
  probeStatus?: number | null | 'hang';
  /**
   * Answer to whether the login-helper prompt is due; false when left out.
   */
  helperDue?: boolean;
  cluster?: boolean;
  clusterSwitch?: string;
  glusterFs?: boolean;
  glusterReboot?: boolean;
}

/**
 * Builds an opener whose dependencies record their calls. The small `calls` list mixes several of
 * them in the order they happened, so tests can check sequence as well as presence. The returned
 * `deps` is the very object the opener holds, which lets a test replace one function after
 * construction.
 */
function harness(o: HarnessOptions = {}) {
  // The default feature comes before the spread, so a case with `features: []` replaces it and
  // plays an older server.
  const env = testEnv({ features: ['clusterDocker'], ...o });
  const events: ChangeEvent[] = [];
  const requests: Record<string, unknown>[] = [];
  const requestTimes: number[] = [];
  const messages: string[] = [];
  const logs: string[] = [];
  const viewers: ViewerCommand[] = [];
  const probes: string[][] = [];
  const started: string[][] = [];
  const calls: string[] = [];
  // `add` below writes to this same map, so a viewer started in a test is found by a later
  // `exists` under its key.
  const registry = new Map<string, number>(Object.entries(o.registered ?? {}));
  const entries: unknown[] = [];
  // Copied because `shift` below consumes the list, while the array in the options belongs to the
  // test's case.
  const replies = [...(o.replies ?? [OK])];
  let asks = 0;
  // `nextAutoOpen` starts true, so a test can see that an opening has used up the chance to open
  // by itself.
  const shared = { nextAutoOpen: true, isGlusterFs: !!o.glusterFs };
  const deps: OpenDeps = {
    env,
    libPath: () => '/lib',
    clientMac: () => '52:54:00:12:34:56',
    screen: () => ({ width: 1920, height: 1055 }),
    registry: {
      // An unregistered key gives an empty string, not undefined.
      exists: (key) => registry.get(key) ?? '',
      add: (entry) => {
        entries.push(entry);
        registry.set(entry.key, Number(entry.pid));
      },
    },
    screennumTemplate: TEMPLATE,
    broker: async (request) => {
      // A snapshot at the moment of sending: later changes to the request object must not alter
      // what the test reads.
      requests.push(structuredClone(request));
      // Reads the mocked clock, so the first request of a test is normally at 0 and a repeat after
      // 5 s at 5000.
      requestTimes.push(Date.now());
      // With [-4102, OK] the first ask removes -4102; the list then has length 1, so the second
      // and later asks all get OK.
      const next = replies.length > 1 ? replies.shift()! : replies[0];
      // A promise that does not settle, so just the opener's own time limit can end the request.
      if (next === 'hang') return new Promise<never>(() => undefined);
      if (next instanceof Error) throw next;
      // Cloned so that nothing the opener does to a reply reaches the shared `OK` constant and
      // through it the next test.
      return structuredClone(next);
    },
    fetchDesktopSettings: async () => structuredClone(o.configs ?? []),
    openViewer: async (command) => {
      viewers.push(structuredClone(command));
      // Tested with `in` because `o.pid ?? 4321` would turn the explicit null of a failed start
      // into a running viewer.
      return 'pid' in o ? o.pid : 4321;
    },
    askDesktop: async (line) => {
      asks += 1;
      calls.push(`ask:${line}`);
      // With `windowAt` 2 the first ask gives an empty string (no window yet) and the second gives
      // the pid. With 0 or nothing the answer stays empty, which plays a window that does not
      // show.
      return o.windowAt && asks >= o.windowAt ? String(o.pid ?? 4321) : '';
    },
    runProgram: async (file, args): Promise<SpawnSyncResult> => {
      probes.push([file, ...args]);
      if (o.probeStatus === 'hang') return new Promise<never>(() => undefined);
      // Compared with undefined rather than defaulted by `??`, since null is a meaningful status
      // here and must not become 0.
      return { status: o.probeStatus === undefined ? 0 : o.probeStatus, stdout: '', stderr: '' };
    },
    startProgram: (file, args) => void started.push([file, ...args]),
    runner: {
      run: async (file, args) => {
        // Shares the `started` list with `startProgram`, so a test sees a helper program whichever
        // of the two ways it was launched.
        started.push([file, ...args]);
        return { status: 0, stdout: '', stderr: '' };
      },
      readText: async () => undefined,
    },
    rdp: new RdpCommandFactory(env),
    resetOpen: (pid) => void calls.push(`resetOpen:${String(pid)}`),
    showViewer: (_r, pid) => void calls.push(`show:${String(pid)}`),
    // The wrapping text makes it visible in a request or a viewer command that the password went
    // through deciphering.
    aseDecrypt: (t) => `plain(${t})`,
    log: {
      info: (t, title) => void logs.push(`${title}|${t}`),
      debug: (t, title) => void logs.push(`${title}|${t}`),
    },
    ui: {
      message: (kind, t) => void messages.push(`${kind}:${t}`),
      alertLogout: async (t) => void messages.push(`alert:${t}`),
      confirmGluster: async () => {
        calls.push('gluster');
        return !!o.glusterReboot;
      },
    },
    // Returns the key with its values as JSON, so assertions name catalogue keys and do not depend
    // on any language.
    t: (key, values) => (values ? `${key}${JSON.stringify(values)}` : key),
    // -4999 plays a code without a text; other codes give a text that names the code.
    brokerText: (reply) => (String(reply.code) === '-4999' ? '' : `broker.${String(reply.code)}`),
    emit: (e) => void events.push(e),
    logout: () => void calls.push('logout'),
    loadList: async () => void calls.push('loadList'),
    restart: () => void calls.push('restart'),
    resume: async () => void calls.push('resume'),
    usbConnect: () => void calls.push('usb'),
    trackViewer: (pid, opened) => void calls.push(`track:${pid}:${opened}`),
    cacheHostName: () => void calls.push('cacheHostName'),
    setDesktopIp: () => undefined,
    desktopOnline: () => void calls.push('online'),
    clusterFlag: () => o.cluster ?? false,
    clusterNewDesktopSwitch: () => o.clusterSwitch ?? 'off',
    loginHelperIsShow: () => o.helperDue ?? false,
    shared,
  };
  const opener = new DesktopOpener(deps);
  // The history of the progress mark. [true, false] is a complete road; a trailing true means the
  // user would still see progress.
  const marks = () => events.filter((e) => e.type === 'loadingModal').map((e) => e.data);
  return {
    opener,
    deps,
    events,
    requests,
    requestTimes,
    messages,
    logs,
    viewers,
    probes,
    started,
    calls,
    entries,
    shared,
    marks,
  };
}

/**
 * Moves the clock by 0 ms, which runs what is already due and lets pending promise steps finish,
 * without reaching any real delay such as the 1.5 s or 5 s waits.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Both calls are needed: mocked timers make the waits controllable, and setting the time to 0
// makes the recorded request times absolute.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

// The rows fix the precedence of the checks as well as their results. The first row, for example,
// is both running and occupied, and must end in raising the viewer, not in the busy refusal.
describe('opening: the checks in order', () => {
  // Each row gives a record, the harness options and the expected outcome: a raised viewer with
  // its pid, the name of a refusal dialog, or 'choice', 'helper' or 'request'. The rows starting
  // with "..." change one condition of the row before them, so together they show that the node
  // choice needs a cluster, the switch, the server feature and a container desktop.
  it.each([
    [
      'a running viewer is raised, before any refusal',
      own({ desk_occupied_user: 'bob' }),
      { registered: { '12': 77 } },
      'show:77',
    ],
    [
      'a Windows share on the terminal',
      own({ sharingState: 2, sharer: 'x.bob' }),
      { profile: 'arm' },
      'noarm',
    ],
    ['a busy desktop names its occupant', own({ desk_occupied_user: 'zone.bob' }), {}, 'nofree'],
    [
      'a free external desktop is not busy',
      own({ protocol: 'KRV-TM-Win', desk_occupied_user: 'Free' }),
      {},
      'request',
    ],
    ['offline', own({ online: 0 }), {}, 'offline'],
    ['offline text "0"', own({ online: '0' }), {}, 'offline'],
    [
      'offline cluster container desktop with the switch on',
      own({ protocol: 'KRV-HUX', online: 0 }),
      { cluster: true, clusterSwitch: 'on' },
      'choice',
    ],
    [
      '... switch off',
      own({ protocol: 'KRV-HUX', online: 0 }),
      { cluster: true, clusterSwitch: 'off' },
      'offline',
    ],
    [
      '... not a cluster',
      own({ protocol: 'KRV-HUX', online: 0 }),
      { cluster: false, clusterSwitch: 'on' },
      'offline',
    ],
    [
      '... server below 5.7.11',
      own({ protocol: 'KRV-HUX', online: 0 }),
      { cluster: true, clusterSwitch: 'on', features: [] },
      'offline',
    ],
    ['... a virtual machine', own({ online: 0 }), { cluster: true, clusterSwitch: 'on' }, 'offline'],
    ['faulty', own({ state: 9 }), {}, 'fault'],
    [
      'a received share in state 9 and offline is not refused',
      own({ protocol: 'KRV-Linux', state: 9, online: 0, sharingState: 2, sharer: 'x.bob' }),
      {},
      'request',
    ],
    [
      'an own desktop the user shares, offline',
      own({ online: 0, sharingState: 1, sharer: 'local.ann' }),
      {},
      'request',
    ],
    [
      'external desktop with the helper prompt due',
      own({ protocol: 'KRV-TM-Win', externalIp: '1.2.3.4' }),
      { helperDue: true },
      'helper',
    ],
    [
      '... shared: no prompt',
      own({ protocol: 'KRV-TM-Win', sharer: 'local.ann', sharingState: 1 }),
      { helperDue: true },
      'request',
    ],
  ])('%s', async (_name, desktop, o, outcome) => {
    const h = harness(o as HarnessOptions);
    await h.opener.openDesktopByType(desktop, true);
    // Reduces what happened to one word, looking at the earliest possible ending first. A request
    // ranks last because it is what remains when no check stopped the opening.
    const seen = h.calls.find((c) => c.startsWith('show:'))
      ? h.calls.find((c) => c.startsWith('show:'))
      : h.opener.confirmDialogData.show
        ? h.opener.confirmDialogData.name
        : h.opener.clusterDockerChoise.show
          ? 'choice'
          : h.events.some((e) => e.type === 'loginHelpEnableModal')
            ? 'helper'
            : h.requests.length
              ? 'request'
              : 'nothing';
    expect(seen).toBe(outcome);
    // The click is the first log entry in every row, so it is written before any check can refuse.
    expect(h.logs[0]).toBe(`桌面打开|用户点击了桌面(${String(desktop.description)})`);
    // Holds for refused openings too: a click uses up the automatic opening whatever comes of it.
    expect(h.shared.nextAutoOpen).toBe(false);
    if (outcome === 'nofree')
      expect(h.opener.confirmDialogData).toMatchObject({
        title: 'external.bootfail',
        message: 'external.failmsg',
        values: { name: 'zone.bob' },
      });
    // A refusal, a raised viewer or an open question must not have contacted the broker.
    if (outcome !== 'request') expect(h.requests).toHaveLength(0);
    // Ends the window wait that a successful row leaves behind.
    h.opener.dispose();
  });

  // One click must stay one log line. The expected text holds a backslash followed by "n" or "r"
  // where the name had a real break, and the spaces after it are kept.
  it('a desktop name with line breaks is logged on its own line, escaped', async () => {
    const h = harness();
    await h.opener.openDesktopByType(own({ description: 'Desk\n        -------登录 1/1/2027\r' }), true);
    expect(h.logs[0]).toBe('桌面打开|用户点击了桌面(Desk\\n        -------登录 1/1/2027\\r)');
    h.opener.dispose();
  });

  it('the refusal dialog hides on its change and nothing follows', async () => {
    const h = harness();
    await h.opener.openDesktopByType(own({ state: 9 }));
    expect(h.opener.confirmDialogData).toMatchObject({
      show: true,
      name: 'fault',
      message: 'message.fault',
      title: '',
    });
    h.opener.handleConfirmDialog({ name: 'fault' });
    expect(h.opener.confirmDialogData.show).toBe(false);
    // The mark was not switched on at all, so a check that refuses has to come before the progress
    // display starts.
    expect(h.marks()).toEqual([]);
  });

  // The same record is opened twice, which also shows that cancelling leaves it usable for another
  // try.
  it('the node choice: cancel does nothing; confirm clears the address and asks for a port at once', async () => {
    const h = harness({ cluster: true, clusterSwitch: 'on' });
    // `hostip` is blank on purpose: a filled one would go into the request as the address and hide
    // whether `ip` was cleared.
    const desktop = own({ protocol: 'KRV-HUX', online: 0, ip: '10.8.0.5', hostip: '' });
    await h.opener.openDesktopByType(desktop);
    h.opener.handleConfirmDocker({ type: 'cancel' });
    expect([h.opener.clusterDockerChoise.show, h.requests.length]).toEqual([false, 0]);
    await h.opener.openDesktopByType(desktop);
    h.opener.handleConfirmDocker({ type: 'confirm' });
    // The dialog handler gives nothing to wait for, so the request it starts is given time here. 0
    // ms is enough, which is the "at once" of the title.
    await settle();
    // The address is cleared on the record itself, not just in the request.
    expect(desktop.ip).toBe('');
    expect(h.requests).toHaveLength(1);
    expect((h.requests[0].auto_login_server as { ip: string }).ip).toBe('');
    h.opener.dispose();
  });

  // Columns: the record's storage fields, the answer to the reboot question, the expected first
  // calls and the number of requests. The list is reloaded first in every row. Rebooting ends the
  // opening, and after a cancel `dataRoaming` decides: 1 ends it, 0 goes on to the broker.
  it.each([
    ['reboot chosen', { re_attach_flag: 1, dataRoaming: 0 }, true, ['loadList', 'gluster', 'restart'], 0],
    [
      'cancel with data roaming ends the road',
      { re_attach_flag: 1, dataRoaming: 1 },
      false,
      ['loadList', 'gluster'],
      0,
    ],
    [
      'cancel without data roaming goes on',
      { re_attach_flag: 1, dataRoaming: 0 },
      false,
      ['loadList', 'gluster'],
      1,
    ],
    ['another roaming value skips the box', { re_attach_flag: 1, dataRoaming: 2 }, false, ['loadList'], 1],
    ['no re-attach flag', { re_attach_flag: 0, dataRoaming: 1 }, false, ['loadList'], 1],
  ])('storage re-attach: %s', async (_name, over, reboot, calls, sent) => {
    const h = harness({ glusterFs: true, glusterReboot: reboot });
    void h.opener.openDesktopByType(own(over));
    await settle();
    // Just the start is compared, because an opening that goes on adds the calls of the viewer
    // start after these.
    expect(h.calls.slice(0, calls.length)).toEqual(calls);
    expect(h.requests).toHaveLength(sent);
    h.opener.dispose();
  });
});

// Covers the two ways to open without a click: the terminal's single desktop, and the remembered
// one.
describe('opening by itself after a load', () => {
  it.each([
    ['the terminal with one desktop opens it', 'arm', [own()], [], 1],
    ['two desktops open nothing', 'arm', [own(), own({ huxDesktopPoolId: '13' })], [], 0],
    ['display settings already read: nothing', 'arm', [own()], [{ huxDesktopPoolId: '12' }], 0],
    ['not the terminal: nothing', 'linux', [own()], [], 0],
  ])('%s, once', async (_name, profile, list, settings, requests) => {
    const h = harness({ profile });
    h.opener.desktopSettings = settings;
    // Armed twice, as happens when the list is loaded again. The expected count covers both calls,
    // so the first row proves that the second load sends nothing.
    h.opener.armOpenDesktop(list);
    await settle();
    h.opener.armOpenDesktop(list);
    await settle();
    expect(h.requests).toHaveLength(requests);
    h.opener.dispose();
  });

  it('the remembered desktop opens at the first load only; any open before ends the chance', async () => {
    const h = harness();
    // Two records share the id '13', so the single request expected below also shows that a
    // duplicate id does not open two viewers.
    const list = [own(), own({ huxDesktopPoolId: '13' }), own({ huxDesktopPoolId: '13', ip: '10.1.1.1' })];
    h.opener.autoOpenDesktop(list, '13');
    await settle();
    expect(h.requests.map((r) => r.pool_id)).toEqual(['13']);
    h.opener.autoOpenDesktop(list, '13');
    await settle();
    expect(h.requests).toHaveLength(1);

    const clicked = harness();
    // State 9 is refused and no viewer opens, yet the chance is gone: the automatic openings after
    // it must stay silent.
    await clicked.opener.openDesktopByType(own({ state: 9 }));
    clicked.opener.autoOpenDesktop(list, '13');
    clicked.opener.armOpenDesktop([own()]);
    await settle();
    expect(clicked.requests).toHaveLength(0);
    h.opener.dispose();
  });
});

describe('the "screennum" request', () => {
  // Asks for the port directly, skipping the checks on the record, and returns the first request
  // as it was sent.
  async function requestOf(desktop: OpenRecord, o: HarnessOptions = {}) {
    const h = harness(o);
    await h.opener.getPortFromBroker(desktop, true);
    await settle();
    h.opener.dispose();
    return h.requests[0];
  }

  it('own Windows desktop: every field filled from the desktop and the session', async () => {
    const request = await requestOf(own({ hostip: '10.0.0.11', networkType: 'WAN', zoneId: '', zone_id: 7 }));
    // The whole object is compared, so an additional filled field fails the test as much as a
    // wrong one.
    expect(request).toEqual({
      ...TEMPLATE(),
      auto_login_server: { domain: 'local', ip: '10.0.0.11', protocol: 'KRV-WIN', user: '' },
      user: 'local.ann',
      origin: 'local.ann',
      restart: 0,
      hostip: '10.0.0.11',
      hostname: '10.0.0.11',
      network_bw: 'WAN',
      zone_id: 7,
      passwd: 'Ann-pw 1',
      geometry: '1920x1055',
      pool_id: '12',
      client_mac: '52:54:00:12:34:56',
      src_zone_id: 3,
      auto_open: 0,
    });
  });

  it.each([
    [
      'a received share: restart 2, the sharer as user, the VM address and account',
      own({ protocol: 'KRV-Linux', sharingState: 2, sharer: 'zone.bob', vm_user: 'bobvm', ip: '10.8.0.9' }),
      {},
      {
        restart: 2,
        user: 'zone.bob',
        auto_login_server: { domain: 'local', ip: '10.8.0.9', protocol: 'KRV-Linux', user: 'bobvm' },
        hostip: '10.1.2.3',
      },
    ],
    [
      'an own desktop the user shares, without a VM account: the user field is left out',
      own({ sharingState: 1, sharer: 'local.ann' }),
      {},
      {
        restart: 2,
        user: 'local.ann',
        auto_login_server: { domain: 'local', ip: '192.168.5.12', protocol: 'KRV-WIN' },
      },
    ],
    [
      'an external desktop with a helper account CORP\\user1',
      own({ protocol: 'KRV-TM-Win', externalIp: '1.2.3.4', hostip: '10.0.0.11' }),
      { helper: { isOpenLoginHelp: true, userInfo: { userName: 'CORP\\user1', password: 'x' } } },
      {
        remote_user: 'CORP\\user1',
        auto_login_server: { domain: 'CORP', ip: '1.2.3.4', protocol: 'KRV-TM-Win', user: 'CORP\\user1' },
      },
    ],
    [
      'an external desktop with a helper account without a domain part',
      own({ protocol: 'KRV-GRA-TM', externalIp: '1.2.3.4' }),
      {
        user: { domain: 'corp' },
        helper: { isOpenLoginHelp: true, userInfo: { userName: 'user1', password: 'x' } },
      },
      {
        remote_user: 'user1',
        auto_login_server: { domain: 'corp', ip: '1.2.3.4', protocol: 'KRV-GRA-TM', user: 'user1' },
      },
    ],
    [
      'an external desktop without a helper account',
      own({ protocol: 'KRV-TM-Win', externalIp: '1.2.3.4' }),
      {},
      {
        remote_user: '',
        auto_login_server: { domain: 'local', ip: '1.2.3.4', protocol: 'KRV-TM-Win', user: '' },
      },
    ],
    [
      'a shared external desktop: its user is the remote user, the VM account the login user',
      own({
        protocol: 'KRV-TM-Win',
        externalIp: '1.2.3.4',
        sharingState: 1,
        sharer: 'local.ann',
        user: 'ext-user',
        vm_user: 'vmu',
      }),
      {},
      {
        remote_user: 'ext-user',
        user: 'local.ann',
        auto_login_server: { domain: 'local', ip: '192.168.5.12', protocol: 'KRV-TM-Win', user: 'vmu' },
      },
    ],
    ['the terminal restricts the client', own(), { profile: 'arm' }, { client_restricted: 1 }],
    ["the desktop's own password, deciphered", own({ passwd: 'abcd' }), {}, { passwd: 'plain(abcd)' }],
  ])('%s', async (_name, desktop, o, expected) => {
    const request = await requestOf(desktop, o as HarnessOptions);
    expect(request).toMatchObject(expected);
    // `toMatchObject` overlooks additional fields, so the optional ones are checked for absence in
    // the rows that do not expect them.
    if (!('client_restricted' in expected)) expect(request).not.toHaveProperty('client_restricted');
    if (!('remote_user' in expected)) expect(request).not.toHaveProperty('remote_user');
    // What follows concerns a shared desktop without a VM account. There the `user` key must be
    // missing, not empty, and the partial match above would not notice a key too many.
    if (!desktop.sharer || desktop.vm_user) return;
    expect(request.auto_login_server).not.toHaveProperty('user');
  });

  it('no field of one desktop reaches the next request, and the template stays as it was', async () => {
    const template = TEMPLATE();
    const h = harness({
      helper: {
        isOpenLoginHelp: true,
        userInfo: { userName: 'CORP\\u', password: 'x' },
      } as Partial<LoginHelperRecord>,
    });
    h.deps.screennumTemplate = () => structuredClone(template);
    // This shared external desktop sets as many optional fields as possible: `remote_user`,
    // `restart` 2 and a VM account. The plain desktop after it would show any that were left
    // behind.
    await h.opener.getPortFromBroker(
      own({
        protocol: 'KRV-TM-Win',
        externalIp: '1.2.3.4',
        sharingState: 1,
        sharer: 'local.ann',
        vm_user: 'v',
      }),
      true,
    );
    // Another pool id, because the first viewer is registered under '12' and would be raised
    // instead of a new request being sent.
    await h.opener.getPortFromBroker(own({ huxDesktopPoolId: '13' }), true);
    await settle();
    expect(h.requests[0]).toHaveProperty('remote_user');
    expect(h.requests[1]).not.toHaveProperty('remote_user');
    expect(h.requests[1]).toMatchObject({
      restart: 0,
      user: 'local.ann',
      pool_id: '13',
      auto_login_server: { domain: 'local', user: '' },
    });
    expect(template).toEqual(TEMPLATE());
    h.opener.dispose();
  });
});

// From here the road starts at `checkDesktopPort`, which switches the mark on, so each ending has
// to show that it is switched off again.
describe('the reply roads', () => {
  // Three stages of refusal: a non-zero code, a `return` other than ok, and a missing or unusable
  // port. In the last row both numbers are 0, so neither can serve as the port; a later table
  // shows that screennum 5 can replace an `rdp_port` of 0.
  it.each([
    ['-4504 warns with its text', { code: -4504 }, ['warning:broker.-4504']],
    ['-4122 warns naming the zone', { code: -4122, zonename: 'Z9' }, ['warning:broker.-4122{"zone":"Z9"}']],
    ['another code: its text as an error', { code: -4200 }, ['error:broker.-4200']],
    ['a code without any text: no message', { code: -4999 }, []],
    ['"return" other than ok', { ...OK, return: 'fail' }, ['error:message.reserr']],
    ['no port at all', { code: 0, return: 'ok', hostname: 'h' }, ['error:message.porterr']],
    ['a negative port', { ...OK, rdp_port: -1 }, ['error:message.porterr']],
    ['rdp_port 0 and screennum 0', { ...OK, rdp_port: 0, screennum: 0 }, ['error:message.porterr']],
  ])('%s, and the progress mark goes off', async (_name, reply, messages) => {
    const h = harness({ replies: [reply as BrokerAnswer] });
    await h.opener.checkDesktopPort(own());
    expect(h.messages).toEqual(messages);
    expect(h.marks()).toEqual([true, false]);
    expect(h.viewers).toHaveLength(0);
    // The list is reloaded even when the opening fails.
    expect(h.calls).toContain('loadList');
  });

  it('-4800: the OK-only notice, then the forced log-out', async () => {
    const h = harness({ replies: [{ code: -4800 }] });
    await h.opener.checkDesktopPort(own());
    // The log-out follows the closing of the notice and is not part of the awaited road, hence the
    // extra turn.
    await settle();
    expect(h.messages).toEqual(['alert:broker.-4800']);
    expect(h.calls).toContain('logout');
    expect(h.marks()).toEqual([true, false]);
  });

  // Two failures with different texts: a rejected request shows the error's own message, an
  // expired one a catalogue text.
  it('a failed request shows its text; a broker that does not answer counts as failed after 35 s', async () => {
    const failed = harness({ replies: [new Error('Network Error')] });
    await failed.opener.checkDesktopPort(own());
    expect([failed.messages, failed.marks()]).toEqual([['error:Network Error'], [true, false]]);

    const silent = harness({ replies: ['hang'] });
    const road = silent.opener.checkDesktopPort(own());
    // One millisecond short of the limit the mark is still on; the next step crosses it. This pins
    // the limit to exactly 35 s.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(silent.marks()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await road;
    // shown in the window's language, with the catalogue's text for a failed request
    expect(silent.messages).toEqual(['error:message.httpError']);
    expect(silent.marks()).toEqual([true, false]);
  });

  // Three busy replies cost three waits of 5 s, so the fourth request, which succeeds, goes out at
  // 15 s.
  it('busy codes show their texts and repeat every 5 s until the broker answers; then the viewer opens', async () => {
    const h = harness({ replies: [{ code: -4536 }, { code: -4537 }, { code: -4102 }, OK], windowAt: 1 });
    const road = h.opener.openDesktopByType(own());
    await vi.advanceTimersByTimeAsync(15_000);
    await road;
    expect(h.requestTimes).toEqual([0, 5000, 10000, 15000]);
    expect(h.events.filter((e) => e.type === 'desktopOpenStatus').map((e) => e.data)).toEqual([
      'broker.-4536',
      'broker.-4537',
      'broker.-4102',
    ]);
    expect(h.viewers).toHaveLength(1);
    // A single true: the repeats neither flicker the mark nor switch it on again, and it stays on
    // until the window is seen, at the first probe 2 s later.
    expect(h.marks()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.marks()).toEqual([true, false]);
  });

  it('repeats stop when the area is disposed, and a second click meanwhile does nothing', async () => {
    const h = harness({ replies: [{ code: -4102 }] });
    const desktop = own();
    // Not awaited, because this broker stays busy and the road would not end by itself.
    void h.opener.openDesktopByType(desktop);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.requests).toHaveLength(2);
    // Both entrances are tried while the repeat is pending, since either could otherwise start a
    // second chain of requests for the same desktop.
    await h.opener.openDesktopByType(desktop);
    await h.opener.getPortFromBroker(desktop, true);
    expect(h.requests).toHaveLength(2);
    h.opener.dispose();
    // Room for twelve more repeats, so an uncancelled timer would show in the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.requests).toHaveLength(2);
    expect(h.viewers).toHaveLength(0);
  });

  // State 4 needs two requests: the first starts the machine, the second asks for the port to
  // open. Both get OK here, so the viewer count shows that the first reply does not open one as
  // well.
  it('a stopped virtual machine is started, then opened by a second request 1.5 s later', async () => {
    const h = harness({ windowAt: 1 });
    const road = h.opener.openDesktopByType(own({ state: 4 }));
    await vi.advanceTimersByTimeAsync(1500);
    await road;
    expect(h.requestTimes).toEqual([0, 1500]);
    expect(h.viewers).toHaveLength(1);
  });

  // State 7 goes to `resume` without asking the broker. The mark must still go off, as no viewer
  // window will come to end it.
  it('a suspended desktop is resumed and nothing opens; the mark goes off', async () => {
    const h = harness();
    await h.opener.checkDesktopPort(own({ state: 7 }));
    expect(h.calls).toContain('resume');
    expect([h.requests.length, h.viewers.length]).toEqual([0, 0]);
    expect(h.marks()).toEqual([true, false]);
  });

  it('a desktop in state 3 behind a proxy is not opened and the mark goes off', async () => {
    const h = harness();
    await h.opener.checkDesktopPort(own({ useProxy: 1 }));
    expect(h.requests).toHaveLength(0);
    expect(h.marks()).toEqual([true, false]);
  });

  // The second line of defence against a duplicate viewer: `openDesktopByType` looks in the
  // registry first, but one may have been registered between that check and this call.
  it('a viewer registered meanwhile is raised instead of a request', async () => {
    const h = harness({ registered: { '12': 55 } });
    await h.opener.getPortFromBroker(own(), true);
    expect(h.calls).toContain('resetOpen:55');
    expect(h.requests).toHaveLength(0);
  });
});

describe('host, port and viewer kind', () => {
  // Columns after the record and reply: host with its suffix, port, and viewer kind. The suffix
  // depends on the protocol: a container desktop with screennum 3 gives 5900 + 3 = 5903 while its
  // port stays 3, a Linux desktop appends the RDP port, an external Linux one the screen number.
  // The last row has `desktopType` already set by an earlier opening, which must not make the
  // share gain a suffix.
  it.each([
    [
      'a container desktop: 5900 + screennum',
      own({ protocol: 'KRV-HUX' }),
      { ...OK, screennum: 3, rdp_port: 0 },
      '10.1.2.3:5903',
      3,
      'lin',
    ],
    [
      'a Linux desktop: the RDP port as suffix',
      own({ protocol: 'KRV-Linux' }),
      { ...OK, rdp_port: 5907 },
      '10.1.2.3:5907',
      5907,
      'lin',
    ],
    [
      'an external Linux desktop: the screennum',
      own({ protocol: 'KRV-GRA-TM' }),
      { ...OK, screennum: 2, rdp_port: 41000 },
      '10.1.2.3:2',
      41000,
      'lin',
    ],
    ['an own Windows desktop: no suffix', own(), OK, '10.1.2.3', 33890, 'win'],
    ['rdp_port 0 and screennum 5: port 5', own(), { ...OK, rdp_port: 0, screennum: 5 }, '10.1.2.3', 5, 'win'],
    [
      'a received Windows share opens in VNC without suffix',
      own({ sharingState: 2, sharer: 'x.b' }),
      OK,
      '10.1.2.3',
      33890,
      'lin',
    ],
    [
      'the same share opened again',
      own({ sharingState: 2, sharer: 'x.b', desktopType: 'lin' }),
      OK,
      '10.1.2.3',
      33890,
      'lin',
    ],
  ])('%s', async (_name, desktop, reply, host, port, kind) => {
    const h = harness({ replies: [reply] });
    await h.opener.getPortFromBroker(desktop, true);
    h.opener.dispose();
    // The results are read from the record because the opener stores them there for the steps that
    // follow.
    expect([desktop.hostName, desktop.proxyPort, desktop.desktopType]).toEqual([host, port, kind]);
    expect(desktop).toMatchObject({
      runnable: true,
      domain: 'local',
      desktopIp: '10.1.2.3',
      usb_proxyport: 0,
    });
    expect(h.viewers[0].item.desktopType).toBe(kind);
  });

  // The row for '99' must be passed over. From the row for '12' the display fields are taken, but
  // not its description, because the record has one of its own.
  it('the server-side display settings fill what the desktop lacks; the desktop wins', async () => {
    const h = harness({
      configs: [
        { huxDesktopPoolId: '99', fullscreen: 1 },
        {
          huxDesktopPoolId: '12',
          fullscreen: 4,
          currentScreen: 0,
          multiMonitors: 1,
          description: 'server copy',
        },
      ],
    });
    await h.opener.getPortFromBroker(own(), true);
    h.opener.dispose();
    // mode 4 of a Windows protocol becomes a window
    expect(h.viewers[0].item).toMatchObject({
      fullscreen: 2,
      multiMonitors: 1,
      description: 'Win 11',
      rdpType: 'freerdp',
      username: 'local.ann',
    });
    // Shows that the corrected mode reached the command builder: a window is opened with a size,
    // not as full screen.
    expect(h.viewers[0].args).toContain('/size:1920x1020');
  });

  // Pool id '-1' does not identify a desktop, so the address has to match as well.
  it('a desktop without pool takes the settings of its address', async () => {
    const h = harness({ configs: [{ huxDesktopPoolId: '-1', ip: '192.168.5.12', fullscreen: 1 }] });
    await h.opener.getPortFromBroker(own({ huxDesktopPoolId: '-1', protocol: 'KRV-Linux' }), true);
    h.opener.dispose();
    expect(h.viewers[0].args).toContain('FullScreen=1');
  });

  // The reply is OK and has a port, so the message comes from the record's `createby` and not from
  // the broker.
  it('a desktop the client may not open: created by another kind, not shared', async () => {
    const h = harness();
    await h.opener.getPortFromBroker(own({ createby: 1 }), true);
    expect(h.messages).toEqual(['error:message.porterr']);
    expect([h.viewers.length, h.marks().at(-1)]).toEqual([0, false]);
  });

  // Without displays the command cannot be built. The error appears after a good reply, when the
  // mark is already on, so this path has to switch it off itself.
  it('a builder failure ends the road with the mark off', async () => {
    const h = harness({ displays: [] });
    await h.opener.getPortFromBroker(own(), true);
    expect(h.messages).toEqual(['error:no display to open the desktop on']);
    expect([h.viewers.length, h.marks()]).toEqual([0, [true, false]]);
  });
});

describe('credential probe of external desktops', () => {
  // A function, since the opener overwrites fields such as `domain` on the record.
  const external = () => own({ protocol: 'KRV-TM-Win', externalIp: '1.2.3.4', domain: 'CORP' });

  it('passes with exit 0 and the viewer starts; the arguments are separate and the log masks the password', async () => {
    const h = harness({
      replies: [{ ...OK, domain: 'CORP' }],
      helper: { isOpenLoginHelp: true, userInfo: { userName: 'CORP\\u1', password: 'pw 1' } },
    });
    await h.opener.getPortFromBroker(external(), true);
    h.opener.dispose();
    expect(h.probes).toEqual([
      [
        '/opt/freerdp/bin/xfreerdp',
        '/cert:ignore',
        '/v:10.1.2.3:33890',
        '/u:u1',
        '/p:pw 1',
        '/d:CORP',
        '+auth-only',
      ],
    ]);
    expect(h.viewers).toHaveLength(1);
    // Covers the probe's log and the viewer's alike, as both carry the password in their
    // arguments.
    expect(h.logs.join('\n')).not.toContain('pw 1');
    expect(h.logs.join('\n')).toContain('/p:******');
  });

  // Any status but a clean 0 has to stop the viewer, including null, which a plain truthiness test
  // would let through.
  it.each([
    ['a wrong password (exit 147)', 147],
    ['no exit (not started)', null],
  ])('%s fails: the settings panel opens on the login-helper tab', async (_name, status) => {
    const h = harness({ probeStatus: status });
    await h.opener.getPortFromBroker(external(), true);
    expect(h.viewers).toHaveLength(0);
    // Being the last event, the panel opens after the mark has gone off.
    expect(h.events.at(-1)).toMatchObject({ type: 'panalModalLoginhelp' });
    expect(h.marks()).toEqual([true, false]);
  });

  it('a probe that does not end counts as failed after its limit', async () => {
    const h = harness({ probeStatus: 'hang' });
    const road = h.opener.getPortFromBroker(external(), true);
    // Longer than the limit, so this shows that there is one without fixing its exact length.
    await vi.advanceTimersByTimeAsync(17_000);
    await road;
    expect(h.events.at(-1)).toMatchObject({ type: 'panalModalLoginhelp' });
  });

  it.each([
    [
      'the terminal probes with xfreerdp on its path, without "/d:" for a local domain',
      'arm',
      'local',
      'xfreerdp',
      false,
    ],
    ['macOS never probes', 'mac', 'CORP', undefined, undefined],
  ])('%s', async (_name, profile, domain, program, withDomain) => {
    // The reply's domain decides, not the record's: the record says CORP in both rows, yet with
    // 'local' in the reply the `/d:` argument is left out.
    const h = harness({ profile, replies: [{ ...OK, domain }] });
    await h.opener.getPortFromBroker(external(), true);
    h.opener.dispose();
    // Undefined when no probe ran, which is what the macOS row expects.
    expect(h.probes[0]?.[0]).toBe(program);
    if (withDomain !== undefined) expect(h.probes[0].some((a) => a.startsWith('/d:'))).toBe(withDomain);
    expect(h.viewers).toHaveLength(1);
  });

  it('an own Windows desktop is never probed', async () => {
    const h = harness();
    await h.opener.getPortFromBroker(own(), true);
    h.opener.dispose();
    expect(h.probes).toEqual([]);
  });
});

// The wait probes every 2 s for a window of the started pid, and three things can end it: the
// window, the viewer's exit, or the last tick.
describe('viewer start and window wait', () => {
  it('the start: log with the password masked, registry entry, host-name cache, idle tracker, visitor notice', async () => {
    const h = harness({ windowAt: 2 });
    await h.opener.getPortFromBroker(own(), true);
    const start = h.logs.find((l) => l.startsWith('发送打开窗口命令|'))!;
    expect(start).toContain('/opt/freerdp/bin/xfreerdp +auto-reconnect');
    expect(start).toContain(' /p:****** ');
    expect(start).not.toContain('Ann-pw 1');
    // The counterpart of the masked log: the viewer itself must get the real password.
    expect(h.viewers[0].args).toContain('/p:Ann-pw 1');
    expect(h.entries).toEqual([{ pid: 4321, key: '12', type: 'desktop' }]);
    // Compared without regard to order, as these steps do not depend on one another here.
    expect(h.calls).toEqual(expect.arrayContaining(['usb', 'track:4321:true', 'cacheHostName', 'online']));
    expect(h.logs).toContain('进程创建|进程已创建，进程ID为4321');
    // the window shows at the second probe, 4 s after the start
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.marks()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.marks()).toEqual([true, false]);
    // The command compares the whole pid column, so a pid such as 43210 cannot pass for 4321. It
    // prints the pid when a window exists, and an empty answer means not yet.
    expect(h.calls.filter((c) => c.startsWith('ask:'))).toEqual([
      "ask:wmctrl -pl | awk -v p=4321 '$3 == p { print $3; exit }'",
      "ask:wmctrl -pl | awk -v p=4321 '$3 == p { print $3; exit }'",
    ]);
    expect(h.logs.filter((l) => l.startsWith('窗口检测|'))).toEqual([
      '窗口检测|第1次检测,窗口未弹出,2s后进行下一次检测',
      '窗口检测|第2次检测,窗口已弹出,检测结束',
    ]);
  });

  // Probes run at 2, 4, 6, 8, 10 and 12 s. The tick at 14 s asks nothing more and gives up, so the
  // mark stays on until exactly then.
  it('no window: six probes, and the mark goes off at the seventh tick', async () => {
    const h = harness({ windowAt: 0 });
    await h.opener.getPortFromBroker(own({ protocol: 'KRV-Linux' }), true);
    await vi.advanceTimersByTimeAsync(13_999);
    expect(h.marks()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.marks()).toEqual([true, false]);
    expect(h.calls.filter((c) => c.startsWith('ask:'))).toHaveLength(6);
    expect(h.logs.at(-1)).toBe('窗口检测|检测失败，未获取到窗口，进度条关闭');
  });

  it('a failed probe ends the wait with the mark off', async () => {
    const h = harness();
    // Replaced after construction, which works because the opener calls its dependencies through
    // this same object.
    h.deps.askDesktop = async () => {
      throw new Error('gone');
    };
    await h.opener.getPortFromBroker(own(), true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.marks()).toEqual([true, false]);
  });

  // 432 and 43210 contain or are contained in the awaited 4321, so a comparison by text part would
  // end the wait for the wrong viewer.
  it('only the awaited pid ends the wait; its exit turns the mark off', async () => {
    const h = harness({ windowAt: 0 });
    await h.opener.getPortFromBroker(own(), true);
    h.opener.viewerExited(432);
    h.opener.viewerExited(43210);
    expect(h.opener.awaitedPid).toBe(4321);
    h.opener.viewerExited(4321);
    expect(h.opener.awaitedPid).toBeUndefined();
    expect(h.marks()).toEqual([true, false]);
    // Longer than the full 14 s wait, and with no probe at all: the exit came before the first
    // tick and cancelled the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.calls.filter((c) => c.startsWith('ask:'))).toHaveLength(0);
  });

  // With no pid there is nothing to wait for and nothing to register; an entry here would make the
  // next click try to raise a viewer that does not exist.
  it('a viewer that did not start ends the road with the mark off and no registry entry', async () => {
    const h = harness({ pid: null });
    await h.opener.getPortFromBroker(own(), true);
    expect([h.entries.length, h.marks()]).toEqual([0, [true, false]]);
  });

  // There is no window probe on this platform, so the pid alone ends the progress.
  it('macOS: the mark goes off with the pid; a Windows window is placed 2 s later', async () => {
    const h = harness({ profile: 'mac' });
    await h.opener.getPortFromBroker(own(), true);
    expect(h.marks()).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.started).toEqual([
      ['osascript', '/lib/macpid/position.scpt', '4321', '0', '25', '1920', '1045'],
    ]);
  });

  // A move needs full screen, a screen other than 0, an RDP viewer and a platform other than
  // macOS. The first row meets all of these, and each later one breaks one. The script gets the
  // pid and the screen number.
  it.each([
    [
      'full screen on screen 2 moves the RDP window',
      'linux',
      own({ fullscreen: 1, currentScreen: 2 }),
      [['/usr/local/bin/move_freerdp_window.sh', '4321', '2']],
    ],
    ['screen 0 is not moved', 'linux', own({ fullscreen: 1, currentScreen: 0 }), []],
    [
      'a VNC viewer is not moved',
      'linux',
      own({ protocol: 'KRV-Linux', fullscreen: 1, currentScreen: 2 }),
      [],
    ],
    ['macOS does not move', 'mac', own({ fullscreen: 1, currentScreen: 2 }), []],
  ])('%s', async (_name, profile, desktop, moves) => {
    const h = harness({ profile, configs: [] });
    await h.opener.getPortFromBroker(desktop, true);
    h.opener.dispose();
    // Leaves out macOS's own window placement, which is a separate step from the move checked
    // here.
    expect(h.started.filter((s) => s[0] !== 'osascript')).toEqual(moves);
  });

  // The account for a VNC viewer travels beside the arguments in `userInfo`, with the password
  // deciphered: c1 arrives as plain(c1).
  it('a VNC desktop gets its account from the VM fields and is not tracked as an RDP viewer', async () => {
    const h = harness();
    await h.opener.getPortFromBroker(own({ protocol: 'KRV-Linux', vm_user: 'dev', vm_passwd: 'c1' }), true);
    h.opener.dispose();
    expect(h.viewers[0]).toMatchObject({
      name: '/lib/jre/bin/java',
      userInfo: { userName: 'dev', password: 'plain(c1)' },
    });
    expect(h.viewers[0].args).toContain('custom_username=dev');
    expect(h.calls.some((c) => c.startsWith('track:'))).toBe(false);
  });

  // Vue's `reactive` makes `this` a proxy, and nested objects read through it can be proxies that
  // are not identical to the raw ones. Code that compares or cancels by object identity can then
  // fail without an error, so both the end of a wait and `dispose` are tried through the proxy.
  it('behind a reactive proxy, as the page holds it: the wait still ends, and dispose still cancels', async () => {
    const h = harness({ windowAt: 1, replies: [{ code: -4102 }, OK] });
    const opener = reactive(h.opener) as DesktopOpener;
    const road = opener.openDesktopByType(own());
    await vi.advanceTimersByTimeAsync(5000);
    await road;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.marks()).toEqual([true, false]);
    const again = harness({ replies: [{ code: -4102 }] });
    const proxied = reactive(again.opener) as DesktopOpener;
    void proxied.openDesktopByType(own());
    await settle();
    // The repeat was set up through the proxy and is cancelled through it. If that missed, the 20
    // s below would bring four more requests.
    proxied.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(again.requests).toHaveLength(1);
  });

  // The first wait probes once, at 2 s. If it were still alive after the replacement, '100' would
  // be asked for again at 4 s beside '200'.
  it('a second wait replaces the first', async () => {
    const h = harness({ windowAt: 0 });
    h.opener.closeModalWaitWindowShow(100);
    await vi.advanceTimersByTimeAsync(2000);
    h.opener.closeModalWaitWindowShow(200);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.calls.filter((c) => c.startsWith('ask:')).map((c) => c.match(/p=(\d+)/)![1])).toEqual([
      '100',
      '200',
    ]);
    h.opener.dispose();
  });
});
