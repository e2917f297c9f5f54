// The shell's download channel. Each download is fetched by the shell itself: the session cookie is
// sent on that request only, the body is streamed to a temporary name beside its target and renamed
// when it is complete, and the window that asked gets exactly one "download_complete" report for
// it, with its own row id and source ("1" complete, "-1" failed or interrupted) and the path it was
// saved under. Nothing is ever left under the final name by a download that did not complete, and a
// completed one never replaces a file that is there already unless it was asked to: it takes the
// next free name ("_1" ... "_999") and reports that path.

import { randomBytes } from 'node:crypto';
import {
  lstat,
  link,
  mkdir,
  open as openFile,
  realpath,
  rename,
  rm,
  type FileHandle,
} from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { rootCertificates } from 'node:tls';
import { Worker, type MessagePort } from 'node:worker_threads';
import type { DownloadReport, ShellCommand } from '../shared/shell';
import type { Shell } from './shell';

export interface DownloadCommandData {
  domain?: unknown;
  filePath: string;
  downloadUrl: string;
  sessionid: string;
  rowId: unknown;
  source: unknown;
  /** the file may replace one that is already at `filePath` */
  replace?: unknown;
}

export type { DownloadReport } from '../shared/shell';

export interface DownloadOptions {
  /** TLS agent for https addresses (default: the process's, which verifies against the system CAs) */
  agent?: https.Agent;
  /** a transfer that receives nothing for this long fails */
  idleMs?: number;
  /** a body without an announced length fails once it passes this many bytes */
  maxBytes?: number;
  /** a transfer that receives fewer than `minRate` bytes a second over this long fails */
  slowMs?: number;
  minRate?: number;
  /** the file may replace one already at the target (otherwise it takes the next free name) */
  replace?: boolean;
}

export interface DownloadResult {
  /** the file's name as the server gives it */
  name: string;
  /** total bytes as the server announced them; without an announced length, the bytes written once
   * complete (0 before) */
  size: number;
  ok: boolean;
  /** the path the file was saved under, '' when it failed */
  path: string;
  /** why it failed (no secret in it) */
  error?: string;
}

export const DOWNLOAD_IDLE_MS = 60_000;
/** the most a body without an announced length may bring */
export const DOWNLOAD_MAX_UNANNOUNCED = 16 * 2 ** 30;
/** a transfer slower than DOWNLOAD_MIN_RATE bytes a second over a whole stretch of this fails */
export const DOWNLOAD_SLOW_MS = 60_000;
export const DOWNLOAD_MIN_RATE = 1024;
/** the suffixes "_1" ... of a name that is taken */
const MAX_NAME_SUFFIX = 999;
const MAX_NAME_BYTES = 255;
const MAX_REDIRECTS = 5;
/**
 * Bytes gathered before one write to the file. Kept small: on a virtual machine whose kernel hands
 * free pages back to its host, writes of 1 MiB and more spend most of their time allocating page
 * cache (2 MiB batches measured 0.45x to 0.6x curl). 256 KiB, two at once, measured fastest here;
 * 128 KiB batches pay for the number of writes, 512 KiB ones come near the slow sizes.
 */
const WRITE_BATCH = 256 << 10;
/** batches written at once, each at its own place in the file, while the next one fills */
const WRITES_AT_ONCE = 2;
/** the most pieces one write takes (the system's limit for one gathered write) */
const WRITE_PIECES = 1024;

/** The suggested file name of a Content-Disposition header, undefined when it gives none. */
export function dispositionName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended) {
    try {
      const bytes = Buffer.from(decodeURIComponent(extended[2].trim()), 'utf8');
      return plainName(bytes.toString(/^iso-8859-1$/i.test(extended[1]) ? 'latin1' : 'utf8'));
    } catch {
      // malformed escapes: fall back to the plain parameter
    }
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted) return plainName(quoted[1].replace(/\\(.)/g, '$1'));
  const bare = /(?:^|;)\s*filename\s*=\s*([^;]+)/i.exec(header);
  return bare ? plainName(bare[1].trim()) : undefined;
}

