// The shell's window registries, kept in memory for the life of the process.

import type { AppWindow, TrayIcon } from './platform/windowSystem';

export class WindowRegistry {
  /** main windows by winKey (an entry keeps pointing at a closed window: check isDestroyed) */
  readonly main = new Map<string, AppWindow>();
  /** the modal window of each main window, by the main window's winKey */
  readonly modal = new Map<string, AppWindow>();
  /** notice windows by notifyId */
  readonly notice = new Map<string, AppWindow>();
  /** console windows opened for each main window */
  readonly consoles = new Map<string, AppWindow[]>();
  /** tray icons by winKey */
  readonly trays = new Map<string, TrayIcon>();
  /** first-close marks */
  readonly closeMarks = new Set<string>();
  /** main windows created since start */
  counter = 0;

  /** the main window of that key, when it still exists */
  liveMain(winKey: string): AppWindow | undefined {
    return alive(this.main.get(winKey));
  }

  liveModal(winKey: string): AppWindow | undefined {
    return alive(this.modal.get(winKey));
  }

  liveNotice(notifyId: string): AppWindow | undefined {
    return alive(this.notice.get(notifyId));
  }

  /** the winKey a main window is registered under */
  keyOf(win: AppWindow): string | undefined {
    for (const [key, w] of this.main) if (w === win) return key;
    return undefined;
  }
}

export function alive<W extends AppWindow>(win: W | undefined): W | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}
