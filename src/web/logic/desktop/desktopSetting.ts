// What a desktop card shows and offers: its state labels, its open button, its menu entries, its load
// figures and its title. Every answer depends on the record (and, for the console entry, the server's
// security settings); the card components only render them.
import { desktopShare, desktopState } from '../common/enums';
import {
  desktopUtil,
  isBusy,
  isDocker,
  isExternal,
  isLinux,
  isShared,
  isWin,
  type DesktopRecord,
} from '../common/desktopRecord';

const S = desktopState;
const is = (d: DesktopRecord, ...states: number[]) => typeof d.state === 'number' && states.includes(d.state);
const isExtLinux = (d: DesktopRecord) => isExternal(d) && isLinux(d);
const nodeOffline = (d: DesktopRecord) =>
  d.online !== undefined &&
  d.online !== null &&
  d.online !== '' &&
  (Number(d.online) === 0 || Number(d.online) === -1);

export interface SecuritySettings {
  access_console?: unknown;
}

/** The rules behind the card menu. */
export const desktopSetting = {
  showShareBtn: (d: DesktopRecord) => isLinux(d) && d.state !== S.Down,
  showRestartBtn: (d: DesktopRecord) => !(isExternal(d) && isWin(d)),
  showCloseBtn: (d: DesktopRecord) => d.state !== S.Down && desktopSetting.showRestartBtn(d),
  showConsoleBtn: (d: DesktopRecord, security: SecuritySettings | undefined) =>
    Number(security?.access_console) === 1 && d.state !== S.Down && !isExternal(d) && !isDocker(d),
  disableAll: (d: DesktopRecord) =>
    d.state === S.Unusual || d.online === 0 || isShared(d) || desktopUtil.isUnabsorbed(d),
};

export type MenuCommand = 'edit' | 'restart' | 'close' | 'force' | 'share' | 'console';

export interface MenuEntry {
  command: MenuCommand;
  /** catalogue key of its text */
  text: string;
  disabled: boolean;
}

export interface MenuInput {
  myBotoon: boolean;
  showWinshare: boolean;
  /** the feature switch of operator users */
  operator: boolean;
  security: SecuritySettings | undefined;
}

/** The card's menu: whether it is there, whether its trigger is disabled, and its entries in order. */
export function menuOf(
  d: DesktopRecord,
  hidden: boolean,
  input: MenuInput,
): { shown: boolean; disabled: boolean; entries: MenuEntry[] } {
  const { myBotoon, showWinshare, operator, security } = input;
  const entries: MenuEntry[] = [];
  const add = (command: MenuCommand, text: string, disabled: boolean) =>
    entries.push({ command, text: `dashboard.html.opertaion.${text}`, disabled });
  const closeBtn = desktopSetting.showCloseBtn(d);
  if (showWinshare || myBotoon) add('edit', 'setting', !showWinshare && d.state === S.Unline);
  if (!showWinshare && desktopSetting.showRestartBtn(d)) {
    const never = isExtLinux(d) || d.showRestartBtn === true;
    add('restart', 'reset', !never && (isExternal(d) || (!isDocker(d) && !is(d, S.None, S.Running, S.Down))));
  }
  if (!showWinshare && myBotoon && closeBtn) {
    add(
      'close',
      'closed',
      !isExtLinux(d) && (isExternal(d) || (d.state !== S.Running && (d.state === S.Down || !isDocker(d)))),
    );
  }
  if (
    !showWinshare &&
    myBotoon &&
    !isExtLinux(d) &&
    closeBtn &&
    d.state !== S.Reset &&
    !desktopUtil.isUnabsorbed(d)
  ) {
    add(
      'force',
      'force',
      isExternal(d) || (!is(d, S.Running, S.Dwonloding) && (d.state === S.Down || !isDocker(d))),
    );
  }
  if (!operator && myBotoon && desktopSetting.showShareBtn(d)) {
    add('share', 'share', Number(d.sharingState ?? 0) !== desktopShare.None);
  }
  if (desktopSetting.showConsoleBtn(d, security)) add('console', 'console', false);
  return {
    shown: showWinshare || !hidden,
    disabled: !showWinshare && desktopSetting.disableAll(d),
    entries,
  };
}

/** The flags a card hands its menu. */
export const menuFlags = (d: DesktopRecord, hidden: boolean) => ({
  myBotoon: !hidden && d.state !== S.Hitch,
  showWinshare: isShared(d) || isBusy(d),
});

// ---- state labels ----

export type LabelIcon = 'spin' | 'warn' | 'pause' | 'run' | 'dot-grey' | 'dot-red' | 'none';

