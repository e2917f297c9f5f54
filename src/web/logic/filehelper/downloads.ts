// Downloads of released ticket files: one file or a folder of a ticket, by the server's repository
// (a repository id and a session cookie per request) or by the legacy address with its one-time
// code; approval-page downloads and previews. Each download gets its row in the download list and
// is handed to the shell, which reports it once (completion.ts).
import { logLine } from '@shared/logText';
import type { PreviewData } from '@shared/shell';
import { addDownload, updateDownload } from '../storage/localDb/downloads';
import {
  findRecordByTicket,
  findRecordsByTicket,
  setRecordFileStatus,
} from '../storage/localDb/helperRecords';
import {
  LEADING_PIECES,
  PathRefused,
  joinPath,
  lastPiece,
  relativePieces,
  safePieces,
  topFolder,
} from './paths';
import { parseFiles } from './records';
import { getLastFilepath, type LocalTarget, type TargetDeps } from './targets';
import type { DownloadCompletion, DownloadQueue } from './completion';
import type {
  DownloadCommand,
  DownloadRequest,
  DownloadSource,
  HelperContext,
  PreviewRequest,
  RepoOps,
  TicketFile,
} from './types';

/** Spacing of the requests of a repository folder run (after each reply) and of a legacy run. */
export const RUN_STEP_MS = 300;
export const LEGACY_RUN_STEP_MS = 200;
/** The node name the legacy address carries. */
const LEGACY_NODE = '本机';
const LEGACY_COOKIE = '5.7';

const enc = encodeURIComponent;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text of an address with its secret query values written as "****". */
export const maskAddress = (address: string): string =>
  address.replace(/([?&](?:qvt|token|pass|code)=)[^&#\s"]*/g, '$1****');

/** A piece decoded once; a piece that is not valid percent-encoding stays as it is. */
const decodePiece = (piece: string): string => {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
};

/** The repository's answer: its id and session cookie; a reply without an id is a failure. */
function repoAnswer(reply: unknown): { repoId: string; sessionid: string } {
  const r = (reply ?? {}) as { result?: unknown; sessionid?: unknown };
  const id = r.result;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '')
    throw new Error('the repository reply carries no result');
  return {
    repoId: String(id),
    sessionid: r.sessionid === undefined || r.sessionid === null ? '' : String(r.sessionid),
  };
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/**
 * The key of a ticket file while it is being downloaded: its ticket and its path in the ticket (the
 * pieces of a ticket address, or of a repository address, from the fifth on), else its whole address.
 */
export function fileKey(ticketId: unknown, url: string): string {
  const pieces = url.split('/');
  const path = pieces.length > LEADING_PIECES ? pieces.slice(LEADING_PIECES).join('/') : url;
  return `${String(ticketId ?? '')}\n${path}`;
}

/** Whether a ticket file's path makes a local name at all (no ".." piece, not only empty pieces). */
function acceptablePath(url: string): boolean {
  try {
    safePieces(relativePieces(url));
    return true;
  } catch {
    return false;
  }
}

/** The address's path after its origin, as written, when the origin is `origin`; else undefined. */
export function pathOfOrigin(address: string, origin: string | undefined): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\\]*)(.*)$/is.exec(address);
  if (!m || !origin) return undefined;
  try {
    if (new URL(m[1]).origin !== origin) return undefined;
  } catch {
    return undefined;
  }
  const rest = m[2];
  if (rest !== '' && !rest.startsWith('/')) return undefined;
  return rest.slice(1);
}

interface ChosenFile {
  file: TicketFile;
  index: number;
  key: string;
}

export class HelperDownloads {
  private lastRunId = 0;

  constructor(
    private readonly ctx: HelperContext,
    private readonly queue: DownloadQueue,
    private readonly completion: DownloadCompletion,
  ) {}

  /** The helper folder: the setting's, else the user's Downloads folder. */
  async helperFolder(): Promise<string> {
    const space = this.ctx.services.settings().space;
    return space ? String(space) : this.ctx.services.defaultFolder();
  }

  /** A run's own id: its start time in milliseconds, made unique within the page. */
  runId(): string {
    this.lastRunId = Math.max(this.ctx.now(), this.lastRunId + 1);
    return String(this.lastRunId);
  }

