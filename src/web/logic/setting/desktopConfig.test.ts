import { describe, expect, it } from 'vitest';
import type { DesktopRecord } from '../common/desktopRecord';
import {
  buildDisplayRecord,
  checkHelperPassword,
  checkHelperUser,
  checkHostName,
  checkSize,
  displayRows,
  findConfig,
  firstTab,
  initData,
  largestWorkArea,
  loadDisplayForm,
  namingMode,
  readSwitches,
  settingTabs,
  withSwitches,
  type TabContext,
} from './desktopConfig';

const win: DesktopRecord = { protocol: 'KRV-WIN', huxDesktopPoolId: '11', ip: '10.0.0.11', createby: 0 };
const winShare: DesktopRecord = { ...win, sharingState: 2, sharer: 'zone.bob' };
const linux: DesktopRecord = { protocol: 'KRV-Linux', huxDesktopPoolId: '12', ip: '10.0.0.12' };
const docker: DesktopRecord = { protocol: 'KRV-HUX', huxDesktopPoolId: '13', ip: '10.0.0.13' };
const dockerLower: DesktopRecord = { ...docker, protocol: 'krv-hux' };
const extWin: DesktopRecord = { protocol: 'KRV-TM-Win', huxDesktopPoolId: '14', externalIp: '198.51.100.4' };
const extLinux: DesktopRecord = {
  protocol: 'krv-gra-tm',
  huxDesktopPoolId: '15',
  externalIp: '198.51.100.5',
};
const linuxShare: DesktopRecord = { ...linux, sharingState: 2, sharer: 'zone.bob' };

const ctx = (over: Partial<TabContext> = {}): TabContext => ({
  operator: false,
  profile: 'linux',
  hostname: true,
  remotePos: true,
  ...over,
});

describe('tabs of the settings panel', () => {
  it.each([
    ['Windows', win, ctx(), ['tabSetting', 'scale', 'audio', 'rdpEncode']],
    ['Windows on mac', win, ctx({ profile: 'mac' }), ['tabSetting', 'scale']],
    ['received Windows share on arm', winShare, ctx({ profile: 'arm' }), ['winshare', 'rdpEncode']],
    ['received Windows share on mac', winShare, ctx({ profile: 'mac' }), ['winshare']],
    ['received Windows share, operator', winShare, ctx({ operator: true }), []],
    ['Linux', linux, ctx(), ['tabSetting', 'connect', 'audio', 'pos']],
    ['Linux before 5.7.8', linux, ctx({ remotePos: false }), ['tabSetting', 'connect', 'audio']],
    ['received Linux share', linuxShare, ctx(), ['tabSetting', 'connect', 'audio', 'pos']],
    ['container', docker, ctx(), ['tabSetting', 'connect', 'audio', 'host', 'pos']],
    ['container before 5.7.3', docker, ctx({ hostname: false }), ['tabSetting', 'connect', 'audio', 'pos']],
    ['container spelled in lower case', dockerLower, ctx(), ['tabSetting', 'connect', 'audio', 'pos']],
    ['external Windows', extWin, ctx(), ['tabSetting', 'helpLogin', 'scale', 'audio', 'rdpEncode']],
    ['external Linux', extLinux, ctx(), ['tabSetting', 'connect', 'helpLogin', 'audio', 'pos']],
    [
      'external Linux on mac',
      extLinux,
      ctx({ profile: 'mac' }),
      ['tabSetting', 'connect', 'helpLogin', 'pos'],
    ],
    ['Windows, operator', win, ctx({ operator: true }), ['tabSetting']],
    ['container, operator', docker, ctx({ operator: true }), ['tabSetting']],
    ['external, operator', extWin, ctx({ operator: true }), ['tabSetting']],
  ])('%s', (_name, d, c, tabs) => {
    expect(settingTabs(d, c)).toEqual(tabs);
  });

  it.each([
    [win, '', 'tabSetting'],
    [extWin, 'helpLogin', 'helpLogin'],
    [winShare, 'helpLogin', 'winshare'],
    [winShare, '', 'winshare'],
  ])('first tab of %j with helpLogin %j is %s', (d, help, tab) => {
    expect(firstTab(d, help)).toBe(tab);
  });

  it('an external desktop asked for its helper while the operator role is on selects a tab it does not show', () => {
    const tabs = settingTabs(extWin, ctx({ operator: true }));
    expect(tabs).not.toContain(firstTab(extWin, 'helpLogin'));
  });
});

