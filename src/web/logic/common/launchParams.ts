// The window's launch parameters, read once from the query the window was opened with and kept for the
// life of the window (a reload of the web client in the same window reads the same query again).

export interface LaunchValues {
  osType: string;
  osArch: string;
  index: string;
  winKey: string;
  g: string | number;
  auto: string | number;
  add: string | number;
}

const DEFAULTS: LaunchValues = { osType: '', osArch: '', index: '', winKey: '', g: 0, auto: -1, add: 0 };
const KEPT_QUERY = 'initUrlParam';

const params: LaunchValues = { ...DEFAULTS };

const isEmpty = (v: unknown) => v === '' || v === 0 || v === undefined;

function keptQuery(): string {
  const kept = sessionStorage.getItem(KEPT_QUERY);
  if (kept) return kept;
  sessionStorage.setItem(KEPT_QUERY, location.search);
  return location.search;
}

export function getUrlParam<K extends keyof LaunchValues>(name: K): LaunchValues[K] {
  if (isEmpty(params[name])) {
    const query = new URLSearchParams(keptQuery());
    for (const key of Object.keys(DEFAULTS) as (keyof LaunchValues)[]) {
      (params as unknown as Record<string, unknown>)[key] = query.get(key) ?? DEFAULTS[key];
    }
  }
  return params[name];
}

/** Forgets what was read, so the next reading starts again (a fresh page). */
export function resetLaunchParams(): void {
  Object.assign(params, DEFAULTS);
}

export const getOsType = (): string => String(getUrlParam('osType'));
export const getOsArch = (): string => String(getUrlParam('osArch'));
export const getWindowIndex = (): string | number => getUrlParam('index') || 0;
export const isArm = (): boolean => getOsType() === 'arm';
export const isMac = (): boolean => getOsType() === 'mac';
export const isFirstWindow = (): boolean => String(getUrlParam('index')) === '1';

export interface ClientVersionInfo {
  verion: string;
  info: string;
  info_en: string;
}

export function getClientVersionInfo(): ClientVersionInfo {
  switch (getOsType()) {
    case 'linux':
      return { verion: 'TOLVAR_Linux_', info: 'linux', info_en: 'linux' };
    case 'arm':
      return { verion: 'TOLVAR_Arm_', info: '痩', info_en: 'arm' };
    default:
      return { verion: 'TOLVAR_Mac_', info: 'mac', info_en: 'mac' };
  }
}

export interface Application {
  /** "vm" or "pm"; empty until the terminal-type test has run */
  virtType: '' | 'vm' | 'pm';
  debug: boolean;
}

const application: Application = { virtType: '', debug: false };

export const getApplication = (): Application => application;
export function setVirtual(kind: 'vm' | 'pm'): void {
  application.virtType = kind;
}