  private async targetDeps(): Promise<TargetDeps> {
    const { services, reserved } = this.ctx;
    return {
      exists: (p) => services.exists(p),
      reserved,
      helperFolder: await this.helperFolder(),
      month: this.ctx.month(),
      autotype: String(services.settings().autotype ?? 'rename'),
    };
  }

  private origin(): string {
    return `https://${this.ctx.services.account().server}:6060`;
  }

  /** The server's origin as the browser writes it (a host typed in capitals is the same server). */
  private serverOrigin(): string | undefined {
    try {
      return new URL(this.origin()).origin;
    } catch {
      return undefined;
    }
  }

  /** The file service's address of a file of a repository. */
  repoAddress(repoId: string, remote: readonly string[], download = true): string {
    return `${this.origin()}/wyfile/lib/${enc(repoId)}/file/${remote.map(enc).join('/')}${download ? '?dl=1' : ''}`;
  }

  private fail(what: string, err: unknown, source?: Partial<DownloadSource>): void {
    const reason = err instanceof Error ? err.message : String(err);
    this.ctx.services.log(logLine`${what}: ${maskAddress(reason)}`);
    if (source) this.completion.fileFailed(source);
  }

  /** A request left out before anything started: logged, and counted as failed in its run. */
  private drop(what: string, source: Partial<DownloadSource>): void {
    this.ctx.services.log(what);
    this.completion.fileFailed(source);
  }

  private async writeRow(
    target: Pick<LocalTarget, 'filename' | 'filepath'>,
    params: unknown,
    ticketId: unknown,
    status = '0',
  ): Promise<number> {
    const { login, server } = this.ctx.services.account();
    const now = this.ctx.now();
    const { lastInsertRowid } = await addDownload(
      login,
      server,
      {
        name: target.filename,
        size: '',
        starttime: now,
        endtime: status === '0' ? '' : String(now),
        filepath: target.filepath,
        status,
      },
      params,
      ticketId as string | number,
    );
    return lastInsertRowid;
  }

  /** A download whose row was written but that could not be handed over: its row fails. */
  private async failRow(rowId: number): Promise<void> {
    if (rowId > 0)
      await updateDownload(rowId, 0, '-1', String(this.ctx.now())).catch((err) =>
        this.ctx.services.log(logLine`download row ${rowId} not updated: ${err}`),
      );
  }

  /**
   * A file the client does not download (its path is refused, or it could not start): its failed
   * row in the download list, its ticket file marked interrupted, a notice, and its count in its run.
   */
  private async refuse(
    url: string,
    err: unknown,
    at: { params: unknown; ticketId: unknown; recordId: unknown; index: number },
    source: Partial<DownloadSource>,
  ): Promise<void> {
    const { services } = this.ctx;
    const name = lastPiece(url).slice(0, 255) || url.slice(0, 255);
    const reason = err instanceof Error ? err.message : String(err);
    services.log(logLine`file ${JSON.stringify(url.slice(0, 300))} not downloaded: ${maskAddress(reason)}`);
    try {
      await this.writeRow({ filename: name, filepath: '' }, at.params, at.ticketId ?? 0, '-1');
      await setRecordFileStatus(at.recordId, at.index, '-1');
    } catch (e) {
      services.log(logLine`the failed download of ${JSON.stringify(name)} not recorded: ${e}`);
    }
    services.notices.refused(name);
    this.completion.fileFailed(source);
  }

  /** The shell's command that saves one file at its local target, for the account that asked. */
  private command(
    server: string,
    target: LocalTarget,
    from: Pick<DownloadCommand, 'downloadUrl' | 'sessionid' | 'rowId' | 'source'>,
  ): DownloadCommand {
    return { domain: server, filePath: target.filepath, replace: target.replace, ...from };
  }

  private async localTarget(
    path: string | readonly string[],
    base?: string,
    keepPath = true,
  ): Promise<LocalTarget> {
    return getLastFilepath(path, await this.targetDeps(), base, keepPath);
  }

  /** One file or one folder entry of a ticket. */
  async downloadFile(
    request: DownloadRequest,
    silent = false,
    type: 'helper' | 'approval' = 'helper',
  ): Promise<void> {
    if (request.isDirModel) {
      const folder = await this.helperFolder();
      if (this.ctx.services.repository()) await this.saveFile(request, folder, String(request.url ?? ''));
      else await this.saveFileOld(request, folder);
      return;
    }
    if (this.ctx.services.repository()) await this.repoFile(request, silent, type);
    else await this.downloadFileOld(request, silent);
  }

