// Leaving a session. Every way out of a signed-in window ends in one of two operations: the session
// log-out of the desktop frame, which ends the session in the page and then hands the shell a
// "clientLogout" record with the pids of the window's viewers (the shell closes, hides or resets
// the window or its whole group), and the window log-out of the terminal frame, which asks the shell
// to end the viewers at once and returns the page to the login view 600 ms later. A third operation
// asks the shell to log another window of the group out.
import type { ClientLogoutData } from '@shared/shell';

export interface SessionExitDeps {
  /** this window's key (launch parameter `winKey`) */
  winKey(): string;
  /** removes the account's sign-in mark on this machine */
  removeMark(): void;
  /** every registered viewer pid of this window */
  pids(): unknown[];
  /** publishes the page command {cmd "closeAllSharedDesktop"}: the desktop list ends the shares */
  closeShares(): void;
  /** sets "isMutiLogout" in the window's session store */
  markLoggedOut(): void;
  /** marks the account offline in its group */
  setOffline(): void;
  /** whether the group still names this account as its creator */
  isCreator(): boolean;
  /** asks for the modal notice of a pending log-out reason, then drops the bus subscription */
  endBus(): void;
  clearBusListeners(): void;
  /** the session store's log-out */
  logOut(): Promise<unknown>;
  /** completes once that log-out's server call has been answered */
  serverLoggedOut(): Promise<void>;
  toLogin(path: string): unknown;
  /** "request-mainprocess-action" to the shell, not waited for */
  windowAction(action: Record<string, unknown>): void;
}

/** A second log-out of a window within this time does not run the page log-out again. */
export const LOGOUT_GUARD_MS = 200;
/** How long the terminal's log-out waits before the page returns to the login view. */
export const WINDOW_LOGOUT_DELAY_MS = 600;
/**
 * How long the shell's record waits for the server log-out of the page log-out, so that closing the
 * window cannot cut that call off.
 */
export const SERVER_LOGOUT_WAIT_MS = 3000;

export const loginPath = (): string => `/templogin?r=${Date.now()}`;

/** Windows that ran the page log-out within the last 200 ms, and page log-outs still running. */
const guarded = new Set<string>();
const running = new Map<string, Promise<void>>();

/**
 * Reads the viewers' pids, then has the desktop list end the user's shares: its handler runs inside
 * the publish and still finds every viewer registered.
 */
export function killSessionProcesses(deps: Pick<SessionExitDeps, 'pids' | 'closeShares'>): unknown[] {
  const pids = deps.pids();
  deps.closeShares();
  return pids;
}

async function pageLogout(deps: SessionExitDeps): Promise<void> {
  deps.endBus();
  deps.clearBusListeners();
  // the local part of the store's log-out always completes; a failed server call changes nothing here
  await deps.logOut().catch(() => undefined);
  deps.toLogin(loginPath());
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    deps.serverLoggedOut().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, SERVER_LOGOUT_WAIT_MS))),
  ]);
  clearTimeout(timer);
}

/** The session log-out of the desktop frame. */
export async function logoutSession(
  from: ClientLogoutData['from'] | string,
  type: ClientLogoutData['type'] | string = 'other',
  deps: SessionExitDeps,
): Promise<void> {
  const winKey = deps.winKey();
  deps.removeMark();
  const pids = killSessionProcesses(deps);
  deps.markLoggedOut();
  deps.setOffline();
  // read while the session still names the account: the store's log-out empties it
  const isCreator = deps.isCreator();
  if (!guarded.has(winKey) && !running.has(winKey)) {
    guarded.add(winKey);
    setTimeout(() => guarded.delete(winKey), LOGOUT_GUARD_MS);
    running.set(
      winKey,
      pageLogout(deps).finally(() => running.delete(winKey)),
    );
  }
  await running.get(winKey);
  deps.windowAction({
    action: 'clientLogout',
    data: { type, from, winKey, isLogin: true, isCreator },
    pids,
  });
}

/** The window log-out of the terminal frame; with `appClose` the page stays where it is. */
export function logoutWindow(appClose: boolean, deps: SessionExitDeps): Promise<void> {
  deps.removeMark();
  deps.windowAction({ window: 'logout', appClose, pids: deps.pids() });
  deps.closeShares();
  deps.markLoggedOut();
  deps.setOffline();
  return new Promise((resolve) => {
    setTimeout(() => {
      deps.endBus();
      deps.clearBusListeners();
      void deps
        .logOut()
        .catch(() => undefined)
        .then(() => {
          if (!appClose) deps.toLogin(loginPath());
          resolve();
        });
    }, WINDOW_LOGOUT_DELAY_MS);
  });
}

/** Asks the shell to log the window of another account of the group out. */
export function unbindUserWindow(winKey: string, deps: Pick<SessionExitDeps, 'windowAction'>): void {
  deps.windowAction({ action: 'unbinduser', winKey });
}
