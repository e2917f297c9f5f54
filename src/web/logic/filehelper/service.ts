// The window's file-helper service: it carries out the helper pages' messages (users, ticket
// records, downloads, file actions), answers the pages with record lists, starts the automatic
// download of incoming tickets and takes the shell's download reports.
import { logLine } from '@shared/logText';
import type { Unsubscribe } from '../common/eventBus';
import { addHelperUser, deleteHelperUser } from '../storage/localDb/helperUsers';
import {
  addHelperRecordOnce,
  failStaleDownloads,
  listRecordsOfTicketUser,
  markRecordsRead,
  openUserRecords,
  setTicketRecordsStatus,
} from '../storage/localDb/helperRecords';
import type { HelperRecordRow } from '../storage/localDb/schema';
import { DownloadCompletion, DownloadQueue } from './completion';
import { HelperDownloads, RUN_STEP_MS } from './downloads';
import { TELL_DROPPED, TELL_QUEUE_MAX } from './helperPage';
import { FileActions } from './fileActions';
import { incomingFiles, parseFiles, recordValues, resetMessageForFolder } from './records';
import { NameReservations } from './targets';
import type {
  DownloadReport,
  DownloadRequest,
  HelperContext,
  HelperServices,
  PageRecord,
  RepoOps,
} from './types';

export interface PageMessage {
  action?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

const REVOKED = 83;

export class FileHelperService {
  readonly ctx: HelperContext;
  readonly queue: DownloadQueue;
  readonly completion: DownloadCompletion;
  readonly downloads: HelperDownloads;
  readonly actions: FileActions;
  /** the key of the last record stored: ticket id, "-", uid */
  lastRecord = '';
  /** the user whose records the page shows */
  currentUser: { uid?: unknown } | undefined;
  private readonly unsubscribe: Unsubscribe[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** the work started by messages and not yet finished; finished work leaves it */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    services: HelperServices,
    bus: HelperContext['bus'],
    now = () => Date.now(),
    month?: () => string,
  ) {
    this.ctx = {
      services,
      bus,
      reserved: new NameReservations(),
      now,
      month:
        month ??
        (() => {
          const d = new Date(now());
          return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
        }),
    };
    this.queue = new DownloadQueue((command) => services.download(command));
    this.completion = new DownloadCompletion(this.ctx, this.queue);
    this.downloads = new HelperDownloads(this.ctx, this.queue, this.completion);
    this.actions = new FileActions(this.ctx, () => this.downloads.helperFolder());
  }

  /**
   * Installs the page-message dispatch and the download-report listener, each replacing an earlier
   * one, and marks as failed what a closed window left downloading.
   */
  async start(): Promise<void> {
    const { bus, services } = this.ctx;
    bus.off('callbackObj');
    bus.off('downloadFinish');
    bus.off('ipc_download_complete');
    this.unsubscribe.push(
      bus.on('callbackObj', (m) => void this.track(this.dispatch((m ?? {}) as PageMessage))),
      bus.on('downloadFinish', () => void this.track(this.getUserRecords(this.currentUser))),
      bus.on(
        'ipc_download_complete',
        (r) => void this.track(this.completion.report((r ?? {}) as DownloadReport)),
      ),
    );
    const { login, server } = services.account();
    if (login && server) {
      const failed = await failStaleDownloads(login, server).catch(() => 0);
      if (failed) services.log(`${failed} downloads left unfinished by a closed window are marked failed`);
    }
  }

  /** Waits for the work the messages so far have started, and what that work started in turn. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /** How many pieces of started work are not finished. */
  get pendingWork(): number {
    return this.pending.size;
  }

  private track(work: Promise<unknown>): Promise<unknown> {
    const done = work
      .catch((err) => this.ctx.services.log(logLine`file helper: ${err}`))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
    return done;
  }

  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.completion.dispose();
  }

