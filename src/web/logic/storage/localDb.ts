// The local database "tolvar-ts": server addresses, saved login preferences and the file helper's
// users, ticket records and downloads. Every window of the machine opens the same database; changes
// that read a record and write it back run inside one transaction so that concurrent windows keep both.
import Dexie, { type Table } from 'dexie';
import dayjs from 'dayjs';

export type Id = number;
type Key = string | number;

export interface DbVersionRow {
  id?: Id;
  version: number;
  selected: number;
}

export interface UserLoginRow {
  id?: Id;
  login_name: string;
  server_addr: string;
  preference: string;
  last_login: Date;
}

export interface UserAddrRow {
  id?: Id;
  addr: string;
  selected: number;
  usevpn: string;
  vpnaddr: string;
  guid: string;
}

export interface DownloadRow {
  id?: Id;
  login_name: string;
  server_addr: string;
  name: string;
  size: number | string;
  starttime: number;
  endtime: string;
  filepath: string;
  status: string | number;
  params: string;
  ticketId: Key;
}

export interface HelperUserRow {
  id?: Id;
  login_name: string;
  userName: string;
  server_addr: string;
  realName: string;
  avatar: string;
  uid: Key;
  time: string | number;
  describle: string;
  messageCount?: number;
}

export interface HelperRecordRow {
  id?: Id;
  login_name: string;
  server_addr: string;
  uid: Key;
  ticketId: Key;
  files: string;
  zone: unknown;
  zoneId: unknown;
  status: unknown;
  read: number;
  down: unknown;
  place: unknown;
  uuid: unknown;
  dstZoneId: unknown;
  downcount: unknown;
  time: unknown;
  describle: unknown;
  autoDir: string;
}

export interface CommonRow {
  id?: Id;
  key: string;
  value: unknown;
}

/** A saved login preference as the login view keeps it; the database adds `loginTime` on reading. */
export type LoginPreference = Record<string, unknown> & { password?: string | null; loginTime?: string };

/** The server address as the address form hands it over. */
export interface ServerAddrInput {
  Addr: string;
  UseVpn?: string;
  VpnAddr?: string;
  Guid?: string;
}

export interface DownloadInput {
  name: string;
  size: number | string;
  starttime: number;
  endtime: string;
  filepath: string;
  status: string | number;
}

export interface DownloadFilter {
  status?: string | number | null;
  name?: string | null;
  date?: [dayjs.ConfigType, dayjs.ConfigType] | null;
}

interface TicketFileLike {
  url?: string;
  fileStatus?: unknown;
  filePath?: string;
  fileName?: string;
}

class TolvarDb extends Dexie {
  DBVersion!: Table<DbVersionRow, Id>;
  UserLoginRecords!: Table<UserLoginRow, Id>;
  UserAddrRecords!: Table<UserAddrRow, Id>;
  FileHelperDownloads!: Table<DownloadRow, Id>;
  FileHelperUsers!: Table<HelperUserRow, Id>;
  FileHelperRecords!: Table<HelperRecordRow, Id>;
  Common!: Table<CommonRow, Id>;

  constructor() {
    super('tolvar-ts');
    this.version(2).stores({
      DBVersion: '++id, version',
      UserLoginRecords: '++id, [server_addr+login_name], last_login',
      UserAddrRecords: '++id, addr, selected',
      FileHelperDownloads: '++id, [login_name+server_addr], [login_name+server_addr+ticketId]',
      FileHelperUsers: '++id, [login_name+server_addr], [login_name+server_addr+uid]',
      FileHelperRecords:
        '++id, ticketId, [id], [login_name+server_addr+uid], [login_name+server_addr+uid+ticketId], [login_name+server_addr+ticketId]',
      Common: '++id, key',
    });
  }
}

export const db = new TolvarDb();
// Opened as soon as the module loads; a failure shows again on the first query that needs it.
db.open().catch(() => undefined);

/** Start-up hook of the root component: loading this module already opened the database. */
export async function initDb(): Promise<void> {}

// ---- version mark

export const getDbVersions = () => db.DBVersion.toArray();

