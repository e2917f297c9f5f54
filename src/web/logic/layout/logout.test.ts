import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopLogout, logoutWindow, WINDOW_LOGOUT_DELAY_MS, type FrameLogoutDeps } from './logout';

function world(isCreator = false) {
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
    winKey: () => 'win-7',
    closeShares: () => void steps.push('shares ended'),
    markLoggedOut: () => void steps.push('marked'),
    pids: () => [4101, 4102],
    isCreator: () => isCreator,
    autoSwitch: (key) => void switched.push(key),
  };
  return { deps, steps, sent, switched };
}

afterEach(() => vi.useRealTimers());

describe('log-out paths through the frames', () => {
  const record = (type: string, from: string, isCreator = false) => ({
    action: 'clientLogout',
    data: { type, from, winKey: 'win-7', isLogin: true, isCreator },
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
    expect(w.sent).toEqual([message]);
    expect(w.switched).toEqual(switches ? ['win-7'] : []);
    // the page ends its session before the shell is told
    expect(w.steps.indexOf('to /templogin')).toBeLessThan(w.steps.indexOf('shell told'));
    expect(w.steps).toContain('shares ended');
    expect(w.steps).toContain('mark removed');
    // the reason's notice is asked for and the subscription dropped before the listeners go
    expect(w.steps.indexOf('bus ended')).toBeGreaterThan(-1);
    expect(w.steps.indexOf('bus ended')).toBeLessThan(w.steps.indexOf('bus cleared'));
  });

  it('desktop: the record says when the account created its group', async () => {
    const w = world(true);
    await desktopLogout({ type: 'myself', from: 'setting' }, w.deps);
    expect(w.sent).toEqual([record('myself', 'setting', true)]);
  });

  it('desktop: a second event while the first runs does not repeat the clean-up but is still sent', async () => {
    const w = world();
    await Promise.all([
      desktopLogout(undefined, w.deps),
      desktopLogout({ type: 'other', from: 'close' }, w.deps),
    ]);
    expect(w.steps.filter((s) => s === 'store log-out')).toHaveLength(1);
    expect(w.sent.map((m) => (m.data as { from: string }).from)).toEqual(['nats', 'close']);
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
