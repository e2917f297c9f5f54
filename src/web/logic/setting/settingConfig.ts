// The catalogue of named settings and their defaults. Plain values are stored as text, object values
// as JSON text; the scope says whose key a setting gets (see setting.ts).

export type SettingMode = 'plain' | 'object';
export type SettingScope = 'person' | 'desktop' | 'none';

export interface SettingEntry {
  default: unknown;
  mode: SettingMode;
  scope: SettingScope;
}

const plain = <T>(value: T, scope: SettingScope) => ({ default: value, mode: 'plain' as const, scope });
const object = <T extends object>(value: T, scope: SettingScope) => ({
  default: value,
  mode: 'object' as const,
  scope,
});

const catalogue = {
  /** USB redirection target: "local" or a desktop id. */
  usb: plain('local', 'person'),
  /** Catalogue default only: a window's language is its group's setting. */
  language: plain('zh-CN', 'none'),
  /** Connection-experience level: 0, 100, 90, 70, 60, 50 or 15, as text. */
  network: plain('0', 'person'),
  /** Catalogue default only: the close-button behaviour is the group's "tray" setting. */
  operator: plain('close', 'none'),
  /** Sound: "1" on this machine, "0" on the desktop, "2" none. */
  audio: plain('1', 'desktop'),
  /** Desktop zoom in percent, 100 to 500. */
  scale: plain(100, 'desktop'),
  /** Terminal page zoom in percent, 50 to 500 in steps of 10. */
  armScale: plain(100, 'person'),
  /** Picture ratio of a received Windows share: "raw" or "auto". */
  winshare: plain('raw', 'desktop'),
  /** Tab of the approval page to open. */
  myapply: plain('', 'person'),
  /** RDP encoding: "rfx" or "gfx:AVC444". */
  rdpEncode: plain('rfx', 'desktop'),
  /** JSON text of the user's own order of the desktop cards. */
  desktop_sort: plain('{}', 'person'),
  /** Catalogue default only. */
  pos: plain('0', 'none'),
  /** File-helper downloads: target folder (empty: the default), automatic download, "rename" or "replace". */
  helper: object({ space: '', autodown: false, autotype: 'rename' }, 'person'),
  /** The account's message-bus record: device id, who logged the account out, and why. */
  nats: object({ devid: '', name: '', type: 0 }, 'person'),
} as const satisfies Record<string, SettingEntry>;

type Catalogue = typeof catalogue;
export type SettingName = keyof Catalogue;

/**
 * What reading a setting gives: a plain setting is stored as text, so one whose default is a number
 * reads as that number until it is set and as text afterwards; an object setting reads as the object
 * this client stores. A name outside the catalogue reads as whatever was stored.
 */
export type SettingValue<N extends string> = N extends SettingName
  ? Catalogue[N] extends { mode: 'object'; default: infer D }
    ? D
    : Catalogue[N] extends { default: infer D }
      ? D extends number
        ? number | string
        : D
      : never
  : unknown;

export const settingConfig: Catalogue & Readonly<Record<string, SettingEntry>> = Object.freeze(catalogue);

/** The default of a catalogue name, objects as a fresh copy; the empty text for unknown names. */
export function defaultOf(name: string): unknown {
  const entry = Object.hasOwn(settingConfig, name) ? settingConfig[name] : undefined;
  if (!entry) return '';
  return entry.mode === 'object' ? structuredClone(entry.default) : entry.default;
}
