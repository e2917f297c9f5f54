import { beforeEach, describe, expect, it } from 'vitest';
import { QUALITY, testEnv, type TestEnvOptions } from '../../../../test/support/viewerEnv';
import { desktopArgs, desktopData, desktopVnc, resetVncQuality, vncArgRows } from './desktopVnc';
import { levelOf, networkQuality, qualityTableLoader, getQualityTable, rdpQuality } from './qualityTable';

const LIB = '/opt/tolvar/lib';

// an own Linux desktop as the opening road hands it over (broker host with the display suffix)
const linuxDesktop = (over: Record<string, unknown> = {}) => ({
  huxDesktopPoolId: '41',
  ip: '192.168.5.41',
  protocol: 'KRV-Linux',
  zoneId: 3,
  zoneName: 'Office zone',
  description: 'Dev box',
  hostName: '10.1.2.3:5901',
  proxyPort: 5901,
  domain: 'local',
  fullscreen: 2,
  sharingState: 0,
  ...over,
});

function build(
  record: Record<string, unknown>,
  o: TestEnvOptions = {},
  account?: { userName: string; password: string },
) {
  return desktopVnc.get(testEnv(o), LIB, record, account);
}

/** The arguments as key -> value (bare rows under their own text). */
const byKey = (args: string[]) =>
  new Map(
    args.map((a) => (a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, a])),
  );

beforeEach(() => resetVncQuality());

