// The log-out of a signed-in window while its page is the placeholder dashboard: the bus event
// "logout" (the shell's first close and tray exit, relayed by the login logic, or the 401 rule without
// data) ends the session in the page, then hands the shell the record that tells it what to do with
// the window.

/** How long the shell's record waits for the server log-out, so that closing the window cannot cut it off. */
export const SERVER_LOGOUT_WAIT_MS = 3000;

export interface SessionEndDeps {
  /** the session store's log-out: audit record now, server log-out a moment later */
  logOut(): Promise<unknown>;
  /** completes once that server log-out has been answered */
  serverLoggedOut(): Promise<void>;
  /** removes this account's sign-in mark on this machine */
  removeMark(): void;
  /** asks the shell for the modal notice of a pending log-out reason and drops the bus subscription */
  endBus(): void;
  clearBusListeners(): void;
  toLogin(path: string): unknown;
  windowAction(action: Record<string, unknown>): void;
  winKey(): string;
}

export interface ClientLogoutRecord {
  type: string;
  from: string;
  winKey: string;
  isLogin: boolean;
  isCreator: boolean;
}

/** The record for the shell: what came with the event, else a forced log-out of this window. */
export function logoutRecord(data: unknown, winKey: string): ClientLogoutRecord {
  const given = data && typeof data === 'object' ? (data as Partial<ClientLogoutRecord>) : {};
  return {
    type: typeof given.type === 'string' ? given.type : 'other',
    from: typeof given.from === 'string' ? given.from : 'nats',
    winKey: typeof given.winKey === 'string' && given.winKey ? given.winKey : winKey,
    isLogin: true,
    isCreator: false,
  };
}

let running: Promise<void> | undefined;

/**
 * Ends the window's session once, however many log-out events arrive while it runs; every event's
 * record still goes to the shell.
 */
export async function endSession(data: unknown, deps: SessionEndDeps): Promise<void> {
  const record = logoutRecord(data, deps.winKey());
  running ??= (async () => {
    deps.removeMark();
    deps.endBus();
    deps.clearBusListeners();
    await deps.logOut().catch(() => undefined);
    deps.toLogin(`/templogin?r=${Date.now()}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      deps.serverLoggedOut(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, SERVER_LOGOUT_WAIT_MS))),
    ]);
    clearTimeout(timer);
  })().finally(() => (running = undefined));
  await running;
  deps.windowAction({ action: 'clientLogout', data: record, pids: [] });
}
