// The file helper's ticket records.
import {
  db,
  helperUser,
  keyForms,
  ticketRecords,
  userRecords,
  userTicketRecords,
  type HelperRecordRow,
  type Key,
} from './schema';

interface TicketFileLike {
  url?: string;
  fileStatus?: unknown;
  filePath?: string;
  fileName?: string;
}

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

const byId = (a: HelperRecordRow, b: HelperRecordRow) => (a.id ?? 0) - (b.id ?? 0);

/** The records of a user's ticket, oldest first. */
export const findRecordsByTicket = async (login: string, server: string, uid: unknown, ticketId: unknown) =>
  (await userTicketRecords(login, server, uid, ticketId).toArray()).sort(byId);

/** The oldest record of the ticket, whichever form its id was stored in. */
export async function findRecordByTicket(
  ticketId: unknown,
  login: string,
  server: string,
): Promise<HelperRecordRow | undefined> {
  const firsts = await Promise.all(
    keyForms(ticketId).map((t) =>
      db.FileHelperRecords.where('[login_name+server_addr+ticketId]').equals([login, server, t]).first(),
    ),
  );
  return firsts.filter((r): r is HelperRecordRow => r !== undefined).sort(byId)[0];
}

/** The user's 100 newest records, newest first, whichever form its uid was stored in. */
async function newestRecords(login: string, server: string, uid: unknown): Promise<HelperRecordRow[]> {
  const lists = await Promise.all(
    keyForms(uid).map((u) =>
      db.FileHelperRecords.where('[login_name+server_addr+uid]')
        .equals([login, server, u])
        .reverse()
        .limit(100)
        .toArray(),
    ),
  );
  return lists
    .flat()
    .sort((a, b) => byId(b, a))
    .slice(0, 100);
}

/** Touches the user's time and gives its 100 newest records, newest first. */
export async function openUserRecords(
  login: string,
  server: string,
  uid: unknown,
): Promise<HelperRecordRow[]> {
  await helperUser(login, server, uid).modify({ time: Date.now() });
  return newestRecords(login, server, uid);
}

/** The 100 newest records of the user behind the ticket's first record (uid 0 when there is none). */
export async function listRecordsOfTicketUser(
  ticketId: unknown,
  login: string,
  server: string,
): Promise<HelperRecordRow[]> {
  const first = await findRecordByTicket(ticketId, login, server);
  return newestRecords(login, server, first?.uid ?? 0);
}

export const markRecordsRead = (login: string, server: string, uid: unknown) =>
  userRecords(login, server, uid).modify({ read: 1 });

export const setTicketRecordsStatus = (login: string, server: string, ticketId: unknown, status: unknown) =>
  ticketRecords(login, server, ticketId).modify({ status });

/** Marks the ticket's records as revoked (status 83); nobody waits for it. */
export function revokeTicketRecords(login: string, server: string, ticketId: unknown): void {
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
  ticketId: unknown = 0,
  login: string,
  server: string,
  path: string,
): Promise<void> {
  return db.transaction('rw', db.FileHelperRecords, async () => {
    const record = await findRecordByTicket(ticketId, login, server);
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

/**
 * Adds a ticket record unless one of the same login, server, uid and ticket is stored already (the
 * check and the add are one transaction, so two windows or frames sending it at once store it once).
 * Gives the new row id as text, or undefined when the record was there.
 */
export function addHelperRecordOnce(
  values: readonly unknown[],
): Promise<{ lastInsertRowid: string } | undefined> {
  const [login, server, uid, ticketId] = values as [string, string, Key, Key];
  return db.transaction('rw', db.FileHelperRecords, async () => {
    const found = await userTicketRecords(login, server, uid, ticketId).count();
    return found > 0 ? undefined : addHelperRecord(values);
  });
}

/**
 * Downloads that a closed window left at "downloading": the account's rows at "0" become "-1" and
 * its records' files at 0 become "-1". Gives the number of rows changed.
 */
export async function failStaleDownloads(login: string, server: string): Promise<number> {
  const rows = await db.FileHelperDownloads.where('[login_name+server_addr]')
    .equals([login, server])
    .filter((r) => String(r.status) === '0')
    .modify({ status: '-1', endtime: String(Date.now()) });
  await db.transaction('rw', db.FileHelperRecords, async () => {
    const records = await db.FileHelperRecords.filter(
      (r) => r.login_name === login && r.server_addr === server,
    ).toArray();
    for (const record of records) {
      let files: TicketFileLike[];
      try {
        files = JSON.parse(record.files) as TicketFileLike[];
      } catch {
        continue;
      }
      if (!Array.isArray(files) || !files.some((f) => String(f?.fileStatus) === '0')) continue;
      for (const f of files) if (String(f?.fileStatus) === '0') f.fileStatus = '-1';
      await db.FileHelperRecords.update(record.id!, { files: JSON.stringify(files) });
    }
  });
  return rows;
}
