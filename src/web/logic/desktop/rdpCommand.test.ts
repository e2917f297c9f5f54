import { describe, expect, it } from 'vitest';
import { display, testEnv, type TestEnvOptions } from '../../../../test/support/viewerEnv';
import {
  RdpCommandArm,
  RdpCommandFactory,
  RdpCommandLinux,
  RdpCommandMac,
  xpower,
  type RdpRecord,
} from './rdpCommand';

const LIB = '/Applications/Tolvar.app/lib';

const winDesktop = (over: Record<string, unknown> = {}): RdpRecord => ({
  huxDesktopPoolId: '12',
  ip: '192.168.5.12',
  protocol: 'KRV-WIN',
  zoneId: 3,
  zoneName: 'Office',
  description: 'Win 11',
  hostName: '10.1.2.3',
  proxyPort: 33890,
  domain: 'local',
  fullscreen: 2,
  sharingState: 0,
  ...over,
});

const create = (record: RdpRecord, o: TestEnvOptions = {}, kind: 'desktop' | 'cloudapp' = 'desktop') =>
  new RdpCommandFactory(testEnv(o)).createRdp(LIB, record, kind);

describe('RDP command lines', () => {
  it('Linux, own Windows desktop, window mode: the whole list in order', async () => {
    const record = winDesktop();
    const cmd = await create(record, { user: { zonePrivilege: '3:16400', xlength: 1024 } });
    expect(cmd).toEqual({
      isOk: false,
      name: '/opt/freerdp/bin/xfreerdp',
      vmUserName: 'local.ann',
      args: [
        '+auto-reconnect',
        '/vc:usbrdr',
        '/cert:ignore',
        '/sound:format:17',
        '/microphone:format:1',
        '/v:10.1.2.3:33890',
        '/u:local.ann',
        '/p:Ann-pw 1',
        '/gdi:hw',
        '/rfx',
        '/t:local.ann@:Office|Win 11',
        '/wm-class:Tolvar.Rdp',
        '/size:1920x1020',
        '/network:auto',
        '/audio-mode:1',
        '/scale-desktop:100',
        '/scale-device:100',
        '/quorvelclipboard:8197',
        '/timeout:30000',
      ],
    });
    // the placement the window wait and the macOS move read
    expect(record).toMatchObject({
      positionWidth: 0,
      positionHeight: 25,
      screenWidth: 1920,
      screenHeight: 1045,
      password: 'Ann-pw 1',
    });
  });

  it('macOS: the smaller list, the client in the library folder, the clipboard limit capped', async () => {
    const cmd = await create(winDesktop({ domain: 'CORP', protocol: 'KRV-TM-Win', externalIp: '1.2.3.4' }), {
      profile: 'mac',
      user: { zonePrivilege: '3:16400', xlength_large: 200000, domain: 'corp', userName: 'ann' },
      helper: { isOpenLoginHelp: true, userInfo: { userName: 'CORP\\user1', password: 'helper pw' } },
      network: '90',
      crc: 'DEADBEEF',
    });
    expect(cmd.name).toBe(`${LIB}/RDPClient.app/Contents/MacOS/RDPClient`);
    expect(cmd.args).toEqual([
      '+auto-reconnect',
      '/cert-ignore',
      '+fonts',
      '/v:10.1.2.3:33890',
      '/u:user1',
      '/p:helper pw',
      // factor 1 on macOS
      '/size:1920x1020',
      '/kbd:0x00000409',
      '/d:CORP',
      '/scale-desktop:100',
      '/scale-device:100',
      '/title:local.ann@:Office|Win 11',
      '/network:broadband-high',
      `/quorvelclipboard:${1 + 4 + 8 * 80000}`,
      '/timeout:30000',
      '/client-hostname:DEADBEEF0000ff',
    ]);
  });

  it('macOS without a Windows domain turns off mouse motion and asks for RemoteFX', async () => {
    const cmd = await create(winDesktop(), { profile: 'mac' });
    expect(cmd.args.slice(7, 9)).toEqual(['-mouse-motion', '/rfx']);
  });

  it.each([
    ['linux', RdpCommandLinux, '/opt/freerdp/bin/xfreerdp'],
    ['arm', RdpCommandArm, 'xfreerdp'],
    ['mac', RdpCommandMac, `${LIB}/RDPClient.app/Contents/MacOS/RDPClient`],
    ['web', RdpCommandMac, `${LIB}/RDPClient.app/Contents/MacOS/RDPClient`],
  ])('profile %s picks its builder and program', async (profile, kind, program) => {
    const factory = new RdpCommandFactory(testEnv({ profile }));
    expect(factory.create()).toBeInstanceOf(kind);
    expect((await factory.createRdp(LIB, winDesktop())).name).toBe(program);
  });

  it('the terminal opens full screen whatever is stored, the screen arguments after the domain', async () => {
    const cmd = await create(winDesktop({ fullscreen: 2, domain: 'CORP', currentScreen: 1 }), {
      profile: 'arm',
      displays: [display(), display({ id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 1024 } })],
    });
    const at = cmd.args.indexOf('/f');
    expect(at).toBeGreaterThan(0);
    expect(cmd.args.slice(at + 1, at + 5)).toEqual([
      '/d:CORP',
      '/floatbar:show:fullscreen',
      '/multimon',
      '/monitors:1',
    ]);
  });

  it.each([
    // [name, record fields, displays, size arguments, screenWidth, screenHeight, position]
    [
      'window, work area below a 25 px bar',
      { fullscreen: 2 },
      [display()],
      ['/size:1920x1020'],
      1920,
      1045,
      [0, 25],
    ],
    [
      'unset mode counts as window',
      { fullscreen: undefined },
      [display()],
      ['/size:1920x1020'],
      1920,
      1045,
      [0, 25],
    ],
    [
      'seamless sizes like a window',
      { fullscreen: 4 },
      [display()],
      ['/size:1920x1020'],
      1920,
      1045,
      [0, 25],
    ],
    [
      'customized with a size',
      { fullscreen: 3, width: 1600, height: 900 },
      [display()],
      ['/size:1600x900'],
      1600,
      900,
      [0, 25],
    ],
    [
      'customized without a size: two arguments',
      { fullscreen: 3 },
      [display()],
      ['/w:1920', '/h:1020'],
      undefined,
      undefined,
      [0, 25],
    ],
    ['full screen', { fullscreen: 1 }, [display()], ['/f'], undefined, undefined, [0, 25]],
    [
      'scale factor 1.5 on the second display, screen 3 of 2',
      { fullscreen: 2, currentScreen: 3 },
      [
        display(),
        display({
          bounds: { x: 1920, y: 0, width: 1280, height: 800 },
          workArea: { x: 1920, y: 0, width: 1280, height: 800 },
          scaleFactor: 1.5,
        }),
      ],
      ['/size:1920x1190'],
      1920,
      1190,
      [1920, 0],
    ],
    [
      'a negative screen number is screen 0',
      { fullscreen: 2, currentScreen: -1 },
      [display(), display({ bounds: { x: 1920, y: 0, width: 1, height: 1 } })],
      ['/size:1920x1020'],
      1920,
      1045,
      [0, 25],
    ],
    [
      'a fractional screen number is screen 0',
      { fullscreen: 1, currentScreen: 1.5 },
      [display()],
      ['/f'],
      undefined,
      undefined,
      [0, 25],
    ],
  ])('geometry: %s', async (_name, over, displays, size, width, height, position) => {
    const record = winDesktop(over);
    const cmd = await create(record, { displays });
    const start = cmd.args.indexOf('/wm-class:Tolvar.Rdp') + 1;
    expect(cmd.args.slice(start, start + size.length)).toEqual(size);
    expect([record.screenWidth, record.screenHeight]).toEqual([width, height]);
    expect([record.positionWidth, record.positionHeight]).toEqual(position);
  });

  it('full screen on screen 2 names it on the monitors argument', async () => {
    const cmd = await create(winDesktop({ fullscreen: 1, currentScreen: 2, domain: 'CORP' }), {
      displays: [display(), display(), display()],
    });
    expect(cmd.args.slice(cmd.args.indexOf('/d:CORP'), cmd.args.indexOf('/d:CORP') + 5)).toEqual([
      '/d:CORP',
      '/floatbar:show:fullscreen',
      '/multimon',
      '/monitors:2',
      '/network:auto',
    ]);
  });

  it('no display makes the creation fail', async () => {
    await expect(create(winDesktop(), { displays: [] })).rejects.toThrow(/display/);
  });

  it.each([
    ['local user, own desktop', {}, { domain: 'local' }, {}, 'local.ann', 'Ann-pw 1', undefined],
    [
      'domain user, own desktop',
      {},
      { domain: 'corp', loginname: 'corp.ann' },
      {},
      'ann',
      'Ann-pw 1',
      undefined,
    ],
    [
      'external desktop without helper',
      { protocol: 'KRV-TM-Win', externalIp: '1.2.3.4' },
      {},
      {},
      'ann',
      'Ann-pw 1',
      'A1B2C3',
    ],
    [
      'external desktop with a helper account domain\\user',
      { protocol: 'KRV-TM-Win', externalIp: '1.2.3.4', domain: 'ext.local' },
      {},
      { isOpenLoginHelp: true, userInfo: { userName: 'CORP\\user1', password: 'pw1' } },
      'user1',
      'pw1',
      'A1B2C3',
    ],
    [
      'helper set to the system account',
      { protocol: 'KRV-TM-Win', externalIp: '1.2.3.4' },
      {},
      { isOpenLoginHelp: true, isDefault: true, userInfo: { userName: 'CORP\\user1', password: 'pw1' } },
      'ann',
      'Ann-pw 1',
      'A1B2C3',
    ],
    [
      'external desktop shared by its owner keeps the login name',
      { protocol: 'KRV-TM-Win', sharer: 'local.ann', sharingState: 1 },
      {},
      {},
      'local.ann',
      'Ann-pw 1',
      'A1B2C3',
    ],
  ])('account: %s', async (_name, over, user, helper, u, p, crc) => {
    const cmd = await create(winDesktop(over), { user, helper });
    expect(cmd.vmUserName).toBe(u);
    expect(cmd.args).toContain(`/u:${u}`);
    expect(cmd.args).toContain(`/p:${p}`);
    const host = cmd.args.at(-1)!;
    if (crc) expect(host).toBe(`/client-hostname:${crc}0000ff`);
    else expect(host).toBe('/timeout:30000');
  });

  it('the Linux builder names the broker domain, not the helper domain', async () => {
    const cmd = await create(winDesktop({ protocol: 'KRV-TM-Win', domain: 'ext.local' }), {
      helper: { isOpenLoginHelp: true, userInfo: { userName: 'CORP\\user1', password: 'pw1' } },
    });
    expect(cmd.args).toContain('/d:ext.local');
    expect(cmd.args).not.toContain('/d:CORP');
  });

  it.each([
    ['"3:16400", xlength 1024, Linux', 'linux', '3:16400', { xlength: 1024 }, 3, 8197],
    ['zone given as text', 'linux', '3:16400', { xlength: 1024 }, '3', 8197],
    ['first entry of the zone counts', 'linux', '1:0,3:48,3:16400', { xlength: 1 }, 3, 3 + 8],
    ['no entry for the zone', 'linux', '1:16400', { xlength: 1 }, 3, 8],
    [
      'large limit wins, uncapped on Linux',
      'linux',
      '3:16',
      { xlength: 10, xlength_large: 100000 },
      3,
      1 + 800000,
    ],
    ['macOS caps at 80000', 'mac', '3:16', { xlength_large: 100000 }, 3, 1 + 640000],
    ['macOS below the cap', 'mac', '3:16', { xlength: 1024 }, 3, 8193],
  ])('clipboard figure: %s', (_name, profile, zonePrivilege, lengths, zone, figure) => {
    const power = new xpower(testEnv({ profile, user: { zonePrivilege, ...lengths } }));
    expect(power.getPrivilegeCX(zone)).toBe(figure);
    expect(power.addZonePrivilegeCX([], zone)).toEqual([`/quorvelclipboard:${figure}`]);
  });

  it.each([
    ['0', '/network:auto'],
    ['90', '/network:broadband-high'],
    ['70', '/network:auto'],
  ])('network setting %s', async (network, argument) => {
    expect((await create(winDesktop(), { network })).args).toContain(argument);
  });

  it.each([
    [100, 100],
    [140, 100],
    [150, 140],
    [180, 100],
    [200, 180],
  ])(
    'scale %i gives device scale %i; encoding and audio come from the desktop settings',
    async (scale, device) => {
      const cmd = await create(winDesktop(), {
        settings: { '12@scale': String(scale), '12@rdpEncode': 'gfx:AVC444', '12@audio': '' },
      });
      expect(cmd.args).toContain(`/scale-desktop:${scale}`);
      expect(cmd.args).toContain(`/scale-device:${device}`);
      expect(cmd.args).toContain('/gfx:AVC444');
      expect(cmd.args).toContain('/audio-mode:0');
    },
  );

  it('cloud application: the application account, or the "QV." user id, and the application path in quotes', async () => {
    const app = {
      hostName: '10.1.2.3',
      proxyPort: 3389,
      domain: 'local',
      zoneId: 3,
      app_user_name: '',
      app_pwd: 'app pw',
      appPath: 'C:\\Program Files\\App\\app.exe',
      description: 'App',
    };
    const cmd = await create(app, { user: { userId: 42, zonePrivilege: '3:32' } }, 'cloudapp');
    expect(cmd.args).toEqual([
      '+auto-reconnect',
      '/vc:usbrdr',
      '/cert:ignore',
      '/sound:format:17',
      '/microphone:format:1',
      '/v:10.1.2.3:3389',
      '/u:QV.00000042',
      '/p:app pw',
      '/gdi:hw',
      '/rfx',
      '/t:local.ann@:|App',
      '/wm-class:Tolvar.Rdp',
      '/app:"C:\\Program Files\\App\\app.exe"',
      '/timeout:30000',
      '/tune:FreeRDP_RemoteApplicationSupportMask:0xf7',
      '/quorvelclipboard:2',
    ]);
    const named = await create(
      { ...app, app_user_name: 'appuser', domain: 'CORP' },
      { user: { userId: 123456789 } },
      'cloudapp',
    );
    expect(named.args).toContain('/u:appuser');
    expect(named.args).toContain('/d:CORP');
    expect(new RdpCommandLinux(testEnv({ user: { userId: 123456789 } })).getVmUserId()).toBe('QV.123456789');
  });
});
