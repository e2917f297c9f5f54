// Displays and work areas of an X11 desktop: one record per monitor of `xrandr --listmonitors`
// (the one marked primary, else the first listed, is the primary display), each cut by the window
// manager's _NET_WORKAREA; the whole screen when no monitor list can be read. They are asked over
// the X protocol itself (RandR's monitor list, the root window's property, the screen's size): about
// a millisecond, where starting xrandr and xprop took 5 to 15 before the browser could start on the
// desktop profile. The tools (xrandr, xprop, xdpyinfo) answer when the server cannot be asked so.

import { execFile } from 'node:child_process';
import type { DisplayInfo, Rect } from '../../shared/host';
import { XConnection, parseDisplay } from './x11Tray';

/** how long asking the X server may take in all */
const ANSWER_MS = 3000;
const CARDINAL = 6;
const RANDR_QUERY_VERSION = 0;
const RANDR_GET_MONITORS = 42;

/** The output of an X11 tool; empty when it fails or is missing. */
export function runX11Tool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolveRun) => {
    execFile(program, args, { encoding: 'utf8', timeout: 3000, env }, (err, stdout) =>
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

export interface Monitor {
  name: string;
  primary: boolean;
  bounds: Rect;
}

/**
 * The monitors of `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1" per line, "+"
 * for a monitor made automatically from an output, "*" for the primary one.
 */
export function parseMonitors(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const [width, height, x, y] = [m[3], m[4], m[5], m[6]].map(Number);
    if (width > 0 && height > 0)
      monitors.push({ name: m[2], primary: m[1].includes('*'), bounds: { x, y, width, height } });
  }
  return monitors;
}

/** The part of `r` inside `area`; `r` itself when they do not meet (a work area that misses a monitor). */
export function cut(r: Rect, area: Rect): Rect {
  const x = Math.max(r.x, area.x);
  const y = Math.max(r.y, area.y);
  const right = Math.min(r.x + r.width, area.x + area.width);
  const bottom = Math.min(r.y + r.height, area.y + area.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : { ...r };
}

/** One display per monitor, the primary one marked (the first listed when none is). */
export function displaysOf(monitors: Monitor[], workArea: Rect | undefined): DisplayInfo[] {
  const primary = Math.max(
    0,
    monitors.findIndex((m) => m.primary),
  );
  return monitors.map((m, i) => ({
    id: String(i),
    bounds: { ...m.bounds },
    workArea: workArea ? cut(m.bounds, workArea) : { ...m.bounds },
    scaleFactor: 1,
    primary: i === primary,
  }));
}

/** RandR's monitor list (version 1.5 and later; none before), as `xrandr --listmonitors` shows it. */
async function randrMonitors(x: XConnection, randr: number): Promise<Monitor[]> {
  const wanted = Buffer.alloc(8);
  wanted.writeUInt32LE(1, 0);
  wanted.writeUInt32LE(5, 4);
  const version = await x.request(randr, RANDR_QUERY_VERSION, wanted);
  const [major, minor] = [version.readUInt32LE(8), version.readUInt32LE(12)];
  if (major < 1 || (major === 1 && minor < 5)) return [];
  const ask = Buffer.alloc(8);
  ask.writeUInt32LE(x.root, 0);
  // the active monitors only
  ask[4] = 1;
  const reply = await x.request(randr, RANDR_GET_MONITORS, ask);
  const monitors: Monitor[] = [];
  let at = 32;
  for (let i = reply.readUInt32LE(12); i > 0 && at + 24 <= reply.length; i--) {
    const outputs = reply.readUInt16LE(at + 6);
    const bounds = {
      x: reply.readInt16LE(at + 8),
      y: reply.readInt16LE(at + 10),
      width: reply.readUInt16LE(at + 12),
      height: reply.readUInt16LE(at + 14),
    };
    if (bounds.width > 0 && bounds.height > 0)
      monitors.push({ name: String(reply.readUInt32LE(at)), primary: reply[at + 4] === 1, bounds });
    at += 24 + outputs * 4;
  }
  return monitors;
}

/** The displays as the X server tells them; undefined when it cannot be asked. */
export async function x11DisplaysOverX(
  env: NodeJS.ProcessEnv = process.env,
): Promise<DisplayInfo[] | undefined> {
  const display = parseDisplay(env.DISPLAY);
  if (!display) return undefined;
  let x: XConnection | undefined;
  try {
    x = await XConnection.open(display, env, AbortSignal.timeout(ANSWER_MS));
    const [randr, workAreaAtom] = await Promise.all([
      x.extension('RANDR'),
      x.internAtom('_NET_WORKAREA', true),
    ]);
    const [monitors, area] = await Promise.all([
      randr === undefined ? [] : randrMonitors(x, randr),
      workAreaAtom ? x.property32(x.root, workAreaAtom, CARDINAL, 4) : [],
    ]);
    const workArea =
      area.length === 4 ? { x: area[0], y: area[1], width: area[2], height: area[3] } : undefined;
    if (monitors.length) return displaysOf(monitors, workArea);
    const bounds = { x: 0, y: 0, width: x.width, height: x.height };
    return [{ id: '0', bounds, workArea: workArea ?? bounds, scaleFactor: 1, primary: true }];
  } catch {
    return undefined;
  } finally {
    x?.close();
  }
}

export async function x11Displays(env: NodeJS.ProcessEnv = process.env): Promise<DisplayInfo[]> {
  const asked = await x11DisplaysOverX(env);
  if (asked) return asked;
  const [list, area] = await Promise.all([
    runX11Tool('xrandr', ['--listmonitors'], env),
    runX11Tool('xprop', ['-root', '_NET_WORKAREA'], env),
  ]);
  const workArea = parseWorkArea(area);
  const monitors = parseMonitors(list);
  if (monitors.length) return displaysOf(monitors, workArea);
  const size = parseDimensions(await runX11Tool('xdpyinfo', [], env));
  if (!size) throw new Error('cannot read the X display size');
  const bounds = { x: 0, y: 0, ...size };
  return [{ id: '0', bounds, workArea: workArea ?? bounds, scaleFactor: 1, primary: true }];
}
