/*
 * Checks the usb client, which redirects local USB devices to one target desktop, and the parsing
 * and filtering of the device list. The harness supplies the client's dependencies as fakes over a
 * mutable state object and logs their effects, so tests can change the owner, the target or the
 * broker's reply midway and then read what happened in order. Two conditions recur: the account
 * must own the devices, and the desktop must be the chosen target. The closing group fetches the
 * white list through the real API layer from a simulated server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestSim } from '../../../../test/support/sim';
import { startSimForClient } from '../../../../test/support/simClient';
import { callApi } from '../APIs/apiTable';
import { BROKER_ANSWER_LIMIT_MS } from '../APIs/brokerLimit';
import { bindServerSession } from '../APIs/session';
import { bindSession } from '../storage/session';
import { ApiRequest, setSharedRequest } from '../utils/request';
import type { UsbTarget } from '../common/eventBus';
import type { DesktopRecord } from '../common/desktopRecord';
import { allowedDevices, parseDevices, parsePythonLiteral, usb, type UsbDeps, type WhiteList } from './usb';

const DIR = '/opt/usbserver/';
const target = (value: string, fields: Partial<UsbTarget> = {}): UsbTarget => ({
  title: `zone-1 | ${value}`,
  value,
  zoneName: 'zone-1',
  protocol: 'KRV-Linux',
  noUsb: false,
  password: 'Pw',
  zoneId: 3,
  huxDesktopPoolId: value,
  externalIp: '',
  ip: `10.1.0.${value}`,
  vmId: 1,
  sharer: undefined,
  sharingState: 0,
  ...fields,
});

/**
 * The defaults describe a machine with local devices, no owner yet, the target "local" and https
 * switched on. The deps object is returned as well because some tests replace functions on it
 * after the client is built, which works as long as the client looks them up at call time.
 */
function harness(
  o: { mac?: boolean; owner?: string; target?: string; cluster?: boolean; https?: unknown } = {},
) {
  // Stores, starts, runs, change notices and debug output share this one log, so their relative
  // order can be checked. Broker requests are kept apart because their contents matter.
  const calls: string[] = [];
  const requests: Record<string, unknown>[] = [];
  const state = {
    owner: o.owner ?? '',
    target: o.target ?? 'local',
    running: new Set<string>(),
    reply: (async () => ({ code: 0, usb_proxyport: 4500 })) as () => Promise<Record<string, unknown>>,
    login: 'local.ann',
  };
  // The three targets cover a Linux desktop, a Windows one in lower case and one with an external
  // address.
  const targets = [
    target('11'),
    target('12', { protocol: 'krv-win' }),
    target('13', { protocol: 'KRV-TM-Win', externalIp: '203.0.113.9' }),
  ];
  // 12 has a stored password and 13 has none, which separates the decrypted desktop password from
  // the fallback to the user's own. The vmIp of 13 differs from its target's ip, so an address
  // taken from the wrong record would be noticed.
  const desktops: Record<string, DesktopRecord> = {
    '12': { huxDesktopPoolId: '12', passwd: 'ciphered-12' },
    '13': { huxDesktopPoolId: '13', vmIp: '10.1.0.99' },
  };
  const deps: UsbDeps = {
    localDevices: () => !o.mac,
    owner: { read: () => state.owner, write: (v) => void (state.owner = v) },
    targetSetting: {
      get: () => state.target,
      // The comma expression logs the store and then saves the value, inside a setter that returns
      // nothing.
      set: (v) => void (calls.push(`store:${v}`), (state.target = v)),
    },
    user: () => ({ loginname: state.login, password: 'user-pw', zoneId: 7, serverAddr: '10.0.0.1' }),
    // The ?? operator replaces just null and undefined, so both the text "0" and the number 0
    // reach the client as a switched-off flag.
    globalConfig: () => ({ https_flag: o.https ?? '1', web_https_port: 6060, web_http_port: 8080 }),
    targets: () => targets,
    desktop: (id) => desktops[id],
    viewerRunning: (id) => state.running.has(id),
    dir: () => DIR,
    start: async (program, args) => void calls.push(`start:${program} ${args.join(' ')}`),
    run: async (program) => {
      calls.push(`run:${program}`);
      return undefined;
    },
    template: () => ({ request: 'usb_redirect', usb_redirect: 0 }),
    broker: async (request) => {
      requests.push(request);
      // The reply is looked up per request, so a test can assign another one after the harness is
      // built.
      return state.reply();
    },
    // Wrapping the input makes it visible in a request whether a password went through decryption.
    decrypt: (hex) => `plain(${hex})`,
    whiteList: async () => ({}),
    whiteListOld: async () => ({}),
    changed: () => calls.push('changed'),
    log: () => undefined,
    debug: (text, title) => calls.push(`debug:${title}:${text}`),
  };
  const client = new usb(deps);
  client.isCluster = !!o.cluster;
  return { calls, requests, state, client, deps, targets };
}

