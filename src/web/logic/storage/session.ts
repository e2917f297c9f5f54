// The signed-in session as the logic modules read it. The session store binds itself here when it is
// created, so that key schemes and helpers follow the current account without importing the store
// (which itself stands on these modules). Unbound, the session is empty: no account, no server.

export interface SessionState {
  authUser?: {
    loginname?: string;
    userName?: string;
    domain?: string;
    /** the password of this sign-in */
    password?: string;
    userId?: number | string;
    zoneId?: number | string;
    zonePrivilege?: string;
  } | null;
  /** clipboard length limits of the user's privilege answer */
  xlength?: number;
  xlength_large?: number;
  baseUrl?: string;
  /** the server's key-exchange status; request signing needs it */
  isEnkey?: boolean;
  globalConfig?: {
    globalConfig?: { system_software?: string; clus_abn_new_desk_switch?: string } | null;
  } | null;
}

let source: () => SessionState | null | undefined = () => undefined;

/** Makes the session store the source of the session; called once by the store. */
export function bindSession(read: () => SessionState | null | undefined): void {
  source = read;
}

export const getSession = (): SessionState => source() ?? {};

/** The session's login name (domain, "." and user name), or the empty text. */
export const getLoginName = (): string => getSession().authUser?.loginname ?? '';

/** The bare server address of the session, or the empty text. */
export const getServerAddr = (): string => getSession().baseUrl ?? '';
