// The file helper's records, requests and the services it is given. The service objects take these
// services from their composition root, so tests run them with the real local database and bus and
// stand-ins only for the container, the server and the notices.
import type { PreviewData } from '@shared/shell';
import type { EventBus } from '../common/eventBus';
import type { NameReservations } from './targets';

/** One file of a ticket record, as stored in its `files` text. */
export interface TicketFile {
  url: string;
  size: number;
  /** 4 not downloaded, 0 downloading, 3 downloaded, "-1" interrupted */
  fileStatus: number | string;
  filePath?: string;
  fileName?: string;
  name?: string;
  fileIndex?: number;
  isDirModel?: boolean;
  [key: string]: unknown;
}

/** A ticket record as the page gives it. */
export interface PageRecord {
  uid?: unknown;
  ticketId?: unknown;
  files?: unknown;
  zone?: unknown;
  zoneId?: unknown;
  status?: unknown;
  read?: unknown;
  down?: unknown;
  place?: unknown;
  uuid?: unknown;
  dstZoneId?: unknown;
  downcount?: unknown;
  time?: unknown;
  describle?: unknown;
  ops?: RepoOps;
  [key: string]: unknown;
}

/** The body of the repository request. */
export interface RepoOps {
  op?: string;
  repo_name?: unknown;
  repo_user?: unknown;
  zone_id?: unknown;
  repo_attr?: string;
  loginname?: unknown;
  login_name?: unknown;
  [key: string]: unknown;
}

/** What the pages, the automatic download and the approval page hand to a download. */
export interface DownloadRequest {
  url?: string;
  filename?: string;
  ticketId?: unknown;
  uid?: unknown;
  rowId?: unknown;
  fileIndex?: number;
  isDirModel?: boolean;
  ops?: RepoOps;
  fileStatus?: unknown;
  fileTotal?: number;
  msgId?: string | number;
  autodown?: unknown;
  /** the address's pieces, decoded one by one (a "/" inside a piece stays inside it) */
  pieces?: string[];
}

/** A preview window's data: the shell opens the address with the session id; the rest rides along. */
export interface PreviewRequest extends PreviewData {
  domain: string;
  filePath: string;
  rowId: number;
  source: { type: 'preview' };
}

/** Handed to the shell with a download and back unchanged with its completion. */
export interface DownloadSource {
  type: 'helper' | 'approval' | 'preview';
  id?: unknown;
  rowId?: unknown;
  index?: number;
  total?: number;
  msgId?: string | number;
  ticketId?: unknown;
  existPath?: string;
  filePath?: string;
  autodown?: unknown;
  filename?: string;
}

export interface DownloadCommand {
  domain: string;
  filePath: string;
  downloadUrl: string;
  sessionid: string;
  rowId: number;
  source: DownloadSource;
  /** the shell may replace a file at `filePath`; otherwise it saves under the next free name */
  replace: boolean;
}

/** The report of one finished download, as the shell sends it. */
export interface DownloadReport {
  name?: unknown;
  size?: unknown;
  status?: unknown;
  rowId?: unknown;
  source?: Partial<DownloadSource>;
  /** the path the shell actually wrote (another name when the target was taken); '' on failure */
  savedPath?: string;
}

export interface HelperSettings {
  space: string;
  autodown: boolean;
  autotype: string;
}

export interface Account {
  login: string;
  server: string;
  zoneId: unknown;
  /** the session token (the legacy address carries it) */
  token: string;
}

/** The notices of the file helper; values are shown as plain text. */
export interface HelperNotices {
  added(name: string, suffix?: '' | 's'): void;
  downloadStart(name: string): void;
  downloaded(ticketId: unknown, successes: number, failures: number, path: string): void;
  downloadedOne(name: string, path: string): void;
  fileNotExits(): void;
  fileNotOpen(path: string): void;
  /** a file that is not downloaded because its name or path is refused, or it could not start */
  refused(name: string): void;
  /** the progress notice of a run ("Completed 2/5" and the file's name): opened, updated, closed */
  progress(runId: string, counter: number, total: number, text: string): void;
  closeProgress(runId: string): void;
}

/** What the file helper asks of the container, the server and the page. */
export interface HelperServices {
  account(): Account;
  settings(): HelperSettings;
  /** whether the server's repository downloads are on (else the legacy address) */
  repository(): boolean;
  /** the profile: "mac" shows a run's folder by the folder itself */
  isMac(): boolean;
  downloadRepo(ops: RepoOps): Promise<unknown>;
  randomCode(): Promise<unknown>;
  exists(path: string): Promise<boolean>;
  defaultFolder(): Promise<string>;
  /** hands one download to the shell */
  download(command: DownloadCommand): void;
  preview(data: PreviewRequest): void;
  openPath(path: string): Promise<unknown>;
  showItemInFolder(path: string): void;
  pickFolder(start: string): Promise<string | undefined>;
  copyFiles(
    helperFolder: string,
    data: { sourceFiles: { url: string; filePath: string }[]; targetFiles: string[]; autoDir: string },
  ): Promise<unknown>;
  lastCopyFolder: { get(): string; set(folder: string): void };
  log(text: string): void;
  notices: HelperNotices;
}

export interface HelperContext {
  services: HelperServices;
  bus: EventBus;
  reserved: NameReservations;
  /** the "YYYY-MM" of now */
  month(): string;
  now(): number;
}
