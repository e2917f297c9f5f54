// Answers requests to the application origin from the application folder: the path is
// percent-decoded, looked up under the folder, and typed by its decoded extension. Query and fragment
// play no part; nothing outside the folder is ever read, through a symbolic link neither.

import { readFile, realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { OriginResponse } from './platform/windowSystem';

const MIME: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
};

/** MIME type by extension, ignoring case; empty for every other extension (images, fonts). */
export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? '';
}

/** The path of an address, percent-decoded; as written when its escapes are malformed. */
function decodedPath(url: string): string {
  const { pathname } = new URL(url);
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

const within = (root: string, file: string) => file === root || file.startsWith(root + sep);

/** The file under `appDir` that `url` names, or an error when it would leave the folder. */
export function resolveAppPath(appDir: string, url: string): string {
  const root = resolve(appDir);
  const path = decodeURIComponent(new URL(url).pathname);
  if (path.includes('\0')) throw new Error(`invalid path: ${JSON.stringify(path)}`);
  const file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  if (!within(root, file)) throw new Error(`path leaves the application folder: ${path}`);
  return file;
}

/** The file itself, links resolved; an error when it lies outside the folder (itself resolved). */
async function realAppFile(appDir: string, url: string): Promise<string> {
  const file = await realpath(resolveAppPath(appDir, url));
  if (!within(await realpath(appDir), file)) throw new Error('a link leads out of the application folder');
  return file;
}

export function appOriginHandler(appDir: string): (url: string) => Promise<OriginResponse> {
  return async (url) => {
    let type = '';
    try {
      type = mimeType(decodedPath(url));
      const body = await readFile(await realAppFile(appDir, url));
      return { status: 200, contentType: type, body };
    } catch (err) {
      console.error('Failed to register app protocol', err);
      return { status: 404, contentType: type, body: Buffer.alloc(0) };
    }
  };
}
