// The shell's fetch of a platform server's answer for an application page. The page's request goes
// out from Node as the page made it, with the browser's cookies for its address; redirects are
// followed; the body is read, decoded, up to a bound, and a larger answer fails that request alone.
// The fetch ends as soon as the page's request does (its signal): nothing of it is kept afterwards.

import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

/**
 * The largest answer handed to a page whole. All of it crosses the browser's pipe in one message, as
 * Base64 (a third larger), and the browser drops its pipe on a message past 100 MiB; both processes
 * hold the answer several times over while it crosses.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 20;
/** the latest expiry the browser's store takes (the end of the year 9999) */
const LATEST_EXPIRY_S = 253402300799;
/** headers of one connection, or of the body as it travelled, that are not the answer's own */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

export interface ServerRequest {
  url: string;
  method: string;
  /** the page's request headers, names in lower case */
  headers: Record<string, string>;
  body?: Buffer;
}

export interface ServerAnswer {
  status: number;
  /** the server's reason phrase, empty when it gave none */
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** The browser's cookie store, as the fetch uses it. */
export interface CookieJar {
  /** the Cookie header for an address, undefined when it has none */
  header(url: string): Promise<string | undefined>;
  /** keeps the Set-Cookie lines an address answered */
  store(url: string, setCookie: string[]): Promise<void>;
}

export interface ServerFetchOptions {
  jar: CookieJar;
  /** aborted when the page's request has ended: the fetch ends with it */
  signal: AbortSignal;
  maxBytes?: number;
  agents?: { http?: http.Agent; https?: https.Agent };
}

export class AnswerTooLarge extends Error {
  constructor(maxBytes: number) {
    super(`the answer is larger than ${Math.round(maxBytes / (1024 * 1024))} MiB: refused`);
  }
}

/** Fetches the answer to a page's request, following redirects, its body bounded. */
export async function fetchServerAnswer(
  request: ServerRequest,
  options: ServerFetchOptions,
): Promise<ServerAnswer> {
  const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
  let url = new URL(request.url);
  let method = request.method.toUpperCase();
  let body = request.body;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'host' && !HOP_HEADERS.has(lower)) headers[lower] = value;
  }
  // only what this fetch can decode: the page gets the answer decoded
  headers['accept-encoding'] = 'gzip, deflate, br';
  const ownCookie = headers.cookie;
  for (let hop = 0; ; hop++) {
    const sent = { ...headers };
    if (ownCookie === undefined) {
      const cookie = await options.jar.header(url.href);
      if (cookie) sent.cookie = cookie;
      else delete sent.cookie;
    }
    if (body?.length) sent['content-length'] = String(body.length);
    const res = await send(url, method, sent, body, options);
    const setCookie = res.headers['set-cookie'];
    if (setCookie?.length) await options.jar.store(url.href, setCookie);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location && hop < MAX_REDIRECTS) {
      res.resume();
      const next = new URL(Buffer.from(location, 'latin1').toString('utf8'), url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new Error('redirected away from the web');
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        for (const name of ['content-type', 'content-encoding', 'content-language', 'content-location'])
          delete headers[name];
      }
      if (next.origin !== url.origin) delete headers.authorization;
      url = next;
      continue;
    }
    const answerHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined || HOP_HEADERS.has(name)) continue;
      answerHeaders[name] = Array.isArray(value) ? value.join('\n') : value;
    }
    const { body: stream, decoded } = decode(res);
    if (decoded) delete answerHeaders['content-encoding'];
    const announced = Number(res.headers['content-length']);
    if (!decoded && announced > maxBytes) {
      res.destroy();
      throw new AnswerTooLarge(maxBytes);
    }
    const answerBody = await readBounded(res, stream, maxBytes, options.signal);
    return { status, statusText: res.statusMessage ?? '', headers: answerHeaders, body: answerBody };
  }
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  options: ServerFetchOptions,
): Promise<IncomingMessage> {
  const { signal } = options;
  return new Promise((resolveSend, rejectSend) => {
    if (signal.aborted) return rejectSend(abortError());
    const https_ = url.protocol === 'https:';
    const req = (https_ ? https : http).request(url, {
      method,
      headers,
      agent: https_ ? options.agents?.https : options.agents?.http,
    });
    const onAbort = () => req.destroy(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    req.once('close', () => signal.removeEventListener('abort', onAbort));
    req.on('error', rejectSend);
    req.once('response', resolveSend);
    req.end(body);
  });
}

/** the body as it is meant to be read: decompressed when the server compressed it */
function decode(res: IncomingMessage): { body: Readable; decoded: boolean } {
  const encoding = res.headers['content-encoding']?.trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH })
      : encoding === 'br'
        ? zlib.createBrotliDecompress()
        : encoding === 'deflate'
          ? zlib.createInflate()
          : undefined;
  if (!decoder) return { body: res, decoded: false };
  res.on('error', (err) => decoder.destroy(err));
  return { body: res.pipe(decoder), decoded: true };
}

/** Reads a body whole, up to `maxBytes`; past it, or when the signal comes, the transfer is ended. */
function readBounded(
  res: IncomingMessage,
  body: Readable,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      if (!err) return resolveBody(Buffer.concat(chunks, size));
      chunks.length = 0;
      res.destroy();
      body.destroy();
      rejectBody(err);
    };
    const onAbort = () => finish(abortError());
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new AnswerTooLarge(maxBytes));
      else chunks.push(chunk);
    });
    body.once('end', () => finish());
    body.on('error', (err) => finish(err));
    res.once('close', () => {
      if (!res.complete) finish(new Error('the connection closed before the answer ended'));
    });
  });
}

function abortError(): Error {
  return Object.assign(new Error('the page gave up the request'), { name: 'AbortError' });
}

export interface CookieParam {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/**
 * One Set-Cookie line an address answered, as a cookie of the browser's store; undefined when the
 * line is empty or names a domain the address is not in.
 */
export function parseSetCookie(line: string, address: string, now = Date.now()): CookieParam | undefined {
  const [pair, ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  const name = (eq < 0 ? '' : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (!name && !value) return undefined;
  const url = new URL(address);
  const cookie: CookieParam = {
    name,
    value,
    domain: url.hostname,
    path: url.pathname.slice(0, url.pathname.lastIndexOf('/')) || '/',
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: 'Lax',
  };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const ms = Date.parse(arg);
      if (Number.isFinite(ms)) cookie.expires = Math.min(Math.max(0, ms / 1000), LATEST_EXPIRY_S);
    } else if (key === 'max-age' && /^-?\d+$/.test(arg)) {
      maxAge = Number(arg) <= 0 ? 0 : Math.min(now / 1000 + Number(arg), LATEST_EXPIRY_S);
    } else if (key === 'domain' && arg) {
      const domain = arg.toLowerCase().replace(/^\./, '');
      if (url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) return undefined;
      cookie.domain = domain.includes('.') ? `.${domain}` : domain;
    } else if (key === 'path' && arg.startsWith('/')) {
      cookie.path = arg;
    } else if (key === 'secure') {
      cookie.secure = true;
    } else if (key === 'httponly') {
      cookie.httpOnly = true;
    } else if (key === 'samesite') {
      const same = arg.toLowerCase();
      cookie.sameSite = same === 'none' ? 'None' : same === 'strict' ? 'Strict' : 'Lax';
    }
  }
  if (maxAge !== undefined) cookie.expires = maxAge;
  return cookie;
}
