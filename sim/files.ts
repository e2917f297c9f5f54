// The simulated server's file service: released tickets with their files, the repository call that
// hands out a repository id and a session cookie, the repository's file addresses, and the legacy
// download address with its one-use codes. Files are literal text or seeded bytes (a stream of any
// size made from a seed, whose SHA-256 is known without storing it). Faults can be set per file.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { ticketUrl, type FixtureFile, type FixtureTicket } from './fileFixtures';

export interface FileFault {
  /** answer this status instead of the file */
  status?: number;
  /** send this many bytes of the file, then cut the connection */
  cutAfter?: number;
  /** send this many bytes, then nothing more while the connection stays open */
  stallAfter?: number;
  /** answer only once this settles (the request is recorded as held meanwhile) */
  hold?: Promise<unknown>;
}

export interface ServedFile {
  via: 'repository' | 'legacy';
  path: string;
  status: number;
  /** bytes written to the connection */
  bytes: number;
  cookie: string;
  /** the answer waits for a held fault */
  held?: boolean;
}

interface StoredTicket {
  ticket: FixtureTicket;
  repoId: string;
}

const CHUNK = 1 << 20;

/** The seeded bytes of a file: an AES-128-CTR key stream of the seed, `size` bytes long. */
export function seededStream(seed: string, size: number, start = 0, end = size): Readable {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK);
  let at = 0;
  return new Readable({
    highWaterMark: CHUNK,
    read() {
      if (at >= end) return void this.push(null);
      const n = Math.min(CHUNK, end - at);
      const block = cipher.update(zeros.subarray(0, n));
      const from = Math.max(start - at, 0);
      at += n;
      this.push(from >= n ? Buffer.alloc(0) : block.subarray(from));
    },
  });
}

