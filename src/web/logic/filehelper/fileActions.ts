// Actions on downloaded files: open one, show a ticket's file in its folder, copy a ticket's files
// to a folder the user picks. Only paths recorded as downloaded for that ticket are acted on; any
// other path a page names is answered as a missing file.
import { logLine } from '@shared/logText';
import { findRecordsByTicket } from '../storage/localDb/helperRecords';
import { PathRefused, isInside, lastPiece, parentOf, relativePieces, safePieces } from './paths';
import { parseFiles } from './records';
import { freeFileName } from './targets';
import type { HelperContext, TicketFile } from './types';

export interface TicketRef {
  ticketId?: unknown;
  uid?: unknown;
  url?: unknown;
}

const downloaded = (f: TicketFile) =>
  Number(f.fileStatus) === 3 && typeof f.filePath === 'string' && f.filePath !== '';

export class FileActions {
  constructor(
    private readonly ctx: HelperContext,
    private readonly helperFolder: () => Promise<string>,
  ) {}

  private async files(ref: TicketRef): Promise<TicketFile[]> {
    const { login, server } = this.ctx.services.account();
    const [record] = await findRecordsByTicket(login, server, ref.uid as string, ref.ticketId as string);
    return record ? parseFiles(record.files) : [];
  }

  /** Opens a downloaded file, or the local folder of a complete folder entry. */
  async openFile(entry: TicketRef): Promise<void> {
    const { services } = this.ctx;
    const url = typeof entry.url === 'string' ? entry.url : '';
    if (url === '') return services.notices.fileNotExits();
    if (url.endsWith('/')) return this.openDir(entry);
    const files = (await this.files(entry)).filter(downloaded);
    const recorded = files.some((f) => f.filePath === url || parentOf(f.filePath!) === url);
    if (!recorded) {
      services.log('open refused: the path is not a downloaded file of the ticket');
      return services.notices.fileNotExits();
    }
    if (!(await services.exists(url))) return services.notices.fileNotExits();
    if (Number(await services.openPath(url)) === 0) services.notices.fileNotOpen(url);
  }

  /** Shows the ticket's first downloaded file that is still on disk in its folder. */
  async openDir(ref: TicketRef): Promise<void> {
    const { services } = this.ctx;
    for (const f of await this.files(ref)) {
      if (!downloaded(f)) continue;
      if (await services.exists(f.filePath!)) return services.showItemInFolder(f.filePath!);
    }
    services.notices.fileNotExits();
  }

  /** Copies the ticket's downloaded files below a folder the user picks, keeping the ticket's folders. */
  async saveFileDialog(ref: TicketRef): Promise<void> {
    const { services, reserved } = this.ctx;
    const helperFolder = await this.helperFolder();
    const { login, server } = services.account();
    const [record] = await findRecordsByTicket(login, server, ref.uid as string, ref.ticketId as string);
    const selected: { url: string; filePath: string; pieces: string[] }[] = [];
    for (const f of record ? parseFiles(record.files) : []) {
      if (!downloaded(f) || !(await services.exists(f.filePath!))) continue;
      try {
        const folders = safePieces([
          ...relativePieces(String(f.url ?? '')).slice(0, -1),
          lastPiece(f.filePath!),
        ]);
        selected.push({ url: `/${folders.join('/')}`, filePath: f.filePath!, pieces: folders });
      } catch (err) {
        if (!(err instanceof PathRefused)) throw err;
        services.log(logLine`copy leaves out a file: ${err}`);
      }
    }
    if (selected.length === 0) return services.notices.fileNotExits();
    const start = services.lastCopyFolder.get() || helperFolder;
    const picked = await services.pickFolder(`${start}/`);
    if (!picked) return;
    services.lastCopyFolder.set(picked);
    const sources: { url: string; filePath: string }[] = [];
    const targets: string[] = [];
    try {
      for (const file of selected) {
        let free;
        try {
          free = await freeFileName(picked, file.pieces.join('/'), false, services.exists, reserved);
        } catch (err) {
          if (!(err instanceof PathRefused)) throw err;
          services.log(logLine`copy leaves out a file: ${err}`);
          continue;
        }
        if (!isInside(picked, free.fullpath)) {
          reserved.release(free.fullpath);
          continue;
        }
        sources.push({ url: file.url, filePath: file.filePath });
        targets.push(free.fullpath);
      }
      if (targets.length === 0) return services.notices.fileNotExits();
      await services.copyFiles(helperFolder, {
        sourceFiles: sources,
        targetFiles: targets,
        autoDir: String(record?.autoDir ?? ''),
      });
      services.showItemInFolder(targets[0]);
    } finally {
      for (const target of targets) reserved.release(target);
    }
  }
}