  /** One file by the repository. */
  async repoFile(request: DownloadRequest, silent: boolean, type: 'helper' | 'approval'): Promise<void> {
    const { services } = this.ctx;
    const account = services.account();
    const url = typeof request.url === 'string' ? request.url : '';
    const total = Number(request.fileTotal) || 1;
    const index = Number(request.fileIndex) || 0;
    const failed: Partial<DownloadSource> = {
      type,
      index,
      total,
      msgId: request.msgId ?? '1',
      ticketId: request.ticketId,
      filename: lastPiece(url),
    };
    if (url === '') return this.drop('a download request without a file address is left out', failed);
    if (!request.ops || typeof request.ops !== 'object')
      return this.drop('a repository download request without its request body is left out', failed);
    const key = fileKey(request.ticketId, url);
    if (!this.queue.claim(key))
      return this.drop(
        `${JSON.stringify(url.slice(0, 300))} is being downloaded already; asked again`,
        failed,
      );
    const ops: RepoOps = { ...request.ops };
    const zone = Number(ops.zone_id);
    if (!ops.zone_id || !Number.isFinite(zone) || zone === 0)
      ops.zone_id = Number(account.zoneId) || account.zoneId;
    if (!ops.loginname) ops.loginname = account.login;
    let target: LocalTarget;
    try {
      target = await this.localTarget(request.pieces ?? url);
    } catch (err) {
      this.queue.release(key);
      const at = { params: ops, ticketId: request.ticketId, recordId: request.rowId, index };
      return this.refuse(url, err, at, failed);
    }
    let answer: { repoId: string; sessionid: string };
    try {
      answer = repoAnswer(await services.downloadRepo(ops));
    } catch (err) {
      this.ctx.reserved.release(target.filepath);
      this.queue.release(key);
      return this.fail('repository request failed', err, failed);
    }
    let rowId = 0;
    try {
      rowId = await this.writeRow(target, ops, request.ticketId ?? 0);
      if (Number(request.fileStatus) !== 3) await setRecordFileStatus(request.rowId, index, 0);
      if (!silent) services.notices.added(target.filename);
      const source: DownloadSource = {
        type,
        id: request.rowId,
        index,
        total,
        msgId: request.msgId ?? '1',
        ticketId: request.ticketId,
        existPath: target.existPath,
        filePath: target.filepath,
        autodown: request.autodown ?? 0,
        filename: target.filename,
      };
      this.queue.submit(
        this.command(account.server, target, {
          downloadUrl: this.repoAddress(answer.repoId, target.remotePieces),
          sessionid: answer.sessionid,
          rowId,
          source,
        }),
        key,
      );
    } catch (err) {
      this.ctx.reserved.release(target.filepath);
      this.queue.release(key);
      await this.failRow(rowId);
      await setRecordFileStatus(request.rowId, index, '-1').catch(() => false);
      this.fail('download not started', err, failed);
      services.notices.refused(target.filename);
    }
  }

