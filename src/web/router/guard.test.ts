import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { makeRouter } from './index';
import { installGuard, type GuardSession } from './guard';
import { catchConsole } from '../../../test/support/consoleCalls';

// The real route table on a memory history; views are replaced by empty components so that only the
// table and the guard are exercised.
vi.mock('./routes', async (original) => {
  const real = await original<typeof import('./routes')>();
  const empty = { render: () => null };
  const strip = (r: RouteRecordRaw): RouteRecordRaw =>
    ({ ...r, component: empty, children: r.children?.map(strip) }) as RouteRecordRaw;
  return { ...real, buildRoutes: () => real.buildRoutes().map(strip) };
});

function session(fields: Partial<GuardSession> = {}): GuardSession & { fetches: number } {
  const s = {
    token: '',
    loginOk: -1,
    authUser: { loginname: '' },
    fetches: 0,
    async GetUserInfo() {
      s.fetches += 1;
    },
    ...fields,
  };
  return s;
}

/** Where a window that asks for `path` lands; the router's warnings go to `warned`. */
async function land(path: string, s: GuardSession, warned: string[] = []) {
  const router = makeRouter(createMemoryHistory());
  installGuard(router, () => s);
  const warnings = catchConsole('warn');
  try {
    await router.push(path).catch(() => undefined);
  } finally {
    warnings.restore();
    warned.push(...warnings.lines());
  }
  return router.currentRoute.value.fullPath;
}

describe('route guard', () => {
  const signedIn = () => session({ token: 'tok', loginOk: 0, authUser: { loginname: 'corp.alice' } });
  const pending = () => session({ token: 'tok', loginOk: 1, authUser: { loginname: 'corp.alice' } });

  it.each([
    ['a fresh window', '/', session(), '/login?redirect=/dashboard'],
    ['a pending second factor', '/dashboard', pending(), '/login?redirect=/dashboard'],
    ['a pending second factor on the login view', '/login', pending(), '/login'],
    ['a signed-in window asking for the login view', '/templogin?r=123', signedIn(), '/dashboard'],
    ['a signed-in window', '/dashboard?x=1', signedIn(), '/dashboard?x=1'],
    [
      'a redirect without a session',
      '/redirect/dashboard?x=1',
      session(),
      '/login?redirect=/redirect/dashboard',
    ],
    ['a redirect with a session', '/redirect/dashboard?x=1', signedIn(), '/redirect/dashboard?x=1'],
    ['a modal notice window', '/modalWin?natsId=a', session(), '/modalWin?natsId=a'],
    ['a notice window', '/notifyWin', session(), '/notifyWin'],
    ['an unknown page without a session', '/nowhere', session(), '/login?redirect=/nowhere'],
  ])('%s: %s', async (what, path, s, expected) => {
    const warned: string[] = [];
    expect(await land(path, s, warned)).toBe(expected);
    // the router says so of a page it does not know
    expect(warned).toEqual(
      what.startsWith('an unknown page')
        ? [`[Vue Router warn]: No match found for location with path "${path}"`]
        : [],
    );
  });

  it('fetches the user record of a signed-in window once, and does not loop when it stays empty', async () => {
    const s = session({ token: 'tok', loginOk: 0 });
    expect(await land('/dashboard', s)).toBe('/dashboard');
    expect(s.fetches).toBe(1);

    const named = session({ token: 'tok', loginOk: 0 });
    named.GetUserInfo = async () => {
      named.authUser.loginname = 'corp.alice';
    };
    expect(await land('/dashboard?x=1', named)).toBe('/dashboard?x=1');
  });
});
