// The first window as Chromium opens it, before the shell has placed it or loaded its page: already
// at the size it will get, centred in the primary work area, and named after the application.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/background/chromiumPath';
import { ChromiumWindowSystem } from '../../src/background/platform/chromium';
import { eventually } from '../support/shellChromium';
import { removeTree } from '../support/removeTree';
import { xTool } from '../support/shellX11';
import { catchConsole, type ConsoleCalls } from '../support/consoleCalls';

const profileDir = mkdtempSync(join(tmpdir(), 'tolvar-first-window-'));
const windowClass = `tolvar-first-${process.pid}`;
const AREA = { x: 0, y: 0, width: 1280, height: 1000 };

describe('the first window', () => {
  let windows: ChromiumWindowSystem | undefined;
  // a browser that starts and quits at once logs nothing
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

  it('opens at the login size in the middle of the work area, titled "Tolvar"', async () => {
    windows = await ChromiumWindowSystem.launch({
      executablePath: findChromium(),
      profileDir,
      windowClass,
      firstWindow: { width: 300, height: 460 },
      displays: async () => [{ id: 1, primary: true, bounds: AREA, workArea: AREA, scaleFactor: 1 } as never],
    });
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
