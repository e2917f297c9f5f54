// Durations of the lock countdown, the viewer identity of a desktop, and fresh unique ids.
import { md5 } from '@noble/hashes/legacy';
import { bytesToHex } from '@noble/hashes/utils';
import { t } from '@/lang';
import type { DesktopRecord } from '../common/desktopRecord';

/** "45 second", "1 minute and 1 second", "1 hours and 0 minute and 0 second" in the window's language. */
export function formatDuration(seconds: number): string {
  const s = Math.floor(seconds);
  const [sec, min, hour] = [t('time.second'), t('time.minute'), t('time.hour')];
  if (s <= 60) return `${s}${sec}`;
  if (s < 3600) return `${Math.floor(s / 60)}${min}${s % 60}${sec}`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  return `${h}${hour}${m}${min}${s - 3600 * h - 60 * m}${sec}`;
}

/** The viewer's `Guid` of a desktop: a hexadecimal digest of pool id, zone id, login name and outside address. */
export function desktopGuid(record: DesktopRecord & { zoneId?: unknown }, loginName: string): string {
  const text = `${record.huxDesktopPoolId ?? ''}${record.zoneId ?? ''}${loginName}${record.externalIp ?? ''}`;
  return bytesToHex(md5(new TextEncoder().encode(text)));
}

/** A fresh id, unique across every window of the machine. */
export const newRequestId = (): string => crypto.randomUUID();
