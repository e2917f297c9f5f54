import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEnv } from '../../../../test/support/viewerEnv';

const kills = vi.hoisted(() => [] as string[]);
vi.mock('../common/bridge', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  execCommand: (line: string) => {
    kills.push(line);
    return Promise.resolve(0);
  },
}));

import { pids } from '../utils/pids';
import { RdpCommandFactory } from './rdpCommand';
import {
  APP_BROKER_LIMIT_MS,
  AppsArea,
  appsVisibility,
  CloudTile,
  cloudScreennum,
  cloudTileState,
  getName,
  prepareCloudList,
  SftpTile,
  sftpZones,
  type AppChange,
  type AppsUser,
  type CloudApp,
  type CloudDeps,
  type SftpDeps,
} from './myApps';

const USER: AppsUser = {
  loginname: 'local.ann',
  password: `p w'"$(touch /tmp/x)&;`,
  domain: 'local',
  zoneId: 1,
  zoneName: 'Home',
  serverAddr: '10.0.0.5',
};

describe('what the applications area shows', () => {
  // vosk and cloudApp are the switches as they take effect on the profile (their platform masks)
  it.each([
    ['linux', true, true, true, { showMyapp: true, isShowSFTP: true, sftpTiles: true, showCloudapp: true }],
    [
      'linux',
      true,
      true,
      false,
      { showMyapp: true, isShowSFTP: false, sftpTiles: false, showCloudapp: true },
    ],
    ['mac', true, false, true, { showMyapp: false, isShowSFTP: true, sftpTiles: true, showCloudapp: false }],
    [
      'mac',
      true,
      false,
      false,
      { showMyapp: false, isShowSFTP: false, sftpTiles: false, showCloudapp: false },
    ],
    ['arm', false, true, true, { showMyapp: true, isShowSFTP: false, sftpTiles: false, showCloudapp: true }],
    [
      'linux',
      false,
      false,
      true,
      { showMyapp: false, isShowSFTP: false, sftpTiles: false, showCloudapp: false },
    ],
    [
      'linux',
      false,
      true,
      true,
      { showMyapp: true, isShowSFTP: false, sftpTiles: false, showCloudapp: true },
    ],
    ['linux', true, false, true, { showMyapp: true, isShowSFTP: true, sftpTiles: true, showCloudapp: false }],
  ])(
    '%s, file helper %s, cloud %s, server below 5.6.3 %s',
    (profile, vosk, cloudApp, sftpByVersion, shown) => {
      expect(appsVisibility({ profile, vosk, cloudApp, sftpByVersion })).toEqual(shown);
    },
  );

  it('arm never draws SFTP tiles even with every switch on', () => {
    expect(
      appsVisibility({ profile: 'arm', vosk: true, cloudApp: true, sftpByVersion: true }).sftpTiles,
    ).toBe(false);
  });

  it('gives a tile to zones with the privilege I only, and names every zone', () => {
    const privileges: Record<string, number> = { '1': 1 | 16, '2': 16 | 32, '3': 129 };
    const { sftpList, zoneMap } = sftpZones(
      [
        { zoneId: 1, zoneName: 'Home' },
        { zoneId: 2, zoneName: 'Lab' },
        { zone_id: 3, zoneName: 'Old' },
        null,
      ],
      (id) => privileges[String(id)] ?? 0,
    );
    expect(sftpList.map((z) => z.zoneName)).toEqual(['Home', 'Old']);
    expect(zoneMap).toEqual({ '0': '', '1': 'Home', '2': 'Lab', '3': 'Old' });
  });
});

function sftpHarness(answers: Record<string, unknown>[]) {
  const events: AppChange[] = [];
  const sent: Record<string, unknown>[] = [];
  const started: { name: string; args: string[] }[] = [];
  const shown: unknown[] = [];
  const errors: string[] = [];
  const lines: string[] = [];
  const entries: { pid: unknown; key: string; type: string }[] = [];
  const deps: SftpDeps = {
    user: () => USER,
    registry: {
      exists: (key) => (entries.find((e) => e.key === key)?.pid as number | '') ?? '',
      add: (e) => entries.push(e),
    },
    sftpportRequest: () => ({ request: 'sftpport', buildVersion: 'TOLVAR_Linux_5.7.11' }),
    broker: async (r) => {
      sent.push(r);
      return answers.shift() ?? {};
    },
    libPath: async () => '/opt/lib/',
    start: async (c) => {
      started.push(c);
      return 4242;
    },
    show: (_zone, pid) => void shown.push(pid),
    emit: (e) => events.push(e),
    error: (m) => errors.push(m),
    brokerText: (a) => (a.code === -4100 ? 'text of -4100' : String(a.reason ?? '')),
    t: (key) => `text of ${key}`,
    log: { info: (t) => lines.push(t) },
  };
  return { deps, events, sent, started, shown, errors, lines, entries };
}

