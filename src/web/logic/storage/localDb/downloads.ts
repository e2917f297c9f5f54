// The file helper's downloads of an account.
import dayjs from 'dayjs';
import { db, type DownloadRow, type Id, type Key } from './schema';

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

/** Gives 1 when the download exists, else 0; `saved` is the path and name written when they changed. */
export const updateDownload = (
  id: Id,
  size: number | string,
  status: string | number,
  endtime: string,
  saved?: { filepath: string; name: string },
) => db.FileHelperDownloads.update(id, { size, status, endtime, ...(saved ?? {}) });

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
