import { describe, expect, it } from 'vitest';
import type { AccountGroupCommand } from '@shared/shell';
import {
  initGroup,
  mutiAccount,
  planRemoval,
  sortUsers,
  type AccountGroups,
  type MutiAccountDeps,
} from './mutiAccount';

// Several windows of one machine: one shared store, each window with its own key and account.
function machine() {
  const data = new Map<string, string>();
  const store = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
  const commands: AccountGroupCommand[] = [];
  const prefs = new Map<string, Record<string, unknown>>();
  const window = (winKey: string, loginname: string, baseUrl = '10.0.0.1', g = 'GK') => {
    const account = { loginname, userName: loginname.split('.')[1].toUpperCase(), baseUrl };
    const deps: MutiAccountDeps = {
      store,
      winKey: () => winKey,
      groupKey: () => g,
      account: () => account,
      sendCommand: (c) => void commands.push(c),
      getPreference: async (login, server) => prefs.get(`${login}:${server}`) ?? {},
    };
    return {
      deps,
      groups: new mutiAccount(deps),
      account,
      signIn: (zone = 'Z1') => initGroup(zoneInfo(zone), deps),
    };
  };
  const stored = (): AccountGroups => JSON.parse(data.get('login@mutigroups') ?? 'null');
  return { data, store, commands, prefs, window, stored };
}

const zoneInfo = (name: string) => ({
  name,
  roles: [{ showItem: `${name} Admin/User` }, { showItem: 'Z9 User' }],
});

describe('account groups', () => {
  it('the first sign-in creates the group; joins take the next index, rejoins keep theirs', () => {
    const m = machine();
    const a = m.window('w1', 'local.ann');
    const b = m.window('w2', 'local.bob');
    const c = m.window('w3', 'corp.cid', '10.0.0.2');
    a.signIn();
    expect(m.stored().GK).toMatchObject({ creator: 'local.ann@10.0.0.1', count: 1 });
    expect(m.stored().GK.users[0]).toEqual({
      name: 'ANN',
      loginname: 'local.ann',
      baseUrl: '10.0.0.1',
      online: true,
      remark: '',
      roles: ['Z1 Admin/User', 'Z9 User'],
      winKey: 'w1',
      currentZone: 'Z1',
      index: 0,
    });
    b.signIn();
    c.signIn();
    // b is noted, then removed; a later account never gets its index again
    b.groups.setItem('remark', 'night shift');
    const group = a.groups.myGroups()!;
    a.groups.removeAccount({ ...group, users: group.users.filter((u) => u.loginname !== 'local.bob') });
    const d = m.window('w4', 'local.dan');
    d.signIn();
    // a rejoins from another window, offline before, with new roles: index, remark and place stay
    a.groups.setItem('remark', 'main');
    a.groups.logoutAndSetState();
    const a2 = m.window('w5', 'local.ann');
    a2.signIn('Z2');
    const users = m.stored().GK.users;
    expect(users.map((u) => [u.loginname, u.index, u.online, u.winKey, u.remark, u.currentZone])).toEqual([
      ['local.ann', 0, true, 'w5', 'main', 'Z2'],
      ['corp.cid', 2, true, 'w3', '', 'Z1'],
      ['local.dan', 3, true, 'w4', '', 'Z1'],
    ]);
    expect(m.stored().GK.count).toBe(4);
    expect(m.commands.map((c) => [c.action, c.winKey, c.groupKey, c.options])).toEqual([
      ['login', 'w1', 'GK', null],
      ['login', 'w2', 'GK', null],
      ['login', 'w3', 'GK', null],
      ['login', 'w4', 'GK', null],
      ['login', 'w5', 'GK', null],
    ]);
  });

  it('the creator test follows the stored group', () => {
    const m = machine();
    const a = m.window('w1', 'local.ann');
    const b = m.window('w2', 'local.bob');
    expect(a.groups.isCreatorLogout()).toBe(false);
    a.signIn();
    b.signIn();
    expect([a.groups.isCreatorLogout(), b.groups.isCreatorLogout()]).toEqual([true, false]);
    expect([0, 1].map((i) => a.groups.isCreator(a.groups.myGroups(), i))).toEqual([true, false]);
    expect([a.groups.isExists('local.bob', '10.0.0.1'), a.groups.isExists('local.bob', '10.0.0.2')]).toEqual([
      true,
      false,
    ]);
    // signing bob in again is a duplicate in any window but bob's own
    expect([
      a.groups.isDuplicate('local.bob', '10.0.0.1'),
      b.groups.isDuplicate('local.bob', '10.0.0.1'),
    ]).toEqual([true, false]);
    a.groups.clearGroup();
    expect(a.groups.isCreatorLogout()).toBe(false);
    expect(a.groups.myGroups()).toBeUndefined();
  });

  it('a missing store reads as no groups and edits do nothing; an unreadable one is never overwritten', () => {
    const m = machine();
    const a = m.window('w1', 'local.ann');
    expect(a.groups.getGroup()).toEqual({});
    a.groups.setItem('remark', 'x');
    a.groups.logoutAndSetOnline();
    expect(m.data.size).toBe(0);
    m.data.set('login@mutigroups', '{"GK": {"creator": "local.ann@10');
    a.signIn();
    expect(m.data.get('login@mutigroups')).toBe('{"GK": {"creator": "local.ann@10');
    // the shell is still told, so the window works as a group of its own
    expect(m.commands).toHaveLength(1);
  });

  it.each([
    [
      'the current window, another account online',
      'w1',
      'w1',
      [false, true, true],
      { winKey: 'w2', index: 1 },
    ],
    [
      'the current window, the next online account skipped when offline',
      'w1',
      'w1',
      [true, false, true],
      { winKey: 'w3', index: 2 },
    ],
    ['the current window, nobody else online', 'w1', 'w1', [true, false, false], undefined],
    ['not the current window', 'w2', 'w1', [true, true, true], undefined],
  ])('logoutAndAutoSwitch in %s', (_name, current, leaving, online, switched) => {
    const m = machine();
    const ws = ['w1', 'w2', 'w3'].map((k, i) => m.window(k, `local.u${i}x`));
    ws.forEach((w) => w.signIn());
    ws.forEach((w, i) => !online[i] && w.groups.logoutAndSetState());
    m.data.set('muti@GK-current', current);
    m.commands.length = 0;
    ws[0].groups.logoutAndAutoSwitch(leaving);
    expect(m.commands).toEqual(
      switched
        ? [
            {
              action: 'switch',
              groupKey: 'GK',
              winKey: switched.winKey,
              options: { userIndex: switched.index },
            },
          ]
        : [],
    );
  });

  it('the creator window takes every other account offline, keeping its own state', () => {
    const m = machine();
    const ws = ['w1', 'w2', 'w3'].map((k, i) => m.window(k, `local.u${i}x`));
    ws.forEach((w) => w.signIn());
    ws[0].groups.logoutAndSetState();
    ws[0].groups.logoutAndSetOnline();
    expect(m.stored().GK.users.map((u) => u.online)).toEqual([false, false, false]);
    ws[0].signIn();
    ws[0].groups.logoutAndSetOnline();
    expect(m.stored().GK.users.map((u) => u.online)).toEqual([true, false, false]);
  });

  it("a member's credentials come from its saved preference, by index", async () => {
    const m = machine();
    const a = m.window('w1', 'local.ann');
    const b = m.window('w2', 'corp.bob', '10.0.0.2');
    a.signIn();
    b.signIn();
    m.prefs.set('corp.bob:10.0.0.2', { userName: 'bob', domain: 'corp', password: 'SEALED' });
    expect(await a.groups.switchAndAutoLogin(1)).toEqual({
      username: 'bob',
      domain: 'corp',
      password: 'SEALED',
      baseUrl: '10.0.0.2',
    });
    // without a saved preference the user and domain still come from the login name
    expect(await a.groups.switchAndAutoLogin(0)).toEqual({
      username: 'ann',
      domain: 'local',
      password: '',
      baseUrl: '10.0.0.1',
    });
    expect(await a.groups.switchAndAutoLogin(5)).toBeUndefined();
  });
});