/** The last segment of a name (a server cannot point a name at another folder); undefined when empty. */
function plainName(name: string): string | undefined {
  const last = name.split(/[/\\]/).pop()?.trim();
  return last && last !== '.' && last !== '..' ? last : undefined;
}

/** The name a download gets: the server's Content-Disposition, else the address's last segment. */
export function downloadName(url: URL, disposition: string | undefined): string {
  const fromHeader = dispositionName(disposition);
  if (fromHeader) return fromHeader;
  let segment = url.pathname.split('/').pop() ?? '';
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // keep it as written
  }
  return plainName(segment) ?? 'download';
}

function request(url: URL, cookie: string | undefined, options: DownloadOptions): Promise<IncomingMessage> {
  const headers: Record<string, string> = { accept: '*/*' };
  if (cookie !== undefined) headers.cookie = cookie;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const answered = (res: IncomingMessage) => resolve((response = res));
    const req =
      url.protocol === 'https:'
        ? https.get(url, { headers, agent: options.agent }, answered)
        : http.get(url, { headers }, answered);
    req.on('error', reject);
    req.setTimeout(idleMs, () => {
      const err = new Error(`nothing received for ${idleMs} ms`);
      // once the body is flowing, the reader of the response must see why it stopped
      if (response) response.destroy(err);
      else req.destroy(err);
    });
  });
}

/** GET the address, following redirects; the cookie goes only to the address's own origin. */
async function open(
  start: URL,
  sessionid: string,
  options: DownloadOptions,
): Promise<{ res: IncomingMessage; url: URL }> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const cookie = sessionid && url.origin === start.origin ? `sessionid=${sessionid}` : undefined;
    const res = await request(url, cookie, options);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location && hop < MAX_REDIRECTS) {
      res.resume();
      url = new URL(res.headers.location, url);
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        throw new Error('redirected away from the web');
      continue;
    }
    return { res, url };
  }
}

/** What one body may bring and how slowly. */
export interface BodyBounds {
  /** the body fails once it passes this many bytes */
  maxBytes?: number;
  /** the body fails when a stretch of this long brings fewer than `minRate` bytes a second */
  slowMs?: number;
  minRate?: number;
}

const describeBytes = (n: number) =>
  n >= 2 ** 30 ? `${n / 2 ** 30} GiB` : n >= 2 ** 20 ? `${n / 2 ** 20} MiB` : `${n} bytes`;

/**
 * Writes a response body to an open file in gathered writes, up to WRITES_AT_ONCE of them at once,
 * each at its own offset: the body is read while earlier batches are being written, and is paused
 * only while a full batch waits for one of those writes to end. Resolves with the number of bytes
 * written once the body has ended and all of it is in the file; rejects on the first failure of
 * either, on a body that passes `maxBytes`, and on one that stays below the rate floor for a whole
 * stretch.
 */
export function writeBody(body: IncomingMessage, file: FileHandle, bounds: BodyBounds = {}): Promise<number> {
  const maxBytes = bounds.maxBytes ?? Infinity;
  const slowMs = bounds.slowMs ?? DOWNLOAD_SLOW_MS;
  const floor = Math.ceil(((bounds.minRate ?? DOWNLOAD_MIN_RATE) * slowMs) / 1000);
  return new Promise((resolveBody, rejectBody) => {
    let pieces: Buffer[] = [];
    let batched = 0;
    let written = 0;
    let received = 0;
    let stretchStart = 0;
    /** writes under way, and where the next one goes */
    let writing = 0;
    let position = 0;
    let ended = false;
    let done = false;
    const slow = setInterval(() => {
      if (received - stretchStart < floor)
        fail(new Error(`fewer than ${floor} bytes arrived in ${slowMs / 1000} s`));
      stretchStart = received;
    }, slowMs);
    const resolve = (n: number) => {
      done = true;
      clearInterval(slow);
      resolveBody(n);
    };
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      clearInterval(slow);
      body.destroy();
      rejectBody(err);
    };
    const full = () => batched >= WRITE_BATCH || pieces.length >= WRITE_PIECES;
    const write = () => {
      const batch = pieces;
      const bytes = batched;
      const at = position;
      pieces = [];
      batched = 0;
      position += bytes;
      writing++;
      file.writev(batch, at).then(({ bytesWritten }) => {
        if (done) return;
        if (bytesWritten !== bytes) return fail(new Error(`${bytesWritten} of ${bytes} bytes written`));
        written += bytes;
        writing--;
        if (full() || (ended && batched > 0)) write();
        if (ended) {
          if (writing === 0) resolve(written);
          return;
        }
        // the batch that filled meanwhile is being written: read on
        if (body.isPaused()) body.resume();
      }, fail);
    };
    body.on('data', (chunk: Buffer) => {
      if (done) return;
      received += chunk.length;
      if (received > maxBytes) return fail(new Error(`more than ${describeBytes(maxBytes)} arrived`));
      pieces.push(chunk);
      batched += chunk.length;
      if (!full()) return;
      if (writing >= WRITES_AT_ONCE) body.pause();
      else write();
    });
    body.on('end', () => {
      ended = true;
      if (done) return;
      if (batched > 0 && writing < WRITES_AT_ONCE) write();
      else if (writing === 0) resolve(written);
    });
    body.on('error', fail);
    // a body that ends without its end (the connection cut) is a failure
    body.on('close', () => {
      if (!ended) fail(new Error('the connection closed before the transfer ended'));
    });
  });
}

