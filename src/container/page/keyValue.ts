// The container page's steps on the persistent key-value store that all windows share (and on the
// window's session store): counters and names that must be the same in every window.
import { rdpLogNameKey, rdpVmCountKey, vncPortKey } from '../../shared/sharedKeys';

/** The window's signed-in account, kept after the action "login". */
export interface Account {
  baseUrl: string;
  domain: string;
  userName: string;
}

export const NO_ACCOUNT: Account = { baseUrl: '', domain: '', userName: '' };

export const rdpLogKey = (a: Account) => rdpLogNameKey(a).key;

/** The user's viewer-log name, created from the machine-wide counter on first use. */
export function getRdpoutputShort(store: Storage, account: Account): string {
  const logName = rdpLogNameKey(account);
  const kept = logName.read(store);
  if (kept) return kept;
  const name = `u${rdpVmCountKey.next(store)}_rdp.log`;
  logName.write(store, name);
  return name;
}

export function clearRdpOutput(store: Storage, account: Account): void {
  rdpLogNameKey(account).remove(store);
}

export const VNC_PORT_BASE = 20000;

/** The next negotiation port: the shared counter plus one, above 20000. */
export function takeVncPort(store: Storage): number {
  return VNC_PORT_BASE + vncPortKey.next(store);
}

/** The diagnosis switch that sends viewer output to the text log. */
export const viewerOutputLogged = (session: Storage) => !!session.getItem('tolvar_output_vnc');
