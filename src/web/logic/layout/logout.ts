// The ways a signed-in window leaves its session through its frame. The desktop frame ends the session
// in the page and then hands the shell a `clientLogout` record with the viewers' pids; the terminal
// frame tells the shell at once ({window: "logout"}) and returns to the login view 600 ms later.
import { endSession, type SessionEndDeps } from '../sign/sessionEnd';

export interface FrameLogoutDeps extends SessionEndDeps {
  /** ends the user's own desktop shares (the bus command "closeAllSharedDesktop") */
  closeShares(): void;
  /** marks in the window's session store that the account left by a log-out */
  markLoggedOut(): void;
  /** the pids of the viewers this window started */
  pids(): unknown[];
  /** whether the signed-in account created its window group */
  isCreator(): boolean;
}

/** How long the terminal's log-out waits before the page returns to the login view. */
export const WINDOW_LOGOUT_DELAY_MS = 600;

/** Session log-out of the desktop frame with its origin and type. */
export async function logoutSession(from: string, type: string, deps: FrameLogoutDeps): Promise<void> {
  deps.closeShares();
  deps.markLoggedOut();
  const pids = deps.pids();
  await endSession(
    { from, type, winKey: deps.winKey() },
    {
      ...deps,
      windowAction: (action) =>
        deps.windowAction({
          ...action,
          data: { ...(action.data as object), isCreator: deps.isCreator() },
          pids,
        }),
    },
  );
}

/** Window log-out of the terminal frame. */
export function logoutWindow(appClose: boolean, deps: FrameLogoutDeps): Promise<void> {
  deps.removeMark();
  deps.windowAction({ window: 'logout', appClose, pids: deps.pids() });
  deps.closeShares();
  deps.markLoggedOut();
  return new Promise((resolve) => {
    setTimeout(() => {
      deps.endBus();
      deps.clearBusListeners();
      void deps
        .logOut()
        .catch(() => undefined)
        .then(() => {
          if (!appClose) deps.toLogin(`/templogin?r=${Date.now()}`);
          resolve();
        });
    }, WINDOW_LOGOUT_DELAY_MS);
  });
}

export interface LogoutData {
  type?: unknown;
  from?: unknown;
  winKey?: unknown;
  isLogin?: unknown;
}

/**
 * The desktop frame's handler of the bus event "logout": without data a forced log-out of this
 * window; a forced one first brings another online account of the group forward.
 */
export function desktopLogout(
  data: LogoutData | undefined,
  deps: FrameLogoutDeps & { autoSwitch(winKey: string): void },
): Promise<void> {
  const given = data ?? { type: 'other', from: 'nats', isLogin: true, winKey: deps.winKey() };
  const from = typeof given.from === 'string' && given.from ? given.from : 'nats';
  const type = typeof given.type === 'string' && given.type ? given.type : 'other';
  if (from === 'nats') deps.autoSwitch(deps.winKey());
  return logoutSession(from, type, deps);
}