/**
 * The owner mark joins the login name and the server address, so the same login on another server
 * would be a different owner. It must agree with what user() returns in the harness.
 */
const MINE = 'local.ann-10.0.0.1';
/**
 * Keeps the entries for launched programs and drops stores, notices and debug text, for checks
 * that concern processes alone.
 */
const starts = (calls: string[]) => calls.filter((c) => c.startsWith('start:') || c.startsWith('run:'));

describe('the redirection server', () => {
  // The host name carries a port that the expected arguments lack, and the ip differs from it, so
  // the cases also show that the address comes from the host name with its port removed.
  const desk = (fields: Record<string, unknown>) => ({
    huxDesktopPoolId: '11',
    ip: '10.1.0.11',
    hostName: '10.9.9.9:3389',
    zoneName: 'Zone-A',
    protocol: 'KRV-Linux',
    ...fields,
  });
  // Each row gives harness options, desktop fields and the expected argument line. With https on
  // the port is 6060 and -i is present; with it off the port is 8080 and -i is absent. A proxy
  // port of 0 or none adds no -r, while the text "77" gives "-r 77". Windows protocols add -w in
  // any letter case.
  const cases: Array<[string, { cluster?: boolean; https?: unknown }, Record<string, unknown>, string]> = [
    [
      'plain, https, no port',
      {},
      { usb_proxyport: 0 },
      '-g 10.9.9.9 -h 10.9.9.9 -s on -p 6060 -z Zone-A -u local.ann -i',
    ],
    [
      'in a cluster -g is the server',
      { cluster: true },
      {},
      '-g 10.0.0.1 -h 10.9.9.9 -s on -p 6060 -z Zone-A -u local.ann -i',
    ],
    [
      'plain http, a proxy port',
      { https: '0' },
      { usb_proxyport: 4501 },
      '-g 10.9.9.9 -h 10.9.9.9 -s on -p 8080 -z Zone-A -u local.ann -r 4501',
    ],
    [
      'a Windows desktop, any case',
      { https: 0 },
      { protocol: 'krv-WIN' },
      '-g 10.9.9.9 -h 10.9.9.9 -s on -p 8080 -z Zone-A -u local.ann -w',
    ],
    [
      'an external Windows desktop',
      {},
      { protocol: 'KRV-TM-Win', usb_proxyport: '77' },
      '-g 10.9.9.9 -h 10.9.9.9 -s on -p 6060 -z Zone-A -u local.ann -i -r 77 -w',
    ],
  ];
  it.each(cases)('%s', (_name, o, fields, line) => {
    // Both the owner and the target have to match here, since connect does nothing otherwise.
    const h = harness({ ...o, owner: MINE, target: '11' });
    h.client.connect(desk(fields));
    expect(starts(h.calls)).toEqual([`start:${DIR}usbserver ${line}`]);
    // Splitting at spaces is enough because no argument value in these cases contains one.
    expect(h.client.serverArgs(desk(fields))).toEqual(line.split(' '));
    expect(h.client.currentTarget).toBe('11');
    expect(h.calls).toContain('changed');
    expect(h.calls).toContain(`debug:usb穿透:${JSON.stringify(h.client.serverArgs(desk(fields)))}`);
  });

  it('connects only the target desktop, and only for the owning account', () => {
    const notTarget = harness({ owner: MINE, target: '12' });
    notTarget.client.connect(desk({}));
    const notOwner = harness({ owner: 'local.bob-10.0.0.1', target: '11' });
    notOwner.client.connect(desk({}));
    const mac = harness({ mac: true, owner: MINE, target: '11' });
    mac.client.connect(desk({}));
    // The whole log is compared, so a refused connect must not send a change notice either.
    for (const h of [notTarget, notOwner, mac]) expect(h.calls).toEqual([]);
    // the target desktop's viewer starts later: redirected then, with its own port
    notTarget.client.connect(desk({ huxDesktopPoolId: '12', usb_proxyport: 9 }));
    expect(starts(notTarget.calls)).toEqual([expect.stringContaining('-r 9')]);
  });

  it('close: all of it without an id, else only the current target; nothing for another owner', () => {
    const h = harness({ owner: MINE, target: '11' });
    // Set by hand because no connect took place; the stored target alone does not make a desktop
    // the current one.
    h.client.currentTarget = '11';
    h.client.close('12');
    expect(h.calls).toEqual([]);
    h.client.close('11');
    expect([h.calls, h.client.currentTarget]).toEqual([[`run:${DIR}unset_usb.sh`, 'changed'], 'local']);
    // The current target is already "local" at this point, yet a close without an id still runs
    // the script, which makes two runs in total.
    h.client.close();
    expect(starts(h.calls)).toHaveLength(2);
    const other = harness({ owner: 'local.bob-10.0.0.1' });
    other.client.close();
    expect(other.calls).toEqual([]);
  });
});