export function setDbVersion(version: number): Promise<Id> {
  return db.transaction('rw', db.DBVersion, async () => {
    await db.DBVersion.clear();
    return db.DBVersion.add({ version, selected: 1 });
  });
}

// ---- server addresses

export const listServerAddrs = () => db.UserAddrRecords.toArray();
export const clearServerAddrs = () => db.UserAddrRecords.clear();
export const getSelectedServerAddr = () => db.UserAddrRecords.where('selected').equals(1).first();

/** 32 lower-case hexadecimal digits, version nibble 4 and variant nibble 8, 9, a or b. */
export function newAddrGuid(): string {
  const random = crypto.getRandomValues(new Uint8Array(32));
  return 'xxxxxxxxxxxx4xxxyxxxxxxxxxxxxxxx'.replace(/[xy]/g, (c, i: number) =>
    (c === 'x' ? random[i] & 15 : 8 | (random[i] & 3)).toString(16),
  );
}

/** Marks the address as the selected one, adding it with a fresh guid when it is new. */
export function selectServerAddr(record: ServerAddrInput): Promise<void> {
  const guid = newAddrGuid();
  return db.transaction('rw', db.UserAddrRecords, async () => {
    const found = await db.UserAddrRecords.where('addr').equals(record.Addr).first();
    await db.UserAddrRecords.toCollection().modify({ selected: 0 });
    if (found) {
      await db.UserAddrRecords.update(found.id!, { selected: 1 });
      return;
    }
    record.Guid = guid;
    await db.UserAddrRecords.add({
      addr: record.Addr,
      selected: 1,
      usevpn: record.UseVpn ?? '',
      vpnaddr: record.VpnAddr ?? '',
      guid,
    });
  });
}

// ---- saved login preferences

const byLastLogin = (a: UserLoginRow, b: UserLoginRow) => +a.last_login - +b.last_login;
const accountLogins = (login: string, server: string) =>
  db.UserLoginRecords.where('[server_addr+login_name]').equals([server, login]);

function readPreference(row: UserLoginRow): LoginPreference {
  const preference = (JSON.parse(row.preference) ?? {}) as LoginPreference;
  if (row.last_login) preference.loginTime = dayjs(row.last_login).format('YYYY/MM/DD HH:mm:ss');
  return preference;
}

export async function getLoginPreference(login: string, server: string): Promise<LoginPreference> {
  const rows = (await accountLogins(login, server).toArray()).sort(byLastLogin);
  return rows.length ? readPreference(rows[0]) : {};
}

export async function getLatestPreference(server: string): Promise<LoginPreference | null> {
  const rows = await db.UserLoginRecords.where('[server_addr+login_name]')
    .between([server, Dexie.minKey], [server, Dexie.maxKey], true, true)
    .toArray();
  if (!rows.length) return null;
  return readPreference(rows.sort(byLastLogin)[rows.length - 1]);
}

/**
 * Saves the account's preference: an existing record is always replaced (also by a preference whose
 * password was cleared, which forgets the remembered password); a new record needs a password.
 * Gives false when nothing was written.
 */
export function saveLoginPreference(
  login: string,
  server: string,
  preference: LoginPreference,
): Promise<boolean> {
  return db.transaction('rw', db.UserLoginRecords, async () => {
    const text = JSON.stringify(preference);
    const now = new Date();
    const changed = await accountLogins(login, server).modify({ preference: text, last_login: now });
    if (changed > 0) return true;
    if (!preference.password) return false;
    await db.UserLoginRecords.add({
      login_name: login,
      server_addr: server,
      preference: text,
      last_login: now,
    });
    return true;
  });
}

// ---- file-helper users

const helperUsers = (login: string, server: string) =>
  db.FileHelperUsers.where('[login_name+server_addr]').equals([login, server]);
const helperUser = (login: string, server: string, uid: Key) =>
  db.FileHelperUsers.where('[login_name+server_addr+uid]').equals([login, server, uid]);
const userRecords = (login: string, server: string, uid: Key) =>
  db.FileHelperRecords.where('[login_name+server_addr+uid]').equals([login, server, uid]);
const ticketRecords = (login: string, server: string, ticketId: Key) =>
  db.FileHelperRecords.where('[login_name+server_addr+ticketId]').equals([login, server, ticketId]);

