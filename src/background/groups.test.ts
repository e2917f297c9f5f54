/*
 * Runs window groups inside a simulated shell and checks which window is current, which is
 * creator, what is shown and what the pages are told. The tests sign windows in to a group, send a
 * command or call a groups method directly, then read the group maps, the registry and the sent
 * messages. Steps within a test build on the current window, list and creator that earlier ones
 * left. The clock is faked, so delayed tray icons need time moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInGroup, startGroupWorld, type GroupWorld } from '../../test/support/shellGroups';
import type { FakeWindow } from '../../test/support/fakeWindowSystem';

// Anything not named here, such as setImmediate, keeps running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Query values come back as strings, hence '-1' and '0' in the expectations.
 */
const launch = (win: FakeWindow) => Object.fromEntries(new URL(win.getURL()).searchParams);
const reports = (win: FakeWindow) =>
  win.messages().filter((m) => (m as { action: string }).action === 'loginOkWithType');
/**
 * Hands out the stored group itself, not a copy, so it has to be read again after each step.
 */
const group = (world: GroupWorld, g: string) => world.channel.groups.groups.get(g)!;

describe('AccountWindowGroups', () => {
  it('makes the first window to sign in creator and current, reported as a first "add"', async () => {
    const world = await startGroupWorld();
    const [a] = await signedInGroup(world, 'g1', 1);
    expect(world.channel.groups.creators.get('g1')).toBe(a);
    expect(group(world, 'g1')).toEqual({ current: a, list: [a], closekey: '' });
    // No mark exists yet for this window, which gives "add"; no other window of the group was
    // visible, which gives first: true.
    expect(reports(world.win(a))).toEqual([
      { action: 'loginOkWithType', type: 'add', winKey: a, g: 'g1', first: true },
    ]);
    expect(world.win(a).isVisible()).toBe(true);
  });

  it('opens a window for a further account without a tray icon; its sign-in hides the other', async () => {
    const world = await startGroupWorld();
    const [a, b] = await signedInGroup(world, 'g1', 2);
    expect(launch(world.win(b))).toMatchObject({ g: 'g1', auto: '-1', add: '1', index: '2' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(world.shell.registry.trays.has(a)).toBe(true);
    expect(world.shell.registry.trays.has(b)).toBe(false);
    expect([world.win(a).isVisible(), world.win(b).isVisible()]).toEqual([false, true]);
    // Still an "add", since marks are kept per window, but first is false because the other window
    // was visible when this one signed in.
    expect(reports(world.win(b))).toEqual([
      { action: 'loginOkWithType', type: 'add', winKey: b, g: 'g1', first: false },
    ]);
    expect(group(world, 'g1')).toMatchObject({ current: b, list: [a, b] });
  });

  it('switches back to an account at the position of the window that was shown', async () => {
    const world = await startGroupWorld();
    const [a, b] = await signedInGroup(world, 'g1', 2);
    // A switch copies x and y from the visible window to the target, so a distinctive position
    // shows that the copy happened.
    await world.win(b).setBounds({ x: 123, y: 77 });
    await world.send(b, 'mutiAccount', {
      action: 'switch',
      groupKey: 'g1',
      winKey: a,
      options: { userIndex: 0 },
    });
    expect(await world.win(a).getBounds()).toMatchObject({ x: 123, y: 77 });
    expect([world.win(a).isVisible(), world.win(b).isVisible()]).toEqual([true, false]);
    expect(reports(world.win(a)).at(-1)).toEqual({
      action: 'loginOkWithType',
      type: 'switch',
      winKey: a,
      g: 'g1',
      first: false,
    });
    expect(group(world, 'g1').current).toBe(a);
  });

  it('reopens a gone account window with auto and add 0, whose sign-in is then a switch', async () => {
    const world = await startGroupWorld();
    const [a, b] = await signedInGroup(world, 'g1', 2);
    // With its window gone, the key still stands in the group's list, so the switch has to drop it
    // and open a replacement.
    await world.win(a).destroy();
    await world.send(b, 'mutiAccount', {
      action: 'switch',
      groupKey: 'g1',
      winKey: a,
      options: { userIndex: 3 },
    });
    // A Map keeps insertion order, so the last key is the newest window.
    const c = [...world.shell.registry.main.keys()].at(-1)!;
    expect(c).not.toBe(a);
    expect(launch(world.win(c))).toMatchObject({ g: 'g1', auto: '3', add: '0' });
    // The reopened window is current already but joins the list only when it signs in.
    expect(group(world, 'g1').list).toEqual([b]);
    expect(world.channel.groups.groupOf.has(a)).toBe(false);
    // This report goes out on reopening, before any sign-in. It reads "add" as the new key has no
    // mark, and it leaves one behind.
    expect(reports(world.win(c))).toEqual([
      { action: 'loginOkWithType', type: 'add', winKey: c, g: 'g1', first: true },
    ]);

    await world.send(c, 'mutiAccount', { action: 'login', groupKey: 'g1', winKey: c });
    expect(reports(world.win(c)).at(-1)).toEqual({
      action: 'loginOkWithType',
      type: 'switch',
      winKey: c,
      g: 'g1',
      first: false,
    });
    // Reopening did not hide the other window; the sign-in does, after showing its own.
    expect([world.win(b).isVisible(), world.win(c).isVisible()]).toEqual([false, true]);
  });

  it('makes a reopened window current, so that the creator hands over to it and never to a gone window', async () => {
    const world = await startGroupWorld();
    const [a, b] = await signedInGroup(world, 'g1', 2);
    await world.channel.groups.closeWindow(b);
    await world.settle();
    expect(world.win(b).isDestroyed()).toBe(true);
    // back to the account whose window is gone: a window is reopened for it
    await world.send(a, 'mutiAccount', {
      action: 'switch',
      groupKey: 'g1',
      winKey: b,
      options: { userIndex: 1 },
    });
    const c = [...world.shell.registry.main.keys()].at(-1)!;
    // Had current stayed on the closed window's key, the creator would find no live heir below and
    // keep the role.
    expect(group(world, 'g1').current).toBe(c);
    await world.channel.groups.closeWindow(a);
    await world.settle();
    expect(world.channel.groups.creators.get('g1')).toBe(c);
    await vi.advanceTimersByTimeAsync(1500);
    expect(world.shell.registry.trays.has(c)).toBe(true);
  });

  it("replaces a main window whose page crashed, and hands the dead creator's role on", async () => {
    const world = await startGroupWorld();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const [a, b] = await signedInGroup(world, 'g1', 2);
      // b is current; the creator's page dies
      const dead = world.win(a);
      dead.crash();
      await world.settle();
      expect(dead.isDestroyed()).toBe(true);
      // the dead window is gone from the registry; its replacement is there
      expect(world.shell.registry.main.has(a)).toBe(false);
      const c = [...world.shell.registry.main.keys()].at(-1)!;
      expect(c).not.toBe(b);
      expect(launch(world.win(c))).toMatchObject({ g: 'g1', auto: '-1', add: '1' });
      expect(world.channel.groups.creators.get('g1')).toBe(b);
      // The replacement is not listed, because it has not signed in yet.
      expect(group(world, 'g1').list).toEqual([b]);
      await vi.advanceTimersByTimeAsync(1500);
      expect(world.shell.registry.trays.has(b)).toBe(true);
      // a window of its own that crashes is replaced too, so that the application goes on
      const { win: own, winKey: ownKey } = await world.shell.factory.create();
      // This window belongs to no group, so there is no role to hand on and only the replacement
      // is at stake.
      (own as FakeWindow).crash();
      await world.settle();
      expect(own.isDestroyed()).toBe(true);
      expect(world.shell.registry.main.has(ownKey)).toBe(false);
      expect([...world.shell.registry.main.values()].filter((w) => w.isDestroyed())).toEqual([]);
      expect(world.quits).toBe(0);
      // Comparing the whole array also proves that nothing else was logged as an error.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/crashed: a new window takes its place/),
        expect.stringMatching(/crashed: a new window takes its place/),
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  it('keeps the creator when a window that is not the creator closes', async () => {
    const world = await startGroupWorld();
    const [a, b] = await signedInGroup(world, 'g1', 2);
    await world.channel.groups.closeWindow(b);
    await world.settle();
    expect(world.win(b).isDestroyed()).toBe(true);
    // The closing window is itself the current one, so there is no heir, and the role stays where
    // it was.
    expect(world.channel.groups.creators.get('g1')).toBe(a);
    await vi.advanceTimersByTimeAsync(1500);
    expect(world.trays.icons()).toHaveLength(1);
  });

  it('a second group log-out before a new sign-in only closes what is left; a sign-in ends it', async () => {
    const world = await startGroupWorld();
    const [a, b, c] = await signedInGroup(world, 'g1', 3);
    // Window c has to outlive the first log-out, so that the second finds something left to close.
    world.silent.add(c);
    const { groups } = world.channel;
    await groups.closeWinByLogout('g1', b);
    await world.settle();
    // Closing does not prune the list: b is destroyed yet still listed, while the creator was
    // taken out and so escapes the second round.
    expect(group(world, 'g1')).toMatchObject({ closekey: a, list: [b, c] });
    expect([a, b, c].map((k) => world.win(k).isDestroyed())).toEqual([false, true, false]);
    // Returning to the login view sets the window's size, so these calls count the returns.
    const loginViews = () =>
      world.windows.calls.filter((x) => x.window === world.win(a).id && x.method === 'setSize').length;
    const before = loginViews();

    await groups.closeWinByLogout('g1', c);
    await world.settle();
    expect(world.win(c).isDestroyed()).toBe(true);
    expect(world.win(a).isDestroyed()).toBe(false);
    // An unchanged count shows that the second log-out took the short path, without resetting the
    // creator again.
    expect(loginViews()).toBe(before);

    await groups.process({ action: 'login', groupKey: 'g1', winKey: a });
    expect(group(world, 'g1').closekey).toBe('');
  });

  it('does nothing for a group it does not know, or a window that is gone', async () => {
    const world = await startGroupWorld();
    // Start-up has already made window calls, so only those after this point are compared.
    const before = world.windows.calls.length;
    await world.channel.groups.closeWinByLogout('nope', world.keyOf(world.first));
    await world.channel.groups.firstWinow(undefined);
    await world.channel.groups.loginOkWithType('g9', 'bw_1', true);
    expect(world.windows.calls.slice(before)).toEqual([]);
    expect(world.first.sent).toEqual([]);
  });
});
