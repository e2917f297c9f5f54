/*
 * Runs the log-out against fake dependencies that write each call into one list, so the order of
 * steps can be compared directly. The server's answer is a promise the test resolves itself, which
 * lets it look at the state before and after that answer. The running log-out is shared at module
 * level, so each test awaits its calls to the end; otherwise the next test would join the
 * unfinished one.
 */
import { describe, expect, it } from 'vitest';
import { endSession, type SessionEndDeps } from './sessionEnd';

function world() {
  const steps: string[] = [];
  // The promise executor runs at once, so this is assigned before world() returns it; the "!"
  // tells the type checker so.
  let loggedOut!: () => void;
  const serverDone = new Promise<void>((r) => (loggedOut = r));
  const deps: SessionEndDeps = {
    logOut: async () => void steps.push('LogOut'),
    serverLoggedOut: () => serverDone,
    removeMark: () => void steps.push('mark removed'),
    endBus: () => void steps.push('bus ended'),
    clearBusListeners: () => void steps.push('listeners cleared'),
    toLogin: (path) => void steps.push(`route ${path.replace(/\d+$/, 'N')}`),
    windowAction: (a) => void steps.push(`shell ${JSON.stringify(a)}`),
    winKey: () => 'w-7',
  };
  return { steps, deps, loggedOut };
}

describe('the placeholder dashboard log-out', () => {
  it('ends the session once for events that come together, and tells the shell each time after the server log-out', async () => {
    const { steps, deps, loggedOut } = world();
    const forced = endSession(undefined, deps);
    const closed = endSession({ type: 'other', from: 'close', winKey: 'w-7', isLogin: true }, deps);
    // 20 ms is far below the 3000 ms limit, so the missing shell entries show that the record
    // waits for the server's answer.
    await new Promise((r) => setTimeout(r, 20));
    expect(steps).toEqual([
      'mark removed',
      'bus ended',
      'listeners cleared',
      'LogOut',
      'route /templogin?r=N',
    ]);
    loggedOut();
    await Promise.all([forced, closed]);
    // Both calls shared one run but kept their own records: the call without data gets type
    // 'other', from 'nats' and this window's key, the other keeps 'close'.
    expect(steps.slice(5).map((s) => JSON.parse(s.slice('shell '.length)))).toEqual([
      {
        action: 'clientLogout',
        data: { type: 'other', from: 'nats', winKey: 'w-7', isLogin: true, isCreator: false },
        pids: [],
      },
      {
        action: 'clientLogout',
        data: { type: 'other', from: 'close', winKey: 'w-7', isLogin: true, isCreator: false },
        pids: [],
      },
    ]);
  });

  it('a log-out that fails in the page still reaches the login view and the shell', async () => {
    const { steps, deps, loggedOut } = world();
    deps.logOut = () => Promise.reject(new Error('The session has no token'));
    loggedOut();
    await endSession({ type: 'myself', from: 'tray', winKey: 'w-7' }, deps);
    // The failing logOut writes no step, so the route follows the three clean-up steps at index 3.
    expect(steps[3]).toBe('route /templogin?r=N');
    expect(steps[4]).toContain('"from":"tray"');
  });
});
