// A shell started in the test process on real Chromium windows (the display of the test run),
// serving the fixture application folder, with container hosts that record their calls.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startShell } from '../../src/background/app';
import { findChromium } from '../../src/background/chromiumPath';
import { ChromiumWindowSystem } from '../../src/background/platform/chromium';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { YadTrayHost } from '../../src/background/platform/yadTray';
import type { DialogLayer } from '../../src/background/dialogs';
import type { Shell } from '../../src/background/shell';
import type { ContainerHost, OsType } from '../../src/shared/host';
import { removeTree } from './removeTree';

export const FIXTURE_APP = resolve(import.meta.dirname, '../fixtures/shell-app');

export interface ChromiumShell {
  shell: Shell;
  windows: ChromiumWindowSystem;
  userDataDir: string;
  hostCalls: { winKey: string; service: string; action: string }[];
  /** the main window registered under the n-th created key (1-based) */
  main(n: number): { win: ChromiumWindow; winKey: string };
  stop(): Promise<void>;
}

/** What a container host answers a call with; by default, the caller's window key. */
export type HostAnswer = (call: {
  winKey: string;
  service: string;
  action: string;
  data: unknown;
}) => unknown;

export async function startChromiumShell(
  osType: OsType,
  setup?: (userDataDir: string) => void,
  dialogs: DialogLayer = { open: async () => [], save: async () => undefined },
  answer: HostAnswer = ({ winKey }) => ({ winKey }),
): Promise<ChromiumShell> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'shell-e2e-'));
  setup?.(userDataDir);
  const profileDir = join(userDataDir, 'browser');
  mkdirSync(profileDir);
  const windows = await ChromiumWindowSystem.launch({ executablePath: findChromium(), profileDir });
  const hostCalls: ChromiumShell['hostCalls'] = [];
  const shell = await startShell({
    env: { osType, osArch: 'lib64', appDir: FIXTURE_APP, userDataDir, libDir: join(userDataDir, 'lib') },
    windows,
    trays: new YadTrayHost(),
    dialogs,
    createHost: (ctx): ContainerHost => ({
      async call(service, action, data) {
        hostCalls.push({ winKey: ctx.winKey, service, action });
        return answer({ winKey: ctx.winKey, service, action, data });
      },
      async dispose() {},
    }),
  });
  return {
    shell,
    windows,
    userDataDir,
    hostCalls,
    main(n) {
      const [winKey, win] = [...shell.registry.main.entries()][n - 1];
      return { win: win as ChromiumWindow, winKey };
    },
    async stop() {
      await shell.quit();
      removeTree(userDataDir);
    },
  };
}

/** Poll until `check` stops throwing. */
export async function eventually<T>(check: () => T | Promise<T>, timeout = 10000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Wait until a window shows its application page, loaded. */
export async function pageReady(win: ChromiumWindow): Promise<void> {
  await eventually(() => {
    if (!win.page.url().startsWith('https://app.invalid/')) throw new Error(`still at ${win.page.url()}`);
  });
  await win.page.waitForLoadState('load');
}
