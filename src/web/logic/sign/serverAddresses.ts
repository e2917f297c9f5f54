// The server addresses kept on this machine, as the address form uses them.
import { clearServerAddrs, listServerAddrs } from '@/logic/storage/localDb';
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
 * Forgets every kept server address and the whole persistent key-value store, all windows' keys
 * included, except the machine information the container records at window start.
 */
export async function wipeServerAddresses(reload: () => Promise<unknown>): Promise<void> {
  await clearServerAddrs();
  await reload();
  const machine = localStorage.getItem('machine_info');
  localStorage.clear();
  if (machine !== null) localStorage.setItem('machine_info', machine);
}
