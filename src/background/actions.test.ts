/*
 * Checks how the background process answers the action records that pages send: log-outs, which
 * close, hide or hand over the windows of an account group, and the smaller window commands. Each
 * test builds a world of fake windows, sends records through world.action and, where work follows
 * later, lets it finish with world.settle before reading window state, sent messages and the group
 * registry. The clock is faked, so delays are stepped through to the millisecond.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInGroup, startGroupWorld } from '../../test/support/shellGroups';
import type { FakeWindow } from '../../test/support/fakeWindowSystem';
import { registerChildPid } from './pids';
import { catchConsole } from '../../test/support/consoleCalls';

beforeEach(() => {
  // Faking just these leaves promises and setImmediate running for real, so asynchronous work goes
  // on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two sizes tell the views apart: the tests read a window's size to see whether it is back at
 * the login view or still signed in.
 */
const LOGIN = { width: 300, height: 460 };
const SIGNED_IN = { width: 920, height: 632 };

async function size(win: FakeWindow) {
  const { width, height } = await win.getBounds();
  return { width, height };
}

describe('clientLogout', () => {
  type Name = 'A' | 'B' | 'C';
  // One log-out and the state expected afterwards. A window named in neither "closed" nor
  // "loginView" must still exist at its signed-in size.
  interface Row {
    type: 'myself' | 'other';
    from: 'close' | 'tray' | 'setting' | 'nats';
    isLogin: boolean;
    isCreator?: boolean;
    /** the window logging out; A created the group, C is current */
    on: Name;
    closed: Name[];
    /** back at the login view, shown 2 s after it was hidden */
    loginView: Name[];
    /**
     * Who the registry names as creator of g1 afterwards. When the creator A closes alone, the
     * role passes to C, the current window; when the whole group closes, the entry still names C.
     */
    creator: Name;
  }
  // group g1: A signed in first (creator), then B, then C; C is current and the only one shown
  const rows: Row[] = [
    {
      type: 'myself',
      from: 'close',
      isLogin: true,
      on: 'B',
      closed: ['A', 'B', 'C'],
      loginView: [],
      creator: 'C',
    },
    { type: 'myself', from: 'close', isLogin: false, on: 'B', closed: ['B'], loginView: [], creator: 'A' },
    { type: 'myself', from: 'close', isLogin: false, on: 'A', closed: ['A'], loginView: [], creator: 'C' },
    {
      type: 'myself',
      from: 'tray',
      isLogin: true,
      on: 'C',
      closed: ['A', 'B', 'C'],
      loginView: [],
      creator: 'C',
    },
    {
      type: 'myself',
      from: 'setting',
      isLogin: true,
      on: 'B',
      closed: ['B', 'C'],
      loginView: ['A'],
      creator: 'A',
    },
    { type: 'myself', from: 'nats', isLogin: true, on: 'B', closed: [], loginView: [], creator: 'A' },
    { type: 'other', from: 'close', isLogin: true, on: 'B', closed: ['B'], loginView: [], creator: 'A' },
    {
      type: 'other',
      from: 'setting',
      isLogin: true,
      isCreator: false,
      on: 'B',
      closed: [],
      loginView: ['B'],
      creator: 'A',
    },
    {
      type: 'other',
      from: 'nats',
      isLogin: true,
      isCreator: false,
      on: 'C',
      closed: [],
      loginView: ['C'],
      creator: 'A',
    },
    {
      type: 'other',
      from: 'nats',
      isLogin: true,
      isCreator: true,
      on: 'A',
      closed: ['B', 'C'],
      loginView: ['A'],
      creator: 'A',
    },
    {
      type: 'other',
      from: 'setting',
      isLogin: true,
      isCreator: true,
      on: 'A',
      closed: ['B', 'C'],
      loginView: ['A'],
      creator: 'A',
    },
    {
      type: 'other',
      from: 'tray',
      isLogin: true,
      on: 'A',
      closed: ['A', 'B', 'C'],
      loginView: [],
      creator: 'C',
    },
  ];

  it.each(rows)('$type/$from isLogin=$isLogin isCreator=$isCreator on $on', async (row) => {
    const world = await startGroupWorld('mac');
    const keys = await signedInGroup(world, 'g1', 3);
    const names: Name[] = ['A', 'B', 'C'];
    // The keys come in the order of signing in, so the first belongs to A, the second to B and the
    // third to C.
    const byName = Object.fromEntries(names.map((n, i) => [n, world.win(keys[i])])) as Record<
      Name,
      FakeWindow
    >;
    const target = keys[names.indexOf(row.on)];
    // Pins the starting point the rows rely on: of the three windows, C alone is shown.
    expect(names.map((n) => byName[n].isVisible())).toEqual([false, false, true]);

    const { type, from, isLogin, isCreator } = row;
    await world.action(target, {
      action: 'clientLogout',
      data: { type, from, winKey: target, isLogin, isCreator },
      pids: [],
    });
    await world.settle();

    // The filter yields names in the order A, B, C, so the "closed" lists in the rows must be
    // written in that order too.
    expect(names.filter((n) => byName[n].isDestroyed())).toEqual(row.closed);
    // Holds for each row: the window that logs out is either destroyed or hidden at this point.
    expect(byName[row.on].isVisible()).toBe(false);
    // A window going back to the login view is resized while still hidden, so the user does not
    // see it shrink.
    for (const n of row.loginView) {
      expect(await size(byName[n])).toEqual(LOGIN);
      expect(byName[n].isVisible()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(2000);
    await world.settle();
    // Looks at the surviving windows once the 2 s have passed. Those at the login view must be
    // visible by now; for the others the size is checked and not the visibility.
    for (const n of names.filter((x) => !byName[x].isDestroyed())) {
      const atLogin = row.loginView.includes(n);
      expect(await size(byName[n])).toEqual(atLogin ? LOGIN : SIGNED_IN);
      if (atLogin) expect(byName[n].isVisible()).toBe(true);
    }
    // For the row where B logs out with "myself" from "setting", B and C close, A returns to the
    // login view, and the entry must still hold A's key.
    expect(world.channel.groups.creators.get('g1')).toBe(keys[names.indexOf(row.creator)]);
    // the application ends with its last window
    expect(world.quits).toBe(row.closed.length === 3 ? 1 : 0);
  });

  it.each([
    { accounts: 1, type: 'other', from: 'nats', isCreator: true },
    { accounts: 3, type: 'other', from: 'nats', isCreator: true },
    { accounts: 3, type: 'other', from: 'setting', isCreator: true },
    { accounts: 3, type: 'myself', from: 'setting', isCreator: true },
  ])(
    'a group log-out the creator window started ($type/$from, $accounts accounts) is not sent back to it',
    async ({ accounts, type, from, isCreator }) => {
      const world = await startGroupWorld('mac');
      const [a, ...others] = await signedInGroup(world, 'g1', accounts);
      // Picks the log-out requests out of the messages a window's page was sent, so that other
      // messages do not disturb the comparison.
      const logoutsTo = (k: string) =>
        world
          .win(k)
          .messages()
          .filter((m) => (m as { action?: string }).action === 'clientLogout');
      await world.action(a, {
        action: 'clientLogout',
        data: { type, from, winKey: a, isLogin: true, isCreator },
        pids: [],
      });
      await world.settle();
      // With one account there are no other windows and this holds trivially; with three it proves
      // that both of them closed.
      expect(others.filter((k) => !world.win(k).isDestroyed())).toEqual([]);
      expect(world.win(a).isDestroyed()).toBe(false);
      expect(await size(world.win(a))).toEqual(LOGIN);
      // its page already ended that session; a message now would reach whatever session comes next
      expect(logoutsTo(a)).toEqual([]);
      // the account signs in again: the window keeps its new session and its signed-in size
      await world.send(a, 'mutiAccount', { action: 'login', groupKey: 'g1', winKey: a });
      await world.action(a, { action: 'resizeWin' });
      // Passes the moment at which the earlier log-out would have shown the login view. A leftover
      // of it would now change the size or send a late message into the new session.
      await vi.advanceTimersByTimeAsync(2000);
      await world.settle();
      expect(logoutsTo(a)).toEqual([]);
      expect(await size(world.win(a))).toEqual(SIGNED_IN);
      expect(world.win(a).isVisible()).toBe(true);
      expect(world.channel.groups.groups.get('g1')).toMatchObject({ closekey: '', current: a });
    },
  );

  it('tells the creator which window started a group log-out, and hands the tray over on a creator close', async () => {
    const world = await startGroupWorld('mac');
    const [a, b, c] = await signedInGroup(world, 'g1', 3);
    await world.action(b, {
      action: 'clientLogout',
      data: { type: 'myself', from: 'setting', winKey: b, isLogin: true },
    });
    await world.settle();
    // B sent the record with type "myself". A receives it as "other", while winKey still names B,
    // which is how its page can tell who started the log-out.
    expect(world.win(a).messages()).toContainEqual({
      action: 'clientLogout',
      data: { type: 'other', from: 'setting', winKey: b, isLogin: true },
    });
    // every other window was asked to log out before it closed
    for (const k of [b, c]) {
      // The nested objectContaining ignores the remaining fields; what counts is that a request
      // with from "close" reached the page, even for B, which started the log-out.
      expect(world.win(k).messages()).toContainEqual(
        expect.objectContaining({ data: expect.objectContaining({ from: 'close' }) }),
      );
    }

    const other = await startGroupWorld('mac');
    const [creator, , current] = await signedInGroup(other, 'g2', 3);
    // Lets timers from signing in run out before the tray icons are counted, so that the later
    // comparison starts from a steady number.
    await vi.advanceTimersByTimeAsync(1500);
    const traysBefore = other.trays.icons().length;
    await other.action(creator, {
      action: 'clientLogout',
      data: { type: 'myself', from: 'close', winKey: creator, isLogin: false },
    });
    await other.settle();
    // The new tray comes exactly one second later: it is absent at once and after 999 ms, and
    // present after one more millisecond.
    expect(other.shell.registry.trays.has(current)).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(other.shell.registry.trays.has(current)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(other.shell.registry.trays.has(current)).toBe(true);
    // An unchanged total shows that the icon moved from the closed creator to the current window
    // and that none was added.
    expect(other.trays.icons()).toHaveLength(traysBefore);
  });

  it('closes the consoles of the window and ends only the processes this client started', async () => {
    const world = await startGroupWorld('mac');
    const [a] = await signedInGroup(world, 'g1', 1);
    await world.send(a, 'openConsole', { url: 'https://127.0.6.1:6060/console', title: 'console' });
    const consoleWin = world.windows.created().find((w) => w.options.kind === 'console')!;
    // Two real processes that differ in one respect: the first is registered as a child below, the
    // second is not.
    const ours = spawn('sleep', ['30'], { stdio: 'ignore' });
    const foreign = spawn('sleep', ['30'], { stdio: 'ignore' });
    const warnings = catchConsole('warn');
    try {
      registerChildPid(ours.pid!);
      // Waits for the exit from before the action on, because the process may already be gone by
      // the time the action returns.
      const ended = once(ours, 'exit');
      // The three pids are the cases to tell apart: a registered process is killed, an
      // unregistered one is left alone with a warning, and a value that is no number is dropped
      // without one.
      await world.action(a, {
        action: 'clientLogout',
        data: { type: 'myself', from: 'nats', winKey: a, isLogin: true },
        pids: [ours.pid, foreign.pid, 'x'],
      });
      // A real process ends in real time, so the fake clock is given up before waiting for it.
      vi.useRealTimers();
      // The exit event passes code and signal, so index 1 holds the signal.
      expect((await ended)[1]).toBe('SIGKILL');
      expect(foreign.exitCode).toBeNull();
      expect(warnings.lines()).toEqual([`process ${foreign.pid} was not started by this client: left alone`]);
      expect(consoleWin.isDestroyed()).toBe(true);
      expect(world.shell.registry.consoles.has(a)).toBe(false);
      // A "myself" log-out coming from "nats" closes the consoles but leaves the window itself in
      // existence.
      expect(world.win(a).isDestroyed()).toBe(false);
    } finally {
      // Runs even after a failed assertion, so that the warning catcher and the 30 s sleeps do not
      // outlive the test.
      warnings.restore();
      ours.kill('SIGKILL');
      foreign.kill('SIGKILL');
    }
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'on the terminal, a log-out with isLogin %s closes the window and quits %i times',
    async (isLogin, quits) => {
      const world = await startGroupWorld('arm');
      // A second window is opened so that closing the first does not leave the application without
      // windows; whether it quits then depends on isLogin.
      await world.shell.factory.create();
      const key = world.keyOf(world.first);
      await world.action(key, {
        action: 'clientLogout',
        data: { type: 'myself', from: 'close', winKey: key, isLogin },
      });
      await world.settle();
      expect(world.first.isDestroyed()).toBe(true);
      expect(world.quits).toBe(quits);
      // quitting closes every window; otherwise the other window stays
      expect(world.windows.getAllWindows()).toHaveLength(1 - quits);
    },
  );
});

describe('window actions', () => {
  // The "close" row checks two things, hidden and not destroyed, because with the "hide" setting
  // the window has to stay available.
  it.each([
    ['show', {}, (w: FakeWindow) => w.isVisible(), true],
    ['minus', {}, (w: FakeWindow) => w.isMinimized(), true],
    ['close', { tarySetting: 'hide' }, (w: FakeWindow) => !w.isVisible() && !w.isDestroyed(), true],
  ])('%s %j', async (action, extra, check, expected) => {
    const world = await startGroupWorld('mac');
    const key = world.keyOf(world.first);
    await world.first.show();
    await world.action(key, { action, ...extra });
    expect(check(world.first)).toBe(expected);
  });

  it('"close" with the close setting goes through the close protocol', async () => {
    const world = await startGroupWorld('mac');
    const key = world.keyOf(world.first);
    await world.action(key, { action: 'close', tarySetting: 'close' });
    // Closing begins with a request to the page to log out. The window still exists right after
    // the action and is gone once the follow-up work has settled.
    expect(world.first.messages()).toEqual([
      { action: 'clientLogout', data: { type: 'other', from: 'close', winKey: key, isLogin: true } },
    ]);
    expect(world.first.isDestroyed()).toBe(false);
    await world.settle();
    expect(world.first.isDestroyed()).toBe(true);
  });

  it('"max" toggles between maximised and restored, resizable only while maximised', async () => {
    const world = await startGroupWorld('mac');
    const key = world.keyOf(world.first);
    await world.action(key, { action: 'max' });
    expect([world.first.isMaximized(), world.first.isResizable()]).toEqual([true, true]);
    await world.action(key, { action: 'max' });
    expect([world.first.isMaximized(), world.first.isResizable()]).toEqual([false, false]);
  });

  it('runs the action first, then the window field', async () => {
    const world = await startGroupWorld('mac');
    const key = world.keyOf(world.first);
    // One record may carry both fields. Their order is read from the logged setSize calls: 920 by
    // 632 from "resizeWin" first, then 300 by 460 from the login step, which therefore has the
    // last word.
    await world.action(key, { action: 'resizeWin', window: 'login' });
    const sizes = world.windows.calls
      .filter((c) => c.window === world.first.id && c.method === 'setSize')
      .map((c) => c.args);
    expect(sizes).toEqual([
      [920, 632],
      [300, 460],
    ]);
    expect(world.first.isResizable()).toBe(false);
    expect(world.first.buttonsVisible).toBe(false);
  });

  it('logs an action or window it does not know by name and does nothing for it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const world = await startGroupWorld('mac');
      const key = world.keyOf(world.first);
      // Remembers how many window calls the start-up made, so that the slice below holds just
      // those caused by the actions under test.
      const before = world.windows.calls.length;
      // "toString" is inherited by plain objects, so a handler table looked up without an own-key
      // check would find a function here and call it.
      await world.action(key, { action: 'toString', window: 'fly' });
      // "logout" is a known step: it causes no window call here, and no third line appears among
      // the logged errors.
      await world.action(key, { window: 'logout', pids: [] });
      expect(world.windows.calls.slice(before)).toEqual([]);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        'no window action "toString"; ignored',
        'no window step "fly"; ignored',
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  it('"window": "login" does nothing on the terminal', async () => {
    const world = await startGroupWorld('arm');
    const key = world.keyOf(world.first);
    // The baseline is needed because creating the first window already made calls of its own.
    const before = world.windows.calls.length;
    await world.action(key, { window: 'login' });
    expect(world.windows.calls.slice(before)).toEqual([]);
  });

  it('shows the modal window after its timer, 3 s when none or no usable one is given, and closes it on request', async () => {
    const world = await startGroupWorld('mac');
    const key = world.keyOf(world.first);
    // Pairs of the timer given and the wait expected. With 1000 the modal is still hidden at 999
    // ms and visible at 1000; -1, 1e308 and "soon" fall back to 3000.
    for (const [timer, wait] of [
      [undefined, 3000],
      [1000, 1000],
      // no timer holds these
      [-1, 3000],
      [1e308, 3000],
      ['soon', 3000],
    ] as const) {
      await world.action(key, { action: 'showLoginModal', natsId: 'u:1.2.3.4', g: 'g1', timer });
      const modal = world.shell.registry.liveModal(key) as FakeWindow;
      // The colon of the natsId must arrive escaped as %3A, and the route has to stay at the very
      // end, after the query.
      expect(modal.getURL()).toMatch(/&natsId=u%3A1\.2\.3\.4#\/modalWin$/);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(modal.isVisible()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(modal.isVisible()).toBe(true);

      // Closing inside the loop means that each round starts without a modal. The additional
      // window field would resize the window to the login size if it were obeyed.
      await world.action(key, { action: 'closeLoginModal', window: 'login' });
      expect(modal.isDestroyed()).toBe(true);
      expect(world.first.sent.at(-1)).toEqual({ channel: 'closeLoginModal', value: 0 });
    }
    // the window field of closeLoginModal is not looked at
    expect(world.windows.calls.filter((c) => c.method === 'setSize')).toEqual([]);
    // With no modal left, a second close request must not send the page another closeLoginModal
    // message.
    const sent = world.first.sent.length;
    await world.action(key, { action: 'closeLoginModal' });
    expect(world.first.sent.length).toBe(sent);
  });

  it('"unbinduser" and "clientShowByWinkey" reach the named window only while it exists', async () => {
    const world = await startGroupWorld('mac');
    const [a, b] = await signedInGroup(world, 'g1', 2);
    // B sends the record but A receives the message: the target is found by winKey and not by the
    // sender.
    await world.action(b, { action: 'unbinduser', winKey: a });
    expect(world.win(a).messages().at(-1)).toEqual({ action: 'clientLogout', type: 'unbind', winKey: a });
    // Here the key sits inside "data", whereas "unbinduser" carries it at the top level.
    await world.action(b, { action: 'clientShowByWinkey', data: { winKey: a } });
    expect(world.win(a).isVisible()).toBe(true);
    // The key now points to a destroyed window. Both actions must still resolve, since a page can
    // hold a key longer than the window lives.
    await world.win(a).destroy();
    await expect(world.action(b, { action: 'unbinduser', winKey: a })).resolves.toBeUndefined();
    await expect(
      world.action(b, { action: 'clientShowByWinkey', data: { winKey: a } }),
    ).resolves.toBeUndefined();
  });

  // Covers inherited names in both fields, an unknown step without an action, and null in place of
  // a record, which is ignored without a log line.
  it.each([
    [{ action: 'toString' }, ['no window action "toString"; ignored']],
    [
      { action: 'constructor', window: '__proto__' },
      ['no window action "constructor"; ignored', 'no window step "__proto__"; ignored'],
    ],
    [{ window: 'nope' }, ['no window step "nope"; ignored']],
    [null, []],
  ])('ignores %j, and logs what it does not know', async (record, logged) => {
    const errors = catchConsole('error');
    try {
      const world = await startGroupWorld('mac');
      const before = world.windows.calls.length;
      // The cast lets malformed records past the type checker; at run time they arrive from a page
      // unchecked.
      await world.action(world.keyOf(world.first), record as never);
      expect(world.windows.calls.slice(before)).toEqual([]);
      expect(errors.lines()).toEqual(logged);
    } finally {
      errors.restore();
    }
  });
});
