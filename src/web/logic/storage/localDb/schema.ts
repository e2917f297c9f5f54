// The local database "tolvar-ts": its tables, the shape of their rows, and the one connection every
// module of the client shares. Every window of the machine opens the same database; changes that read
// a record and write it back run inside one transaction so that concurrent windows keep both.
import Dexie, { type Table } from 'dexie';

export type Id = number;
export type Key = string | number;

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

export class TolvarDb extends Dexie {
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

// ---- indexed queries the record kinds share

/**
 * The stored forms a ticket id or user id may take: the pages give them as numbers or as text, and
 * both are kept as given, so a query looks for the text and, when the text is a plain number, for
 * that number too. A value that is neither text nor a finite number names nothing.
 */
export function keyForms(key: unknown): Key[] {
  if (typeof key === 'number') return Number.isFinite(key) ? [key, String(key)] : [];
  if (typeof key !== 'string') return [];
  const n = Number(key);
  return key !== '' && String(n) === key ? [key, n] : [key];
}

export const helperUsers = (login: string, server: string) =>
  db.FileHelperUsers.where('[login_name+server_addr]').equals([login, server]);
export const helperUser = (login: string, server: string, uid: unknown) =>
  db.FileHelperUsers.where('[login_name+server_addr+uid]').anyOf(
    keyForms(uid).map((u) => [login, server, u]),
  );
export const userRecords = (login: string, server: string, uid: unknown) =>
  db.FileHelperRecords.where('[login_name+server_addr+uid]').anyOf(
    keyForms(uid).map((u) => [login, server, u]),
  );
export const ticketRecords = (login: string, server: string, ticketId: unknown) =>
  db.FileHelperRecords.where('[login_name+server_addr+ticketId]').anyOf(
    keyForms(ticketId).map((t) => [login, server, t]),
  );
/** The records of one user and ticket, whichever form each id was stored in. */
export const userTicketRecords = (login: string, server: string, uid: unknown, ticketId: unknown) =>
  db.FileHelperRecords.where('[login_name+server_addr+uid+ticketId]').anyOf(
    keyForms(uid).flatMap((u) => keyForms(ticketId).map((t) => [login, server, u, t])),
  );