describe('ownership and target', () => {
  it('the first account to load its list owns the devices; a later one does not', () => {
    const first = harness();
    first.client.init(false);
    expect(first.state.owner).toBe(MINE);
    expect(starts(first.calls)).toEqual([`run:${DIR}unset_usb.sh`]);
    first.client.init(true); // only the first call of the page acts
    // The second call passes true, so a flag still at false shows that the cluster setting is
    // ignored along with the rest.
    expect([first.client.isCluster, starts(first.calls)]).toEqual([false, [`run:${DIR}unset_usb.sh`]]);

    const second = harness({ owner: 'local.bob-10.0.0.1' });
    second.client.init(false);
    expect([second.state.owner, second.calls]).toEqual(['local.bob-10.0.0.1', []]);
    // its target is still stored, but nothing is redirected
    void second.client.setTarget('11');
    // The call above is not awaited, so this also requires the target to be stored before
    // setTarget first yields.
    expect(second.state.target).toBe('11');
    expect(starts(second.calls)).toEqual([]);
    // taking the ownership over ends whatever ran and makes this account the owner
    second.client.getPower();
    expect([second.state.owner, starts(second.calls)]).toEqual([MINE, [`run:${DIR}unset_usb.sh`]]);
  });

  // The owner stays empty as well, so a machine without local devices does not claim them.
  it('nothing runs on macOS, not even at the first load', () => {
    const h = harness({ mac: true });
    h.client.init(false);
    void h.client.setTarget('11');
    expect([h.state.owner, starts(h.calls), h.client.hasPower()]).toEqual(['', [], false]);
  });

  // Desktop 99 is not among the targets. Reading hides the stale value but does not overwrite the
  // stored one.
  it('a target whose desktop left the list reads as local, the setting stays', () => {
    const h = harness({ target: '99' });
    expect(h.client.getTarget()).toBe('local');
    expect(h.state.target).toBe('99');
  });

  it('a new target is stored before the broker answers, then the redirection moves to it', async () => {
    const h = harness({ owner: MINE, target: '11' });
    h.state.running.add('12');
    let answer: (r: Record<string, unknown>) => void = () => undefined;
    // The promise is left open and its resolver handed to the test, so the state between the
    // request and the reply can be inspected. The broker has to be called before setTarget first
    // yields; otherwise answer would still be the empty function and the await below would not
    // finish.
    h.state.reply = () => new Promise((r) => (answer = r));
    const moved = h.client.setTarget('12');
    expect(h.state.target).toBe('12');
    // The new target is stored first and the old redirection ended second, both while the broker's
    // reply is still pending.
    expect(h.calls.slice(0, 2)).toEqual(['store:12', `run:${DIR}unset_usb.sh`]);
    answer({ code: 0, usb_proxyport: 4500 });
    await moved;
    // The template's usb_redirect of 0 has become 1. zone_id 3 belongs to the desktop and
    // src_zone_id 7 to the user, and the password is the desktop's own after decryption.
    expect(h.requests).toEqual([
      {
        request: 'usb_redirect',
        user: 'local.ann',
        passwd: 'plain(ciphered-12)',
        zone_id: 3,
        pool_id: '12',
        src_zone_id: 7,
        usb_redirect: 1,
        vm_ip: '10.1.0.12',
        protocol: 'krv-win',
      },
    ]);
    // The proxy port comes from the broker's reply, and -w from the target's lower-case "krv-win".
    expect(starts(h.calls).at(-1)).toMatch(/^start:\/opt\/usbserver\/usbserver .* -r 4500 -w$/);
    expect(h.client.currentTarget).toBe('12');
  });

  it('reconnects only a desktop whose viewer runs; the same target moves nothing; local ends it', async () => {
    const h = harness({ owner: MINE, target: '11' });
    // Changing the target ends the old redirection at once, but without a viewer there is nothing
    // to reconnect, so the broker is not asked.
    await h.client.setTarget('13'); // no viewer of 13 here
    expect(h.requests).toEqual([]);
    expect(starts(h.calls)).toEqual([`run:${DIR}unset_usb.sh`]);
    h.state.running.add('13');
    // The viewer now runs, but 13 is already the stored target, so the call makes no request and
    // starts nothing.
    await h.client.setTarget('13');
    expect(h.requests).toEqual([]);
    await h.client.setTarget('local');
    expect(starts(h.calls)).toEqual([`run:${DIR}unset_usb.sh`, `run:${DIR}unset_usb.sh`]);
    expect(h.calls.filter((c) => c.startsWith('start:'))).toEqual([]);
  });

  // The -TM protocols are reached by the external address in either letter case. Plain "krv-win"
  // uses the internal ip although the same target has an external one.
  it.each([
    ['KRV-TM-Win', '203.0.113.9'],
    ['krv-tm-win', '203.0.113.9'],
    ['KRV-GRA-TM', '203.0.113.9'],
    ['krv-gra-tm', '203.0.113.9'],
    ['krv-win', '10.1.0.13'],
  ])('a desktop of protocol %s is asked for by the address %s', async (protocol, address) => {
    const h = harness({ owner: MINE });
    // The harness hands out this same array through targets(), so changing the entry here changes
    // what the client sees.
    h.targets[2].protocol = protocol;
    h.state.running.add('13');
    await h.client.setTarget('13');
    expect(h.requests[0]).toMatchObject({ vm_ip: address, passwd: 'user-pw', protocol });
  });

  it('a broker that never answers: the request is aborted at the limit and nothing connects', async () => {
    // The fake clock has to be in place before setTarget starts its time limit, or advancing it
    // would have no effect.
    vi.useFakeTimers();
    try {
      const h = harness({ owner: MINE });
      h.state.running.add('11');
      let signal: AbortSignal | undefined;
      // Keeps the abort signal and returns a promise that does not settle, so the limit is the one
      // thing that can end the wait.
      h.deps.broker = (_request, s) => {
        signal = s;
        return new Promise<never>(() => undefined);
      };
      const moved = h.client.setTarget('11');
      // Stops one millisecond short of the limit, then takes the last step, which pins the abort
      // to the exact boundary.
      await vi.advanceTimersByTimeAsync(BROKER_ANSWER_LIMIT_MS - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await moved;
      expect(signal?.aborted).toBe(true);
      expect(h.calls.filter((c) => c.startsWith('start:'))).toEqual([]);
      // No timer may remain once the move has ended.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restores the real clock even when an assertion fails, so later tests do not run on the
      // fake one.
      vi.useRealTimers();
    }
  });

  // A reply with an error code still counts as an answer, and the redirection starts without -r. A
  // rejected request starts nothing.
  const brokerFailures: Array<[string, () => Promise<Record<string, unknown>>, string | undefined]> = [
    ['an error reply connects without a proxy port', async () => ({ code: -4102 }), 'no -r'],
    ['a failed request connects nothing', () => Promise.reject(new Error('Network Error')), undefined],
  ];
  it.each(brokerFailures)('%s', async (_name, reply, expected) => {
    const h = harness({ owner: MINE });
    h.state.running.add('11');
    h.state.reply = reply;
    await h.client.setTarget('11');
    const started = h.calls.filter((c) => c.startsWith('start:'));
    if (expected) {
      expect(started).toHaveLength(1);
      expect(started[0]).not.toContain('-r');
    } else expect(started).toEqual([]);
  });
});

describe('the allowed devices', () => {
  // The text is in Python's notation, where a name with an apostrophe is printed in double quotes.
  // One typeid is a string and has to come out as the number 8.
  const devices = parseDevices(
    "[{'id': '0781:5567', 'typeid': 8, 'name': 'Cruzer', 'state': 1}, " +
      "{'id': '0951:1666', 'typeid': '8', 'name': \"Kingston's DataTraveler\", 'state': 0}, " +
      "{'id': '046d:c52b', 'typeid': 3, 'name': 'Receiver', 'state': 2}, " +
      "{'id': '1234:0001', 'typeid': 11, 'name': 'Card reader', 'state': 0}, " +
      "{'id': '0bda:8153', 'typeid': 2, 'name': 'Ethernet', 'state': 0}]",
  );
  // The second argument lists the device classes that are admitted without an entry of their own.
  const list = (entries: Record<string, unknown>[], defaults: number[] = []): WhiteList => ({
    list: entries,
    config: defaults.map((c) => ({ usb_class_type: c })),
  });
  const ids = (l: { id: string }[]) => l.map((d) => d.id);

  it('reads the single-quoted list, an apostrophe in a name included', () => {
    expect(devices.map((d) => [d.id, d.typeid, d.name, d.state])).toEqual([
      ['0781:5567', 8, 'Cruzer', 1],
      ['0951:1666', 8, "Kingston's DataTraveler", 0],
      ['046d:c52b', 3, 'Receiver', 2],
      ['1234:0001', 11, 'Card reader', 0],
      ['0bda:8153', 2, 'Ethernet', 0],
    ]);
  });

  // Rows give a white list and the ids expected for zone 7. In the zone row there are no default
  // classes, so entries alone decide: 0781 is denied by its override for zone 7, 046d keeps its
  // permission because its override is for zone 8, 1234 is denied in general but admitted by an
  // override whose zone is the text "7", and 0bda stays allowed because its override has no
  // action_type.
  const cases: Array<[string, WhiteList, string[]]> = [
    ['default classes alone', list([], [8, 3]), ['0781:5567', '0951:1666', '046d:c52b']],
    [
      'an allowed entry admits a device outside the default classes',
      list([{ vendor_id: '1234', product_id: '0001', action_type: 1 }], [8]),
      ['0781:5567', '0951:1666', '1234:0001'],
    ],
    [
      'a denied entry hides a device of a default class',
      list([{ vendor_id: '0951', product_id: '1666', action_type: 0 }], [8]),
      ['0781:5567'],
    ],
    [
      "an entry's class list must hold the device's class; an empty one admits none",
      list(
        [
          { vendor_id: '0781', product_id: '5567', action_type: 1, usb_class_type: [3, 8] },
          { vendor_id: '046d', product_id: 'c52b', action_type: 1, usb_class_type: [8] },
          { vendor_id: '1234', product_id: '0001', action_type: 1, usb_class_type: [] },
        ],
        [],
      ),
      ['0781:5567'],
    ],
    [
      "a zone override of 0 hides an allowed device for the user's zone only",
      list([
        {
          vendor_id: '0781',
          product_id: '5567',
          action_type: 1,
          zone_list: [{ zone_id: 7, action_type: 0 }],
        },
        {
          vendor_id: '046d',
          product_id: 'c52b',
          action_type: 1,
          zone_list: [{ zone_id: 8, action_type: 0 }],
        },
        {
          vendor_id: '1234',
          product_id: '0001',
          action_type: 0,
          zone_list: [{ zone_id: '7', action_type: 1 }],
        },
        { vendor_id: '0bda', product_id: '8153', action_type: 1, zone_list: [{ zone_id: 7 }] },
      ]),
      ['046d:c52b', '1234:0001', '0bda:8153'],
    ],
    [
      'of two entries for one device the later one counts',
      list(
        [
          { vendor_id: '0781', product_id: '5567', action_type: 0 },
          { vendor_id: '0781', product_id: '5567', action_type: 1 },
          { vendor_id: '046d', product_id: 'c52b', action_type: 1 },
          { vendor_id: '046d', product_id: 'c52b', action_type: 0 },
        ],
        [3],
      ),
      ['0781:5567'],
    ],
  ];
  it.each(cases)('%s', (_name, whiteList, allowed) => {
    expect(ids(allowedDevices(devices, whiteList, 7))).toEqual(allowed);
  });

  // The second device is admitted by its class and has no entry, so its own name serves as the
  // description.
  it('gives each allowed device the description of its entry, else its name', () => {
    const allowed = allowedDevices(
      devices,
      list([{ vendor_id: '0781', product_id: '5567', action_type: 1, descrip: 'Approved stick' }], [8]),
      7,
    );
    expect(allowed.map((d) => d.desc)).toEqual(['Approved stick', "Kingston's DataTraveler"]);
  });

  it('output that is not a list gives no devices', () => {
    // The third output is a list cut off midway and the fourth is well formed but not a list; both
    // give an empty array instead of an error.
    for (const output of ['', 'Traceback (most recent call last):', "[{'id': 'x'", '{"id": 1}', undefined])
      expect(parseDevices(output)).toEqual([]);
    // A tuple becomes an array, and True and None become true and null. The doubled backslashes
    // put Python escapes into the text, so \x41, \n and \' are decoded by the parser itself.
    expect(parsePythonLiteral("['a', True, None, -1.5, ('b',), {'k': '\\x41\\n\\''}]")).toEqual([
      'a',
      true,
      null,
      -1.5,
      ['b'],
      { k: "A\n'" },
    ]);
  });

  it('falls back to the older white-list path, and keeps the last list when both fail', async () => {
    const h = harness({ owner: MINE });
    h.deps.whiteList = () => Promise.reject(new Error('404'));
    h.deps.whiteListOld = async () => list([], [8]);
    h.deps.run = async () => "[{'id': '0781:5567', 'typeid': 8, 'name': 'Cruzer', 'state': 1}]";
    const seen: string[][] = [];
    // The same devices arrive twice, through the callback and as the result.
    expect(ids((await h.client.getDevices((d) => seen.push(ids(d))))!)).toEqual(['0781:5567']);
    expect(seen).toEqual([['0781:5567']]);
    h.deps.whiteListOld = () => Promise.reject(new Error('404'));
    // When both paths fail the result is undefined and the callback is not called, so a caller
    // keeps the list it already shows rather than receiving an empty one.
    expect(await h.client.getDevices((d) => seen.push(ids(d)))).toBeUndefined();
    expect(seen).toHaveLength(1);
  });
});

describe('the white list from the simulated server', () => {
  let t: TestSim;
  const LOGIN = 'local.uma';
  beforeAll(async () => {
    t = await startSimForClient('127.0.10.31');
    const account = t.sim.addAccount({ userName: 'uma', password: 'Pw-1', zoneId: 7 });
    // The session is put into the simulator directly instead of logging in, so its token has to
    // equal the one bound for the client just below.
    t.sim.state.sessions.set('tok-uma', { token: 'tok-uma', account, loginTime: '' });
    bindServerSession(() => ({
      token: 'tok-uma',
      HTTP: 'https',
      password: '',
      encryption: false,
      user: { loginname: LOGIN, zonePrivilege: '', zoneSysRole: '' },
    }));
    bindSession(() => ({ baseUrl: '127.0.10.31', authUser: { loginname: LOGIN } }));
    setSharedRequest(new ApiRequest('https://127.0.10.31:6060'));
    // The entry denies the device in general and allows it for zone 7, the zone of the harness
    // user. With no default classes, the device appears only if the zone override is applied.
    t.sim.state.usb.whiteList = {
      list: [
        {
          vendor_id: '0781',
          product_id: '5567',
          action_type: 0,
          zone_list: [{ zone_id: 7, action_type: 1 }],
        },
      ],
      config: [],
    };
  });
  afterAll(() => t.stop());

  it('asks the current path with the login name, the older one when that fails, and keeps the list when both do', async () => {
    const h = harness({ owner: MINE });
    // Just the two white-list calls go to the simulator; the other dependencies remain the harness
    // fakes.
    h.deps.whiteList = () => callApi<WhiteList>('config.usb', { login_name: LOGIN });
    h.deps.whiteListOld = () => callApi<WhiteList>('config.usbOld');
    h.deps.run = async () => "[{'id': '0781:5567', 'typeid': 8, 'name': 'Cruzer', 'state': 0}]";
    const ids = async () => (await h.client.getDevices())?.map((d) => d.id);
    expect(await ids()).toEqual(['0781:5567']);
    // Switches off the current path, which then answers 404, while the older one still serves the
    // list.
    t.sim.state.usb.current = false;
    expect(await ids()).toEqual(['0781:5567']);
    t.sim.state.usb.old = false;
    expect(await ids()).toBeUndefined();
    // Three calls make five requests: one, then two, then two. The older path is asked just after
    // a 404, and the current path is tried again on each call, so an earlier failure is not
    // remembered.
    expect(t.sim.log.map((r) => `${r.path} ${r.status}`)).toEqual([
      'hux/api/usb 200',
      'hux/api/usb 404',
      'gapi/usb 200',
      'hux/api/usb 404',
      'gapi/usb 404',
    ]);
    expect(t.sim.requests('hux/api/usb')[0].query).toBe(`login_name=${encodeURIComponent(LOGIN)}`);
  });
});
