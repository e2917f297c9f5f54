// Where a download or a copy goes: the month folder below the helper folder (or the folder picked
// for a copy), the ticket's relative folders, and a free name. A name handed to a download stays
// reserved until that download has reported, so two downloads at once never take the same name.
import {
  LEADING_PIECES,
  MAX_NAME_SUFFIX,
  PathRefused,
  capName,
  isInside,
  joinPath,
  relativePieces,
  safePieces,
  splitName,
  trimFolder,
} from './paths';

export type Exists = (path: string) => Promise<boolean>;

/** The full paths handed out and not yet reported back, for the life of the page. */
export class NameReservations {
  private readonly held = new Set<string>();
  has = (path: string): boolean => this.held.has(path);
  take = (path: string): void => void this.held.add(path);
  release = (path: unknown): void => void (typeof path === 'string' && this.held.delete(path));
  get size(): number {
    return this.held.size;
  }
}

export interface FreeName {
  saveDir: string;
  filename: string;
  fullpath: string;
}

/**
 * The free name of `name` (a file name, or a relative path whose last piece is the file name) in
 * `folder`: the name itself, else the stem with "_1", "_2" ... up to the bound and the extension of
 * the last piece. With `replace` the name itself is taken unless another download holds it. The
 * chosen path is reserved; it is refused when every candidate exists.
 */
export async function freeFileName(
  folder: string,
  name: string,
  replace: boolean,
  exists: Exists,
  reserved: NameReservations,
): Promise<FreeName> {
  let dir = trimFolder(folder);
  let pieces = name.split('/');
  let last = pieces.pop() ?? '';
  let stem: string;
  let ext: string;
  if (name === '') {
    // no name: the folder itself is the one to make free
    const all = dir.split('/');
    last = all.pop() ?? '';
    dir = all.join('/');
    pieces = [];
    ({ stem, ext } = { stem: last, ext: '' });
  } else {
    ({ stem, ext } = splitName(last));
  }
  const saveDir = pieces.length ? joinPath(dir, ...pieces) : dir;
  for (let n = 0; n <= MAX_NAME_SUFFIX; n++) {
    const filename = capName(stem, ext, n === 0 ? '' : `_${n}`);
    const fullpath = joinPath(saveDir, filename);
    if (reserved.has(fullpath)) continue;
    if (!(n === 0 && replace) && (await exists(fullpath))) continue;
    // another download may have taken it while this one waited for the check
    if (reserved.has(fullpath)) continue;
    reserved.take(fullpath);
    return { saveDir, filename, fullpath };
  }
  throw new PathRefused(`no free name for ${last} below ${saveDir}`);
}

export interface LocalTarget {
  /** the local full path */
  filepath: string;
  /** the local file name */
  filename: string;
  /** the local folder that holds the file */
  existPath: string;
  /** the path relative to the ticket as the server names it ("" for a plain name) */
  remotepath: string;
  /** the same path as pieces (a piece may hold a "/" of its own) */
  remotePieces: string[];
  /** the file's path relative to the month folder, as saved */
  relative: string;
  /** the download may replace a file already at `filepath` (the setting says "replace") */
  replace: boolean;
}

export interface TargetDeps {
  exists: Exists;
  reserved: NameReservations;
  /** the helper folder */
  helperFolder: string;
  /** the "YYYY-MM" of now */
  month: string;
  /** the setting's choice for an existing name */
  autotype: string;
}

/**
 * The local target of a ticket file's path: below the base folder (the helper folder when none is
 * given) and the month folder, with the ticket's relative folders and a free name. Only downloads
 * into the helper folder may replace an existing file, and only when the setting says "replace".
 * Refused (PathRefused) when its pieces name no file, hold "..", or no free name is left.
 */
export async function getLastFilepath(
  path: string | readonly string[],
  deps: TargetDeps,
  base?: string,
  keepPath = true,
): Promise<LocalTarget> {
  const asPath = keepPath || typeof path !== 'string' || path.includes('/');
  const remote =
    typeof path !== 'string' ? path.slice(LEADING_PIECES) : asPath ? relativePieces(path) : [path];
  const local = safePieces(remote);
  const month = joinPath(base ?? deps.helperFolder, deps.month);
  const replace = base === undefined && deps.autotype === 'replace';
  const free = await freeFileName(month, local.join('/'), replace, deps.exists, deps.reserved);
  if (!isInside(month, free.fullpath)) {
    deps.reserved.release(free.fullpath);
    throw new PathRefused('the target lies outside its folder');
  }
  return {
    filepath: free.fullpath,
    filename: free.filename,
    existPath: free.saveDir,
    remotepath: asPath ? remote.join('/') : '',
    remotePieces: asPath ? [...remote] : [],
    relative: free.fullpath.slice(month.length + 1),
    replace,
  };
}
