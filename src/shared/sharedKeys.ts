// The keys of the persistent key-value store that more than one window, or both the container page
// and the web client, read and write: each with its one read and its one write. A stored record is
// checked when it is read; one that fails the check is handed back as its raw text and left in the
// store as it is, never overwritten by a reader nor dropped.
import type { MachineInfo } from './bridge';

/** The part of a key-value store these keys use (the page's localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A record as read: absent, a record that passed its check, or the raw text of one that failed. */
export type StoredRecord<T> =
  { state: 'absent' } | { state: 'valid'; value: T } | { state: 'invalid'; raw: string };

/** A key whose value is a JSON record of one shape. */
export function recordKey<T>(key: string, check: (value: unknown) => value is T) {
  return {
    key,
    read(store: KeyValueStore): StoredRecord<T> {
      const raw = store.getItem(key);
      if (raw === null) return { state: 'absent' };
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        return { state: 'invalid', raw };
      }
      return check(value) ? { state: 'valid', value } : { state: 'invalid', raw };
    },
    write(store: KeyValueStore, value: T): void {
      store.setItem(key, JSON.stringify(value));
    },
  };
}

/** A key whose value is a text. */
export function textKey(key: string) {
  return {
    key,
    /** the text, or null when the key is absent */
    read: (store: KeyValueStore): string | null => store.getItem(key),
    write: (store: KeyValueStore, value: string): void => store.setItem(key, value),
    remove: (store: KeyValueStore): void => store.removeItem(key),
  };
}

/** A counter kept as a whole number in text; anything else counts as 0. */
export function counterKey(key: string) {
  const text = textKey(key);
  const read = (store: KeyValueStore): number => {
    const n = parseInt(text.read(store) ?? '', 10);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };
  return {
    ...text,
    read,
    /** adds one and gives the new value */
    next(store: KeyValueStore): number {
      const next = read(store) + 1;
      text.write(store, String(next));
      return next;
    },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const optional = (v: unknown, type: 'string' | 'boolean') => v === undefined || typeof v === type;

/**
 * The machine record: written whole by the container page at every window start; the terminal's web
 * client rewrites its `ip` (and drops it when the network script gives none).
 */
export type MachineRecord = Partial<MachineInfo>;

export const isMachineRecord = (v: unknown): v is MachineRecord =>
  isObject(v) && optional(v.name, 'string') && optional(v.ip, 'string') && optional(v.isVirt, 'boolean');

export const machineInfoKey = recordKey<MachineRecord>('machine_info', isMachineRecord);

/** The last VNC negotiation port offset; the first window of a run removes it. */
export const vncPortKey = counterKey('vncPort');

/** The last viewer-log number. */
export const rdpVmCountKey = counterKey('rdpVmCount');

/** The viewer-log file name of an account: "rdp", server address, domain, user name joined by "_". */
export const rdpLogNameKey = (account: { baseUrl: string; domain: string; userName: string }) =>
  textKey(['rdp', account.baseUrl, account.domain, account.userName].join('_'));

/** Switches the Velt variant on when not empty; the container page writes "" at every start. */
export const veltKey = textKey('tolvar-velt');

/** The terminal's model text from its hardware script. */
export const pcInfoKey = textKey('zone-pcinfo');

/** The account that holds USB redirection on this machine: login name, "-", server address. */
export const usbHostKey = textKey('usbHost');

/** The account groups, as a JSON object of groups by group key. */
export const accountGroupsKey = recordKey<Record<string, unknown>>('login@mutigroups', isObject);

/** The winKey of a group's current window. */
export const groupCurrentKey = (groupKey: string) => textKey(`muti@${groupKey}-current`);

/** A group's close-button behaviour: "close" or "tray". */
export const groupTrayKey = (groupKey: string) => textKey(`${groupKey}@tray`);

/** A group's language. */
export const groupLanguageKey = (groupKey: string) => textKey(`${groupKey}@language`);

/** "1" while the account (login name on a server) is signed in on this machine. */
export const SIGN_IN_MARK = '@login';
export const signInMarkKey = (loginName: string, serverAddr: string) =>
  textKey(`${loginName}@${serverAddr}${SIGN_IN_MARK}`);
/** Whether a key is a sign-in mark. */
export const isSignInMarkKey = (key: string) => key.slice(key.lastIndexOf('@')).startsWith(SIGN_IN_MARK);

/** The text of one notice, handed to its notice window under a fresh id; the window removes it. */
export const noticeTextKey = (id: string) => textKey(id);
