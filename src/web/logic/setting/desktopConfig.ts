// The per-desktop settings panel without its screens: which tabs a desktop gets, the server-side
// display record (its defaults, how the display tab loads and writes it, the size checks against the
// displays' work areas), the two extended switches kept inside it, and the field rules of the host-name
// and login-helper forms.
import type { DisplayRecord } from '@shared/bridge';
import { isDocker, isExternal, isLinux, isShared, isWin, type DesktopRecord } from '../common/desktopRecord';
import { isSameDesktop } from '../utils/utils';

/** One desktop's display record on the server, as listed by "api/v0/getDesktops". */
export interface DesktopConfigRecord {
  id: number;
  GroupName: string;
  OrderId: number;
  currentScreen: number;
  autoOpen: number;
  vmId: number;
  Userid: number;
  ip: string;
  desktopType: string;
  desktopName: string;
  username: string;
  password: string;
  fullscreen: number;
  multiMonitors: number;
  rdpType: string;
  width?: number | null;
  height?: number | null;
  createby: number;
  huxDesktopPoolId: string;
  networkType: string;
  useProxy: number;
  CreateTime: string;
  extended?: string;
}

export const DEFAULT_NETWORK = 'LAN(100Mbps or higher)';

/** The record of a desktop that has none on the server. */
export function initData(d: DesktopRecord, loginName: string, now = new Date()): DesktopConfigRecord {
  return {
    id: 0,
    GroupName: '',
    OrderId: 0,
    currentScreen: 0,
    autoOpen: 0,
    vmId: 0,
    Userid: 0,
    ip: String(d.ip ?? ''),
    desktopType: 'turboVNC',
    desktopName: '',
    username: loginName,
    password: '',
    fullscreen: 2,
    multiMonitors: 0,
    rdpType: 'turboVNC',
    createby: Number(d.createby ?? 0) || 0,
    huxDesktopPoolId: String(d.huxDesktopPoolId ?? ''),
    networkType: DEFAULT_NETWORK,
    useProxy: 0,
    CreateTime: now.toJSON(),
    extended: '',
  };
}

/** This desktop's record among the server's, by the shared same-desktop rule. */
export function findConfig<T extends Record<string, unknown>>(
  d: DesktopRecord,
  list: unknown,
): T | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((r): r is T => !!r && typeof r === 'object' && isSameDesktop(d, r as DesktopRecord));
}

// ---- tabs ----

export type TabName =
  'winshare' | 'tabSetting' | 'connect' | 'helpLogin' | 'scale' | 'audio' | 'host' | 'rdpEncode' | 'pos';

export interface TabContext {
  /** the operations role is signed in */
  operator: boolean;
  /** the client profile's name */
  profile: string;
  /** the server's version carries host names of container desktops */
  hostname: boolean;
  /** the server's version carries the keyboard-and-mouse position */
  remotePos: boolean;
}

export const TAB_LABELS: Readonly<Record<TabName, string>> = {
  winshare: 'setting.winshare.title',
  tabSetting: 'dashboard.html.desktopSetting.title',
  connect: 'dashboard.html.connectmodel',
  helpLogin: 'dashboard.html.loginHelp',
  scale: 'dashboard.html.scale',
  audio: 'dashboard.html.audioremote',
  host: 'setting.hostname.name',
  rdpEncode: 'dashboard.html.rdpEncode',
  pos: 'setting.keyboradmouse.title',
};

/** A Windows desktop that another user shares with this one. */
export const isWinShare = (d: DesktopRecord) => isWin(d) && isShared(d);

/** The tabs a desktop's panel shows, in their order. */
export function settingTabs(d: DesktopRecord, c: TabContext): TabName[] {
  const winShare = isWinShare(d);
  const own = !c.operator && !winShare;
  const protocol = String(d.protocol ?? '');
  const shown: Record<TabName, boolean> = {
    winshare: !c.operator && winShare,
    tabSetting: !winShare,
    connect: own && isLinux(d),
    helpLogin: own && isExternal(d),
    scale: own && isWin(d),
    audio: own && c.profile !== 'mac',
    host: own && c.hostname && protocol === 'KRV-HUX',
    rdpEncode: !c.operator && c.profile !== 'mac' && isWin(d),
    pos: !c.operator && c.remotePos && isLinux(d),
  };
  return (Object.keys(TAB_LABELS) as TabName[]).filter((name) => shown[name]);
}

/** The tab selected when the panel opens (it need not be among the shown ones). */
export function firstTab(d: DesktopRecord, helpLogin: string): TabName {
  if (isWinShare(d)) return 'winshare';
  return helpLogin ? 'helpLogin' : 'tabSetting';
}

// ---- the display tab ----

