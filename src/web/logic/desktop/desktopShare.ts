// Desktop sharing: the records of one desktop's sharees as the dialogs hold them, the list written to
// the server when a share is made or changed, and the choices and header boxes of the sharee picker.
// The service is stateless; the server calls and the signed-in user come in as dependencies.
import { isExternal, type DesktopRecord } from '../common/desktopRecord';
import type { ShareQuery } from './desktopApi';
import { text } from '../utils/text';

/** One sharee of a shared desktop, as the dialogs hold it. */
export interface ShareRecord {
  sharee: string;
  sharer: string;
  devId: string;
  vmIp: string;
  online: number;
  protocol: string;
  passwd: string;
  poolId: string;
  zoneId: number;
  shareId: number;
  /** 1 operate, 2 watch */
  operation: number;
  /** 1 or 0; carried to the server in `extend` */
  screenshot: number;
  /** only in rows from the server: 0 while the sharee is not signed in to the desktop */
  desk_online?: number;
}

/** One element of the list the share add and edit calls take. */
export interface ShareWriteElement {
  sharee: string;
  sharer: string;
  devId: string;
  vmip: string;
  protocol: string;
  passwd: string;
  poolId: string;
  zoneId: unknown;
  shareId: number;
  operation: number;
  vm_user: string;
  vm_passwd: string;
  extend?: string;
}

/** A user of the desktop's zone, as the picker offers it. */
export interface ZoneUser {
  userId: unknown;
  loginname: string;
}

export interface ShareOptions {
  /** whether the server supports the screenshot right */
  screenshot: boolean;
}

/** What a share call's answer says: success only when its `msg` is "Success". */
export interface ShareReply {
  msg?: unknown;
  err_msg?: unknown;
  result?: unknown;
}

/** The outcome of an add or an edit; `text` is the server's when it gave one. */
export type ShareWriteResult = { ok: true } | { ok: false; text: string };

export interface DesktopShareDeps {
  /** the signed-in user */
  user(): { loginname: string; userName: string; password: string };
  /** the platform's fixed-key cipher of share passwords (hexadecimal output) */
  encrypt(text: string): string;
  /** the custom login-helper account of an external desktop, when one is switched on */
  loginHelperAccount(desktop: DesktopRecord): Promise<{ userName: string; password: string } | undefined>;
  listDesktopShares(query: ShareQuery): Promise<ShareReply>;
  addDesktopShares(list: Record<string, unknown>[]): Promise<unknown>;
  editDesktopShares(list: Record<string, unknown>[]): Promise<unknown>;
  /** a server text of three languages in the window's language */
  serverText(value: unknown): string;
}

export const SHARE_SUCCESS = 'Success';
export const OPERATE = 1;
export const WATCH = 2;
export const FIRST_OFFER = 50;
export const SEARCH_OFFER = 20;

const num = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? fallback : n;
};

export const isSuccess = (reply: unknown): boolean =>
  !!reply && typeof reply === 'object' && (reply as ShareReply).msg === SHARE_SUCCESS;

/** The rows of a "Success" reply; none otherwise. */
export const replyRows = (reply: unknown): Record<string, unknown>[] => {
  if (!isSuccess(reply)) return [];
  const rows = (reply as ShareReply).result;
  return Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : [];
};