  /**
   * One file by the legacy address; false when it could not be started. Its local name comes from
   * the file's address, as on the repository road (a bare name stands for itself); the target is
   * checked before a one-time code is spent on it. `claimed` says the caller holds the file's key.
   */
  async downloadFileOld(request: DownloadRequest, silent = false, claimed = false): Promise<boolean> {
    const { services } = this.ctx;
    const account = services.account();
    const url = typeof request.url === 'string' ? request.url : '';
    const filename = String(request.filename ?? url);
    const index = Number(request.fileIndex) || 0;
    const total = Number(request.fileTotal) || 1;
    const failed: Partial<DownloadSource> = {
      type: 'helper',
      index,
      total,
      msgId: request.msgId ?? '1',
      ticketId: request.ticketId,
      filename: lastPiece(url || filename),
    };
    const key = fileKey(request.ticketId, url);
    if (url === '') {
      if (claimed) this.queue.release(key);
      this.drop('a download request without a file address is left out', failed);
      return false;
    }
    if (!claimed && !this.queue.claim(key)) {
      this.drop(`${JSON.stringify(url.slice(0, 300))} is being downloaded already; asked again`, failed);
      return false;
    }
    let target: LocalTarget;
    try {
      target =
        url.split('/').length > LEADING_PIECES
          ? await this.localTarget(url)
          : await this.localTarget(filename, undefined, false);
    } catch (err) {
      this.queue.release(key);
      const at = { params: request.ops ?? '', ticketId: request.ticketId, recordId: request.rowId, index };
      await this.refuse(url, err, at, failed);
      return false;
    }
    if (!silent) services.notices.downloadStart(filename);
    let code: string;
    try {
      const reply = (await services.randomCode()) as { msg?: unknown } | undefined;
      if (reply?.msg === undefined || reply.msg === null || String(reply.msg) === '')
        throw new Error('the code reply carries no code');
      code = String(reply.msg);
    } catch (err) {
      this.ctx.reserved.release(target.filepath);
      this.queue.release(key);
      this.fail('download code request failed', err, failed);
      return false;
    }
    let rowId = 0;
    try {
      rowId = isSet(request.ticketId) ? await this.writeRow(target, request.ops ?? '', request.ticketId) : 0;
      const remote = url.replace(/^\/LMsftp\/tickets/, '');
      const query = [
        `ticketId=${enc(String(request.ticketId ?? ''))}`,
        `nodeId=${enc(LEGACY_NODE)}`,
        `filename=${enc(remote)}`,
        `code=${enc(code)}`,
        `qvt=${enc(account.token)}`,
      ].join('&');
      this.queue.submit(
        this.command(account.server, target, {
          downloadUrl: `${this.origin()}/hux/users/download?basePath=1&${query}`,
          sessionid: LEGACY_COOKIE,
          rowId,
          source: {
            type: 'helper',
            id: request.rowId,
            index,
            total,
            msgId: request.msgId ?? '1',
            ticketId: request.ticketId,
            existPath: target.existPath,
            filePath: target.filepath,
            autodown: 0,
            filename: target.filename,
          },
        }),
        key,
      );
      return true;
    } catch (err) {
      this.ctx.reserved.release(target.filepath);
      this.queue.release(key);
      await this.failRow(rowId);
      this.fail('download not started', err, failed);
      services.notices.refused(target.filename);
      return false;
    }
  }

  private async ticketFiles(
    request: DownloadRequest,
  ): Promise<{ id: number; uuid: unknown; dstZoneId: unknown; files: TicketFile[] } | undefined> {
    const { login, server } = this.ctx.services.account();
    const [record] = await findRecordsByTicket(login, server, request.uid, request.ticketId);
    if (!record) {
      this.ctx.services.log(`no record of ticket ${String(request.ticketId)} for a folder download`);
      return undefined;
    }
    return {
      id: record.id!,
      uuid: record.uuid,
      dstZoneId: record.dstZoneId,
      files: parseFiles(record.files),
    };
  }

  private folderName(url: string, helperFolder: string): string {
    const prefix = `${helperFolder.replace(/\/+$/, '')}/`;
    return url.startsWith(prefix) ? url.slice(prefix.length) : url;
  }

  /**
   * The folder a folder entry stands for: its `url` when that names a folder of the ticket ("a/"),
   * else the folder of the file at its `fileIndex` (a complete entry's `url` is its local folder,
   * and the entry is a copy of the folder's first file).
   */
  private requestedFolder(request: DownloadRequest, files: TicketFile[], url: string): string {
    if (files.some((f) => `${topFolder(String(f.url ?? ''))}/` === url)) return url;
    const at = Number(request.fileIndex);
    const file = Number.isInteger(at) && at >= 0 ? files[at] : undefined;
    const top = file ? topFolder(String(file.url ?? '')) : undefined;
    return top !== undefined ? `${top}/` : url;
  }

  /**
   * Takes the keys of the chosen files; a file being downloaded already is left out (logged).
   * The caller frees each key that does not reach the shell.
   */
  private claimFiles(ticketId: unknown, files: Array<{ file: TicketFile; index: number }>): ChosenFile[] {
    const taken: ChosenFile[] = [];
    let busy = 0;
    for (const { file, index } of files) {
      const key = fileKey(ticketId, String(file.url ?? ''));
      if (this.queue.claim(key)) taken.push({ file, index, key });
      else busy += 1;
    }
    if (busy)
      this.ctx.services.log(
        `${busy} files of ticket ${String(ticketId)} are being downloaded already; asked again`,
      );
    return taken;
  }

  /** The added-to-list notice of a run: the file's name for one file, else the folder's. */
  private runNotice(accepted: ChosenFile[], folderName: string): void {
    const { notices } = this.ctx.services;
    if (accepted.length === 1) notices.added(lastPiece(String(accepted[0].file.url ?? '')));
    else if (accepted.length > 1) notices.added(folderName, 's');
  }

