// The server addresses: the one selected and those the address form has seen.
import { db } from './schema';

/** The server address as the address form hands it over. */
export interface ServerAddrInput {
  Addr: string;
  UseVpn?: string;
  VpnAddr?: string;
  Guid?: string;
}

export const listServerAddrs = () => db.UserAddrRecords.toArray();
export const clearServerAddrs = () => db.UserAddrRecords.clear();
export const getSelectedServerAddr = () => db.UserAddrRecords.where('selected').equals(1).first();

/** 32 lower-case hexadecimal digits, version nibble 4 and variant nibble 8, 9, a or b. */
export function newAddrGuid(): string {
  const random = crypto.getRandomValues(new Uint8Array(32));
  return 'xxxxxxxxxxxx4xxxyxxxxxxxxxxxxxxx'.replace(/[xy]/g, (c, i: number) =>
    (c === 'x' ? random[i] & 15 : 8 | (random[i] & 3)).toString(16),
  );
}

/** Marks the address as the selected one, adding it with a fresh guid when it is new. */
export function selectServerAddr(record: ServerAddrInput): Promise<void> {
  const guid = newAddrGuid();
  return db.transaction('rw', db.UserAddrRecords, async () => {
    const found = await db.UserAddrRecords.where('addr').equals(record.Addr).first();
    await db.UserAddrRecords.toCollection().modify({ selected: 0 });
    if (found) {
      await db.UserAddrRecords.update(found.id!, { selected: 1 });
      return;
    }
    record.Guid = guid;
    await db.UserAddrRecords.add({
      addr: record.Addr,
      selected: 1,
      usevpn: record.UseVpn ?? '',
      vpnaddr: record.VpnAddr ?? '',
      guid,
    });
  });
}