/** The display tab's form: mode, multi-monitor value and sizes as text. */
export interface DisplayForm {
  fullscreen: string;
  multiMonitors: string;
  currentScreen: number;
  width: string;
  height: string;
  autoOpen: boolean;
  /** the carried-over fields and the ones set by kind, as they will be written */
  carried: Pick<
    DesktopConfigRecord,
    | 'id'
    | 'GroupName'
    | 'OrderId'
    | 'vmId'
    | 'Userid'
    | 'desktopName'
    | 'createby'
    | 'networkType'
    | 'useProxy'
    | 'rdpType'
    | 'desktopType'
    | 'ip'
    | 'huxDesktopPoolId'
    | 'username'
  >;
}

export const emptyDisplayForm = (d: DesktopRecord, loginName = ''): DisplayForm => ({
  fullscreen: '2',
  multiMonitors: '0',
  currentScreen: 0,
  width: '',
  height: '',
  autoOpen: false,
  carried: {
    id: 0,
    GroupName: '',
    OrderId: 0,
    vmId: 0,
    Userid: 0,
    desktopName: '',
    createby: Number(d.createby ?? 0) || 0,
    networkType: DEFAULT_NETWORK,
    useProxy: 0,
    rdpType: isLinux(d) ? 'turboVNC' : 'defaultrdp',
    desktopType: isLinux(d) ? 'lin' : 'win',
    ip: String(d.ip || d.host || ''),
    huxDesktopPoolId: String(d.huxDesktopPoolId ?? ''),
    username: loginName,
  },
});

export interface DisplayLoad {
  loginName: string;
  profile: string;
  /** the local choice of the desktop that opens after sign-in */
  autoOpen: boolean;
  /** the primary display's work area */
  primary: { width: number; height: number } | undefined;
  displayCount: number;
}

const positive = (v: unknown) => (Number(v) > 0 ? String(v) : '');

/** The form as the display tab shows it, from the desktop and its stored record (if any). */
export function loadDisplayForm(
  d: DesktopRecord,
  stored: Record<string, unknown> | undefined,
  o: DisplayLoad,
): DisplayForm {
  const form = emptyDisplayForm(d, o.loginName);
  const c = form.carried;
  if (stored) {
    form.fullscreen = String(stored.fullscreen ?? '2');
    if (isWin(d) && form.fullscreen === '4') form.fullscreen = '2';
    c.createby =
      stored.createby === undefined || stored.createby === null
        ? 3
        : Math.trunc(Number(stored.createby)) || 0;
    c.Userid = Number(stored.Userid ?? 0) || 0;
    c.GroupName = String(stored.GroupName ?? '');
    c.OrderId = Number(stored.OrderId ?? 0) || 0;
    c.desktopName = String(stored.desktopName ?? '');
    c.id = Number(stored.id ?? 0) || 0;
    c.vmId = Number(stored.vmId ?? 0) || 0;
    form.multiMonitors = String(stored.multiMonitors ?? '0');
    c.networkType = String(stored.networkType || DEFAULT_NETWORK);
    form.currentScreen = Number(stored.currentScreen ?? 0) || 0;
    c.useProxy = stored.useProxy ? 1 : 0;
    const area = o.primary ?? { width: 0, height: 0 };
    const linuxLike =
      isDocker(d) ||
      String(d.protocol ?? '')
        .toLowerCase()
        .includes('linux');
    form.width = positive(stored.width) || String(area.width - (linuxLike ? 18 : 0));
    form.height = positive(stored.height) || String(area.height - (linuxLike ? 40 : 22));
  }
  form.autoOpen = o.autoOpen;
  if (o.profile === 'arm') form.fullscreen = '1';
  if (form.currentScreen >= o.displayCount) form.currentScreen = 0;
  return form;
}

/** The largest work-area width and, separately, the largest height of all displays. */
export function largestWorkArea(displays: readonly Pick<DisplayRecord, 'workAreaSize'>[]): {
  width: number;
  height: number;
} {
  return {
    width: Math.max(0, ...displays.map((s) => Number(s.workAreaSize?.width) || 0)),
    height: Math.max(0, ...displays.map((s) => Number(s.workAreaSize?.height) || 0)),
  };
}

/** The whole number the field's text begins with (NaN when it begins with none). */
export const leadingNumber = (text: string) => parseInt(text, 10);

/**
 * The refusal of a customized size, or undefined when the form may be saved. A field that holds no
 * number is refused like a size below 1.
 */
export function checkSize(
  form: Pick<DisplayForm, 'fullscreen' | 'width' | 'height'>,
  largest: { width: number; height: number },
): 'dashboard.ts.sizeLarge' | 'dashboard.ts.sizeSmall' | undefined {
  if (form.fullscreen !== '3') return undefined;
  const w = leadingNumber(form.width);
  const h = leadingNumber(form.height);
  if (w > largest.width || h > largest.height) return 'dashboard.ts.sizeLarge';
  if (!(w >= 1) || !(h >= 1)) return 'dashboard.ts.sizeSmall';
  return undefined;
}

