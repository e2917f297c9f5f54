// Window-system services that a window's container reaches directly: opening addresses and paths
// with the desktop, file dialogs, displays and page zoom.

import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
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
}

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

export function createDesktopServices({
  windows,
  win,
  dialogs,
  opener = 'xdg-open',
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
        await runOpener(opener, resolve(path));
        return '';
      } catch (err) {
        return `Failed to open path: ${(err as Error).message}`;
      }
    },
    showItemInFolder(path) {
      runOpener(opener, dirname(resolve(path))).catch((err) =>
        console.error('cannot show the folder:', err.message),
      );
    },
    showOpenDialog: (options) => dialogs.open(options),
    showSaveDialog: (options) => dialogs.save(options),
    getDisplays: () => windows.getDisplays(),
    setZoomFactor: (factor) => windows.setZoomFactor(win, factor),
  };
}