type HelperUserInput = Pick<HelperUserRow, 'userName' | 'realName' | 'avatar' | 'uid' | 'describle'>;

export function addHelperUser(login: string, server: string, user: HelperUserInput): Promise<Id> {
  return db.FileHelperUsers.add({
    login_name: login,
    userName: user.userName,
    server_addr: server,
    realName: user.realName,
    avatar: user.avatar,
    uid: user.uid,
    time: String(Date.now()),
    describle: user.describle,
  });
}

/** The account's users, oldest first, each with its count of unread records when it has records. */
export async function listHelperUsers(login: string, server: string): Promise<HelperUserRow[]> {
  const users = (await helperUsers(login, server).toArray()).sort((a, b) => Number(a.time) - Number(b.time));
  for (const user of users) {
    const records = await userRecords(login, server, user.uid).toArray();
    if (records.length) user.messageCount = records.filter((r) => !r.read).length;
  }
  return users;
}

/** Starts the deletion of the user's records and entries; nobody waits for it. */
export function deleteHelperUser(login: string, server: string, uid: Key): void {
  userRecords(login, server, uid)
    .delete()
    .catch(() => undefined);
  helperUser(login, server, uid)
    .delete()
    .catch(() => undefined);
}

// ---- file-helper records

const RECORD_FIELDS = [
  'login_name',
  'server_addr',
  'uid',
  'ticketId',
  'files',
  'zone',
  'zoneId',
  'status',
  'read',
  'down',
  'place',
  'uuid',
  'dstZoneId',
  'downcount',
  'time',
  'describle',
  'autoDir',
] as const;

/** Adds a ticket record from its 17 values in the stored order. */
export async function addHelperRecord(values: readonly unknown[]): Promise<{ lastInsertRowid: string }> {
  const row = Object.fromEntries(
    RECORD_FIELDS.map((field, i) => [field, values[i]]),
  ) as unknown as HelperRecordRow;
  row.read = values[8] === 'true' ? 1 : 0;
  row.autoDir = values.length > 16 ? (values[16] as string) : '';
  const id = await db.FileHelperRecords.add(row);
  return { lastInsertRowid: String(id) };
}

export const findRecordsByTicket = (login: string, server: string, uid: Key, ticketId: Key) =>
  db.FileHelperRecords.where('[login_name+server_addr+uid+ticketId]')
    .equals([login, server, uid, ticketId])
    .toArray();

export const findRecordByTicket = (ticketId: Key, login: string, server: string) =>
  ticketRecords(login, server, ticketId).first();

const newestRecords = (login: string, server: string, uid: Key) =>
  userRecords(login, server, uid).reverse().limit(100).toArray();

/** Touches the user's time and gives its 100 newest records, newest first. */
export async function openUserRecords(login: string, server: string, uid: Key): Promise<HelperRecordRow[]> {
  await helperUser(login, server, uid).modify({ time: Date.now() });
  return newestRecords(login, server, uid);
}

/** The 100 newest records of the user behind the ticket's first record (uid 0 when there is none). */
export async function listRecordsOfTicketUser(
  ticketId: Key,
  login: string,
  server: string,
): Promise<HelperRecordRow[]> {
  const first = await findRecordByTicket(ticketId, login, server);
  return newestRecords(login, server, first?.uid ?? 0);
}

export const markRecordsRead = (login: string, server: string, uid: Key) =>
  userRecords(login, server, uid).modify({ read: 1 });

export const setTicketRecordsStatus = (login: string, server: string, ticketId: Key, status: unknown) =>
  ticketRecords(login, server, ticketId).modify({ status });

/** Marks the ticket's records as revoked (status 83); nobody waits for it. */
export function revokeTicketRecords(login: string, server: string, ticketId: Key): void {
  setTicketRecordsStatus(login, server, ticketId, 83).catch(() => undefined);
}

/**
 * Sets the status of one file of a record: a finished download (1) is stored as downloaded (3) with
 * its local path and name; a downloaded file keeps 3. Gives false for an unknown record.
 */