  /** One page message. */
  async dispatch(message: PageMessage): Promise<void> {
    const { data } = message;
    const { login, server } = this.ctx.services.account();
    const d = (data ?? {}) as Record<string, unknown>;
    switch (message.action) {
      case 'addUser':
        await addHelperUser(login, server, d as never);
        return;
      case 'selectedUser':
        return;
      case 'delUser':
        if (data && d.uid !== undefined) deleteHelperUser(login, server, d.uid as string);
        return;
      case 'addRecord':
        return this.addRecord(data);
      case 'getUserRecords':
        this.currentUser = d;
        return this.getUserRecords(d);
      case 'newMessage':
        return this.getNewMessage(data);
      case 'downloadFile':
        return this.downloads.downloadFile(d as DownloadRequest);
      case 'saveFile':
        return this.actions.saveFileDialog(d);
      case 'openDir':
        return this.actions.openDir(d);
      case 'updateRead':
        await markRecordsRead(login, server, data as string);
        return;
      case 'download':
        return this.downloads.downloadFileDetail(message);
      case 'preview':
        return this.downloads.preview(message);
      case 'openFile':
        return this.actions.openFile(d);
      case 'revokeTicket':
        return this.revokeTicket(d.ticketId);
      case TELL_DROPPED:
        this.ctx.services.log(
          `the helper page dropped ${Number(data) || 0} messages past its queue of ${TELL_QUEUE_MAX}`,
        );
        return;
      default:
        if (message.action !== undefined)
          this.ctx.services.log(`page message ${String(message.action).slice(0, 60)} not known`);
    }
  }

  /** Stores the first record of the page's list (once per ticket and user), then answers and downloads. */
  async addRecord(data: unknown): Promise<void> {
    let list: unknown;
    try {
      list = typeof data === 'string' ? JSON.parse(data) : data;
    } catch {
      return this.ctx.services.log('a record list that is not JSON is left out');
    }
    const record = (Array.isArray(list) ? list[0] : undefined) as PageRecord | undefined;
    if (!record || typeof record !== 'object') return;
    const files = incomingFiles(record);
    const key = `${String(record.ticketId)}-${String(record.uid)}`;
    if (key === this.lastRecord) return;
    this.lastRecord = key;
    const account = this.ctx.services.account();
    const values = recordValues(record, files, account, this.ctx.month(), this.ctx.now());
    const added = await addHelperRecordOnce(values);
    // stored before (the hidden and the visible helper frames both send it): answered, not downloaded again
    await this.getNewMessage(record.ticketId);
    if (!added) return;
    this.autodownload({ ...record, files }, added.lastInsertRowid);
  }

  /** Hands the record's files to the download one every 300 ms when automatic downloads are on. */
  autodownload(record: PageRecord & { files: unknown }, rowId: string): void {
    const { services } = this.ctx;
    if (!services.settings().autodown || Number(record.place) !== 2) return;
    const files = parseFiles(record.files);
    if (files.length === 0) return;
    const ops: RepoOps = record.ops ?? {
      op: 'get_repo_id',
      repo_name: record.uuid,
      repo_user: services.account().login,
      zone_id: Number(record.dstZoneId),
      repo_attr: '3',
    };
    const runId = this.downloads.runId();
    if (files.length > 1) this.completion.startRun(runId, files.length, record.ticketId, '');
    files.forEach((file, index) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        const request: DownloadRequest = {
          ticketId: record.ticketId,
          uid: record.uid,
          ops,
          filename: file.url,
          url: file.url,
          fileIndex: index,
          fileTotal: files.length,
          rowId,
          msgId: runId,
        };
        void this.track(this.downloads.downloadFile(request, true, 'helper'));
      }, index * RUN_STEP_MS);
      this.timers.add(timer);
    });
  }

  private publish(records: HelperRecordRow[], uid: unknown): void {
    this.ctx.bus.emit('callbackObjHelper', {
      action: 'getUserRecords',
      data: resetMessageForFolder(records),
      uid,
    });
  }

  /** Sends the user's newest 100 records to the page. */
  async getUserRecords(user: { uid?: unknown } | undefined): Promise<void> {
    if (!user || user.uid === undefined || user.uid === null || user.uid === '') return;
    const { login, server } = this.ctx.services.account();
    this.publish(await openUserRecords(login, server, user.uid as string), user.uid);
  }

  /** Sends the records of the user behind a ticket, or "newMessage" 1 when the ticket has none. */
  async getNewMessage(ticketId: unknown): Promise<void> {
    const { login, server } = this.ctx.services.account();
    const records = await listRecordsOfTicketUser(ticketId as string, login, server);
    if (records.length) this.publish(records, records[0].uid);
    else this.ctx.bus.emit('callbackObjHelper', { action: 'newMessage', data: 1 });
  }

  async revokeTicket(ticketId: unknown): Promise<void> {
    const { login, server } = this.ctx.services.account();
    await setTicketRecordsStatus(login, server, ticketId as string, REVOKED).catch(() => undefined);
    await this.getNewMessage(ticketId);
  }
}