describe('the display record', () => {
  const now = new Date('2026-12-31T10:00:00.000Z');

  it('has the defaults of a desktop without a stored record', () => {
    expect(initData({ ...docker, createby: 1 }, 'local.alice', now)).toEqual({
      id: 0,
      GroupName: '',
      OrderId: 0,
      currentScreen: 0,
      autoOpen: 0,
      vmId: 0,
      Userid: 0,
      ip: '10.0.0.13',
      desktopType: 'turboVNC',
      desktopName: '',
      username: 'local.alice',
      password: '',
      fullscreen: 2,
      multiMonitors: 0,
      rdpType: 'turboVNC',
      createby: 1,
      huxDesktopPoolId: '13',
      networkType: 'LAN(100Mbps or higher)',
      useProxy: 0,
      CreateTime: '2026-12-31T10:00:00.000Z',
      extended: '',
    });
  });

  it('is matched by address for a desktop without pool, by pool id otherwise', () => {
    const list = [
      { huxDesktopPoolId: '-1', ip: '10.0.0.9', id: 1 },
      { huxDesktopPoolId: '11', ip: '10.0.0.99', id: 2 },
    ];
    expect(findConfig({ huxDesktopPoolId: '-1', ip: '10.0.0.9' }, list)?.id).toBe(1);
    expect(findConfig(win, list)?.id).toBe(2);
    expect(findConfig({ huxDesktopPoolId: '-1', ip: '10.0.0.8' }, list)).toBeUndefined();
    expect(findConfig(win, { not: 'a list' })).toBeUndefined();
  });

  const load = {
    loginName: 'local.alice',
    profile: 'linux',
    autoOpen: false,
    primary: { width: 1920, height: 1040 },
    displayCount: 2,
  };

  it('saves the shape the server keeps: mode 3 with its size, carried fields, no password, no switches', () => {
    const stored = {
      id: 7,
      GroupName: 'g',
      OrderId: 3,
      vmId: 44,
      Userid: 9,
      desktopName: 'n',
      createby: '2.7',
      networkType: 'WAN',
      useProxy: true,
      fullscreen: 1,
      multiMonitors: 2,
      currentScreen: 1,
      width: 0,
      height: 900,
      extended: '{"UseColorQuant":"1","RemotePos":"1"}',
    };
    const form = loadDisplayForm(win, stored, { ...load, autoOpen: true });
    expect(form).toMatchObject({
      fullscreen: '1',
      multiMonitors: '2',
      currentScreen: 1,
      width: '1920',
      height: '900',
      autoOpen: true,
    });
    form.fullscreen = '3';
    form.width = '1280';
    form.height = '720';
    const record = buildDisplayRecord(form, { profile: 'linux', now });
    expect(record).toEqual({
      id: 7,
      GroupName: 'g',
      OrderId: 3,
      currentScreen: 0,
      autoOpen: 1,
      vmId: 44,
      Userid: 9,
      ip: '10.0.0.11',
      desktopType: 'win',
      desktopName: 'n',
      username: 'local.alice',
      password: '',
      fullscreen: 3,
      multiMonitors: 2,
      rdpType: 'defaultrdp',
      width: 1280,
      height: 720,
      createby: 2,
      huxDesktopPoolId: '11',
      networkType: 'WAN',
      useProxy: 1,
      CreateTime: now.toJSON(),
    });
    expect(record).not.toHaveProperty('extended');
  });

  it.each([
    ['Windows without sizes', win, {}, { width: '1920', height: '1018' }],
    ['container without sizes', docker, {}, { width: '1902', height: '1000' }],
    ['Linux protocol without sizes', linux, {}, { width: '1902', height: '1000' }],
    ['stored sizes win', linux, { width: 800, height: 600 }, { width: '800', height: '600' }],
  ])('fills the sizes of a stored record: %s', (_n, d, stored, sizes) => {
    expect(loadDisplayForm(d, { fullscreen: 3, ...stored }, load)).toMatchObject(sizes);
  });

  it('without a record: mode 2, empty sizes, and null sizes in the saved record', () => {
    const form = loadDisplayForm(docker, undefined, load);
    expect(form).toMatchObject({
      fullscreen: '2',
      multiMonitors: '0',
      currentScreen: 0,
      width: '',
      height: '',
    });
    expect(buildDisplayRecord(form, { profile: 'linux', now })).toMatchObject({
      width: null,
      height: null,
      createby: 0,
      id: 0,
    });
  });

  it('shows a stored seamless Windows desktop in window mode; a Linux one keeps it', () => {
    expect(loadDisplayForm(win, { fullscreen: 4 }, load).fullscreen).toBe('2');
    expect(loadDisplayForm(linux, { fullscreen: 4 }, load).fullscreen).toBe('4');
  });

  it('forces full screen on the terminal ("arm" posts fullscreen 1) and has no mode selector there', () => {
    const form = loadDisplayForm(win, { fullscreen: 3 }, { ...load, profile: 'arm' });
    expect(form.fullscreen).toBe('1');
    expect(buildDisplayRecord(form, { profile: 'arm', now }).fullscreen).toBe(1);
    expect(displayRows(win, 'arm', '1').modeSelector).toBe(false);
    expect(
      buildDisplayRecord(loadDisplayForm(linux, undefined, { ...load, profile: 'arm' }), { profile: 'arm' })
        .fullscreen,
    ).toBe(1);
  });

  it('resets a screen index beyond the displays and keeps the chosen screen only on mac or in full screen', () => {
    expect(loadDisplayForm(win, { currentScreen: 2 }, load).currentScreen).toBe(0);
    const form = loadDisplayForm(win, { currentScreen: 1, fullscreen: 2 }, load);
    expect(buildDisplayRecord(form, { profile: 'linux' }).currentScreen).toBe(0);
    expect(buildDisplayRecord(form, { profile: 'mac' }).currentScreen).toBe(1);
    expect(buildDisplayRecord({ ...form, fullscreen: '1' }, { profile: 'linux' }).currentScreen).toBe(1);
  });

  it.each([
    ['linux', win, '1', { modes: ['2', '1', '3'], screen: true, multiMonitor: false }],
    ['mac', win, '2', { modes: ['2', '1', '3'], screen: true, multiMonitor: false }],
    ['mac', win, '1', { screen: false }],
    [
      'linux',
      linux,
      '1',
      {
        modes: ['4', '2', '1', '3'],
        screen: false,
        multiMonitor: true,
        multiMonitorChoices: ['0', '1', '2'],
      },
    ],
    ['mac', linux, '3', { modes: ['2', '1', '3'], size: true, multiMonitor: false }],
  ])('rows on %s for %j in mode %s', (profile, d, mode, rows) => {
    expect(displayRows(d, profile, mode)).toMatchObject(rows);
  });
});

