// What happens when the shell reports a download: its row and its ticket file are updated, the
// page is told, and the notices follow. A run over several files of a ticket counts each of its
// files once, whether the file completed, failed, or never started (a refused name, a failed request,
// a run that stopped), so its summary always appears once every file is accounted for.
import { logLine } from '@shared/logText';
import { setRecordFileStatus } from '../storage/localDb/helperRecords';
import { updateDownload } from '../storage/localDb/downloads';
import { lastPiece, parentOf } from './paths';
import type { DownloadCommand, DownloadReport, DownloadSource, HelperContext } from './types';

/** Downloads handed to the shell at once; the others wait in order. */
export const MAX_RUNNING_DOWNLOADS = 5;
/** Downloads that may wait for a slot; a download past it is refused. */
export const MAX_WAITING_DOWNLOADS = 1000;
/** A run's summary and a single file's page refresh follow its last report after this delay. */
export const FINISH_DELAY_MS = 1000;

export class QueueFull extends Error {
  constructor() {
    super(`${MAX_WAITING_DOWNLOADS} downloads wait already`);
    this.name = 'QueueFull';
  }
}

/**
 * Hands downloads to the shell, at most `limit` at once; a slot is freed by the download's report.
 * It also keeps the keys of the ticket files being downloaded (claimed when their request starts,
 * freed by their report or when they fail before it), so one file is fetched once at a time.
 */
export class DownloadQueue {
  private readonly running = new Set<string>();
  private readonly waiting: DownloadCommand[] = [];
  private readonly claimed = new Set<string>();
  /** the key of each handed-over download, by its path */
  private readonly keyOf = new Map<string, string>();

  constructor(
    private readonly send: (command: DownloadCommand) => void,
    readonly limit = MAX_RUNNING_DOWNLOADS,
    readonly maxWaiting = MAX_WAITING_DOWNLOADS,
  ) {}

  /** Takes the key of a file to download; false when that file is being downloaded already. */
  claim(key: string): boolean {
    if (this.claimed.has(key)) return false;
    this.claimed.add(key);
    return true;
  }

  isClaimed(key: string): boolean {
    return this.claimed.has(key);
  }

  /** Frees a key whose download ended before it was handed over. */
  release(key: string | undefined): void {
    if (key !== undefined) this.claimed.delete(key);
  }

  /** Queues a download; refused (QueueFull) when the waiting list is full. */
  submit(command: DownloadCommand, key?: string): void {
    if (this.waiting.length >= this.maxWaiting) throw new QueueFull();
    if (key !== undefined) this.keyOf.set(command.filePath, key);
    this.waiting.push(command);
    this.pump();
  }

  /** The download to this path has reported. */
  done(filePath: unknown): void {
    if (typeof filePath !== 'string') return;
    const key = this.keyOf.get(filePath);
    if (key !== undefined) {
      this.keyOf.delete(filePath);
      this.claimed.delete(key);
    }
    if (this.running.delete(filePath)) this.pump();
  }

  get active(): number {
    return this.running.size;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private pump(): void {
    while (this.running.size < this.limit && this.waiting.length) {
      const next = this.waiting.shift()!;
      this.running.add(next.filePath);
      try {
        this.send(next);
      } catch {
        this.running.delete(next.filePath);
      }
    }
  }
}

interface Run {
  total: number;
  counted: Set<number>;
  ok: number;
  ticketId: unknown;
  existPath: string;
}

export class DownloadCompletion {
  private readonly runs = new Map<string, Run>();
  /** runs this page opened under ids of its own that have been summarised; a late report is not counted again */
  private readonly closed = new Set<string>();
  private readonly own = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly ctx: HelperContext,
    private readonly queue: DownloadQueue,
  ) {}

  /** Opens a run of `total` files under its own id; its summary names `existPath` until a file says better. */
  startRun(id: string, total: number, ticketId: unknown, existPath: string): void {
    this.closed.delete(id);
    this.own.add(id);
    this.runs.set(id, { total, counted: new Set(), ok: 0, ticketId, existPath });
  }

