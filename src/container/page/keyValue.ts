// The container page's steps on the persistent key-value store that all windows share (and on the
// window's session store): counters and names that must be the same in every window.

/** The window's signed-in account, kept after the action "login". */
export interface Account {
  baseUrl: string;
  domain: string;
  userName: string;
}

export const NO_ACCOUNT: Account = { baseUrl: '', domain: '', userName: '' };

const counter = (store: Storage, key: string) => {
  const n = parseInt(store.getItem(key) ?? '', 10);
  const next = (Number.isFinite(n) && n >= 0 ? n : 0) + 1;
  store.setItem(key, String(next));
  return next;
};

export const rdpLogKey = (a: Account) => ['rdp', a.baseUrl, a.domain, a.userName].join('_');

/** The user's viewer-log name, created from the machine-wide counter on first use. */
export function getRdpoutputShort(store: Storage, account: Account): string {
  const key = rdpLogKey(account);
  const kept = store.getItem(key);
  if (kept) return kept;
  const name = `u${counter(store, 'rdpVmCount')}_rdp.log`;
  store.setItem(key, name);
  return name;
}

export function clearRdpOutput(store: Storage, account: Account): void {
  store.removeItem(rdpLogKey(account));
}

export const VNC_PORT_BASE = 20000;

/** The next negotiation port: the shared counter plus one, above 20000. */
export function takeVncPort(store: Storage): number {
  return VNC_PORT_BASE + counter(store, 'vncPort');
}

/** The diagnosis switch that sends viewer output to the text log. */
export const viewerOutputLogged = (session: Storage) => !!session.getItem('tolvar_output_vnc');
