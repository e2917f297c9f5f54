// The download history of the signed-in account: its default date range, its filters, the figures
// of its table, and the removal of one row's local file.
import dayjs from 'dayjs';
import type { DownloadFilter } from '../storage/localDb/downloads';
import type { DownloadRow } from '../storage/localDb/schema';

export const HISTORY_PAGE_SIZE = 4;
export const SUGGESTION_MAX = 10;

export interface HistoryFilter {
  name: string;
  status: string;
  date: [number, number] | null;
}

/** From the same moment one calendar month earlier (a missing day taken as that month's last) to now. */
export function defaultRange(now: number): [number, number] {
  return [dayjs(now).subtract(1, 'month').valueOf(), now];
}

export const freshFilter = (now: number): HistoryFilter => ({
  name: '',
  status: '',
  date: defaultRange(now),
});

export const toQuery = (filter: HistoryFilter): DownloadFilter => ({
  name: filter.name,
  status: filter.status,
  date: filter.date,
});

/** While the value is above the base and a larger unit remains, divide; two decimals and the unit. */
export function formatAmount(value: unknown, base: number, units: readonly string[]): string {
  let amount = Number(value) || 0;
  let unit = 0;
  while (amount > base && unit < units.length - 1) {
    amount /= base;
    unit += 1;
  }
  return `${amount.toFixed(2)}${units[unit]}`;
}

export const formatSize = (size: unknown) => formatAmount(size, 1024, ['B', 'KB', 'MB', 'GB']);

/** Empty while the download runs, else the time it took. */
export function formatDuration(row: Pick<DownloadRow, 'starttime' | 'endtime'>): string {
  if (row.endtime === '' || row.endtime === undefined || row.endtime === null) return '';
  return formatAmount((Number(row.endtime) - Number(row.starttime)) / 1000, 60, ['s', 'm', 'h']);
}

export type StatusWord = 'downloading' | 'completed' | 'failed';

export function statusWord(status: unknown): StatusWord | undefined {
  switch (String(status)) {
    case '0':
      return 'downloading';
    case '1':
      return 'completed';
    case '-1':
      return 'failed';
    default:
      return undefined;
  }
}

/** Whether the row has finished, so that its folder can be shown: every status but "0". */
export const isFinished = (row: Pick<DownloadRow, 'status'>) => String(row.status) !== '0';

/** The rows of a page, from 1. */
export const pageRows = <T>(rows: readonly T[], page: number, size = HISTORY_PAGE_SIZE): T[] =>
  rows.slice((page - 1) * size, (page - 1) * size + size);

/** The distinct names of the rows, in their order. */
export const distinctNames = (rows: readonly Pick<DownloadRow, 'name'>[]) => [
  ...new Set(rows.map((r) => r.name)),
];

/** The names that contain the typed text (all names for none), at most ten. */
export const suggest = (names: readonly string[], typed: string) =>
  (typed ? names.filter((n) => n.includes(typed)) : [...names]).slice(0, SUGGESTION_MAX);

export class PathNotRemovable extends Error {}

const trimSlashes = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

const MONTH_FOLDER = /^\d{4}-\d{2}$/;

/**
 * Checks that a row's recorded path may be removed with everything below it: an absolute path with
 * no "." or ".." pieces, inside the helper folder (never the folder itself nor one of its month
 * folders), or else below the month folder that a download into an earlier helper folder wrote it
 * in; never the home folder nor a folder holding it or the helper folder. Gives the path without
 * trailing slashes.
 */
export function removablePath(path: unknown, keep: { home: string; helperFolder: string }): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0'))
    throw new PathNotRemovable('not an absolute path');
  const clean = trimSlashes(path.replace(/\/{2,}/g, '/'));
  const pieces = clean.split('/').slice(1);
  if (clean === '/' || pieces.some((p) => p === '.' || p === '..'))
    throw new PathNotRemovable('not a plain path');
  const helper = trimSlashes(keep.helperFolder);
  const kept = [trimSlashes(keep.home), helper].filter((k) => k.startsWith('/'));
  for (const k of kept)
    if (k === clean || k.startsWith(`${clean}/`)) throw new PathNotRemovable('a kept folder');
  if (helper.startsWith('/') && clean.startsWith(`${helper === '/' ? '' : helper}/`)) {
    if (MONTH_FOLDER.test(clean.slice(helper.length + 1))) throw new PathNotRemovable('a month folder');
    return clean;
  }
  // a download writes below a month folder: a file of an earlier helper folder is found there
  if (!pieces.slice(0, -1).some((p) => MONTH_FOLDER.test(p)))
    throw new PathNotRemovable('outside the download folders');
  return clean;
}