describe('VNC command line', () => {
  it('an own Linux desktop in window mode: every row in order, option rows left out when empty', () => {
    const cmd = build(linuxDesktop(), { zones: { '3': '10.9.9.3' } });
    expect(cmd.name).toBe(`${LIB}/jre/bin/java`);
    expect(cmd.userInfo).toBeUndefined();
    expect(cmd.args).toEqual([
      `-Djava.library.path=${LIB}/ZeDavuzid/lib64`,
      '-jar',
      `${LIB}/ZeDavuzid/QV-Desktop.jar`,
      'com.zedavuzid.client.ZeDavuzid',
      'PlinkPid=0',
      'EnableCapture=0',
      'User=ann',
      'Server=10.1.2.3:5901',
      'Master_ip=10.1.2.3',
      'FullScreen=0',
      'Domain=local',
      'DesktopName=local.ann@:Office zone|Dev box',
      'Protocol=KRV-Linux',
      'lang=ch',
      'Zonename=Office zone',
      'ZoneIP=10.9.9.3',
      'PoolID=41',
      'Mac_address=52:54:00:12:34:56',
      // level "90", the one "auto" names
      'subsampling=1',
      'jpeg=8',
      'compresslevel=2',
      'EnableAudio=1',
      'Quality=8',
      'Ostype=PC(linux)',
      'Guid=guid-41',
      'Shared=0',
      'Remote_server=192.168.5.41',
      'Defer=20',
      'NetSpeed=100',
      'NetLimitLevel=3',
      'origin=local.ann',
    ]);
  });

  it.each([
    [
      'arm ignores the stored window mode',
      { fullscreen: 2 },
      { profile: 'arm' },
      { FullScreen: '1', EnableDualScreen: undefined },
    ],
    [
      'full screen gives the screens mode',
      { fullscreen: 1, multiMonitors: 2 },
      {},
      { FullScreen: '1', EnableDualScreen: '2' },
    ],
    ['full screen, single screen', { fullscreen: 1 }, {}, { FullScreen: '1', EnableDualScreen: '0' }],
    ['customized with a size', { fullscreen: 3, width: 1600, height: 900 }, {}, { DesktopSize: '1600x900' }],
    ['customized without a size', { fullscreen: 3 }, {}, { DesktopSize: undefined }],
    ['seamless', { fullscreen: 4 }, {}, { Seamless: '1', FullScreen: '0' }],
    ['H.264 encoding', {}, { connect: { '41': '1' } }, { Encoding: 'H264_444' }],
    ['combined encoding', {}, { connect: { '41': '2' } }, { Encoding: 'Comb' }],
    ['unknown encoding word', {}, { connect: { '41': '7' } }, { Encoding: undefined }],
    [
      'picture priority picks the network record',
      {},
      { model: { '41': 'Qulity' } },
      { Defer: '15', NetLimitLevel: '2' },
    ],
    [
      'a chosen level',
      {},
      { network: '15' },
      { Quality: '2', jpeg: '3', NetSpeed: '0', NetLimitLevel: '0', Defer: '60' },
    ],
    ['a level the table lacks falls back to the automatic one', {}, { network: '50' }, { Quality: '8' }],
    ['English window', {}, { lang: 'en' }, { lang: 'en' }],
    ['Traditional Chinese window', {}, { lang: 'tw' }, { lang: 'cht' }],
    ['terminal model', {}, { profile: 'arm', pcInfo: 'VX520' }, { Ostype: 'VX520' }],
    ['terminal without a model', {}, { profile: 'arm' }, { Ostype: 'VX410' }],
    ['capture right S of the zone', {}, { user: { zonePrivilege: '2:64,3:80' } }, { EnableCapture: '1' }],
    [
      'capture right only in another zone',
      {},
      { user: { zonePrivilege: '2:64,3:16' } },
      { EnableCapture: '0' },
    ],
    ['32-bit runtime folder', {}, { osArch: 'arm64' }, { '-Djava.library.path': `${LIB}/ZeDavuzid/arm64` }],
  ])('%s', (_name, over, o, expected) => {
    const args = byKey(build(linuxDesktop(over), o).args);
    for (const [key, value] of Object.entries(expected)) expect([key, args.get(key)]).toEqual([key, value]);
  });

  it('the RemotePos row needs an extended text and a server from 5.7.8', () => {
    const extended = JSON.stringify({ RemotePos: 3 });
    const rows = (over: Record<string, unknown>, features: string[]) =>
      byKey(build(linuxDesktop(over), { features }).args);
    expect(rows({ extended }, ['RemotePos']).get('RemotePos')).toBe('3');
    expect(rows({ extended: '{}' }, ['RemotePos']).get('RemotePos')).toBe('0');
    expect(rows({ extended }, []).get('RemotePos')).toBeUndefined();
    expect(rows({}, ['RemotePos']).get('RemotePos')).toBeUndefined();
    // the colour row stays off while its switch is off
    expect(rows({ extended: JSON.stringify({ UseColorQuant: 1 }) }, ['RemotePos']).has('UseColorQuant')).toBe(
      false,
    );
  });

  it.each([
    [
      'watch-only share of zone.user1',
      { sharingState: 2, sharer: 'zone.user1', operation: 2 },
      'user1',
      '1',
      '1',
    ],
    ['operated share', { sharingState: 2, sharer: 'zone.user1', operation: 1 }, 'user1', '1', undefined],
    ['sharer without a dot', { sharingState: 2, sharer: 'user1', operation: 2 }, '', '1', '1'],
    ['own desktop the user shares', { sharingState: 1, sharer: 'local.ann' }, 'ann', '1', undefined],
  ])('user row of a share: %s', (_name, over, user, shared, viewOnly) => {
    const args = byKey(build(linuxDesktop(over)).args);
    expect(args.get('User')).toBe(user);
    expect(args.get('Shared')).toBe(shared);
    expect(args.get('ViewOnly')).toBe(viewOnly);
  });

  it('a received Windows share names the port on the server row; an external desktop names its outside address', () => {
    const share = build(
      linuxDesktop({
        protocol: 'KRV-WIN',
        sharingState: 2,
        sharer: 'x.bob',
        hostName: '10.1.2.3',
        proxyPort: 3390,
      }),
    );
    expect(byKey(share.args).get('Server')).toBe('10.1.2.3:3390');
    const external = build(linuxDesktop({ protocol: 'KRV-GRA-TM', externalIp: '', vmIp: '172.16.0.9' }));
    expect(byKey(external.args).get('Remote_server')).toBe('172.16.0.9');
  });

  it('a custom account gives its user name only; the password travels through the negotiation', () => {
    const cmd = build(linuxDesktop(), {}, { userName: 'corp\\dev', password: 'S3cret!' });
    expect(cmd.userInfo).toEqual({ userName: 'corp\\dev', password: 'S3cret!' });
    expect(byKey(cmd.args).get('custom_username')).toBe('corp\\dev');
    expect(cmd.args.join('\n')).not.toContain('S3cret!');
  });

  it('values pass unquoted, spaces and quotes included', () => {
    const cmd = build(linuxDesktop({ zoneName: 'Zone "A" b', domain: "it's domain" }));
    expect(cmd.args).toContain('Zonename=Zone "A" b');
    expect(cmd.args).toContain("Domain=it's domain");
  });

  it('the level is kept from the first launch that finds it, for the session', () => {
    const first = byKey(build(linuxDesktop(), { network: '100' }).args);
    const later = byKey(build(linuxDesktop(), { network: '15' }).args);
    expect([first.get('Quality'), later.get('Quality')]).toEqual(['9', '9']);
  });

  it('an empty quality table leaves the level rows empty and the command whole', () => {
    const args = byKey(build(linuxDesktop(), { table: {} }).args);
    expect(args.get('Quality')).toBe('');
    expect(args.get('NetSpeed')).toBe('0');
    expect(args.get('origin')).toBe('local.ann');
  });

  it('formatting: debug values win, bare rows stand alone, option rows drop 0 and the empty text', () => {
    const source = desktopData.create(testEnv(), LIB, linuxDesktop());
    const args = desktopArgs.craete(
      [
        { key: 'A', value: 'poolId', debugValue: 'fixed' },
        { key: 'B', single: true },
        { key: '', value: 'poolId', single: true },
        { key: 'C', value: 'shared', option: true },
        { key: 'D', value: 'viewOnly' },
        { key: 'E', value: 'nosuchgetter' as never, defaultValue: 'dflt' },
      ],
      source,
      ':',
    );
    expect(args).toEqual(['A:fixed', 'B', '41', 'D:', 'E:dflt']);
    expect(vncArgRows).toHaveLength(39);
  });
});