describe('customized size against the work areas', () => {
  const largest = largestWorkArea([
    { workAreaSize: { width: 1920, height: 1040 } },
    { workAreaSize: { width: 1280, height: 1400 } },
  ]);

  it('takes the largest width and the largest height separately', () => {
    expect(largest).toEqual({ width: 1920, height: 1400 });
    expect(largestWorkArea([])).toEqual({ width: 0, height: 0 });
  });

  it.each([
    ['1920', '1400', undefined],
    ['1921', '1000', 'dashboard.ts.sizeLarge'],
    ['1920', '1401', 'dashboard.ts.sizeLarge'],
    ['0', '600', 'dashboard.ts.sizeSmall'],
    ['800', '0', 'dashboard.ts.sizeSmall'],
    ['1', '1', undefined],
    ['800px', '600', undefined],
    ['abc', '600', 'dashboard.ts.sizeSmall'],
    ['', '', 'dashboard.ts.sizeSmall'],
  ])('%s x %s', (width, height, refusal) => {
    expect(checkSize({ fullscreen: '3', width, height }, largest)).toBe(refusal);
  });

  it('checks nothing outside mode 3, and refuses every size when no display is known', () => {
    expect(checkSize({ fullscreen: '2', width: '99999', height: '' }, largest)).toBeUndefined();
    expect(checkSize({ fullscreen: '3', width: '800', height: '600' }, largestWorkArea([]))).toBe(
      'dashboard.ts.sizeLarge',
    );
  });
});