/** The SHA-256 (hex) of a seeded file, computed by streaming it. */
export async function seededSha256(seed: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of seededStream(seed, size)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The path's pieces as a server reads them: decoded one by one, "" and "." left out. */
const normalPieces = (pieces: readonly string[]) => pieces.filter((p) => p !== '' && p !== '.');

function decodePieces(raw: string): string[] | undefined {
  try {
    return raw.split('/').map((p) => decodeURIComponent(p));
  } catch {
    return undefined;
  }
}

function cookieValue(req: IncomingMessage, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

export class FileService {
  private readonly tickets = new Map<string, StoredTicket>();
  private readonly sessions = new Map<string, string>();
  private readonly codes = new Set<string>();
  private readonly faults: Array<{ path: string; fault: FileFault; left: number }> = [];
  readonly served: ServedFile[] = [];

  /** Releases a ticket; gives its repository id and its files' addresses on the ticket store. */
  addTicket(ticket: FixtureTicket): { repoId: string; urls: string[] } {
    const repoId = `lib-${randomBytes(4).toString('hex')}`;
    this.tickets.set(ticket.uuid, { ticket, repoId });
    return { repoId, urls: ticket.files.map((f) => ticketUrl(ticket, f.path)) };
  }

  /** The next `times` requests of a file whose relative path contains `path` get the fault. */
  fault(path: string, fault: FileFault, times = 1): void {
    this.faults.push({ path, fault, left: times });
  }

  /** The repository call: the repository of the ticket named `repo_name`. */
  repository(body: unknown): { status: number; body: unknown } {
    const name = String((body as { repo_name?: unknown } | undefined)?.repo_name ?? '');
    const stored = this.tickets.get(name);
    if (!stored) return { status: 200, body: { status: false, msg: 'no such repository' } };
    const sessionid = randomBytes(12).toString('hex');
    this.sessions.set(sessionid, stored.repoId);
    return { status: 200, body: { status: true, result: stored.repoId, sessionid } };
  }

  /** A one-use code for the legacy address. */
  issueCode(): string {
    const code = randomBytes(8).toString('hex');
    this.codes.add(code);
    return code;
  }

  /** Whether the path (without "/" and query) is the file service's. */
  static handles(path: string): boolean {
    return path.startsWith('wyfile/lib/') || path === 'hux/users/download';
  }

  private takeFault(relative: string): FileFault | undefined {
    const at = this.faults.findIndex((f) => relative.includes(f.path));
    if (at < 0) return undefined;
    const entry = this.faults[at];
    if (--entry.left <= 0) this.faults.splice(at, 1);
    return entry.fault;
  }

  private find(stored: StoredTicket | undefined, pieces: readonly string[]): FixtureFile | undefined {
    const wanted = normalPieces(pieces).join('/');
    return stored?.ticket.files.find((f) => normalPieces(f.path.split('/')).join('/') === wanted);
  }

  /** Answers one file request; `liveToken` says whether a session token is valid. */
  serve(req: IncomingMessage, res: ServerResponse, liveToken: (token: string) => boolean): void {
    const raw = req.url ?? '/';
    const cut = raw.indexOf('?');
    const path = (cut < 0 ? raw : raw.slice(0, cut)).replace(/^\/+/, '');
    const query = new URLSearchParams(cut < 0 ? '' : raw.slice(cut + 1));
    const record: ServedFile = {
      via: 'repository',
      path: '',
      status: 0,
      bytes: 0,
      cookie: String(req.headers.cookie ?? ''),
    };
    this.served.push(record);
    const refuse = (status: number, why: string) => {
      record.status = status;
      res.writeHead(status, { 'content-type': 'text/plain' }).end(why);
    };
    let stored: StoredTicket | undefined;
    let pieces: string[] | undefined;
    if (path.startsWith('wyfile/lib/')) {
      const m = /^wyfile\/lib\/([^/]+)\/file\/(.*)$/.exec(path);
      const repoId = m ? decodeURIComponent(m[1]) : '';
      pieces = m ? decodePieces(m[2]) : undefined;
      if (!pieces) return refuse(400, 'bad path');
      if (this.sessions.get(cookieValue(req, 'sessionid')) !== repoId)
        return refuse(403, 'no session for this repository');
      stored = [...this.tickets.values()].find((t) => t.repoId === repoId);
    } else {
      record.via = 'legacy';
      const code = query.get('code') ?? '';
      if (cookieValue(req, 'sessionid') !== '5.7') return refuse(403, 'cookie');
      if (query.get('nodeId') !== '本机') return refuse(400, 'node');
      if (!this.codes.delete(code)) return refuse(403, 'code used or unknown');
      if (!liveToken(query.get('qvt') ?? '')) return refuse(401, 'token');
      const name = (query.get('filename') ?? '').split('/');
      // "/<ticket folder>/<relative path>"
      stored = this.tickets.get(name[1] ?? '');
      pieces = name.slice(2);
    }
    const file = this.find(stored, pieces);
    record.path = normalPieces(pieces).join('/');
    if (!file) return refuse(404, 'no such file');
    const fault = this.takeFault(record.path);
    if (fault?.hold) {
      const { hold, ...rest } = fault;
      record.held = true;
      void hold.then(() => {
        record.held = false;
        this.answer(res, record, file, pieces, rest, refuse);
      });
      return;
    }
    this.answer(res, record, file, pieces, fault, refuse);
  }

  private answer(
    res: ServerResponse,
    record: ServedFile,
    file: FixtureFile,
    pieces: readonly string[],
    fault: FileFault | undefined,
    refuse: (status: number, why: string) => void,
  ): void {
    if (fault?.status) return refuse(fault.status, 'fault');
    const text = file.text !== undefined ? Buffer.from(file.text) : undefined;
    const size = text ? text.length : (file.size ?? 0);
    record.status = 200;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(pieces.at(-1) ?? 'file')}`,
    });
    const limit = fault?.cutAfter ?? fault?.stallAfter;
    const body = text
      ? Readable.from([limit === undefined ? text : text.subarray(0, limit)])
      : seededStream(file.path, size, 0, limit ?? size);
    body.on('data', (chunk: Buffer) => {
      record.bytes += chunk.length;
      if (!res.write(chunk)) {
        body.pause();
        res.once('drain', () => body.resume());
      }
    });
    body.on('end', () => {
      if (fault?.cutAfter !== undefined) res.socket?.destroy();
      else if (fault?.stallAfter === undefined) res.end();
      // a stalled answer keeps its connection open until the client gives up
    });
    res.on('close', () => body.destroy());
  }
}
