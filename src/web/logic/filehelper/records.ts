// Ticket records: how a page's record is stored, how a record's files are shown to the helper page
// (one entry per folder, then the plain files) and how a user's records are sent back to it.
import type { HelperRecordRow } from '../storage/localDb/schema';
import { parentOf } from './paths';
import type { PageRecord, TicketFile } from './types';

/** The files of a record's `files` text; an unreadable text gives none. */
export function parseFiles(text: unknown): TicketFile[] {
  if (Array.isArray(text)) return text as TicketFile[];
  try {
    const files = JSON.parse(String(text)) as unknown;
    return Array.isArray(files) ? (files.filter((f) => f && typeof f === 'object') as TicketFile[]) : [];
  } catch {
    return [];
  }
}

const isDone = (f: TicketFile) => Number(f.fileStatus) === 3 && String(f.fileStatus) !== '';

/** The folder group of a file: the fifth piece of an address of more than five pieces. */
const groupOf = (f: TicketFile): string | undefined => {
  const pieces = String(f.url ?? '').split('/');
  return pieces.length > 5 ? pieces[4] : undefined;
};

/** A record's files as the helper page shows them: folder entries first, then the plain files. */
export function displayFiles(record: Pick<HelperRecordRow, 'files' | 'place'>): TicketFile[] {
  const files = parseFiles(record.files).map((f, i) => ({ ...f, fileIndex: i }));
  const sent = Number(record.place) === 1;
  // each folder entry is a copy of its own group's first file, so it leads to that folder
  const groups = new Map<string, { first: TicketFile; size: number; count: number; done: number }>();
  const plain: TicketFile[] = [];
  for (const f of files) {
    const group = groupOf(f);
    if (group === undefined) {
      plain.push(f);
      continue;
    }
    const g = groups.get(group) ?? { first: f, size: 0, count: 0, done: 0 };
    g.size += Number(f.size) || 0;
    g.count += 1;
    if (isDone(f)) g.done += 1;
    groups.set(group, g);
  }
  const entries: TicketFile[] = [];
  for (const [name, g] of groups) {
    const status = g.done === g.count ? 3 : 4;
    const entry: TicketFile = {
      ...g.first,
      name: `${name}/`,
      size: g.size,
      fileStatus: status,
      url: status === 3 ? parentOf(String(g.first.filePath ?? '')) : `${name}/`,
      isDirModel: true,
    };
    if (sent) entry.fileStatus = 4;
    entries.push(entry);
  }
  for (const original of plain) {
    const f = { ...original };
    if (sent) f.fileStatus = 4;
    const status = Number(f.fileStatus);
    if (status !== 3 && status !== 4) f.url = '';
    if (f.fileName) f.name = f.fileName;
    if (Number(f.fileStatus) === 3) f.url = String(f.filePath ?? '');
    entries.push(f);
  }
  return entries;
}

/** Records as they are sent to the page: each record's `files` rewritten as its display entries. */
export const resetMessageForFolder = <R extends Pick<HelperRecordRow, 'files' | 'place'>>(
  records: R[],
): R[] => records.map((r) => ({ ...r, files: JSON.stringify(displayFiles(r)) }));

/** The stored values of a page's record, in the stored order, for the signed-in account. */
export function recordValues(
  record: PageRecord,
  files: TicketFile[],
  account: { login: string; server: string },
  month: string,
  now: number,
): unknown[] {
  const or = (v: unknown, fallback: unknown) => (v === undefined || v === null ? fallback : v);
  return [
    account.login,
    account.server,
    record.uid,
    record.ticketId,
    JSON.stringify(files),
    record.zone,
    record.zoneId,
    record.status,
    String(record.read),
    record.down,
    record.place,
    or(record.uuid, 0),
    or(record.dstZoneId, 0),
    or(record.downcount, 0),
    or(record.time, now),
    or(record.describle, ''),
    month,
  ];
}

/** The files of an incoming record as they are stored: every file not downloaded, with a size. */
export function incomingFiles(record: PageRecord): TicketFile[] {
  const incoming = Number(record.place) === 2;
  return parseFiles(record.files).map((f) => ({
    ...f,
    size: Number(f.size) || 0,
    ...(incoming ? { fileStatus: 4 } : {}),
  }));
}
