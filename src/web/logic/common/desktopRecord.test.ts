import { describe, expect, it } from 'vitest';
import { desktopUtil as u, type DesktopRecord } from './desktopRecord';

describe('desktopId', () => {
  it.each<[string, DesktopRecord, string]>([
    ['pool desktop', { huxDesktopPoolId: 'p1', ip: '10.1.1.1' }, 'p1'],
    ['no pool: its address', { huxDesktopPoolId: '-1', ip: '10.1.1.1' }, '10.1.1.1'],
    ['no pool as a number', { huxDesktopPoolId: -1, ip: '10.1.1.1' }, '10.1.1.1'],
    [
      'shared to the user',
      { huxDesktopPoolId: '-1', ip: '10.1.1.1', sharer: 'local.bob', sharingState: 2 },
      '10.1.1.1@local.bob',
    ],
    [
      'shared state as text',
      { huxDesktopPoolId: 'p1', sharer: 'local.bob', sharingState: '2' },
      'p1@local.bob',
    ],
    [
      'shared by the user: plain id',
      { huxDesktopPoolId: '-1', ip: '10.1.1.1', sharer: 'local.bob', sharingState: 1 },
      '10.1.1.1',
    ],
    ['guest without sharer', { huxDesktopPoolId: 'p1', sharer: '', sharingState: 2 }, 'p1'],
    ['numeric pool id is text', { huxDesktopPoolId: 42 }, '42'],
  ])('%s', (_name, record, id) => {
    expect(u.getDesktopId(record)).toBe(id);
  });

  it('lists ids in order', () => {
    expect(u.getDesktopIds([{ huxDesktopPoolId: 2 }, { huxDesktopPoolId: '-1', ip: 'a' }])).toEqual([
      '2',
      'a',
    ]);
  });
});

describe('protocol families and viewer kind', () => {
  it.each([
    // protocol, sharingState, isWin, isLinux, isExternal, isDocker, cmd type, icon
    ['krv-win', 0, true, false, false, false, 'win', 'windows'],
    ['KRV-TM-Win', 0, true, false, true, false, 'win', 'windows'],
    ['krv-tm-win', 2, true, false, true, false, 'lin', 'windows'],
    ['krv-hux', 0, false, true, false, true, 'lin', 'linux'],
    ['Krv-Linux', 0, false, true, false, false, 'lin', 'linux'],
    ['krv-gra-tm', 0, false, true, true, false, 'lin', 'linux'],
    [undefined, 0, false, false, false, false, 'lin', 'linux'],
  ])('%s shared %s', (protocol, sharingState, win, linux, ext, docker, cmd, icon) => {
    const d = { protocol, sharingState } as DesktopRecord;
    expect([
      u.isWin(d),
      u.isLinux(d),
      u.isExternal(d),
      u.isDocker(d),
      u.getDesktopCmdType(d),
      u.getIcon(d),
    ]).toEqual([win, linux, ext, docker, cmd, icon]);
  });

  it.each<[DesktopRecord, string]>([
    [{ protocol: 'krv-tm-win', externalIp: '1.1.1.1', vmIp: '2.2.2.2', ip: '3.3.3.3' }, '1.1.1.1'],
    [{ protocol: 'krv-gra-tm', externalIp: '', vmIp: '2.2.2.2', ip: '3.3.3.3' }, '2.2.2.2'],
    [{ protocol: 'krv-win', externalIp: '1.1.1.1', ip: '3.3.3.3' }, '3.3.3.3'],
  ])('display address of %j', (d, ip) => expect(u.getDesktopIp(d)).toBe(ip));
});

describe('state tests', () => {
  it.each<[DesktopRecord['state'], boolean | undefined, boolean]>([
    [undefined, undefined, true],
    ['', undefined, true],
    [0, undefined, true],
    [3, undefined, true],
    [4, undefined, true],
    [7, undefined, true],
    [14, undefined, true],
    ['3', undefined, false],
    [5, undefined, false],
    [10, undefined, false],
    [13, undefined, false],
    [3, false, false],
    [undefined, false, false],
    [3, true, true],
  ])('state %j runnable %j -> %j', (state, runnable, expected) => {
    expect(u.isRunnable({ state, runnable })).toBe(expected);
  });

  it.each<[DesktopRecord, boolean]>([
    [{ state: 0, protocol: 'krv-win' }, true],
    [{ state: '0', protocol: 'krv-win' }, false],
    [{ state: 0, protocol: 'krv-hux' }, false],
    [{ state: 0, protocol: 'krv-tm-win' }, false],
    [{ state: 3, protocol: 'krv-linux' }, false],
  ])('unabsorbed %j -> %j', (d, expected) => expect(u.isUnabsorbed(d)).toBe(expected));

  it.each<[DesktopRecord, boolean, boolean, boolean]>([
    // record, offline, busy, hideSetting
    [{ online: '0' }, true, false, false],
    [{ online: 0 }, true, false, false],
    [{ online: '' }, true, false, false],
    [{}, false, false, false],
    [{ online: 1, desk_occupied_user: 'Free' }, false, false, false],
    [{ desk_occupied_user: '' }, false, false, false],
    [{ desk_occupied_user: 'local.eve' }, false, true, true],
    [{ sharingState: 2 }, false, false, true],
  ])('%j', (d, offline, busy, hide) => {
    expect([u.isOffline(d), u.isBusy(d), u.hideSetting(d)]).toEqual([offline, busy, hide]);
  });
});