  /** A folder of a ticket (or every file of it, without a folder name) by the repository. */
  async saveFile(request: DownloadRequest, helperFolder: string, url: string): Promise<void> {
    const { services } = this.ctx;
    const record = await this.ticketFiles(request);
    if (!record) return;
    const folder = url === '' ? '' : this.requestedFolder(request, record.files, url);
    const chosen = this.claimFiles(
      request.ticketId,
      record.files
        .map((file, index) => ({ file, index }))
        .filter(
          ({ file }) =>
            !folder ||
            (topFolder(String(file.url ?? '')) !== undefined && `${topFolder(String(file.url))}/` === folder),
        ),
    );
    if (chosen.length === 0) {
      services.log(`no file of ticket ${String(request.ticketId)} to fetch for its folder download`);
      return;
    }
    const account = services.account();
    const runId = this.runId();
    const total = chosen.length;
    const accepted = chosen.filter((c) => acceptablePath(String(c.file.url ?? '')));
    const handed = new Set<number>();
    const monthFolder = joinPath(helperFolder, this.ctx.month());
    let runFolder = monthFolder;
    try {
      runFolder = joinPath(monthFolder, ...safePieces([folder]));
    } catch {
      // the summary then names the month folder
    }
    if (total > 1) this.completion.startRun(runId, total, request.ticketId, runFolder);
    this.runNotice(accepted, this.folderName(url, helperFolder));
    const sourceOf = (index: number, name: string): Partial<DownloadSource> => ({
      type: 'helper',
      rowId: record.id,
      index,
      total,
      msgId: runId,
      ticketId: request.ticketId,
      filename: name,
    });
    const opsOf = (): RepoOps => ({
      op: 'get_repo_id',
      login_name: account.login,
      repo_name: record.uuid,
      repo_user: account.login,
      zone_id: Number(record.dstZoneId),
      repo_attr: '3',
    });
    for (const c of chosen) {
      if (accepted.includes(c)) continue;
      handed.add(c.index);
      this.queue.release(c.key);
      const fileUrl = String(c.file.url ?? '');
      const at = { params: opsOf(), ticketId: request.ticketId, recordId: record.id, index: c.index };
      await this.refuse(
        fileUrl,
        new PathRefused('its path names no local file'),
        at,
        sourceOf(c.index, lastPiece(fileUrl)),
      );
    }
    for (const [step, { file, index, key }] of accepted.entries()) {
      const ops = opsOf();
      const fileUrl = String(file.url ?? '');
      const name = lastPiece(fileUrl);
      let answer: { repoId: string; sessionid: string };
      try {
        answer = repoAnswer(await services.downloadRepo(ops));
      } catch (err) {
        this.fail('repository request failed, the folder run stops', err);
        for (const rest of accepted.slice(step)) this.queue.release(rest.key);
        if (total > 1)
          this.completion.runStopped(
            runId,
            handed,
            chosen.map((x) => x.index),
            name,
          );
        return;
      }
      handed.add(index);
      const source = sourceOf(index, name);
      let target: LocalTarget | undefined;
      let rowId = 0;
      try {
        target = await this.localTarget(fileUrl, helperFolder);
      } catch (err) {
        this.queue.release(key);
        const at = { params: ops, ticketId: request.ticketId, recordId: record.id, index };
        await this.refuse(fileUrl, err, at, source);
      }
      if (target)
        try {
          rowId = isSet(request.ticketId) ? await this.writeRow(target, ops, request.ticketId) : 0;
          await setRecordFileStatus(record.id, index, 0);
          this.queue.submit(
            this.command(account.server, target, {
              downloadUrl: this.repoAddress(answer.repoId, target.remotePieces),
              sessionid: answer.sessionid,
              rowId,
              source: {
                ...source,
                existPath: target.existPath,
                filePath: target.filepath,
                filename: target.filename,
              } as DownloadSource,
            }),
            key,
          );
        } catch (err) {
          this.ctx.reserved.release(target.filepath);
          this.queue.release(key);
          await this.failRow(rowId);
          await setRecordFileStatus(record.id, index, '-1').catch(() => false);
          this.fail(`file ${JSON.stringify(fileUrl.slice(0, 300))} not downloaded`, err, source);
          services.notices.refused(target.filename);
        }
      if (step < accepted.length - 1) await wait(RUN_STEP_MS);
    }
  }

