// Displays and work areas of an X11 desktop, read with xdpyinfo and the window manager's
// _NET_WORKAREA (the whole screen when no window manager publishes one).

import { execFile } from 'node:child_process';
import type { DisplayInfo } from '../../shared/host';

/** The output of an X11 tool; empty when it fails or is missing. */
export function runX11Tool(program: string, args: string[]): Promise<string> {
  return new Promise((resolveRun) => {
    execFile(program, args, { encoding: 'utf8', timeout: 3000 }, (err, stdout) =>
      resolveRun(err ? '' : stdout),
    );
  });
}

/** "dimensions:    1920x1080 pixels" of xdpyinfo */
export function parseDimensions(text: string): { width: number; height: number } | undefined {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

/** "_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1050, ..." of xprop: the first desktop's area */
export function parseWorkArea(text: string): DisplayInfo['workArea'] | undefined {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : undefined;
}

export async function x11Displays(): Promise<DisplayInfo[]> {
  const [info, area] = await Promise.all([
    runX11Tool('xdpyinfo', []),
    runX11Tool('xprop', ['-root', '_NET_WORKAREA']),
  ]);
  const size = parseDimensions(info);
  if (!size) throw new Error('cannot read the X display size');
  const bounds = { x: 0, y: 0, ...size };
  return [{ id: '0', bounds, workArea: parseWorkArea(area) ?? bounds, scaleFactor: 1, primary: true }];
}
