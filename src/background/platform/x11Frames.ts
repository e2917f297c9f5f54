// The window manager's frame around a window (border and title bar), which it draws outside the
// bounds the browser gives the window, read from the X server with xwininfo and xprop.

import type { Rect } from '../../shared/host';
import { runX11Tool } from './x11Displays';

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface XClientWindow extends Rect {
  id: string;
  /** the class part of WM_CLASS */
  wmClass: string;
}

// `0x200008 "title": ("instance" "Class")  420x150+1+20  +1500+930`: size, place in the parent,
// place on the screen; the title may hold anything, so the line is read from its end
const TREE_LINE =
  /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

/** Windows of `xwininfo -root -tree` that carry a WM_CLASS, with their place on the screen. */
export function parseClientWindows(tree: string): XClientWindow[] {
  return tree.split('\n').flatMap((line) => {
    const m = TREE_LINE.exec(line);
    if (!m) return [];
    const [, id, wmClass, width, height, x, y] = m;
    return [{ id, wmClass, x: Number(x), y: Number(y), width: Number(width), height: Number(height) }];
  });
}

/** "_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5" of xprop: left, right, top, bottom */
export function parseFrameExtents(text: string): FrameExtents | undefined {
  const m = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  return m ? { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) } : undefined;
}

/** The X window of class `wmClass` that stands exactly at `bounds`, if there is one. */
export async function findClientWindow(wmClass: string, bounds: Rect): Promise<string | undefined> {
  // xwininfo gives up (BadWindow, no output) when any window closes while it walks the tree
  let tree = '';
  for (let tries = 0; !tree && tries < 3; tries++) tree = await runX11Tool('xwininfo', ['-root', '-tree']);
  return parseClientWindows(tree).find(
    (w) =>
      w.wmClass === wmClass &&
      w.x === bounds.x &&
      w.y === bounds.y &&
      w.width === bounds.width &&
      w.height === bounds.height,
  )?.id;
}

/** The frame the window manager draws around window `id` (none while it is not managed). */
export async function frameExtents(id: string): Promise<FrameExtents | undefined> {
  return parseFrameExtents(await runX11Tool('xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
}

/**
 * The place for a window at `bounds` that keeps its frame inside `area`, moving it as little as
 * possible. A window asked to stand (partly) outside the area, or one whose frame cannot fit,
 * keeps its place on that axis.
 */
export function placeWithFrame(bounds: Rect, frame: FrameExtents, area: Rect): { x: number; y: number } {
  const fit = (at: number, size: number, before: number, after: number, start: number, length: number) => {
    const end = start + length;
    if (at < start || at + size > end || before + size + after > length) return at;
    return Math.min(Math.max(at, start + before), end - size - after);
  };
  return {
    x: fit(bounds.x, bounds.width, frame.left, frame.right, area.x, area.width),
    y: fit(bounds.y, bounds.height, frame.top, frame.bottom, area.y, area.height),
  };
}
