// What the X server and the window manager see of the shell's windows.

import { execFileSync } from 'node:child_process';

export interface XWindow {
  id: string;
  /** the client's process (_NET_WM_PID) */
  pid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/** The X server's answer when the window a tool reads has just closed. */
const vanished = (err: unknown) => /BadWindow|BadDrawable/.test(String((err as { stderr?: unknown }).stderr));

/**
 * Runs an X client tool and gives its output. A window that closes while the tool reads it (other
 * test files share the display) makes the tool fail with BadWindow or BadDrawable: it is then run again. What the
 * tool writes to its error stream goes into the error thrown, never to the run's output.
 */
export function xTool(program: string, args: string[], env?: NodeJS.ProcessEnv, most = 5): string {
  for (let tries = 1; ; tries++) {
    try {
      return execFileSync(program, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      if (tries >= most || !vanished(err)) throw err;
    }
  }
}

function wmctrlList(): string {
  // a listing reads every window: the more of them come and go, the more often one closes meanwhile
  return xTool('wmctrl', ['-lpG'], undefined, 50);
}

/**
 * The browser this test process started on the profile folder `profileDir`: its windows carry its
 * pid, unlike those of the other test files that share the display.
 */
export function browserPid(profileDir: string): number {
  const found = execFileSync('pgrep', ['-P', String(process.pid), '-f', `user-data-dir=${profileDir}`], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  if (found.length !== 1)
    throw new Error(`${found.length} browsers of ${profileDir} started by this process`);
  return Number(found[0]);
}

/** Managed windows (wmctrl -lpG), with their client geometry. */
export function xWindows(): XWindow[] {
  return wmctrlList()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, , pid, x, y, width, height, , ...title] = line.split(/\s+/);
      return { id, pid: +pid, x: +x, y: +y, width: +width, height: +height, title: title.join(' ') };
    });
}

/** The one window of the fixture page (titled "W " and its query) whose title contains `part`. */
export function xWindow(part: string): XWindow | undefined {
  const found = xWindows().filter((w) => w.title.startsWith('W ') && w.title.includes(part));
  if (found.length > 1) throw new Error(`${found.length} windows titled like ${part}`);
  return found[0];
}

/** Like xWindow, but throws while there is none (for polling). */
export function xWindowNow(part: string): XWindow {
  const found = xWindow(part);
  if (!found) throw new Error(`no window titled like ${part}`);
  return found;
}

/** _NET_WM_STATE atoms of a window: HIDDEN, FULLSCREEN, MAXIMIZED_VERT, ... */
export function wmState(id: string): string[] {
  const out = xTool('xprop', ['-id', id, '_NET_WM_STATE']);
  return [...out.matchAll(/_NET_WM_STATE_(\w+)/g)].map((m) => m[1]);
}

/** Close a window as its close button does: the window manager asks the client to close. */
export function wmClose(id: string): void {
  xTool('wmctrl', ['-i', '-c', id]);
}

/** The screen's size. */
export function screenSize(): { width: number; height: number } {
  const m = /dimensions:\s+(\d+)x(\d+)/.exec(xTool('xdpyinfo', []))!;
  return { width: +m[1], height: +m[2] };
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

function geometry(id: string): { at: XGeometry; parent: string } {
  const out = xTool('xwininfo', ['-id', id, '-children', '-stats']);
  const field = (name: string) => +new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)![1];
  return {
    at: {
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    },
    parent: /Parent window id: (0x[0-9a-f]+)/.exec(out)![1],
  };
}

/** Like xGeometry, but undefined for a window that closes while it is read. */
export function xGeometryIfThere(id: string): { client: XGeometry; frame: XGeometry } | undefined {
  try {
    return xGeometry(id);
  } catch (err) {
    if (vanished(err)) return undefined;
    throw err;
  }
}

/**
 * Where the X server shows window `id`: its own area, and the whole window as drawn (the frame
 * window the window manager has put it in, border and title bar included).
 */
export function xGeometry(id: string): { client: XGeometry; frame: XGeometry } {
  const { at: client, parent } = geometry(id);
  return { client, frame: geometry(parent).at };
}
