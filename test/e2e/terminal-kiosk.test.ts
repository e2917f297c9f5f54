// The terminal's window on a fresh profile, with its browser started as the shell starts it for the
// terminal, against the simulator over HTTPS: it covers the screen with no browser bubble over the
// login view (no "press and hold Esc" banner, no translation offer), and whatever takes it out of
// full screen (Esc held, the window manager), it is back in full screen within a second. What the
// user sees is read from the X server and set against what the page itself draws: the browser's own
// bubbles are windows of their own, or drawn over the page in its window. The test has an X display
// and window manager of its own: another test's window over the screen would hide what it looks at.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, form, loginRun, type LoginRun, type LoginWindow } from '../support/loginShell';
import { screenSize, wmState, xWindows, type XWindow } from '../support/shellX11';
import { decodePng, difference, grabScreen, png } from '../support/xScreen';
import { terminalStage } from '../support/terminalStage';

const ADDRESS = '127.0.19.1';
const SHOTS = process.env.TOLVAR_SHOTS_DIR;
/** pixels that may differ between the screen and the page's own picture: a caret, the pointer */
const MOVING_PIXELS = 400;

const stage = terminalStage('tolvar-kiosk-');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An Xvfb display of this test's own with openbox on it; DISPLAY names it from then on. */
async function ownDisplay(): Promise<ChildProcess[]> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolveNumber, rejectNumber) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += String(d);
      if (text.includes('\n')) resolveNumber(text.trim());
    });
    xvfb.once('exit', () => rejectNumber(new Error('Xvfb did not start')));
  });
  process.env.DISPLAY = `:${number}`;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  await eventually(() => run('wmctrl', ['-m']), 20_000);
  // the pointer off the page, in the corner
  run('xdotool', ['mousemove', '1919', '1079']);
  return [wm, xvfb];
}
const run = (program: string, args: string[]) =>
  execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** the browser of this run (not its renderers and helpers) */