const within = (root: string, path: string) => root === sep || path === root || path.startsWith(root + sep);

/**
 * The folder a download's links are held to: the folder that holds the outermost month folder
 * ("2027-01") of the target, the download folder or chosen space; the target's own folder when the
 * path has no month folder.
 */
export function downloadRoot(filePath: string): string {
  const pieces = dirname(filePath).split(sep);
  const month = pieces.findIndex((p, i) => i > 0 && /^\d{4}-\d{2}$/.test(p));
  return month > 0 ? pieces.slice(0, month).join(sep) || sep : dirname(filePath);
}

/** The deepest part of `path` that exists, and its real path. */
async function deepestReal(path: string): Promise<{ lexical: string; real: string }> {
  for (let probe = path; ; probe = dirname(probe)) {
    try {
      return { lexical: probe, real: await realpath(probe) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || probe === dirname(probe)) throw err;
    }
  }
}

/**
 * Refuses a target folder that leads out of the download root through a link below the root. The
 * root may itself be a link (a download folder kept on another disk): it is resolved first.
 */
async function checkFolder(root: string, folder: string): Promise<void> {
  const found = await deepestReal(folder);
  // nothing below the root exists yet, so no link there can lead anywhere
  if (!within(root, found.lexical) || found.lexical === root) return;
  if (!within(await realpath(root), found.real))
    throw new Error('the target folder leads out of the download folder through a link');
}

/** `stem` + `suffix` + `ext` in at most MAX_NAME_BYTES: the stem is shortened, the rest kept. */
function suffixedName(name: string, suffix: string): string {
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : '';
  if (Buffer.byteLength(ext) + suffix.length >= MAX_NAME_BYTES) [stem, ext] = [stem + ext, ''];
  const room = MAX_NAME_BYTES - Buffer.byteLength(ext) - suffix.length;
  while (Buffer.byteLength(stem) > room) stem = [...stem].slice(0, -1).join('');
  return stem + suffix + ext;
}

/** file systems that hold no hard links answer these */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/** whether anything, a dangling link too, holds the name */
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    },
  );

/**
 * Gives the complete temporary file its final name and returns that path. With `replace` it is the
 * target, replacing what is there; otherwise the first of the target, its "_1" ... "_999" names,
 * that no file holds, taken without replacing one that appears meanwhile (a hard link fails on an
 * existing name; where the file system has none, the name is checked just before the rename).
 */
async function finalise(temp: string, target: string, replace: boolean): Promise<string> {
  if (replace) {
    await rename(temp, target);
    return target;
  }
  const folder = dirname(target);
  const name = basename(target);
  let linked = true;
  for (let n = 0; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = n === 0 ? target : join(folder, suffixedName(name, `_${n}`));
    if (linked) {
      try {
        await link(temp, candidate);
        await rm(temp, { force: true });
        return candidate;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') continue;
        if (!NO_LINKS.has(code)) throw err;
        linked = false;
      }
    }
    if (await exists(candidate)) continue;
    await rename(temp, candidate);
    return candidate;
  }
  throw new Error(`every name up to _${MAX_NAME_SUFFIX} is taken`);
}