describe('an SFTP tile', () => {
  const ok = { return: 'ok', code: 0, hostname: '10.9.9.9', sftpport: 2222 };

  it('asks for the port, starts the client without a shell with the password intact, then raises it', async () => {
    const h = sftpHarness([ok]);
    const tile = new SftpTile({ zoneId: 2, zoneName: 'Lab' }, h.deps);
    await tile.handleConnectSftp();
    expect(h.sent).toEqual([
      {
        request: 'sftpport',
        buildVersion: 'TOLVAR_Linux_5.7.11',
        passwd: USER.password,
        user: 'local.ann',
        zone_id: 2,
        src_zone_id: 1,
      },
    ]);
    const address = `sftp://local.ann:${USER.password}@10.9.9.9:2222`;
    expect(h.started).toEqual([
      { name: '/opt/lib/jre/bin/java', args: ['-jar', '/opt/lib/SFTP/QV-HUX-SFTP.jar', address] },
    ]);
    expect(h.entries).toEqual([
      { pid: 4242, key: address, type: 'ftp' },
      { pid: 4242, key: address, type: 'ftp' },
    ]);
    expect(h.events).toEqual([
      { type: 'sftp', value: true },
      { type: 'sftp', value: false },
    ]);
    expect(h.lines.join('\n')).not.toContain(USER.password);
    expect(h.lines.join('\n')).toContain('sftp://local.ann:******@10.9.9.9:2222');

    await tile.handleConnectSftp();
    expect(h.sent).toHaveLength(1);
    expect(h.started).toHaveLength(1);
    expect(h.shown).toEqual([4242]);
  });

  it.each([
    [{ return: 'fail', code: -4100, reason: 'no sftp' }, 'text of -4100'],
    [{ return: 'fail', code: -1, reason: 'no sftp here' }, 'no sftp here'],
  ])('a refusal %j shows %s and starts nothing', async (answer, shown) => {
    const h = sftpHarness([answer]);
    await new SftpTile({ zoneId: 2 }, h.deps).handleConnectSftp();
    expect(h.errors).toEqual([shown]);
    expect(h.started).toEqual([]);
    expect(h.events.at(-1)).toEqual({ type: 'sftp', value: false });
  });

  it('a broker that never answers: the request is aborted at the limit, shown as failed, the progress ends', async () => {
    vi.useFakeTimers();
    try {
      const h = sftpHarness([]);
      let signal: AbortSignal | undefined;
      h.deps.broker = (_r, s) => {
        signal = s;
        return new Promise(() => undefined);
      };
      const done = new SftpTile({ zoneId: 2 }, h.deps).handleConnectSftp();
      await vi.advanceTimersByTimeAsync(APP_BROKER_LIMIT_MS - 1);
      expect([h.events.length, signal?.aborted]).toEqual([1, false]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(h.events).toEqual([
        { type: 'sftp', value: true },
        { type: 'sftp', value: false },
      ]);
      expect(signal?.aborted).toBe(true);
      expect(h.errors).toEqual(['text of message.httpError']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

const app = (over: Partial<CloudApp> & Record<string, unknown>): Record<string, unknown> => ({
  app_id: 7,
  app_name: 'Notepad',
  app_server_name: 'srv-a',
  app_server_ip: '10.1.1.1',
  srv_rdp_port: 3390,
  app_path: 'C:\\Windows\\notepad.exe',
  ico_url: '/icons/7.png',
  agent_id: 'ag-1',
  zone_id: 1,
  online_flag: 1,
  effect_flag: 1,
  ...over,
});

describe('the cloud list', () => {
  it.each([
    [
      { online_flag: 1, effect_flag: 1 },
      { online: true, effective: true, stateIcon: '/img/icons/cloudapp.svg' },
    ],
    [
      { online_flag: 1, effect_flag: 0 },
      { online: true, effective: false, stateIcon: '/img/icons/cloudapp-no.svg' },
    ],
    [
      { online_flag: 0, effect_flag: 1 },
      { online: false, effective: false, stateIcon: '/img/icons/cloudapp-no.svg' },
    ],
    [
      { online_flag: 0, effect_flag: 0 },
      { online: false, effective: false, stateIcon: '/img/icons/cloudapp-no.svg' },
    ],
  ])('a tile with %j shows %j', (flags, state) => {
    const [listed] = prepareCloudList({ app_list: [app(flags)] }, {}, (t) => t);
    expect(cloudTileState(listed)).toEqual(state);
    if (!flags.online_flag) expect(listed.effect_flag).toBe(0);
  });

  it('adds the client fields and the deciphered account; without app_pwd the elements keep theirs', () => {
    const [a] = prepareCloudList(
      { app_list: [app({ zone_id: undefined })], app_user_name: 'svc', app_pwd: 'CIPHER' },
      { '0': '', '1': 'Home' },
      (t) => `plain-of-${t}`,
    );
    expect(a).toMatchObject({
      zone_id: 0,
      zone_name: '',
      app_name_tip: 'Notepad ',
      app_server_name_tip: 'srv-a ',
      app_user_name: 'svc',
      app_pwd: 'plain-of-CIPHER',
    });
    const [b] = prepareCloudList({ app_list: [app({ app_pwd: 'own' })] }, { '1': 'Home' }, () => 'x');
    expect(b).toMatchObject({ app_pwd: 'own', zone_name: 'Home' });
  });

  it.each([
    ['Notepad', 10, 'Notepad'],
    ['Calculator', 10, 'Calculator'],
    ['Calculator+', 10, 'Calculator...'],
    ['srv-alpha', 5, 'srv-a...'],
    ['区域一二三四', 4, '区域一二...'],
  ])('%s cut to %i is %s', (value, length, cut) => {
    expect(getName(value, length)).toBe(cut);
  });
});

function cloudHarness(o: { answers?: Record<string, unknown>[]; withdraw?: unknown[] } = {}) {
  const events: AppChange[] = [];
  const bus: { name: string; args?: string[]; item?: unknown; host?: string }[] = [];
  const alerts: string[] = [];
  const messages: [string, string][] = [];
  const audits: [string, string, boolean][] = [];
  const sent: Record<string, unknown>[] = [];
  const withdrawn: Record<string, unknown>[] = [];
  let loggedOut = 0;
  const answers = o.answers ?? [];
  const withdrawAnswers = o.withdraw ?? [];
  const env = testEnv({ user: { zonePrivilege: '1:0' } });
  const deps: CloudDeps = {
    user: () => ({ ...USER, userId: 'u-1' }) as AppsUser,
    profile: 'linux',
    screen: () => ({ width: 1920, height: 1040 }),
    clientMac: () => 'aa:bb:cc:dd:ee:ff',
    screennumTemplate: () => ({ request: 'screennum', support_ability: 4, agent_id: '' }),
    broker: async (r) => {
      sent.push(r);
      return (answers.shift() ?? {}) as never;
    },
    libPath: async () => '/opt/lib',
    rdp: new RdpCommandFactory(env),
    openCloudapp: (e) => bus.push(e),
    withdraw: async (body) => {
      withdrawn.push(body);
      const next = withdrawAnswers.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    newId: () => 'id-1',
    audit: (...a) => audits.push(a),
    logout: () => (loggedOut += 1),
    emit: (e) => events.push(e),
    ui: {
      alert: async (m) => void alerts.push(m),
      confirm: async () => true,
      message: (kind, text) => messages.push([kind, text]),
    },
    t: (key, values) => (values ? `${key}${JSON.stringify(values)}` : key),
    brokerText: (a) => `broker.${String(a.code)}`,
    sleep: async () => undefined,
    log: { info: () => undefined },
  };
  return { deps, events, bus, alerts, messages, audits, sent, withdrawn, loggedOut: () => loggedOut };
}

const listed = (over: Record<string, unknown> = {}) =>
  prepareCloudList(
    { app_list: [app(over)], app_user_name: 'svc', app_pwd: 'c' },
    { '1': 'Home' },
    () => 'App-pw',
  )[0];

describe('opening a cloud application', () => {
  const brokerOk = { code: 0, return: 'ok', hostname: '127.0.9.9', rdp_port: 33999, domain: 'corp' };

  it('sends the cloud "screennum" request and raises the viewer start with the application form', async () => {
    const h = cloudHarness({ answers: [brokerOk, brokerOk] });
    const tile = new CloudTile(listed(), [], h.deps);
    await tile.open();
    expect(h.sent[0]).toEqual({
      request: 'screennum',
      support_ability: 4,
      auto_login_server: { protocol: 'KRV-TM-Win', domain: 'local', user: '', ip: '10.1.1.1' },
      user: 'local.ann',
      origin: 'local.ann',
      restart: 0,
      hostip: '10.0.0.5',
      hostname: '10.0.0.5',
      network_bw: '',
      zone_id: 1,
      passwd: USER.password,
      geometry: '1920x1040',
      pool_id: '-1',
      client_mac: 'aa:bb:cc:dd:ee:ff',
      src_zone_id: 1,
      auto_open: 0,
      agent_id: 'ag-1',
    });
    expect(h.events).toEqual([
      { type: 'cloud', value: true, tips: false, initTips: 'cloudapp.rebootopen' },
      { type: 'cloud', value: false },
    ]);
    const [start] = h.bus;
    expect(start.name).toBe('/opt/freerdp/bin/xfreerdp');
    expect(start.args).toContain('/v:127.0.9.9:33999');
    expect(start.args).toContain('/u:svc');
    expect(start.args).toContain('/p:App-pw');
    expect(start.args).toContain('/d:corp');
    expect(start.args).toContain('/app:"C:\\Windows\\notepad.exe"');
    expect(start.item).toMatchObject({
      desktopId: 'cloudapp_7',
      huxDesktopPoolId: 'cloudapp_7',
      isCloudapp: true,
    });

    // a click on a running application opens one more viewer
    await tile.open();
    expect(h.sent).toHaveLength(2);
    expect(h.bus).toHaveLength(2);
  });

  it('the terminal profile marks the request restricted', () => {
    const r = cloudScreennum({}, listed(), {
      user: USER,
      screen: { width: 1, height: 2 },
      clientMac: '',
      profile: 'arm',
    });
    expect(r.client_restricted).toBe(1);
  });

  it.each([
    [{ online_flag: 0 }, 'cloudapp.offline{"name":"srv-a"}'],
    [{ effect_flag: 0 }, 'Notepadcloudapp.unefect'],
  ])('%j shows its box and sends nothing', async (flags, box) => {
    const h = cloudHarness();
    await new CloudTile(listed(flags), [], h.deps).open();
    expect(h.alerts).toEqual([box]);
    expect(h.sent).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('a broker that never answers: the request is aborted at the limit, shown as failed, the progress ends', async () => {
    vi.useFakeTimers();
    try {
      const h = cloudHarness();
      let signal: AbortSignal | undefined;
      h.deps.broker = (_r, s) => {
        signal = s;
        return new Promise(() => undefined);
      };
      const done = new CloudTile(listed(), [], h.deps).open();
      await vi.advanceTimersByTimeAsync(APP_BROKER_LIMIT_MS - 1);
      expect([h.events.length, signal?.aborted]).toEqual([1, false]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(signal?.aborted).toBe(true);
      expect(h.events.at(-1)).toEqual({ type: 'cloud', value: false });
      expect(h.messages).toEqual([['error', 'message.httpError']]);
      expect(h.bus).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [-4800, 1],
    [-4100, 0],
  ])('a refusal with code %i shows the broker box and logs out %i times after OK', async (code, logouts) => {
    const h = cloudHarness({ answers: [{ code, return: 'refused' }] });
    await new CloudTile(listed(), [], h.deps).open();
    expect(h.alerts).toEqual([`broker.${code}`]);
    expect(h.events.at(-1)).toEqual({ type: 'cloud', value: false });
    expect(h.bus).toEqual([]);
    expect(h.loggedOut()).toBe(logouts);
  });
});

describe('logging out of an application server', () => {
  it.each([
    ['ok', false, [['warning', 'cloudapp.rebootOk']], 'cloudapp.rebootOk', true],
    ['fail', true, [['error', 'cloudapp.rebootFail']], 'cloudapp.rebootFail', false],
    ['something else', true, [], 'cloudapp.rebootFail', false],
  ])('answer %s: dialog still open %s', async (answer, dialog, messages, tips, success) => {
    const h = cloudHarness({ withdraw: [answer] });
    const a = listed();
    const b = listed({ app_id: 8, app_name: 'Paint' });
    const c = listed({ app_id: 9, app_server_ip: '10.2.2.2' });
    const tile = new CloudTile(a, [a, b, c], h.deps);
    expect(tile.delList.map((x) => x.app_name)).toEqual(['Notepad', 'Paint']);
    await tile.popLogout();
    expect(tile.dialogReboot).toBe(true);
    await tile.cancelApp();
    expect(h.bus).toEqual([{ name: 'cancelApp', host: '10.1.1.1' }]);
    expect(h.withdrawn).toEqual([
      { info_id: 'id-1', user_id: 'u-1', login_name: 'local.ann', op_type: 'user_logout', agent_id: 'ag-1' },
    ]);
    expect(tile.dialogReboot).toBe(dialog);
    expect(h.messages).toEqual(messages);
    expect(h.events).toEqual([
      { type: 'cloud', value: true, tips: false, initTips: 'cloudapp.rebooting' },
      { type: 'cloud', value: false, tips: false, initTips: tips },
    ]);
    expect(h.audits).toEqual([['10.1.1.1', 'srv-a', success]]);
  });

  it('a failed request writes a failure record and ends the progress', async () => {
    const h = cloudHarness({ withdraw: [new Error('network down')] });
    const tile = new CloudTile(listed(), [], h.deps);
    tile.dialogReboot = true;
    expect(await tile.cancelAppReal()).toBe('failed');
    expect(h.audits).toEqual([['10.1.1.1', 'srv-a', false]]);
    expect(tile.dialogReboot).toBe(true);
    expect(h.events.at(-1)).toMatchObject({ value: false });
  });

  it('an offline server refuses the log-out', async () => {
    const h = cloudHarness();
    const tile = new CloudTile(listed({ online_flag: 0 }), [], h.deps);
    await tile.popLogout();
    expect(h.alerts).toEqual(['cloudapp.reboottips_offlie{"name":"srv-a"}']);
    expect(tile.dialogReboot).toBe(false);
  });
});

describe('reloading the cloud list', () => {
  beforeEach(() => {
    pids.clear();
    kills.length = 0;
  });
  afterEach(() => pids.clear());

  // null stands for an answer without app_list
  function area(lists: (unknown[] | null)[]) {
    const alerts: string[] = [];
    const a = new AppsArea({
      visibility: () => ({ showMyapp: true, isShowSFTP: false, sftpTiles: false, showCloudapp: true }),
      fetchZones: async () => [{ zoneId: 1, zoneName: 'Home' }],
      privilegeOf: () => 0,
      fetchCloudList: async () => {
        if (lists.length === 0) throw new Error('no answer');
        const next = lists.shift();
        return next === null ? {} : { app_list: next };
      },
      decipher: (t) => t,
      registry: pids,
      ui: { alert: async (m) => void alerts.push(m) },
      t: (key, values) => `${key}${JSON.stringify(values)}`,
      log: { info: () => undefined },
    });
    return { a, alerts };
  }

  it('A and B running, B gone at a reload: B viewers end, the box names B, A keeps running', async () => {
    const A = app({ app_id: 1, app_name: 'A' });
    const B = app({ app_id: 2, app_name: 'B' });
    const { a, alerts } = area([[A, B], [A], null]);
    await a.loader();
    expect(alerts).toEqual([]);
    pids.add({ pid: 101, key: 'cloudapp_1', type: 'cloudapp' });
    pids.add({ pid: 102, key: 'cloudapp_2', type: 'cloudapp' });
    pids.add({ pid: 103, key: 'cloudapp_2', type: 'cloudapp' });
    pids.add({ pid: 104, key: 'cloudapp_2', type: 'desktop' });
    await a.loader();
    expect(alerts).toEqual(['cloudapp.remove{"names":"B"}']);
    expect(kills.sort()).toEqual(['kill -9 102', 'kill -9 103']);
    expect(pids.getAll()).toEqual([101, 104]);
    expect(a.appcloudNameList).toEqual(['A']);

    // an answer without app_list empties the tiles and counts every earlier name as vanished
    await a.getCloudApplist();
    expect(a.cloudList).toEqual([]);
    expect(alerts.at(-1)).toBe('cloudapp.remove{"names":"A"}');
    expect(kills).toContain('kill -9 101');
  });

  it('a failed load keeps the tiles', async () => {
    const { a } = area([[app({})]]);
    await a.getCloudApplist();
    await a.getCloudApplist();
    expect(a.cloudList.map((x) => x.app_name)).toEqual(['Notepad']);
  });

  it.each([
    ['zoneNameChange', 'zones'],
    ['RemoteAppConfigChangeMsg', 'cloud'],
    ['changeRole', 'cloud'],
    ['delDesktop', undefined],
  ])('bus command %s reloads %s', (cmd, what) => {
    expect(area([]).a.commandAction(cmd)).toBe(what);
  });
});