describe('extended switches', () => {
  it.each([
    [undefined, { UseColorQuant: '0', RemotePos: '0' }],
    ['', { UseColorQuant: '0', RemotePos: '0' }],
    ['not json', { UseColorQuant: '0', RemotePos: '0' }],
    ['"text"', { UseColorQuant: '0', RemotePos: '0' }],
    ['{"UseColorQuant":"1","RemotePos":""}', { UseColorQuant: '1', RemotePos: '0' }],
    ['{"RemotePos":"1"}', { UseColorQuant: '0', RemotePos: '1' }],
  ])('read from %j', (extended, switches) => {
    expect(readSwitches({ extended })).toEqual(switches);
  });

  it('a save writes both keys in their order and keeps the switch it did not change', () => {
    const stored = { id: 3, fullscreen: 2, extended: '{"RemotePos":"0","UseColorQuant":"1"}' };
    const switches = readSwitches(stored);
    switches.RemotePos = '1';
    const sent = withSwitches(stored, switches);
    expect(sent.extended).toBe('{"UseColorQuant":"1","RemotePos":"1"}');
    expect(sent).toMatchObject({ id: 3, fullscreen: 2 });
  });
});

describe('host names', () => {
  it.each([
    ['a', undefined],
    ['a'.repeat(63), undefined],
    ['a'.repeat(64), 'setting.hostname.error'],
    ['web-01', undefined],
    ['-web', 'setting.hostname.error'],
    ['web-', 'setting.hostname.error'],
    ['-', 'setting.hostname.error'],
    ['9lives', undefined],
    ['', 'setting.hostname.empty'],
    ['   ', 'setting.hostname.empty'],
    [' web', 'setting.hostname.error'],
    ['web ', 'setting.hostname.error'],
    ['we b', 'setting.hostname.error'],
    ['web_01', 'setting.hostname.error'],
    ['wéb', 'setting.hostname.error'],
    ['web.example', 'setting.hostname.error'],
  ])('%j', (name, refusal) => {
    expect(checkHostName(name)).toBe(refusal);
  });

  it.each([
    [{ result: { defConf: 'custom', hostName: 'h' } }, 'custom'],
    [{ result: { defConf: '', hostName: 'h' } }, 'localhost'],
    [{ result: { defConf: {} } }, 'localhost'],
    [{}, 'localhost'],
    [undefined, 'localhost'],
  ])('naming mode of %j', (reply, mode) => {
    expect(namingMode(reply)).toBe(mode);
  });
});

describe('login-helper field rules', () => {
  it.each([
    ['', 'loginHelp.placePass'],
    ['pässwörd\u00ff', undefined],
    ['pass中', 'common.nochinese'],
    ['\u0100', 'common.nochinese'],
    ['emoji\u{1F600}', 'common.nochinese'],
    ['  ', undefined],
  ])('password %j', (password, refusal) => {
    expect(checkHelperPassword(password)).toBe(refusal);
  });

  it('refuses an empty user name only', () => {
    expect(checkHelperUser('')).toBe('loginHelp.placeUser');
    expect(checkHelperUser('CORP\\alice')).toBeUndefined();
  });
});
