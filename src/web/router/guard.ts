// The route guard: every page that needs a session stays behind the login view.
import type { NavigationGuardWithThis, Router } from 'vue-router';
import { WHITE_LIST } from './routes';

/** What the guard reads of the session store. */
export interface GuardSession {
  readonly token: string;
  readonly loginOk: number;
  readonly authUser: { loginname: string };
  GetUserInfo(): Promise<unknown>;
}

export function isSignedIn(session: GuardSession): boolean {
  return session.token !== '' && session.loginOk === 0;
}

export function createGuard(session: () => GuardSession): NavigationGuardWithThis<undefined> {
  // The target whose user record was just fetched: when the fetch left the login name empty (a network
  // failure), that target proceeds rather than fetching again without end.
  let fetchedFor: string | undefined;
  return async (to) => {
    const s = session();
    if (!isSignedIn(s)) {
      fetchedFor = undefined;
      return WHITE_LIST.includes(to.path) ? true : `/login?redirect=${to.path}`;
    }
    if (to.path === '/login' || to.path === '/templogin') return '/';
    if (s.authUser.loginname === '' && fetchedFor !== to.fullPath) {
      fetchedFor = to.fullPath;
      await s.GetUserInfo().catch(() => undefined);
      return { path: to.path, query: to.query, hash: to.hash, replace: true };
    }
    fetchedFor = undefined;
    return true;
  };
}

export function installGuard(router: Router, session: () => GuardSession): void {
  router.beforeEach(createGuard(session));
}
