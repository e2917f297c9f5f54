// The terminal's account panel: the time since sign-in and the server as it is shown.
import type { MessageKey } from '@/lang';

const UNITS: ReadonlyArray<[seconds: number, key: MessageKey]> = [
  [31536000, 'arm.ago.y'],
  [2592000, 'arm.ago.m'],
  [604800, 'arm.ago.w'],
  [86400, 'arm.ago.d'],
  [3600, 'arm.ago.h'],
  [60, 'arm.ago.mm'],
];

/**
 * The time between two moments (milliseconds) as a count and its unit: the largest unit whose count,
 * rounded to the nearest whole number, is at least 1 (so 30 s already reads as 1 minute), else seconds.
 * Each count is taken from what is left below the next larger unit.
 */
export function elapsedParts(nowMs: number, sinceMs: number): { count: number; unit: MessageKey } {
  const n = Math.abs(nowMs - sinceMs) / 1000;
  let within = Infinity;
  for (const [size, unit] of UNITS) {
    const count = Math.round((within === Infinity ? n : n % within) / size);
    if (count >= 1) return { count, unit };
    within = size;
  }
  return { count: Math.round(n % 60), unit: 'arm.ago.s' };
}

/** The elapsed time as the panel writes it: count, unit, "ago". */
export function elapsedText(nowMs: number, sinceMs: number, t: (key: MessageKey) => string): string {
  const { count, unit } = elapsedParts(nowMs, sinceMs);
  return `${count}${t(unit)}${t('arm.ago.ago')}`;
}

/** The server address without any "http://" or ":6060", any case. */
export const shownServer = (address: string): string =>
  address.replace(/http:\/\//gi, '').replace(/:6060/gi, '');