  /** Every file of a ticket by the legacy address, one every 200 ms; a failed code skips its file. */
  async saveFileOld(request: DownloadRequest, helperFolder: string): Promise<void> {
    const { services } = this.ctx;
    const record = await this.ticketFiles(request);
    if (!record) return;
    const chosen = this.claimFiles(
      request.ticketId,
      record.files.map((file, index) => ({ file, index })),
    );
    if (chosen.length === 0) {
      services.log(`no file of ticket ${String(request.ticketId)} to fetch for its folder download`);
      return;
    }
    const runId = this.runId();
    const total = chosen.length;
    if (total > 1)
      this.completion.startRun(runId, total, request.ticketId, joinPath(helperFolder, this.ctx.month()));
    this.runNotice(
      chosen.filter((c) => acceptablePath(String(c.file.url ?? ''))),
      this.folderName(String(request.url ?? ''), helperFolder),
    );
    for (const [step, { file, index }] of chosen.entries()) {
      void this.downloadFileOld(
        {
          url: String(file.url ?? ''),
          filename: String(file.url ?? ''),
          ticketId: request.ticketId,
          uid: request.uid,
          rowId: record.id,
          fileIndex: index,
          fileTotal: total,
          ops: request.ops,
          msgId: runId,
        },
        true,
        true,
      );
      if (step < chosen.length - 1) await wait(LEGACY_RUN_STEP_MS);
    }
  }

  /** The approval page's download: its address names the repository file. */
  async downloadFileDetail(message: Record<string, unknown>): Promise<void> {
    const { services } = this.ctx;
    const address = String(message.downloadUrl ?? '');
    const rest = pathOfOrigin(address, this.serverOrigin());
    if (rest === undefined) {
      services.log("approval download refused: its address is not the server's");
      return;
    }
    const path = rest.split('?')[0];
    const pieces = path.split('/').map(decodePiece);
    const request: DownloadRequest = {
      url: pieces.join('/'),
      pieces,
      ops: message.getRepoIdParams as RepoOps,
      filename: decodePiece(String(message.fileName ?? '')),
      ticketId: message.ticketid,
      rowId: 0,
      fileIndex: 0,
      fileTotal: 1,
      fileStatus: 4,
      msgId: this.ctx.now(),
    };
    const { login, server } = services.account();
    if (isSet(request.ticketId)) {
      const record = await findRecordByTicket(request.ticketId, login, server);
      if (record) {
        request.rowId = record.id;
        const at = path.indexOf('/file/');
        const wanted =
          at < 0
            ? ''
            : path
                .slice(at + '/file/'.length)
                .split('/')
                .map(decodePiece)
                .join('/');
        const files = parseFiles(record.files);
        const index = files.findIndex((f) => relativePieces(String(f.url ?? '')).join('/') === wanted);
        if (index >= 0) {
          request.fileIndex = index;
          request.fileStatus = files[index].fileStatus;
        }
      }
    }
    await this.repoFile(request, false, 'approval');
  }

  /** A preview window of an approval file; only the server's own addresses are loaded. */
  async preview(message: Record<string, unknown>): Promise<void> {
    const { services } = this.ctx;
    const base: Omit<PreviewRequest, keyof PreviewData> = {
      domain: services.account().server,
      filePath: '',
      rowId: 0,
      source: { type: 'preview' },
    };
    if (!services.repository()) {
      const address = String(message.previewUrl ?? '');
      if (pathOfOrigin(address, this.serverOrigin()) === undefined)
        return services.log("preview refused: its address is not the server's");
      services.preview({ ...base, downloadUrl: address, sessionid: '' });
      return;
    }
    const address = String(message.downloadUrl ?? '').split('?')[0];
    const at = address.lastIndexOf('/file/');
    if (at < 0) return services.log('preview refused: its address names no file');
    const remote = address
      .slice(at + '/file/'.length)
      .split('/')
      .map(decodePiece);
    try {
      const answer = repoAnswer(await services.downloadRepo(message.getRepoIdParams as RepoOps));
      services.preview({
        ...base,
        downloadUrl: this.repoAddress(answer.repoId, remote, false),
        sessionid: answer.sessionid,
      });
    } catch (err) {
      this.fail('preview repository request failed', err);
    }
  }
}
