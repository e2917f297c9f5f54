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
import type { AppWindow } from '../../src/background/platform/windowSystem';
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
  /** the first show of the main window of that key: a new window's delayed show, unless something showed it first */
  firstShow(winKey: string): FirstShow;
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
  // every main window from its making on: the first is made by the start, before anything else runs
  const firstShows = new Map<string, FirstShow>();
  const watch = (win: AppWindow, winKey: string) => void firstShows.set(winKey, watchFirstShow(win));
  for (const [winKey, win] of shell.registry.main) watch(win, winKey);
  shell.factory.onMainWindow(watch);
  return {
    shell,
    windows,
    userDataDir,
    hostCalls,
    firstShow(winKey) {
      const first = firstShows.get(winKey);
      if (!first) throw new Error(`no main window ${winKey}`);
      return first;
    },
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

/** A window's first show and its page's readiness, as the shell's own calls and events tell them. */
export interface FirstShow {
  /** when the page was ready to be shown (Date.now()) */
  readonly ready: Promise<number>;
  /** when the shell asked for the show */
  readonly asked: Promise<number>;
  /** the show has run */
  readonly done: Promise<void>;
  /** holds the show, once asked, until `release` (to look at the window just before it) */
  hold(): void;
  release(): void;
}

function watchFirstShow(win: AppWindow): FirstShow {
  const show = win.show.bind(win);
  let held = false;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let ready!: (at: number) => void;
  let asked!: (at: number) => void;
  const readyAt = new Promise<number>((r) => (ready = r));
  const askedAt = new Promise<number>((r) => (asked = r));
  win.on('ready-to-show', () => ready(Date.now()));
  const done = new Promise<void>((resolve, reject) => {
    win.show = () => {
      win.show = show;
      asked(Date.now());
      const run = (held ? gate : Promise.resolve()).then(show);
      run.then(resolve, reject);
      return run;
    };
  });
  // a show that fails is the concern of whoever waits for it
  done.catch(() => undefined);
  return { ready: readyAt, asked: askedAt, done, hold: () => void (held = true), release };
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