/**
 * Download `downloadUrl` to `filePath`: streamed to a temporary name in the target's folder, given
 * its final name once every announced byte has arrived; on any failure the temporary file is removed.
 */
export async function downloadToFile(
  downloadUrl: string,
  filePath: string,
  sessionid: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    return { name: '', size: 0, ok: false, path: '', error: 'not an address' };
  }
  const result: DownloadResult = { name: downloadName(url, undefined), size: 0, ok: false, path: '' };
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ...result, error: 'not a web address' };
  if (!isAbsolute(filePath)) return { ...result, error: 'the save path is not absolute' };
  const folder = dirname(filePath);
  const root = downloadRoot(filePath);
  // a short name of its own beside the target: a target name of the longest length still has one
  const temp = join(folder, `.${randomBytes(4).toString('hex')}.download`);
  let response: IncomingMessage | undefined;
  try {
    const { res, url: final } = await open(url, sessionid, options);
    response = res;
    result.name = downloadName(final, res.headers['content-disposition']);
    const announced = Number(res.headers['content-length']);
    result.size = Number.isSafeInteger(announced) && announced >= 0 ? announced : 0;
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      return { ...result, error: `the server answered ${status}` };
    }
    const unannounced = res.headers['content-length'] === undefined;
    await checkFolder(root, folder);
    await mkdir(folder, { recursive: true });
    await checkFolder(root, folder);
    const file = await openFile(temp, 'wx');
    let bytes: number;
    try {
      bytes = await writeBody(res, file, {
        maxBytes: unannounced ? (options.maxBytes ?? DOWNLOAD_MAX_UNANNOUNCED) : undefined,
        slowMs: options.slowMs,
        minRate: options.minRate,
      });
    } finally {
      await file.close();
    }
    if (!unannounced && bytes !== result.size) {
      throw new Error(`${bytes} of ${result.size} bytes arrived`);
    }
    // nothing was announced: the history shows what arrived, not 0 B
    if (unannounced) result.size = bytes;
    const path = await finalise(temp, filePath, options.replace === true);
    return { ...result, ok: true, path };
  } catch (err) {
    response?.destroy();
    await rm(temp, { force: true }).catch(() => undefined);
    return { ...result, error: (err as Error).message || String(err) };
  }
}

/** The options of a download on the download thread: those that cross threads. */
export interface ThreadDownloadOptions extends Omit<DownloadOptions, 'agent'> {
  /** certificates trusted beside the system's, PEM */
  ca?: string[];
}

interface ThreadRequest {
  id: number;
  downloadUrl: string;
  filePath: string;
  sessionid: string;
  options: ThreadDownloadOptions;
}

interface ThreadAnswer {
  id: number;
  result: DownloadResult;
}

/** How long the download thread stays without a download before it ends. */
export const DOWNLOAD_THREAD_IDLE_MS = 10_000;

const failedResult = (downloadUrl: string, error: string): DownloadResult => {
  let name = '';
  try {
    name = downloadName(new URL(downloadUrl), undefined);
  } catch {
    // not an address: no name
  }
  return { name, size: 0, ok: false, path: '', error };
};

/** The download thread's side: runs every download it is sent, each answered with its result. */
export function serveDownloads(port: MessagePort | null): void {
  port?.on('message', (req: ThreadRequest) => {
    const { ca, ...options } = req.options;
    const agent = ca?.length ? new https.Agent({ ca: [...rootCertificates, ...ca] }) : undefined;
    void downloadToFile(req.downloadUrl, req.filePath, req.sessionid, { ...options, agent })
      .catch((err: unknown) => failedResult(req.downloadUrl, (err as Error)?.message || String(err)))
      .then((result) => {
        agent?.destroy();
        port.postMessage({ id: req.id, result } satisfies ThreadAnswer);
      });
  });
}

/** The thread's file: beside this module in the sources, in the bundle's chunk folder when built. */
const threadFile = () =>
  new URL(import.meta.url.endsWith('.ts') ? './downloadWorker.mjs' : './downloadWorker.js', import.meta.url);