describe('the account list', () => {
  const user = (loginname: string, online: boolean, index: number) => ({
    name: loginname,
    loginname,
    baseUrl: 'S',
    online,
    remark: '',
    roles: [],
    winKey: `w-${loginname}`,
    currentZone: '',
    index,
  });

  it.each([
    ['an empty group', [], []],
    [
      'the first stays first even offline',
      [
        ['a', false],
        ['b', true],
        ['c', false],
        ['d', true],
      ],
      ['a', 'b', 'd', 'c'],
    ],
    [
      'stored order within online and offline',
      [
        ['a', true],
        ['c', false],
        ['b', false],
        ['d', true],
      ],
      ['a', 'd', 'c', 'b'],
    ],
  ] as Array<[string, Array<[string, boolean]>, string[]]>)('sorts %s', (_name, users, order) => {
    const list = users.map(([n, online], i) => user(n, online, i));
    expect(sortUsers(list).map((u) => u.loginname)).toEqual(order);
  });

  const group = (online: boolean[]) => ({
    creator: 'a@S',
    count: 3,
    users: ['a', 'b', 'c'].map((n, i) => user(n, online[i], i)),
  });

  it.each([
    ['the creator', [true, true, true], 0, 'b', { kind: 'creator', winKey: 'w-a' }],
    [
      'an online member of another window',
      [true, true, true],
      2,
      'a',
      { kind: 'member', left: ['a', 'b'], unbind: 'w-c' },
    ],
    ['an offline member', [true, true, false], 2, 'a', { kind: 'member', left: ['a', 'b'] }],
    [
      'the member of this window',
      [true, true, true],
      1,
      'b',
      { kind: 'member', left: ['a', 'c'], switchTo: 0, unbind: 'w-b' },
    ],
    [
      'the member of this window, the creator offline',
      [false, true, true],
      1,
      'b',
      { kind: 'member', left: ['a', 'c'], switchTo: 1, unbind: 'w-b' },
    ],
    [
      'the member of this window, nobody else online',
      [false, true, false],
      1,
      'b',
      { kind: 'member', left: ['a', 'c'], unbind: 'w-b' },
    ],
  ])('removing %s', (_name, online, position, me, expected) => {
    const plan = planRemoval(group(online), position, { loginname: me, baseUrl: 'S' });
    if (plan?.kind === 'member') {
      const { group: left, ...rest } = plan;
      expect({ ...rest, left: left.users.map((u) => u.loginname) }).toEqual(expected);
      expect(left.count).toBe(3);
    } else expect(plan).toEqual(expected);
  });
});
