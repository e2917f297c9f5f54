// Downloads of released ticket files: one file or a folder of a ticket, by the server's repository
// (a repository id and a session cookie per request) or by the legacy address with its one-time
// code; approval-page downloads and previews. Each download gets its row in the download list and
// is handed to the shell, which reports it once (completion.ts).
import { addDownload } from '../storage/localDb/downloads';
import {
  findRecordByTicket,
  findRecordsByTicket,
  setRecordFileStatus,
} from '../storage/localDb/helperRecords';
import { PathRefused, joinPath, lastPiece, relativePieces, safePieces, topFolder } from './paths';
import { parseFiles } from './records';
import { getLastFilepath, type LocalTarget, type TargetDeps } from './targets';
import type { DownloadCompletion, DownloadQueue } from './completion';
import type { DownloadRequest, DownloadSource, HelperContext, RepoOps, TicketFile } from './types';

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

  /** The file service's address of a file of a repository. */
  repoAddress(repoId: string, remote: readonly string[], download = true): string {
    return `${this.origin()}/wyfile/lib/${enc(repoId)}/file/${remote.map(enc).join('/')}${download ? '?dl=1' : ''}`;
  }

  private fail(what: string, err: unknown, source?: Partial<DownloadSource>): void {
    const reason = err instanceof Error ? err.message : String(err);
    this.ctx.services.log(`${what}: ${maskAddress(reason)}`);
    if (source) this.completion.fileFailed(source);
  }

  private async writeRow(target: LocalTarget, params: unknown, ticketId: unknown): Promise<number> {
    const { login, server } = this.ctx.services.account();
    const { lastInsertRowid } = await addDownload(
      login,
      server,
      {
        name: target.filename,
        size: '',
        starttime: this.ctx.now(),
        endtime: '',
        filepath: target.filepath,
        status: '0',
      },
      params,
      ticketId as string | number,
    );
    return lastInsertRowid;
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
    const total = Number(request.fileTotal) || 1;
    const index = Number(request.fileIndex) || 0;
    const failed: Partial<DownloadSource> = {
      type,
      index,
      total,
      msgId: request.msgId ?? '1',
      ticketId: request.ticketId,
      filename: lastPiece(String(request.url ?? '')),
    };
    const ops: RepoOps = { ...(request.ops ?? {}) };
    const zone = Number(ops.zone_id);
    if (!ops.zone_id || !Number.isFinite(zone) || zone === 0)
      ops.zone_id = Number(account.zoneId) || account.zoneId;
    if (!ops.loginname) ops.loginname = account.login;
    let answer: { repoId: string; sessionid: string };
    try {
      answer = repoAnswer(await services.downloadRepo(ops));
    } catch (err) {
      return this.fail('repository request failed', err, failed);
    }
    let target: LocalTarget;
    try {
      target = await this.localTarget(request.pieces ?? String(request.url ?? ''));
    } catch (err) {
      return this.fail(
        `file ${JSON.stringify(String(request.url ?? '').slice(0, 300))} refused`,
        err,
        failed,
      );
    }
    try {
      const rowId = await this.writeRow(target, ops, request.ticketId ?? 0);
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
      this.queue.submit({
        domain: account.server,
        filePath: target.filepath,
        replace: target.replace,
        downloadUrl: this.repoAddress(answer.repoId, target.remotePieces),
        sessionid: answer.sessionid,
        rowId,
        source,
      });
    } catch (err) {
      this.ctx.reserved.release(target.filepath);
      this.fail('download not started', err, failed);
    }
  }

  /** One file by the legacy address; false when it could not be started. */
  async downloadFileOld(request: DownloadRequest, silent = false): Promise<boolean> {
    const { services } = this.ctx;
    const account = services.account();
    const filename = String(request.filename ?? request.url ?? '');
    const index = Number(request.fileIndex) || 0;
    const total = Number(request.fileTotal) || 1;
    const failed: Partial<DownloadSource> = {
      type: 'helper',
      index,
      total,
      msgId: request.msgId ?? '1',
      ticketId: request.ticketId,
      filename: lastPiece(filename),
    };
    if (!silent) services.notices.downloadStart(filename);
    let code: string;
    try {
      const reply = (await services.randomCode()) as { msg?: unknown } | undefined;
      if (reply?.msg === undefined || reply.msg === null || String(reply.msg) === '')
        throw new Error('the code reply carries no code');
      code = String(reply.msg);
    } catch (err) {
      this.fail('download code request failed', err, failed);
      return false;
    }
    let target: LocalTarget;
    try {
      target = await this.localTarget(filename, undefined, false);
    } catch (err) {
      this.fail(`file ${JSON.stringify(filename.slice(0, 300))} refused`, err, failed);
      return false;
    }
    try {
      const rowId = isSet(request.ticketId)
        ? await this.writeRow(target, request.ops ?? '', request.ticketId)
        : 0;
      const remote = String(request.url ?? filename).replace(/^\/LMsftp\/tickets/, '');
      const query = [
        `ticketId=${enc(String(request.ticketId ?? ''))}`,
        `nodeId=${enc(LEGACY_NODE)}`,
        `filename=${enc(remote)}`,
        `code=${enc(code)}`,
        `qvt=${enc(account.token)}`,
      ].join('&');
      this.queue.submit({
        domain: account.server,
        filePath: target.filepath,
        replace: target.replace,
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
      });
      return true;
    } catch (err) {
      this.ctx.reserved.release(target.filepath);
      this.fail('download not started', err, failed);
      return false;
    }
  }

  private async ticketFiles(
    request: DownloadRequest,
  ): Promise<{ id: number; uuid: unknown; dstZoneId: unknown; files: TicketFile[] } | undefined> {
    const { login, server } = this.ctx.services.account();
    const [record] = await findRecordsByTicket(
      login,
      server,
      request.uid as string,
      request.ticketId as string,
    );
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

  /** A folder of a ticket (or every file of it, without a folder name) by the repository. */
  async saveFile(request: DownloadRequest, helperFolder: string, folder: string): Promise<void> {
    const { services } = this.ctx;
    const record = await this.ticketFiles(request);
    if (!record) return;
    services.notices.added(this.folderName(folder, helperFolder), 's');
    const chosen = record.files
      .map((file, index) => ({ file, index }))
      .filter(
        ({ file }) =>
          !folder ||
          (topFolder(String(file.url ?? '')) !== undefined && `${topFolder(String(file.url))}/` === folder),
      );
    if (chosen.length === 0) return;
    const account = services.account();
    const runId = this.runId();
    const total = chosen.length;
    const handed = new Set<number>();
    const monthFolder = joinPath(helperFolder, this.ctx.month());
    let runFolder = monthFolder;
    try {
      runFolder = joinPath(monthFolder, ...safePieces([folder]));
    } catch {
      // the summary then names the month folder
    }
    this.completion.startRun(runId, total, request.ticketId, runFolder);
    for (const [step, { file, index }] of chosen.entries()) {
      const ops: RepoOps = {
        op: 'get_repo_id',
        login_name: account.login,
        repo_name: record.uuid,
        repo_user: account.login,
        zone_id: Number(record.dstZoneId),
        repo_attr: '3',
      };
      const name = lastPiece(String(file.url ?? ''));
      let answer: { repoId: string; sessionid: string };
      try {
        answer = repoAnswer(await services.downloadRepo(ops));
      } catch (err) {
        this.fail('repository request failed, the folder run stops', err);
        this.completion.runStopped(
          runId,
          handed,
          chosen.map((c) => c.index),
          name,
        );
        return;
      }
      handed.add(index);
      const source: Partial<DownloadSource> = {
        type: 'helper',
        rowId: record.id,
        index,
        total,
        msgId: runId,
        ticketId: request.ticketId,
        filename: name,
      };
      let target: LocalTarget | undefined;
      try {
        target = await this.localTarget(String(file.url ?? ''), helperFolder);
        const rowId = isSet(request.ticketId) ? await this.writeRow(target, ops, request.ticketId) : 0;
        await setRecordFileStatus(record.id, index, 0);
        this.queue.submit({
          domain: account.server,
          filePath: target.filepath,
          replace: target.replace,
          downloadUrl: this.repoAddress(answer.repoId, target.remotePieces),
          sessionid: answer.sessionid,
          rowId,
          source: {
            ...source,
            existPath: target.existPath,
            filePath: target.filepath,
            filename: target.filename,
          } as DownloadSource,
        });
      } catch (err) {
        if (target && !(err instanceof PathRefused)) this.ctx.reserved.release(target.filepath);
        this.fail(`file ${JSON.stringify(String(file.url ?? '').slice(0, 300))} not downloaded`, err, source);
      }
      if (step < chosen.length - 1) await wait(RUN_STEP_MS);
    }
  }

  /** Every file of a ticket by the legacy address, one every 200 ms; a failed code skips its file. */
  async saveFileOld(request: DownloadRequest, helperFolder: string): Promise<void> {
    const { services } = this.ctx;
    const record = await this.ticketFiles(request);
    if (!record) return;
    services.notices.added(this.folderName(String(request.url ?? ''), helperFolder), 's');
    if (record.files.length === 0) return;
    const runId = this.runId();
    this.completion.startRun(
      runId,
      record.files.length,
      request.ticketId,
      joinPath(helperFolder, this.ctx.month()),
    );
    for (const [index, file] of record.files.entries()) {
      void this.downloadFileOld(
        {
          url: String(file.url ?? ''),
          filename: String(file.url ?? ''),
          ticketId: request.ticketId,
          uid: request.uid,
          rowId: record.id,
          fileIndex: index,
          fileTotal: record.files.length,
          ops: request.ops,
          msgId: runId,
        },
        true,
      );
      if (index < record.files.length - 1) await wait(LEGACY_RUN_STEP_MS);
    }
  }

  /** The approval page's download: its address names the repository file. */
  async downloadFileDetail(message: Record<string, unknown>): Promise<void> {
    const { services } = this.ctx;
    const prefix = `${this.origin()}/`;
    const address = String(message.downloadUrl ?? '');
    if (!address.startsWith(prefix)) {
      services.log("approval download refused: its address is not the server's");
      return;
    }
    const path = address.slice(prefix.length).split('?')[0];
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
      const record = await findRecordByTicket(request.ticketId as string, login, server);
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
    const prefix = `${this.origin()}/`;
    const base = { domain: services.account().server, filePath: '', rowId: 0, source: { type: 'preview' } };
    if (!services.repository()) {
      const address = String(message.previewUrl ?? '');
      if (!address.startsWith(prefix))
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
