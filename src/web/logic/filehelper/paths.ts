// Local paths of the file helper's downloads and copies. A ticket file's address on the server's
// ticket store ("/LMsftp/tickets/<folder>/<relative path>") names where it lands below the month
// folder; its pieces come from the server and from the pages, so each one is made a safe file name
// first, and a target that would still leave its base folder is refused.

/** The byte length a file name may take on the usual file systems. */
export const MAX_NAME_BYTES = 255;
/** The free-name rule tries the name, then "_1" and on up to this suffix; past it the file is refused. */
export const MAX_NAME_SUFFIX = 999;
/** The pieces of a ticket address before the relative path: "", "LMsftp", "tickets", the ticket folder. */
export const LEADING_PIECES = 4;

export class PathRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PathRefused';
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what these find
const CONTROL = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex -- the same, as a test
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).length;

/** The text cut at a code point boundary so that its UTF-8 form takes at most `limit` bytes. */
function cutToBytes(text: string, limit: number): string {
  if (bytesOf(text) <= limit) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = bytesOf(ch);
    if (used + n > limit) break;
    out += ch;
    used += n;
  }
  return out;
}

/** Stem and extension of one file name: the extension is from its last "." on ("" without one). */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/** A name of at most MAX_NAME_BYTES: the stem is shortened, the suffix and the extension are kept. */
export function capName(stem: string, ext: string, suffix = ''): string {
  const keep = ext.length > 0 && bytesOf(ext) + bytesOf(suffix) < MAX_NAME_BYTES ? ext : '';
  const room = MAX_NAME_BYTES - bytesOf(keep) - bytesOf(suffix);
  const cutStem = cutToBytes(keep ? stem : stem + ext, room);
  return cutStem + suffix + keep;
}

/**
 * One piece of a path made a plain local name: control characters are removed and a "/" (a decoded
 * "%2F") becomes "_"; "" and "." give null (the piece is left out); ".." is refused.
 */
export function safePiece(piece: string): string | null {
  const clean = piece.replace(CONTROL, '').replace(/\//g, '_');
  if (clean === '' || clean === '.') return null;
  if (clean === '..') throw new PathRefused('a path piece is ".."');
  const { stem, ext } = splitName(clean);
  return capName(stem, ext);
}

/** The pieces made local names (empty ones left out); refused when none is left or one is "..". */
export function safePieces(pieces: readonly string[]): string[] {
  const out = pieces.map(safePiece).filter((p): p is string => p !== null);
  if (out.length === 0) throw new PathRefused('the path names no file');
  return out;
}

/** The pieces of a ticket address from the fifth on: the file's path relative to its ticket. */
export const relativePieces = (url: string): string[] => String(url).split('/').slice(LEADING_PIECES);

/** The top folder of a ticket file that lies in a folder, else undefined. */
export function topFolder(url: string): string | undefined {
  const pieces = String(url).split('/');
  return pieces.length > LEADING_PIECES + 1 ? pieces[LEADING_PIECES] : undefined;
}

/** "/a//b/" as "/a/b": a folder path without repeated or trailing "/". */
export const trimFolder = (folder: string): string => folder.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');

export const joinPath = (folder: string, ...pieces: string[]): string =>
  [trimFolder(folder), ...pieces].join('/');

/** Whether `path` lies strictly inside `folder` (both absolute; no "." or ".." piece in `path`). */
export function isInside(folder: string, path: string): boolean {
  const base = trimFolder(folder);
  if (!base.startsWith('/') || !path.startsWith(`${base === '/' ? '' : base}/`)) return false;
  const rest = path.slice(base === '/' ? 1 : base.length + 1).split('/');
  return rest.length > 0 && rest.every((p) => p !== '' && p !== '.' && p !== '..' && !HAS_CONTROL.test(p));
}

/** The last piece of a path. */
export const lastPiece = (path: string): string => String(path).split('/').pop() ?? '';

/** A path without its last piece. */
export const parentOf = (path: string): string => String(path).split('/').slice(0, -1).join('/');
