// Launch parameters: the query of the container page address of every main, notice and modal window.

import type { OsArch, OsType } from './host';

export interface LaunchParams {
  winKey: string;
  osType: OsType;
  osArch: OsArch;
  /** window group: 0 for a window of its own, otherwise a group key */
  g: string | number;
  /** account index to sign in automatically, -1 for none */
  auto: number;
  /** 0 for a window reopened to bring back an account of its group, else 1 */
  add: number;
  /** main windows created so far (1 for the first of the run) */
  index: number;
}

/**
 * Query parameters in the given order, each value percent-encoded: a Base64 group key holds "+",
 * "/" and "=", which a reader would otherwise take for a blank or a separator.
 */
export function queryPairs(pairs: [name: string, value: unknown][]): string {
  return pairs.map(([name, value]) => `${name}=${encodeURIComponent(String(value ?? ''))}`).join('&');
}

/** The query text (without "?") in its fixed order. */
export function launchQuery(p: LaunchParams): string {
  return queryPairs([
    ['winKey', p.winKey],
    ['osType', p.osType],
    ['osArch', p.osArch],
    ['g', p.g],
    ['auto', p.auto],
    ['add', p.add],
    ['index', p.index],
  ]);
}

/** The container page of a window: its address is the application origin's "index.html". */
export const CONTAINER_PAGE = '/index.html';

/** A window key: "bw_" and a creation time in milliseconds since the epoch. */
export function newWinKey(now: number = Date.now()): string {
  return `bw_${now}`;
}

/** The kind of an application window, as the fragment of its address names it. */
export type AppWindowKind = 'main' | 'modal' | 'notice';

/**
 * The window's kind from the fragment its address was opened with ("#/modalWin" or "#/notifyWin",
 * optionally followed by a query); every other fragment is a main window's.
 */
export function windowKindOf(hash: string): AppWindowKind {
  const path = hash.split('?')[0];
  return path === '#/modalWin' ? 'modal' : path === '#/notifyWin' ? 'notice' : 'main';
}
