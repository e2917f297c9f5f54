import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopLogout, logoutWindow, WINDOW_LOGOUT_DELAY_MS, type FrameLogoutDeps } from './logout';

// the page log-out is guarded per window: every world is a window of its own
let windows = 0;
function world(isCreator = false, viewerPids: unknown[] = [4101, 4102]) {
  const key = `win-${++windows}`;
  const steps: string[] = [];
  const sent: Record<string, unknown>[] = [];
  const switched: string[] = [];
  const deps: FrameLogoutDeps & { autoSwitch(winKey: string): void } = {
    logOut: async () => void steps.push('store log-out'),
    serverLoggedOut: async () => void steps.push('server answered'),
    removeMark: () => void steps.push('mark removed'),
    endBus: () => void steps.push('bus ended'),
    clearBusListeners: () => void steps.push('bus cleared'),
    toLogin: (path) => void steps.push(`to ${path.split('?')[0]}`),
    windowAction: (action) => {
      steps.push('shell told');
      sent.push(action);
    },
    winKey: () => key,
    closeShares: () => void steps.push('shares ended'),
    markLoggedOut: () => void steps.push('marked'),
    setOffline: () => void steps.push('offline'),
    pids: () => {
      steps.push('pids read');
      return viewerPids;
    },
    isCreator: () => {
      steps.push('creator asked');
      return isCreator;
    },
    autoSwitch: (key) => void switched.push(key),
  };
  return { deps, steps, sent, switched, key };
}

afterEach(() => vi.useRealTimers());

describe('log-out paths through the frames', () => {
  const record =
    (type: string, from: string, isCreator = false) =>
    (key: string) => ({
      action: 'clientLogout',
      data: { type, from, winKey: key, isLogin: true, isCreator },
      pids: [4101, 4102],
    });
  it.each([
    [
      'the side bar menu',
      { type: 'myself', from: 'setting', isLogin: true, winKey: 'win-7' },
      record('myself', 'setting'),
      false,
    ],
    ['a forced log-out without data', undefined, record('other', 'nats'), true],
    ["the shell's first close", { type: 'other', from: 'close' }, record('other', 'close'), false],
    ["the tray's exit", { type: 'myself', from: 'tray' }, record('myself', 'tray'), false],
    [
      'another window unbinding the account',
      { type: 'other', from: 'setting', isLogin: true, winKey: 'win-7' },
      record('other', 'setting'),
      false,
    ],
    [
      'the group creator removed',
      { type: 'myself', from: 'setting', isLogin: true, winKey: 'win-7' },
      record('myself', 'setting'),
      false,
    ],
  ])('desktop: %s', async (_name, data, message, switches) => {
    const w = world();
    await desktopLogout(data, w.deps);
    expect(w.sent).toEqual([message(w.key)]);
    expect(w.switched).toEqual(switches ? [w.key] : []);
    // the page ends its session before the shell is told
    expect(w.steps.indexOf('to /templogin')).toBeLessThan(w.steps.indexOf('shell told'));
    // the pids are taken before the shares end, the creator asked once the account is offline
    expect(w.steps.slice(0, 6)).toEqual([
      'mark removed',
      'pids read',
      'shares ended',
      'marked',
      'offline',
      'creator asked',
    ]);
    // the reason's notice is asked for and the subscription dropped before the listeners go
    expect(w.steps.indexOf('bus ended')).toBeGreaterThan(-1);
    expect(w.steps.indexOf('bus ended')).toBeLessThan(w.steps.indexOf('bus cleared'));
  });

  it('desktop: the record says when the account created its group', async () => {
    const w = world(true);
    await desktopLogout({ type: 'myself', from: 'setting' }, w.deps);
    expect(w.sent).toEqual([record('myself', 'setting', true)(w.key)]);
  });

  it('desktop: a second event within 200 ms does not repeat the page log-out but is still sent', async () => {
    vi.useFakeTimers();
    const w = world();
    const first = desktopLogout(undefined, w.deps);
    await vi.advanceTimersByTimeAsync(150);
    const second = desktopLogout({ type: 'other', from: 'close' }, w.deps);
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(w.steps.filter((s) => s === 'store log-out')).toHaveLength(1);
    expect(w.steps.filter((s) => s === 'to /templogin')).toHaveLength(1);
    expect(w.sent.map((m) => (m.data as { from: string }).from)).toEqual(['nats', 'close']);
    // both records carry the viewers: the shell ends them whichever comes first
    expect(w.sent.map((m) => m.pids)).toEqual([
      [4101, 4102],
      [4101, 4102],
    ]);
    // later than that, a log-out of the same window runs the page log-out again
    await vi.advanceTimersByTimeAsync(200);
    await desktopLogout({ type: 'myself', from: 'tray' }, w.deps);
    expect(w.steps.filter((s) => s === 'store log-out')).toHaveLength(2);
  });

  it('desktop: a failing store log-out still reaches the login view and the shell; no viewer gives an empty list', async () => {
    const w = world(false, []);
    w.deps.logOut = () => Promise.reject(new Error('The session has no token'));
    w.deps.serverLoggedOut = () => Promise.reject(new Error('offline'));
    await desktopLogout({ type: 'myself', from: 'tray' }, w.deps);
    expect(w.steps).toContain('to /templogin');
    expect(w.sent).toEqual([
      {
        action: 'clientLogout',
        data: { type: 'myself', from: 'tray', winKey: w.key, isLogin: true, isCreator: false },
        pids: [],
      },
    ]);
  });

  it('desktop: the shell record waits for the server log-out, at most 3 s', async () => {
    vi.useFakeTimers();
    const w = world();
    w.deps.serverLoggedOut = () => new Promise(() => undefined);
    const done = desktopLogout({ type: 'myself', from: 'tray' }, w.deps);
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.sent).toHaveLength(1);
  });

  it('terminal: the shell is told at once, the page returns to the login view 600 ms later', async () => {
    vi.useFakeTimers();
    const w = world();
    const done = logoutWindow(false, w.deps);
    expect(w.sent).toEqual([{ window: 'logout', appClose: false, pids: [4101, 4102] }]);
    expect(w.steps).not.toContain('to /templogin');
    await vi.advanceTimersByTimeAsync(WINDOW_LOGOUT_DELAY_MS - 1);
    expect(w.steps).not.toContain('bus cleared');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.steps.slice(-4)).toEqual(['bus ended', 'bus cleared', 'store log-out', 'to /templogin']);
    // the viewers' end is asked for before the shares end; then the marks
    expect(w.steps.slice(0, 6)).toEqual([
      'mark removed',
      'pids read',
      'shell told',
      'shares ended',
      'marked',
      'offline',
    ]);
  });

  it('terminal: closing the application does not return to the login view', async () => {
    vi.useFakeTimers();
    const w = world();
    const done = logoutWindow(true, w.deps);
    await vi.advanceTimersByTimeAsync(WINDOW_LOGOUT_DELAY_MS);
    await done;
    expect(w.sent[0]).toMatchObject({ window: 'logout', appClose: true });
    expect(w.steps).not.toContain('to /templogin');
  });
});
