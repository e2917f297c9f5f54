// Answers requests to the application origin from the application folder: the path is
// percent-decoded, looked up under the folder, and typed by its extension. Query and fragment play
// no part; nothing above the folder is ever read.

import { readFile } from 'node:fs/promises';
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

/** The file under `appDir` that `url` names, or an error when it would leave the folder. */
export function resolveAppPath(appDir: string, url: string): string {
  const root = resolve(appDir);
  const path = decodeURIComponent(new URL(url).pathname);
  if (path.includes('\0')) throw new Error(`invalid path: ${JSON.stringify(path)}`);
  const file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  if (file !== root && !file.startsWith(root + sep))
    throw new Error(`path leaves the application folder: ${path}`);
  return file;
}

export function appOriginHandler(appDir: string): (url: string) => Promise<OriginResponse> {
  return async (url) => {
    let type = '';
    try {
      type = mimeType(new URL(url).pathname);
      const body = await readFile(resolveAppPath(appDir, url));
      return { status: 200, contentType: type, body };
    } catch (err) {
      console.error('Failed to register app protocol', err);
      return { status: 404, contentType: type, body: Buffer.alloc(0) };
    }
  };
}