  /** A file of a run that will never be reported by the shell (refused or never started). */
  fileFailed(source: Partial<DownloadSource>): void {
    if (this.isRun(source)) this.count(source, false);
  }

  /** Every file of the run from `index` on that was not handed over: the run stopped. */
  runStopped(id: string, handed: ReadonlySet<number>, indexes: readonly number[], filename = ''): void {
    for (const index of indexes)
      if (!handed.has(index)) this.count({ msgId: id, index, filename, type: 'helper' }, false);
  }

  /** One report of the shell. */
  async report(payload: DownloadReport): Promise<void> {
    const { services, bus } = this.ctx;
    const asked = (payload.source ?? {}) as Partial<DownloadSource>;
    const status = String(payload.status) === '1' ? '1' : '-1';
    this.queue.done(asked.filePath);
    this.ctx.reserved.release(asked.filePath);
    // the shell takes the next free name when the target was taken meanwhile: what it wrote counts
    const saved =
      status === '1' && typeof payload.savedPath === 'string' && payload.savedPath !== ''
        ? payload.savedPath
        : undefined;
    const source: Partial<DownloadSource> = saved
      ? { ...asked, filePath: saved, filename: lastPiece(saved), existPath: parentOf(saved) }
      : asked;
    const rowId = Number(payload.rowId);
    try {
      if (rowId > 0)
        await updateDownload(
          rowId,
          Number(payload.size) || 0,
          status,
          String(this.ctx.now()),
          saved ? { filepath: saved, name: lastPiece(saved) } : undefined,
        );
    } catch (err) {
      services.log(logLine`download row ${rowId} not updated: ${err}`);
    }
    bus.emit('download_complete', payload);
    const recordId = source.rowId ?? source.id;
    if (recordId !== undefined && recordId !== null && recordId !== '' && Number(recordId) !== 0) {
      try {
        await setRecordFileStatus(
          recordId,
          Number(source.index) || 0,
          status,
          String(source.filePath ?? ''),
          String(source.filename ?? ''),
        );
      } catch (err) {
        services.log(logLine`ticket file not updated: ${err}`);
      }
    }
    if (this.isRun(source)) {
      this.count(source, status === '1');
      return;
    }
    if (status === '1')
      services.notices.downloadedOne(String(source.filename ?? ''), String(source.filePath ?? ''));
    this.later(() => bus.emit('downloadFinish', 1));
  }

  private isRun(source: Partial<DownloadSource>): boolean {
    const id = String(source.msgId);
    return (
      (source.type ?? 'helper') === 'helper' &&
      (Number(source.total) > 1 || this.runs.has(id) || this.closed.has(id))
    );
  }

  private count(source: Partial<DownloadSource>, ok: boolean): void {
    const id = String(source.msgId ?? '1');
    if (this.closed.has(id)) return;
    let run = this.runs.get(id);
    if (!run) {
      run = {
        total: Number(source.total) || 1,
        counted: new Set(),
        ok: 0,
        ticketId: source.ticketId,
        existPath: '',
      };
      this.runs.set(id, run);
    }
    const index = Number(source.index) || 0;
    if (run.counted.has(index)) return;
    run.counted.add(index);
    if (ok) run.ok += 1;
    if (source.existPath) run.existPath = source.existPath;
    const { notices } = this.ctx.services;
    notices.progress(id, run.counted.size, run.total, String(source.filename ?? ''));
    if (run.counted.size < run.total) return;
    this.runs.delete(id);
    if (this.own.has(id)) this.closed.add(id);
    const done = run;
    this.later(() => {
      notices.closeProgress(id);
      const path = this.ctx.services.isMac() || !done.existPath ? done.existPath : `${done.existPath}/~.txt`;
      notices.downloaded(done.ticketId, done.ok, done.total - done.ok, path);
      this.ctx.bus.emit('downloadFinish', 1);
    });
  }

  private later(work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, FINISH_DELAY_MS);
    this.timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
