// How the two frames around the signed-in pages take the bus event "logout". The desktop side bar
// runs the session log-out with the record's origin and type (a forced one first brings another
// online account of the group forward); the terminal bottom bar runs the window log-out.
import { logoutSession, type SessionExitDeps } from './sessionExit';

export { logoutSession, logoutWindow, WINDOW_LOGOUT_DELAY_MS } from './sessionExit';
export type FrameLogoutDeps = SessionExitDeps;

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