/** The record the display tab sends. */
export function buildDisplayRecord(
  form: DisplayForm,
  o: { profile: string; now?: Date },
): DesktopConfigRecord {
  const mode = Math.trunc(Number(form.fullscreen)) || 2;
  const n = (text: string) => (Number.isNaN(leadingNumber(text)) ? null : leadingNumber(text));
  return {
    id: form.carried.id,
    GroupName: form.carried.GroupName,
    OrderId: form.carried.OrderId,
    currentScreen: o.profile === 'mac' || mode === 1 ? form.currentScreen : 0,
    autoOpen: form.autoOpen ? 1 : 0,
    vmId: form.carried.vmId,
    Userid: form.carried.Userid,
    ip: form.carried.ip,
    desktopType: form.carried.desktopType,
    desktopName: form.carried.desktopName,
    username: form.carried.username,
    password: '',
    fullscreen: mode,
    multiMonitors: Math.trunc(Number(form.multiMonitors)) || 0,
    rdpType: form.carried.rdpType,
    width: n(form.width),
    height: n(form.height),
    createby: form.carried.createby,
    huxDesktopPoolId: form.carried.huxDesktopPoolId,
    networkType: form.carried.networkType,
    useProxy: form.carried.useProxy ? 1 : 0,
    CreateTime: (o.now ?? new Date()).toJSON(),
  };
}

/** What the display tab offers for a desktop on a profile in a mode. */
export function displayRows(d: DesktopRecord, profile: string, mode: string) {
  const win = isWin(d);
  return {
    modeSelector: profile !== 'arm',
    modes: [...(!win && profile !== 'mac' ? ['4'] : []), '2', '1', '3'],
    size: mode === '3',
    screen: win && (profile === 'mac' ? mode === '2' : mode === '1'),
    multiMonitor: mode === '1' && !win,
    multiMonitorChoices: win ? ['0', '2'] : ['0', '1', '2'],
  };
}

export const MODE_PICTURES: Readonly<Record<string, string>> = {
  '1': '/img/icons/fullscreen.svg',
  '2': '/img/icons/window.svg',
  '3': '/img/icons/customized.svg',
  '4': '/img/icons/noframe.svg',
};

// ---- the extended switches ----

export type SwitchName = 'UseColorQuant' | 'RemotePos';
export type Switches = Record<SwitchName, string>;

/** The two switches of a record's `extended` text; "0" for each one absent, empty or unreadable. */
export function readSwitches(record: { extended?: unknown } | undefined): Switches {
  const out: Switches = { UseColorQuant: '0', RemotePos: '0' };
  const text = record?.extended;
  if (typeof text !== 'string' || text === '') return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!parsed || typeof parsed !== 'object') return out;
  for (const name of ['UseColorQuant', 'RemotePos'] as const) {
    const v = (parsed as Record<string, unknown>)[name];
    if (v !== undefined && v !== null && v !== '') out[name] = String(v);
  }
  return out;
}

/** The record to send with both switches written, in their order. */
export function withSwitches<T extends Record<string, unknown>>(
  record: T,
  s: Switches,
): T & { extended: string } {
  return { ...record, extended: JSON.stringify({ UseColorQuant: s.UseColorQuant, RemotePos: s.RemotePos }) };
}

// ---- host names ----

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** The refusal of a host name, or undefined when it may be sent. */
export function checkHostName(text: string): 'setting.hostname.empty' | 'setting.hostname.error' | undefined {
  if (text.trim() === '') return 'setting.hostname.empty';
  return HOST_NAME.test(text) ? undefined : 'setting.hostname.error';
}

/** The pool's naming mode from the server's answer ("localhost" when it gives none). */
export function namingMode(reply: unknown): string {
  const mode = (reply as { result?: { defConf?: unknown } } | undefined)?.result?.defConf;
  return typeof mode === 'string' && mode !== '' ? mode : 'localhost';
}

// ---- the login-helper form ----

export type HelperFieldError = 'loginHelp.placeUser' | 'loginHelp.placePass' | 'common.nochinese';

export function checkHelperUser(name: string): HelperFieldError | undefined {
  return name === '' ? 'loginHelp.placeUser' : undefined;
}

/** A password must be given, and hold nothing above U+00FF. */
export function checkHelperPassword(password: string): HelperFieldError | undefined {
  if (password === '') return 'loginHelp.placePass';
  for (const ch of password) if (ch.codePointAt(0)! > 0xff) return 'common.nochinese';
  return undefined;
}
