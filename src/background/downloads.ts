// The shell's download channel. Each download is fetched by the shell itself: the session cookie is
// sent on that request only, the body is streamed to a temporary name beside its target and renamed
// when it is complete, and the window that asked gets exactly one "download_complete" report for
// it, with its own row id and source ("1" complete, "-1" failed or interrupted). Nothing is ever
// left under the final name by a download that did not complete.

import { randomBytes } from 'node:crypto';
import { mkdir, open as openFile, rename, rm, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { ShellCommand } from '../shared/shell';
import type { Shell } from './shell';

export interface DownloadCommandData {
  domain?: unknown;
  filePath: string;
  downloadUrl: string;
  sessionid: string;
  rowId: unknown;
  source: unknown;
}

/** The value of a "download_complete" ShellEvent. */
export interface DownloadReport {
  name: string;
  size: number;
  status: '1' | '-1';
  rowId: unknown;
  source: unknown;
}

export interface DownloadOptions {
  /** TLS agent for https addresses (default: the process's, which verifies against the system CAs) */
  agent?: https.Agent;
  /** a transfer that receives nothing for this long fails */
  idleMs?: number;
}

export interface DownloadResult {
  /** the file's name as the server gives it */
  name: string;
  /** total bytes as the server announced them, 0 when unknown */
  size: number;
  ok: boolean;
  /** why it failed (no secret in it) */
  error?: string;
}

export const DOWNLOAD_IDLE_MS = 60_000;
const MAX_REDIRECTS = 5;
/** bytes gathered before one write to the file; one batch is written while the next one fills */
const WRITE_BATCH = 2 << 20;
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

/**
 * Writes a response body to an open file in large gathered writes, one at a time: the body is read
 * while the previous batch is being written, and is paused only while a full batch waits for that
 * write. Resolves with the number of bytes written once the body has ended and all of it is in
 * the file; rejects on the first failure of either.
 */
export function writeBody(body: IncomingMessage, file: FileHandle): Promise<number> {
  return new Promise((resolveBody, rejectBody) => {
    let pieces: Buffer[] = [];
    let batched = 0;
    let written = 0;
    let writing = false;
    let ended = false;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      body.destroy();
      rejectBody(err);
    };
    const full = () => batched >= WRITE_BATCH || pieces.length >= WRITE_PIECES;
    const write = () => {
      const batch = pieces;
      const bytes = batched;
      pieces = [];
      batched = 0;
      writing = true;
      file.writev(batch).then(({ bytesWritten }) => {
        if (failed) return;
        if (bytesWritten !== bytes) return fail(new Error(`${bytesWritten} of ${bytes} bytes written`));
        written += bytes;
        writing = false;
        if (full() || (ended && batched > 0)) write();
        else if (ended) return resolveBody(written);
        // the batch that filled meanwhile is being written: read on
        if (body.isPaused()) body.resume();
      }, fail);
    };
    body.on('data', (chunk: Buffer) => {
      pieces.push(chunk);
      batched += chunk.length;
      if (!full()) return;
      if (writing) body.pause();
      else write();
    });
    body.on('end', () => {
      ended = true;
      if (writing) return;
      if (batched > 0) write();
      else resolveBody(written);
    });
    body.on('error', fail);
    // a body that ends without its end (the connection cut) is a failure
    body.on('close', () => {
      if (!ended) fail(new Error('the connection closed before the transfer ended'));
    });
  });
}

/**
 * Download `downloadUrl` to `filePath`: streamed to a temporary name in the target's folder, renamed
 * once every announced byte has arrived; on any failure the temporary file is removed.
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
    return { name: '', size: 0, ok: false, error: 'not an address' };
  }
  const result: DownloadResult = { name: downloadName(url, undefined), size: 0, ok: false };
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ...result, error: 'not a web address' };
  if (!isAbsolute(filePath)) return { ...result, error: 'the save path is not absolute' };
  // a short name of its own beside the target: a target name of the longest length still has one
  const temp = join(dirname(filePath), `.${randomBytes(4).toString('hex')}.download`);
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
    await mkdir(dirname(filePath), { recursive: true });
    const file = await openFile(temp, 'wx');
    let bytes: number;
    try {
      bytes = await writeBody(res, file);
    } finally {
      await file.close();
    }
    if (res.headers['content-length'] !== undefined && bytes !== result.size) {
      throw new Error(`${bytes} of ${result.size} bytes arrived`);
    }
    await rename(temp, filePath);
    return { ...result, ok: true };
  } catch (err) {
    response?.destroy();
    await rm(temp, { force: true }).catch(() => undefined);
    return { ...result, error: (err as Error).message || String(err) };
  }
}

function commandData(data: unknown): DownloadCommandData {
  const d = (data ?? {}) as Partial<DownloadCommandData>;
  return {
    filePath: String(d.filePath ?? ''),
    downloadUrl: String(d.downloadUrl ?? ''),
    sessionid: d.sessionid === undefined || d.sessionid === null ? '' : String(d.sessionid),
    rowId: d.rowId,
    source: d.source,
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
  options: DownloadOptions = {},
): Promise<void> {
  const { winKey } = command;
  if (!shell.registry.liveMain(winKey)) {
    console.warn(`download for ${winKey}: the window is gone, nothing downloaded`);
    return Promise.resolve();
  }
  const data = commandData(command.data);
  return downloadToFile(data.downloadUrl, data.filePath, data.sessionid, options).then((r) => {
    if (!r.ok)
      console.warn(`download of "${r.name}" to ${basename(data.filePath).slice(0, 100)} failed: ${r.error}`);
    const report: DownloadReport = {
      name: r.name,
      size: r.size,
      status: r.ok ? '1' : '-1',
      rowId: data.rowId,
      source: data.source,
    };
    const win = shell.registry.liveMain(winKey);
    if (win) return win.send({ channel: 'download_complete', value: report });
  });
}

/** Install the download channel; the page's call returns at once, the report follows as an event. */
export function installDownloadChannel(shell: Shell, options: DownloadOptions = {}): void {
  shell.download = (command) => {
    void startDownload(shell, command, options).catch((err) => console.error('download report:', err));
    return undefined;
  };
}