export interface StateLabel {
  /** catalogue key, or the server's own text when `raw` */
  text: string;
  raw?: boolean;
  /** shown between single quotes */
  quoted?: boolean;
  colour: string;
  icon: LabelIcon;
  /** a tooltip with the whole text */
  tooltip?: boolean;
}

const BLUE = '#509DE1';
const RED = '#F56C6C';
const GOLD = '#DAA520';
const GREEN = '#67C23A';
const ORANGE = '#E6A23C';

const STATE_ROWS: Array<[number, string, string, LabelIcon]> = [
  [S.Start, 'start', BLUE, 'spin'],
  [S.Reset, 'reset', BLUE, 'spin'],
  [S.Created, 'created', BLUE, 'spin'],
  [S.Down, 'down', RED, 'warn'],
  [S.Resume, 'resume', GOLD, 'pause'],
  [S.Dwonloding, 'dwonloding', GOLD, 'pause'],
  [S.Hitch, 'hitch', RED, 'warn'],
  [S.Unusual, 'unusual', RED, 'warn'],
  [S.Running, 'running', GREEN, 'run'],
  [S.Remove, 'remove', GREEN, 'run'],
  [S.Rebuild, 'rebuild', GREEN, 'run'],
];

/** The labels of the top left corner, in their order; none on a received desktop. */
export function stateLabels(d: DesktopRecord): StateLabel[] {
  if (Number(d.sharingState ?? 0) >= desktopShare.Guest) return [];
  const rows: StateLabel[] = [];
  for (const [state, key, colour, icon] of STATE_ROWS) {
    if (d.state === state) rows.push({ text: `dashboard.html.state.${key}`, colour, icon });
  }
  if (d.state === S.Stop)
    rows.push({ text: 'dashboard.html.state.stop', quoted: true, colour: RED, icon: 'warn' });
  if (desktopUtil.isUnabsorbed(d))
    rows.push({ text: 'dashboard.html.state.none', colour: GREEN, icon: 'none' });
  if (d.state === S.Other) {
    const status = String(d.status ?? '');
    rows.push({ text: status, raw: true, colour: ORANGE, icon: status ? 'warn' : 'none' });
  }
  const online = !nodeOffline(d);
  if (isExternal(d) && online && d.desk_occupied_user === S.Free) {
    rows.push({ text: 'external.free', colour: GREEN, icon: 'dot-grey' });
  } else if (isExternal(d) && online && isBusy(d)) {
    rows.push({ text: String(d.desk_occupied_user), raw: true, colour: RED, icon: 'dot-red', tooltip: true });
  }
  if (nodeOffline(d)) rows.push({ text: 'dashboard.html.state.unline', colour: RED, icon: 'none' });
  return rows;
}

/** The external address of the top right corner, for every external desktop. */
export const externalAddress = (d: DesktopRecord): string =>
  isExternal(d) ? String(d.externalIp ?? '') : '';

// ---- open button ----

export function showOpenButton(d: DesktopRecord, hidden: boolean, dialogLayer: boolean): boolean {
  if (d.state === S.Hitch) return true;
  if (hidden && !dialogLayer) return true;
  const outside = isExternal(d) || isDocker(d);
  if (!outside) return desktopUtil.isRunnable(d);
  return !is(d, S.Start, S.Resume, S.Stop);
}

// ---- load line ----

export const LOAD_GREEN = GREEN;
export const LOAD_YELLOW = ORANGE;
export const LOAD_RED = RED;

/** The figure as text: a whole number, or "-" where there is none, it is 0 or it is "-". */
export function figureText(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 0 || v === '-') return '-';
  const n = Number(v);
  return Number.isFinite(n) ? String(Math.round(n)) : '-';
}

export function figureColour(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!(n < 70)) return LOAD_RED;
  return n < 50 ? LOAD_GREEN : LOAD_YELLOW;
}

// ---- title line ----

export interface CutText {
  text: string;
  /** the whole text, when it was cut */
  whole?: string;
}

/** Longer than `limit` characters: the first 6 and "...", with the whole text for a tooltip. */
export function cut(value: unknown, limit: number): CutText {
  const chars = [...String(value ?? '')];
  if (chars.length <= limit) return { text: chars.join('') };
  return { text: `${chars.slice(0, 6).join('')}...`, whole: chars.join('') };
}

export const zoneTitle = (d: DesktopRecord) => cut(d.zoneName, 10);
export const descriptionTitle = (d: DesktopRecord) => cut(d.description, 16);