describe('quality table', () => {
  it('levels: "0" is the automatic level, a missing level falls back to it, RDP gives "auto"', () => {
    expect(levelOf(QUALITY, '0')?.Quality).toBe(8);
    expect(levelOf(QUALITY, '100')?.Quality).toBe(9);
    expect(levelOf(QUALITY, '70')?.Quality).toBe(8);
    expect(levelOf({}, '70')).toBeUndefined();
    expect(levelOf({ auto: 'nope' }, '0')).toBeUndefined();
    expect([rdpQuality(QUALITY, '0'), rdpQuality(QUALITY, '90'), rdpQuality(QUALITY, '60')]).toEqual([
      'auto',
      'broadband-high',
      'auto',
    ]);
    expect(networkQuality.getQuality(QUALITY, '15')).toBe(2);
    expect(networkQuality.getQuality(QUALITY, '15', 'xfreerdp')).toBe('modem');
  });

  it('the loader replaces the table only with a readable JSON object', async () => {
    const reader = (answer: unknown) => ({
      libPath: async () => '/lib/',
      readText: async (path: string) => {
        expect(path).toBe('/lib/config/network.json');
        return answer as { err?: unknown; data?: unknown };
      },
    });
    expect(
      await qualityTableLoader.get(reader({ err: null, data: JSON.stringify({ auto: '90', '90': {} }) })),
    ).toBe(true);
    expect(getQualityTable().auto).toBe('90');
    for (const bad of [
      { err: { code: 'ENOENT' }, data: null },
      { err: null, data: '{broken' },
      { err: null, data: '[1]' },
      0,
    ]) {
      expect(await qualityTableLoader.get(reader(bad))).toBe(false);
      expect(getQualityTable().auto).toBe('90');
    }
  });
});
