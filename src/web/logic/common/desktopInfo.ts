// Display addresses of desktops: the host the broker named when a desktop was last opened, kept by
// desktop id for the life of the page (window and console titles name it).
import { getDesktopId, type DesktopRecord } from './desktopRecord';

const addresses = new Map<string, string>();

export function setDesktopIp(record: DesktopRecord & { desktopIp?: string }): void {
  addresses.set(getDesktopId(record), record.desktopIp ?? '');
}

export const getDesktopIp = (record: DesktopRecord): string => addresses.get(getDesktopId(record)) ?? '';