export function setRecordFileStatus(
  recordId: unknown,
  index: number,
  status: number | string,
  path = '',
  name = '',
): Promise<boolean> {
  const id = Number(recordId);
  if (!(id > 0)) return Promise.resolve(false);
  return db.transaction('rw', db.FileHelperRecords, async () => {
    const record = await db.FileHelperRecords.get(id);
    if (!record) return false;
    const files = JSON.parse(record.files) as TicketFileLike[];
    const file = files[index];
    if (file) {
      const finished = Number(status) === 1;
      if (Number(file.fileStatus) !== 3) file.fileStatus = finished ? 3 : status;
      if (finished) Object.assign(file, { filePath: path, fileName: name });
      await db.FileHelperRecords.update(id, { files: JSON.stringify(files) });
    }
    return true;
  });
}

/** Marks as downloaded the first file of the ticket whose address, past its first path segment, is path. */
export function markTicketFileDone(
  ticketId: Key = 0,
  login: string,
  server: string,
  path: string,
): Promise<void> {
  return db.transaction('rw', db.FileHelperRecords, async () => {
    const record = await ticketRecords(login, server, ticketId).first();
    if (!record) return;
    const files = JSON.parse(record.files) as TicketFileLike[];
    const file = files.find(
      (f) =>
        String(f.url ?? '')
          .split('/')
          .slice(4)
          .join('/') === path,
    );
    if (file) file.fileStatus = 3;
    await db.FileHelperRecords.update(record.id!, { files: JSON.stringify(files) });
  });
}

// ---- downloads

const accountDownloads = (login: string, server: string) =>
  db.FileHelperDownloads.where('[login_name+server_addr]').equals([login, server]);

export async function addDownload(
  login: string,
  server: string,
  download: DownloadInput,
  params: unknown,
  ticketId: Key = 0,
  callback?: (id: Id) => void,
): Promise<{ lastInsertRowid: Id }> {
  const id = await db.FileHelperDownloads.add({
    login_name: login,
    server_addr: server,
    name: download.name,
    size: download.size,
    starttime: download.starttime,
    endtime: download.endtime,
    filepath: download.filepath,
    status: download.status,
    params: typeof params === 'string' ? params : JSON.stringify(params),
    ticketId,
  });
  callback?.(id);
  return { lastInsertRowid: id };
}

/** Gives 1 when the download exists, else 0. */
export const updateDownload = (id: Id, size: number | string, status: string | number, endtime: string) =>
  db.FileHelperDownloads.update(id, { size, status, endtime });

/** Starts the deletion of one download; nobody waits for it. */
export function deleteDownload(id: Id): void {
  db.FileHelperDownloads.delete(id).catch(() => undefined);
}

export const deleteDownloads = (login: string, server: string) => accountDownloads(login, server).delete();

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The account's downloads that pass the filter, newest first; the date range ends with its last day. */
export async function queryDownloads(
  login: string,
  server: string,
  filter: DownloadFilter = {},
): Promise<DownloadRow[]> {
  let rows = await accountDownloads(login, server).toArray();
  if (isSet(filter.status)) rows = rows.filter((r) => String(r.status) === String(filter.status));
  if (isSet(filter.name)) rows = rows.filter((r) => r.name.includes(filter.name!));
  if (filter.date) {
    const start = dayjs(filter.date[0]).valueOf();
    const end = dayjs(filter.date[1]).endOf('day').valueOf();
    rows = rows.filter((r) => r.starttime >= start && r.starttime <= end);
  }
  return rows.sort((a, b) => b.id! - a.id!);
}

export const localDb = {
  initDb,
  getDbVersions,
  setDbVersion,
  listServerAddrs,
  clearServerAddrs,
  getSelectedServerAddr,
  selectServerAddr,
  getLoginPreference,
  getLatestPreference,
  saveLoginPreference,
  addHelperUser,
  listHelperUsers,
  deleteHelperUser,
  addHelperRecord,
  findRecordsByTicket,
  findRecordByTicket,
  openUserRecords,
  listRecordsOfTicketUser,
  markRecordsRead,
  setTicketRecordsStatus,
  revokeTicketRecords,
  setRecordFileStatus,
  markTicketFileDone,
  addDownload,
  updateDownload,
  deleteDownload,
  deleteDownloads,
  queryDownloads,
};
