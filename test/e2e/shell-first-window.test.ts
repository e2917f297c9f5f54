// The first window as Chromium opens it, before the shell has placed it or loaded its page: already
// at the size it will get, centred in the primary work area, and named after the application. The
// shell places it once its first page has committed, so that moving it does not hold up the load.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/shared/channel';
import { findChromium } from '../../src/background/chromiumPath';
import { ChromiumWindowSystem } from '../../src/background/platform/chromium';
import { eventually } from '../support/shellChromium';
import { removeTree } from '../support/removeTree';
import { xTool } from '../support/shellX11';
import { catchConsole, type ConsoleCalls } from '../support/consoleCalls';

const windowClass = `tolvar-first-${process.pid}`;
const AREA = { x: 0, y: 0, width: 1280, height: 1000 };

/**
 * The window system of one block of tests, its first window at the login size on one display; it
 * quits after the block, its profile goes, and a browser that starts and quits at once logs nothing.
 */
function firstWindowSystem(prefix: string, className: string): () => Promise<ChromiumWindowSystem> {
  const profileDir = mkdtempSync(join(tmpdir(), prefix));
  let windows: ChromiumWindowSystem | undefined;
  let errors: ConsoleCalls;
  beforeAll(() => {
    errors = catchConsole('error');
  });
  afterAll(async () => {
    try {
      await windows?.quit();
      await new Promise((r) => setImmediate(r));
    } finally {
      errors.restore();
      removeTree(profileDir);
    }
    expect(errors.lines()).toEqual([]);
  });
  return async () =>
    (windows = await ChromiumWindowSystem.launch({
      executablePath: findChromium(),
      profileDir,
      windowClass: className,
      firstWindow: { width: 300, height: 460 },
      displays: async () => [{ id: 1, primary: true, bounds: AREA, workArea: AREA, scaleFactor: 1 } as never],
    }));
}

describe('the first window', () => {
  const launch = firstWindowSystem('tolvar-first-window-', windowClass);

  it('opens at the login size in the middle of the work area, titled "Tolvar"', async () => {
    await launch();
    const id = await eventually(() => {
      // the window manager's list, not a walk of every window on the display (others come and go)
      const found = xTool('wmctrl', ['-lx'])
        .split('\n')
        .map((row) => row.split(/\s+/))
        .filter((f) => f[2]?.split('.').includes(windowClass))
        .map((f) => f[0]);
      expect(found.length).toBeGreaterThan(0);
      return found[found.length - 1];
    });
    const info = xTool('xwininfo', ['-id', id]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    expect([field('Width'), field('Height')]).toEqual([300, 460]);
    // centred; the frame the window manager adds may shift it a little
    expect(Math.abs(field('Absolute upper-left X') - 490)).toBeLessThan(30);
    expect(Math.abs(field('Absolute upper-left Y') - 270)).toBeLessThan(40);
    await eventually(() => expect(xTool('xdotool', ['getwindowname', id]).trim()).toBe('Tolvar'));
  });
});

describe('the first window placed by the shell', () => {
  const launch = firstWindowSystem('tolvar-first-placed-', `${windowClass}-placed`);

  it('is moved only once its first page has been asked for', async () => {
    const windows = await launch();
    const seen: string[] = [];
    // every DevTools session of the driver's: the window's moves are recorded as they are asked
    const inner = windows as unknown as {
      context: { newCDPSession(p: Page): Promise<CDPSession> };
      spare: Page;
    };
    const probe = await inner.context.newCDPSession(inner.spare);
    const proto = Object.getPrototypeOf(probe) as {
      send: (method: string, ...rest: unknown[]) => Promise<unknown>;
    };
    const send = proto.send;
    proto.send = function (method, ...rest) {
      if (method === 'Browser.setWindowBounds') seen.push('moved');
      return send.call(this, method, ...rest);
    };
    try {
      await probe.detach();
      await windows.serveOrigin(APP_ORIGIN, async () => {
        seen.push('page asked for');
        return { status: 200, contentType: 'text/html', body: Buffer.from('<title>placed</title>') };
      });
      const win = await windows.createWindow({
        kind: 'main',
        width: 300,
        height: 460,
        x: 490,
        y: 270,
        show: true,
        frame: false,
        resizable: true,
        appOrigin: true,
      });
      await win.loadURL(`${APP_ORIGIN}/index.html`);
      await eventually(() => expect(seen).toContain('moved'));
      expect(seen[0]).toBe('page asked for');
      const at = await win.getBounds();
      expect([at.width, at.height]).toEqual([300, 460]);
    } finally {
      proto.send = send;
    }
  });
});
