// The zone names of the server, by zone id, for the life of the page: the viewer builders read a
// desktop's zone address here. Entries are added and overwritten, never removed.
import { getZoneNames } from '../APIs/api';

export interface ZoneItem {
  zoneId: unknown;
  zoneIp: string;
  zoneName: unknown;
}

const zones = new Map<string, ZoneItem>();
const key = (zoneId: unknown) => String(zoneId);

function reset(): void {
  zones.clear();
  zones.set('0', { zoneId: 0, zoneIp: '', zoneName: '' });
}
reset();

export function setZoneData(
  rows: ReadonlyArray<{ zoneId?: unknown; ip?: unknown; zoneName?: unknown }>,
): void {
  for (const row of rows ?? []) {
    zones.set(key(row.zoneId), { zoneId: row.zoneId, zoneIp: String(row.ip ?? ''), zoneName: row.zoneName });
  }
}

export const getZoneItem = (zoneId: unknown): ZoneItem | undefined => zones.get(key(zoneId));

/** Fetches the zone names and files them; a failure rejects and changes nothing. */
export async function getZoneData(): Promise<void> {
  const rows = await getZoneNames();
  setZoneData(Array.isArray(rows) ? rows : []);
}

export const desktopZone = { setZoneData, getZoneItem, getZoneData, reset };
