// Window-system services that a window's container reaches directly: opening addresses and paths
// with the desktop, file dialogs, displays and page zoom.

import { execFile, spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopServices } from '../shared/host';
import type { DialogLayer } from './dialogs';
import type { AppWindow, WindowSystem } from './platform/windowSystem';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface DesktopDeps {
  windows: WindowSystem;
  win: AppWindow;
  dialogs: DialogLayer;
  /** program that opens a path or address with the desktop's choice of application */
  opener?: string;
  /** how long "openPath" waits for the opener's exit status */
  openWaitMs?: number;
  /** show an item selected in the desktop's file manager; false when the desktop offers none */
  showItems?: (fileUrl: string) => Promise<boolean>;
}

/** The opener's exit status is awaited this long; one still running then has opened something. */
export const OPEN_WAIT_MS = 5000;

/** Start the opener on one argument, without a shell; resolves once it is running. */
function runOpener(opener: string, target: string): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolveRun();
    });
  });
}

/**
 * Start the opener on one argument and wait, up to `waitMs`, for its exit status: "" when it
 * opened (exit 0, or still running at the bound), else why it did not.
 */
function openAndWait(opener: string, target: string, waitMs: number): Promise<string> {
  return new Promise((resolveRun) => {
    let child;
    try {
      child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    } catch (err) {
      return resolveRun((err as Error).message);
    }
    const timer = setTimeout(() => {
      child.unref();
      resolveRun('');
    }, waitMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      resolveRun(err.message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolveRun(code === 0 ? '' : `the opener ended with ${signal ? `signal ${signal}` : `status ${code}`}`);
    });
  });
}

/**
 * The file manager's ShowItems call on the session bus (org.freedesktop.FileManager1): true when a
 * file manager answered it.
 */
export function fileManagerShowItems(fileUrl: string, program = 'dbus-send'): Promise<boolean> {
  // dbus-send splits array items at commas: the one item must hold none
  const item = fileUrl.replace(/,/g, '%2C');
  return new Promise((resolveCall) => {
    execFile(
      program,
      [
        '--session',
        '--print-reply',
        '--reply-timeout=3000',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${item}`,
        'string:',
      ],
      { timeout: 5000 },
      (err) => resolveCall(!err),
    );
  });
}

export function createDesktopServices({
  windows,
  win,
  dialogs,
  opener = 'xdg-open',
  openWaitMs = OPEN_WAIT_MS,
  showItems = fileManagerShowItems,
}: DesktopDeps): DesktopServices {
  return {
    async openExternal(url) {
      const parsed = new URL(url);
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`cannot open ${parsed.protocol} addresses`);
      await runOpener(opener, parsed.href);
    },
    async openPath(path) {
      try {
        // an absolute path can never be read as an option of the opener
        await access(path);
        const failure = await openAndWait(opener, resolve(path), openWaitMs);
        return failure && `Failed to open path: ${failure}`;
      } catch (err) {
        return `Failed to open path: ${(err as Error).message}`;
      }
    },
    showItemInFolder(path) {
      // a page's relative path would name a place in the shell's own working folder
      if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return;
      const item = resolve(path);
      void (async () => {
        if (await showItems(pathToFileURL(item).href)) return;
        await runOpener(opener, dirname(item));
      })().catch((err) => console.error('cannot show the folder:', err.message));
    },
    showOpenDialog: (options) => dialogs.open(options),
    showSaveDialog: (options) => dialogs.save(options),
    getDisplays: () => windows.getDisplays(),
    setZoomFactor: (factor) => windows.setZoomFactor(win, factor),
  };
}
