// The server addresses kept on this machine, as the address form uses them.
import { clearServerAddrs, listServerAddrs, selectServerAddr } from '@/logic/storage/localDb';
import { checkServerAddress } from './rules';
import type { ServerAddr } from './types';

/** The VPN endpoint recorded with each new address (the client never reads it back). */
export const DEFAULT_VPN_ENDPOINT = 'vpn.tolvar.invalid:48135';

/** The record handed to the login logic for an accepted address (the address is stored trimmed). */
export function serverAddrOf(record: ServerAddr, typed: string): ServerAddr {
  record.Addr = typed.trim();
  record.UseVpn = '0';
  record.VpnAddr = DEFAULT_VPN_ENDPOINT;
  return record;
}

export const newServerAddr = (): ServerAddr => ({
  Id: 0,
  Addr: '',
  Selected: '',
  UseVpn: '0',
  VpnAddr: '',
  Guid: '',
});

/** Rows whose address contains the text (any case) first, then the others, each in stored order. */
export function orderSuggestions<T extends { addr: string }>(rows: readonly T[], text: string): T[] {
  if (!text) return [...rows];
  const needle = text.toLowerCase();
  const hit = (r: T) => r.addr.toLowerCase().includes(needle);
  return [...rows.filter(hit), ...rows.filter((r) => !hit(r))];
}

export const loadServerAddrs = () => listServerAddrs();

/**
 * Whether a persistent key holds a setting of an account on one of the servers: the person key
 * (login name, ":", server address) alone or followed by "@" and a setting name.
 */
export function isServerSettingKey(key: string, servers: ReadonlySet<string>): boolean {
  const colon = key.indexOf(':');
  if (colon < 0 || key.slice(0, colon).includes('@')) return false;
  const rest = key.slice(colon + 1);
  const at = rest.indexOf('@');
  return servers.has(at < 0 ? rest : rest.slice(0, at));
}

/**
 * Forgets every kept server address and the account settings of those servers. What other windows
 * and groups live on is kept: the machine information, sign-in marks, account groups and group
 * settings, the USB holder, the viewer counters and log names, notice texts.
 */
export async function wipeServerAddresses(reload: () => Promise<unknown>): Promise<void> {
  const servers = new Set((await listServerAddrs()).map((row) => row.addr));
  await clearServerAddrs();
  await reload();
  const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
  for (const key of keys) if (key !== null && isServerSettingKey(key, servers)) localStorage.removeItem(key);
}

/** The deployment setting that names the server a profile without any address starts with. */
export const DEFAULT_SERVER = 'TOLVAR_DEFAULT_SERVER';

/**
 * A profile that has no server address yet starts with the one the platform settings name, as if the
 * user had entered it in the address form; an address kept before always wins. Gives whether it was
 * applied.
 */
export async function applyDefaultServer(settings: Record<string, unknown>): Promise<boolean> {
  const addr = settings[DEFAULT_SERVER];
  if (typeof addr !== 'string' || checkServerAddress(addr) !== 'ok') return false;
  if ((await listServerAddrs()).length > 0) return false;
  await selectServerAddr(serverAddrOf(newServerAddr(), addr));
  return true;
}
