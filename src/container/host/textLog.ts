// The text logs in the user-data folder: the shared information log "tolvar-ts.http.txt", which every
// window appends to, and the page's other log files. Every append to one file in this process goes
// through that file's one writer, in the order it was made. Failures are lost silently.
//
// What is logged comes partly from outside (servers, anyone who can publish on the message bus), so
// the logs are bounded: an entry larger than MAX_LOG_ENTRY_BYTES is cut, with a mark, and a file that
// would pass MAX_LOG_FILE_BYTES is renamed to its one predecessor (name + ".1", replacing an older
// one) and started afresh. The files are created readable by their owner only.
import { appendFile, chmod, mkdir, rename, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export const TEXT_LOG_NAME = 'tolvar-ts.http.txt';
/** The page's log files in the user-data folder (the information log, the errors, the password mark). */
export const LOG_FILE_NAMES: readonly string[] = [
  TEXT_LOG_NAME,
  'tolvar-ts.error.txt',
  'password_changed.txt',
];

/** A log file passing this size is rotated. */
export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;
/** An entry larger than this is cut. */
export const MAX_LOG_ENTRY_BYTES = 64 * 1024;
/** The name of a log file's one predecessor. */
export const ROTATED_SUFFIX = '.1';
/** Files written for the page and the logs: the user's own. */
export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;

/** One framed entry: title and local time on the first line, the text on the second. */
export function logEntry(text: string, title: string, at = new Date()): string {
  const pad = '        ';
  return `\n${pad}-------${title} ${at.toLocaleString()}\n${pad}${text}\n${pad}`;
}

/** The bytes of an entry, cut at MAX_LOG_ENTRY_BYTES (on a character boundary) with a mark. */
export function boundedEntry(data: string | Uint8Array, limit = MAX_LOG_ENTRY_BYTES): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  if (bytes.length <= limit) return bytes;
  let end = limit;
  // not inside a UTF-8 sequence
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  const mark = `[... ${bytes.length - end} more bytes of this entry not logged]\n`;
  return Buffer.concat([bytes.subarray(0, end), Buffer.from(mark, 'utf8')]);
}

/** The one writer of a log file in this process. */
class LogFile {
  private tail: Promise<void> = Promise.resolve();
  /** the file's size as this writer knows it (read once) */
  private size: number | undefined;

  constructor(
    readonly path: string,
    private readonly maxBytes: number,
  ) {}

  append(data: string | Uint8Array): Promise<void> {
    const bytes = boundedEntry(data);
    this.tail = this.tail.then(() => this.write(bytes)).catch(() => undefined);
    return this.tail;
  }

  private async write(bytes: Buffer): Promise<void> {
    this.size ??= await stat(this.path).then(
      (s) => s.size,
      () => 0,
    );
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) {
      await rename(this.path, this.path + ROTATED_SUFFIX).catch(() => undefined);
      this.size = 0;
    }
    try {
      await appendPrivate(this.path, bytes);
    } catch {
      // a user-data folder that does not exist yet is made on the first append
      await mkdir(dirname(this.path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await appendPrivate(this.path, bytes);
    }
    this.size += bytes.length;
  }

  flushed(): Promise<void> {
    return this.tail;
  }
}

/** Appends to a file created for the owner only; a file that exists keeps its mode. */
export function appendPrivate(path: string, data: string | Uint8Array): Promise<void> {
  return appendFile(path, data, { mode: PRIVATE_FILE_MODE });
}

/** Makes a file made earlier with a wider mode the owner's only (log files of older runs). */
async function tighten(path: string): Promise<void> {
  const found = await stat(path).catch(() => undefined);
  if (found && (found.mode & 0o077) !== 0) await chmod(path, PRIVATE_FILE_MODE).catch(() => undefined);
}

const writers = new Map<string, LogFile>();

/** The writer of the log file at `path`, shared by every window of this process. */
export function logFile(path: string, maxBytes = MAX_LOG_FILE_BYTES): LogFile {
  const key = resolve(path);
  let writer = writers.get(key);
  if (!writer) {
    writer = new LogFile(key, maxBytes);
    writers.set(key, writer);
    void tighten(key);
  }
  return writer;
}

/** Whether `path` names one of the page's log files in the user-data folder. */
export function isLogFile(path: string, userDataDir: string): boolean {
  return resolve(dirname(path)) === resolve(userDataDir) && LOG_FILE_NAMES.includes(basename(resolve(path)));
}

export class TextLog {
  readonly path: string;
  private readonly file: LogFile;

  constructor(userDataDir: string, maxBytes = MAX_LOG_FILE_BYTES) {
    this.path = join(userDataDir, TEXT_LOG_NAME);
    this.file = logFile(this.path, maxBytes);
  }

  /** Appends the text as it is, without framing. */
  raw(text: string | Uint8Array): Promise<void> {
    return this.file.append(text);
  }

  entry(text: string, title: string): Promise<void> {
    return this.raw(logEntry(text, title));
  }

  /** Resolves once every append made so far has ended. */
  flushed(): Promise<void> {
    return this.file.flushed();
  }
}