/** The `extend` text of a row read as an object; anything unreadable reads as empty. */
export function readExtend(extend: unknown): Record<string, unknown> {
  if (extend && typeof extend === 'object' && !Array.isArray(extend))
    return extend as Record<string, unknown>;
  if (typeof extend !== 'string' || extend === '') return {};
  try {
    const value: unknown = JSON.parse(extend);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A list row as the dialogs hold it; the screenshot right comes from `extend` (absent: 0). */
export function dialogRow(row: Record<string, unknown>): ShareRecord {
  const record: ShareRecord = {
    sharee: text(row.sharee),
    sharer: text(row.sharer),
    devId: text(row.devId),
    vmIp: text(row.vmIp),
    online: num(row.online, 0),
    protocol: text(row.protocol),
    passwd: text(row.passwd),
    poolId: text(row.poolId),
    zoneId: num(row.zoneId, -1),
    shareId: num(row.shareId, 0),
    operation: num(row.operation, WATCH),
    screenshot: Number(readExtend(row.extend).screenshot) === 1 ? 1 : 0,
  };
  if (Object.hasOwn(row, 'desk_online')) record.desk_online = num(row.desk_online, 0);
  return record;
}

/** A row for a sharee just chosen: watch only, no screenshot right. */
export function newRow(sharee: string, sharer: string): ShareRecord {
  return {
    sharee,
    sharer,
    devId: '',
    vmIp: '',
    online: 0,
    protocol: '',
    passwd: '',
    poolId: '',
    zoneId: -1,
    shareId: 0,
    operation: WATCH,
    screenshot: 0,
  };
}

/** The query of a desktop's share list, for shares made by `sharer`. */
export const shareQuery = (desktop: DesktopRecord, sharer: string): ShareQuery => ({
  sharer,
  zoneId: desktop.zoneId,
  protocol: desktop.protocol,
  poolId: desktop.huxDesktopPoolId,
});

/** Rows of this desktop's pool shared by `sharer` (a number and its decimal text count as equal). */
export const rowsOfDesktop = (
  rows: Record<string, unknown>[],
  desktop: DesktopRecord,
  sharer: string,
): Record<string, unknown>[] =>
  rows.filter((r) => text(r.poolId) === text(desktop.huxDesktopPoolId) && text(r.sharer) === sharer);

// ---- the picker ----

/** The zone users a picker may offer: every result row but the signed-in user, `userId` and `loginname` only. */
export function zoneUsersOf(reply: unknown, signedIn: string): ZoneUser[] | undefined {
  if (!isSuccess(reply)) return undefined;
  return replyRows(reply)
    .map((r) => ({ userId: r.userId, loginname: text(r.loginname) }))
    .filter((u) => u.loginname !== signedIn);
}

/** What the picker offers for a search text: the first 20 matches (case-sensitive), or the first 50. */
export function searchOffer(users: readonly ZoneUser[], query: string): ZoneUser[] {
  if (query === '') return users.slice(0, FIRST_OFFER);
  return users.filter((u) => u.loginname.includes(query)).slice(0, SEARCH_OFFER);
}

/** After the search text is cleared: the first 50 are added back to what is offered, without repeats. */
export function addFirstUsers(offered: readonly ZoneUser[], users: readonly ZoneUser[]): ZoneUser[] {
  const have = new Set(offered.map((u) => u.loginname));
  return [...offered, ...users.slice(0, FIRST_OFFER).filter((u) => !have.has(u.loginname))];
}

/** The offered users minus those already among the rows. */
export const offerWithoutRows = (offered: readonly ZoneUser[], rows: readonly ShareRecord[]): ZoneUser[] => {
  const taken = new Set(rows.map((r) => r.sharee));
  return offered.filter((u) => !taken.has(u.loginname));
};

/** The rows after a selection change: the existing row of each chosen name, or a new one, in selection order. */
export function rowsForSelection(
  selection: readonly string[],
  rows: readonly ShareRecord[],
  sharer: string,
): ShareRecord[] {
  const byName = new Map(rows.map((r) => [r.sharee, r]));
  return selection.map((name) => byName.get(name) ?? newRow(name, sharer));
}

/** The selection as the rows give it: the sharees of rows whose sharer is the signed-in user. */
export const selectionOf = (rows: readonly ShareRecord[], sharer: string): string[] =>
  rows.filter((r) => r.sharer === sharer).map((r) => r.sharee);

/** A right of the table: which row field it is and the values of its check boxes. */
export interface RightField {
  key: 'screenshot' | 'operation';
  on: number;
  off: number;
}

export const RIGHTS: Record<RightField['key'], RightField> = {
  screenshot: { key: 'screenshot', on: 1, off: 0 },
  operation: { key: 'operation', on: OPERATE, off: WATCH },
};

/** A header box: on exactly when every row holds the on-value, mixed when off and some row holds it. */
export function headerState(
  rows: readonly ShareRecord[],
  right: RightField,
): { all: boolean; mixed: boolean } {
  const onRows = rows.filter((r) => r[right.key] === right.on).length;
  const all = rows.length > 0 && onRows === rows.length;
  return { all, mixed: !all && onRows > 0 };
}

/** The header box checked or unchecked: every row takes the on- or off-value. */
export function setAll(rows: ShareRecord[], right: RightField, checked: boolean): void {
  for (const r of rows) r[right.key] = checked ? right.on : right.off;
}

// ---- the service ----

export class DesktopShareService {
  constructor(private readonly deps: DesktopShareDeps) {}

  /** The write list: one element per row, in row order. */
  async setData(rows: readonly ShareRecord[], desktop: DesktopRecord, options: ShareOptions) {
    const user = this.deps.user();
    const password = this.deps.encrypt(user.password);
    let vmUser = user.userName;
    let vmPassword = password;
    if (isExternal(desktop)) {
      const helper = await this.deps.loginHelperAccount(desktop);
      if (helper) {
        vmUser = helper.userName;
        vmPassword = this.deps.encrypt(helper.password);
      }
    }
    return rows.map((row) => {
      const element: ShareWriteElement = {
        sharee: row.sharee,
        sharer: user.loginname,
        devId: text(desktop.devId),
        vmip: text(desktop.ip),
        protocol: text(desktop.protocol),
        passwd: password,
        poolId: text(desktop.huxDesktopPoolId),
        zoneId: desktop.zoneId,
        shareId: row.shareId,
        operation: row.operation,
        vm_user: vmUser,
        vm_passwd: vmPassword,
      };
      if (options.screenshot) element.extend = JSON.stringify({ screenshot: row.screenshot || 0 });
      return element;
    });
  }

  /**
   * Makes the share: the desktop shows as shared at once; a refused or failed call puts back the state
   * it had and gives the server's text.
   */
  async add(
    rows: readonly ShareRecord[],
    desktop: DesktopRecord,
    options: ShareOptions,
  ): Promise<ShareWriteResult> {
    const before = desktop.sharingState;
    desktop.sharingState = 1;
    const result = await this.write(rows, desktop, options, (list) => this.deps.addDesktopShares(list));
    if (!result.ok) desktop.sharingState = before;
    return result;
  }

  update(
    rows: readonly ShareRecord[],
    desktop: DesktopRecord,
    options: ShareOptions,
  ): Promise<ShareWriteResult> {
    return this.write(rows, desktop, options, (list) => this.deps.editDesktopShares(list));
  }

  private async write(
    rows: readonly ShareRecord[],
    desktop: DesktopRecord,
    options: ShareOptions,
    send: (list: Record<string, unknown>[]) => Promise<unknown>,
  ): Promise<ShareWriteResult> {
    try {
      const list = await this.setData(rows, desktop, options);
      const reply = await send(list as unknown as Record<string, unknown>[]);
      if (isSuccess(reply)) return { ok: true };
      const r = (reply ?? {}) as ShareReply;
      return { ok: false, text: this.deps.serverText(r.err_msg) || text(r.msg) };
    } catch (err) {
      const body = (err as { response?: { data?: ShareReply } })?.response?.data;
      return {
        ok: false,
        text: this.deps.serverText(body?.err_msg) || text(body?.msg) || text((err as Error)?.message ?? err),
      };
    }
  }

  /** The list rows of this desktop shared by the signed-in user; none when the list is not "Success". */
  async getShareUsers(desktop: DesktopRecord): Promise<Record<string, unknown>[]> {
    const sharer = this.deps.user().loginname;
    const reply = await this.deps.listDesktopShares(shareQuery(desktop, sharer));
    return rowsOfDesktop(replyRows(reply), desktop, sharer);
  }

  async getShareUserList(desktop: DesktopRecord): Promise<ShareRecord[]> {
    return (await this.getShareUsers(desktop)).map(dialogRow);
  }

  /** Every sharee of the desktop loses the screenshot right: the rows go back with only `extend` changed. */
  async sPowerChanged(desktop: DesktopRecord): Promise<void> {
    const rows = await this.getShareUsers(desktop);
    for (const row of rows) {
      if (row.extend === undefined || row.extend === null || row.extend === '') continue;
      row.extend = JSON.stringify({ ...readExtend(row.extend), screenshot: 0 });
    }
    if (rows.length) await this.deps.editDesktopShares(rows);
  }
}