interface DownloadThread {
  worker: Worker;
  /** the downloads under way there: how each is answered, and its address for a failure's name */
  pending: Map<number, { done: (result: DownloadResult) => void; downloadUrl: string }>;
  idle?: ReturnType<typeof setTimeout>;
}

let thread: DownloadThread | undefined;
let lastId = 0;

function startThread(): DownloadThread {
  const t: DownloadThread = { worker: new Worker(threadFile()), pending: new Map() };
  const lost = (why: string) => {
    if (thread === t) thread = undefined;
    clearTimeout(t.idle);
    const waiting = [...t.pending.values()];
    t.pending.clear();
    for (const { done, downloadUrl } of waiting) done(failedResult(downloadUrl, why));
  };
  t.worker.on('message', ({ id, result }: ThreadAnswer) => {
    const waiting = t.pending.get(id);
    t.pending.delete(id);
    waiting?.done(result);
    if (t.pending.size > 0) return;
    // nothing to do: the thread holds the process no more, and ends after a while
    t.worker.unref();
    t.idle = setTimeout(() => {
      if (t.pending.size > 0) return;
      if (thread === t) thread = undefined;
      void t.worker.terminate();
    }, DOWNLOAD_THREAD_IDLE_MS);
    t.idle.unref();
  });
  t.worker.on('error', (err) => lost(`the download thread failed: ${err.message}`));
  t.worker.on('exit', (code) => lost(`the download thread ended (${code})`));
  return t;
}

/**
 * `downloadToFile` on the download thread, one for all the shell's downloads: a body's chunks, made
 * and collected there, leave the shell's heap (and its collections, which the windows wait for)
 * alone. A thread that fails or ends fails the downloads it had.
 */
export function downloadOnThread(
  downloadUrl: string,
  filePath: string,
  sessionid: string,
  options: ThreadDownloadOptions = {},
): Promise<DownloadResult> {
  const t = (thread ??= startThread());
  clearTimeout(t.idle);
  t.worker.ref();
  const id = ++lastId;
  return new Promise((resolve) => {
    t.pending.set(id, { done: resolve, downloadUrl });
    t.worker.postMessage({ id, downloadUrl, filePath, sessionid, options } satisfies ThreadRequest);
  });
}

function commandData(data: unknown): DownloadCommandData {
  const d = (data ?? {}) as Partial<DownloadCommandData>;
  return {
    filePath: String(d.filePath ?? ''),
    downloadUrl: String(d.downloadUrl ?? ''),
    sessionid: d.sessionid === undefined || d.sessionid === null ? '' : String(d.sessionid),
    rowId: d.rowId,
    source: d.source,
    replace: d.replace === true,
  };
}

/**
 * Handles one download command: runs the download in the background and reports it once to the
 * main window that asked (when that window still exists then). Nothing starts for a window that
 * is already gone.
 */
export function startDownload(
  shell: Shell,
  command: ShellCommand,
  options: ThreadDownloadOptions = {},
): Promise<void> {
  const { winKey } = command;
  if (!shell.registry.liveMain(winKey)) {
    console.warn(`download for ${winKey}: the window is gone, nothing downloaded`);
    return Promise.resolve();
  }
  const data = commandData(command.data);
  const replace = data.replace === true;
  return downloadOnThread(data.downloadUrl, data.filePath, data.sessionid, { ...options, replace }).then(
    (r) => {
      if (!r.ok)
        console.warn(
          `download of "${r.name}" to ${basename(data.filePath).slice(0, 100)} failed: ${r.error}`,
        );
      const report: DownloadReport = {
        name: r.name,
        size: r.size,
        status: r.ok ? '1' : '-1',
        rowId: data.rowId,
        source: data.source,
        savedPath: r.ok ? r.path : '',
      };
      const win = shell.registry.liveMain(winKey);
      if (win) return win.send({ channel: 'download_complete', value: report });
    },
  );
}

/** Install the download channel; the page's call returns at once, the report follows as an event. */
export function installDownloadChannel(shell: Shell, options: ThreadDownloadOptions = {}): void {
  shell.download = (command) => {
    void startDownload(shell, command, options).catch((err) => console.error('download report:', err));
    return undefined;
  };
}
