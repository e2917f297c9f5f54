// The shell's download channel. Each download is fetched by the shell itself: the session cookie is
// sent on that request only, the body is streamed to a temporary name beside its target and renamed
// when it is complete, and the window that asked gets exactly one "download_complete" report for
// it, with its own row id and source ("1" complete, "-1" failed or interrupted). Nothing is ever
// left under the final name by a download that did not complete.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
const WRITE_BUFFER = 1 << 20;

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

/** Counts the bytes that pass. */
function counter(): Transform & { bytes: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      t.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  t.bytes = 0;
  return t;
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
  try {
    const { res, url: final } = await open(url, sessionid, options);
    result.name = downloadName(final, res.headers['content-disposition']);
    const announced = Number(res.headers['content-length']);
    result.size = Number.isSafeInteger(announced) && announced >= 0 ? announced : 0;
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      return { ...result, error: `the server answered ${status}` };
    }
    await mkdir(dirname(filePath), { recursive: true });
    const count = counter();
    await pipeline(res, count, createWriteStream(temp, { flags: 'wx', highWaterMark: WRITE_BUFFER }));
    if (res.headers['content-length'] !== undefined && count.bytes !== result.size) {
      throw new Error(`${count.bytes} of ${result.size} bytes arrived`);
    }
    await rename(temp, filePath);
    return { ...result, ok: true };
  } catch (err) {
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