function browserPid(base: string): number | undefined {
  let pids: number[];
  try {
    pids = run('pgrep', ['-f', '--', `--user-data-dir=${join(base, 'browser')}`])
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return undefined;
  }
  return pids.find((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
}

/** the shell's one window */
function kioskWindow(pid: number): XWindow {
  const found = xWindows().filter((w) => w.pid === pid);
  if (found.length !== 1) throw new Error(`${found.length} windows of the browser`);
  return found[0];
}

interface Placed {
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}
function placed(id: string): Placed {
  const info = run('xwininfo', ['-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    viewable: /Map State:\s+IsViewable/.test(info),
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

/** the window covers the whole screen in full screen, as the window manager says */
function inFullScreen(id: string): void {
  const { width, height } = screenSize();
  expect(wmState(id)).toContain('FULLSCREEN');
  expect(placed(id)).toEqual({ viewable: true, x: 0, y: 0, width, height });
}

/**
 * Windows of the browser that stand over the screen besides its own window: its bubbles and banners
 * are windows of their own, placed by the browser itself on the root window.
 */
function bubbles(pid: number, own: string): string[] {
  const { width, height } = screenSize();
  const ids = [...run('xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1]);
  const found: string[] = [];
  for (const id of ids) {
    if (Number(id) === Number(own)) continue;
    try {
      if (!run('xprop', ['-id', id, '_NET_WM_PID']).includes(`= ${pid}`)) continue;
      const at = placed(id);
      const onScreen = at.x < width && at.y < height && at.x + at.width > 0 && at.y + at.height > 0;
      if (at.viewable && onScreen && at.width > 1 && at.height > 1)
        found.push(`${id} ${at.width}x${at.height}+${at.x}+${at.y}`);
    } catch {
      // a window that went while it was read
    }
  }
  return found;
}

/** What covers the page on the screen besides the page itself, with the screen as the user sees it. */
async function coveringPage(w: LoginWindow): Promise<{ covered: string[]; screen: Buffer }> {
  const [screen, page] = [await grabScreen(), decodePng(await w.page.screenshot())];
  const covered: string[] = [];
  if (page.width !== screen.width || page.height !== screen.height)
    covered.push(`the page is ${page.width}x${page.height} on a screen of ${screen.width}x${screen.height}`);
  else {
    const { pixels, box } = difference(screen, page);
    if (pixels > MOVING_PIXELS) covered.push(`${pixels} pixels in ${JSON.stringify(box)}`);
  }
  return { covered, screen: png(screen.width, screen.height, screen.rgb) };
}

/**
 * Waits until the screen has repainted: two grabs in a row that differ by no more than what moves on
 * its own. A window just back in full screen is placed before it is drawn at its new size.
 */
async function settledScreen(): Promise<void> {
  let before = await grabScreen();
  await eventually(async () => {
    const now = await grabScreen();
    const { pixels } = difference(before, now);
    before = now;
    expect(pixels).toBeLessThanOrEqual(MOVING_PIXELS);
  }, 10_000);
}

describe('the terminal kiosk', () => {
  let login: LoginRun;
  let w: LoginWindow;
  let pid: number;
  let win: XWindow;
  const errors: string[] = [];
  const consoleError = console.error;
  const display = process.env.DISPLAY;
  let x: ChildProcess[] = [];

  beforeAll(async () => {
    x = await ownDisplay();
    // the terminal's commands reach only a stand-in of its network script
    stage.use(ADDRESS);
    login = await loginRun(ADDRESS, { osType: 'arm', profileBrowser: true });
    const settings = join(login.sim.libDir, 'config', 'platform.json');
    const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    writeFileSync(settings, JSON.stringify({ ...values, TOLVAR_DEFAULT_SERVER: ADDRESS }));
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
  });

  afterAll(async () => {
    console.error = consoleError;
    await login?.stop();
    for (const p of x) {
      const ended = new Promise((r) => p.once('exit', r));
      if (p.kill()) await ended;
    }
    process.env.DISPLAY = display;
    stage.remove();
  });

  it('shows the login view on a fresh profile over the whole screen, with no browser bubble over it', async () => {
    w = await login.start();
    pid = await eventually(() => {
      const found = browserPid(login.base);
      expect(found).toBeDefined();
      return found!;
    }, 20_000);
    win = await eventually(() => kioskWindow(pid), 20_000);
    // from the window's start until well after the login view is there: the banner of a window
    // entering full screen shows at once, the translation offer once the page's language is known
    const seen = new Set<string>();
    let shown: number | undefined;
    let last: Buffer | undefined;
    while (shown === undefined || Date.now() - shown < 4000) {
      for (const b of bubbles(pid, win.id)) seen.add(`a window of its own: ${b}`);
      if (shown === undefined && (await w.frame.locator('.domain-select').textContent())?.includes('local'))
        shown = Date.now();
      if (shown !== undefined) {
        const { covered, screen } = await coveringPage(w);
        for (const c of covered) seen.add(`over the page: ${c}`);
        last = screen;
      }
    }
    if (SHOTS && last) writeFileSync(join(SHOTS, 'kiosk-first-window.png'), last);
    expect([...seen]).toEqual([]);
    inFullScreen(win.id);
    await form(w.frame).domainShown();
  });

  it.each([
    [
      'Esc is held for 3.5 s',
      async (id: string) => {
        run('xdotool', ['windowactivate', '--sync', id]);
        run('xdotool', ['keydown', 'Escape']);
        try {
          await sleep(3500);
        } finally {
          run('xdotool', ['keyup', 'Escape']);
        }
      },
    ],
    [
      'the window manager takes it out of full screen',
      (id: string) => void run('wmctrl', ['-i', '-r', id, '-b', 'remove,fullscreen']),
    ],
  ])('is back in full screen within a second after %s', async (_case, leave) => {
    await leave(win.id);
    await eventually(() => inFullScreen(win.id), 1000);
    expect(bubbles(pid, win.id)).toEqual([]);
    await settledScreen();
    expect((await coveringPage(w)).covered).toEqual([]);
  });

  it('said nothing of its windows on the way', () => {
    expect(errors.filter((e) => /full screen|window manager|window \d+:/.test(e))).toEqual([]);
  });
});
