// The real desktop shell (in the test process, with its real container hosts and the built web client)
// against a simulated platform over HTTPS, with the login window's web client at hand. A run keeps
// its folders across restarts, so a later start sees what an earlier one stored.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startShell } from '../../src/background/app';
import { findChromium } from '../../src/background/chromiumPath';
import { FakeTrayHost } from './fakeWindowSystem';
import { ChromiumWindowSystem } from '../../src/background/platform/chromium';
import { profileBrowserOptions } from '../../src/background/platform/browserProcess';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import type { Shell } from '../../src/background/shell';
import type { ShellCommand } from '../../src/shared/shell';
import { makeTrustingHome, startSim, type TestSim } from './sim';
import { webFrame } from './containerShell';
import zhCN from '../../src/web/lang/tables/zh-CN';
import en from '../../src/web/lang/tables/en';

import { eventually } from './shellChromium';
import { removeTree } from './removeTree';

export { eventually };

const root = resolve(import.meta.dirname, '../..');

export interface LoginWindow {
  shell: Shell;
  page: Page;
  frame: Frame;
  win: ChromiumWindow;
  /** every ShellCommand of this start, in order */
  commands: ShellCommand[];
  /** the tray icons the shell made */
  trays: FakeTrayHost;
  stop(): Promise<void>;
}

export interface LoginRun {
  sim: TestSim;
  base: string;
  /** starts the shell on the run's folders; one start at a time */
  start(): Promise<LoginWindow>;
  stop(): Promise<void>;
}

export interface LoginRunOptions {
  /** the profile of the shell ("mac" by default) */
  osType?: 'mac' | 'linux' | 'arm';
  /** the folder a file dialog answers (none: the dialog is cancelled) */
  openDialog?: () => string[];
  /** the simulator starts its message bus too */
  bus?: boolean;
  /**
   * The browser starts as the shell's own start starts it for the profile (first window size; on
   * the terminal full screen and kiosk); without it, Chromium's defaults.
   */
  profileBrowser?: boolean;
}

/** A simulator on `address` and the folders of one user; Chromium trusts the simulator's CA. */
export async function loginRun(address: string, options: LoginRunOptions = {}): Promise<LoginRun> {
  const sim = await startSim(address, options.bus ? { bus: true } : {});
  const base = mkdtempSync(join(tmpdir(), 'tolvar-login-e2e-'));
  // Chromium reads its trust store under HOME; it inherits the test process's environment.
  const home = makeTrustingHome();
  process.env.HOME = home;
  let current: LoginWindow | undefined;
  return {
    sim,
    base,
    async start() {
      const profileDir = join(base, 'browser');
      mkdirSync(profileDir, { recursive: true });
      mkdirSync(join(base, 'user'), { recursive: true });
      const windows = await ChromiumWindowSystem.launch(
        options.profileBrowser
          ? profileBrowserOptions(options.osType ?? 'mac', findChromium(), profileDir)
          : { executablePath: findChromium(), profileDir },
      );
      const trays = new FakeTrayHost();
      const shell = await startShell({
        env: {
          osType: options.osType ?? 'mac',
          osArch: 'lib64',
          appDir: resolve(process.env.TOLVAR_APP_DIR || join(root, 'dist', 'app')),
          userDataDir: join(base, 'user'),
          libDir: sim.libDir,
        },
        windows,
        trays,
        dialogs: { open: async () => options.openDialog?.() ?? [], save: async () => undefined },
      });
      const commands: ShellCommand[] = [];
      const command = shell.command;
      shell.command = (c, sender) => {
        commands.push(c);
        return command(c, sender);
      };
      const win = [...shell.registry.main.values()][0] as ChromiumWindow;
      const frame = await webFrame(win.page);
      current = {
        shell,
        page: win.page,
        frame,
        win,
        commands,
        trays,
        async stop() {
          await shell.quit().catch(() => undefined);
          current = undefined;
        },
      };
      return current;
    },
    async stop() {
      await current?.stop();
      await sim.stop();
      removeTree(base);
      removeTree(home);
    },
  };
}

/** The route the web client shows (the fragment of its address, without "#"). */
export const routeOf = (frame: Frame): string => new URL(frame.url()).hash.replace(/^#/, '');

/** Every record of one store of the web client's local database, as stored. */
export const storedRows = <T = Record<string, unknown>>(frame: Frame, store: string): Promise<T[]> =>
  frame.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('tolvar-ts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction(name).objectStore(name).getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result as T[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    store,
  );

/** The login form, driven as a user does. */
export const form = (frame: Frame) => ({
  tip: () => frame.locator('.login-tips'),
  username: () => frame.locator('input[name="username"]'),
  password: () => frame.locator('input[name="password"]'),
  logIn: () => frame.locator('.login-button'),
  async signIn(username: string, password: string) {
    await frame.locator('input[name="username"]').fill(username);
    await frame.locator('input[name="password"]').fill(password);
    await frame.locator('.login-button').click();
  },
  /** clicks the label of a remember box ("rember" or "autoLogin"), as a user does */
  async tick(name: 'rember' | 'autoLogin') {
    await frame
      .locator('.remember-row .el-checkbox', { has: frame.locator(`input[name="${name}"]`) })
      .click();
  },
  /** settings button of the window bar, then the address form */
  async setServer(address: string) {
    await frame.locator('.win-button.setting').click();
    const field = frame.locator('input[name="server-address"]');
    await field.fill(address);
    await frame.locator('.server-config .submit').click();
  },
  /** Wait until the domain list of the server has been read and shows `domain`. */
  async domainShown(domain = 'local') {
    await eventually(async () => {
      const text = await frame.locator('.domain-select').textContent();
      if (!text?.includes(domain)) throw new Error(`the domain list shows "${text}"`);
    });
  },
});

const lookup = (table: unknown, key: string): string => {
  const found = key
    .split('.')
    .reduce<unknown>((node, name) => (node as Record<string, unknown>)?.[name], table);
  if (typeof found !== 'string') throw new Error(`no text ${key}`);
  return found;
};

/** A catalogue text as a fresh window shows it (Simplified Chinese), with its placeholders filled. */
export const zh = (key: string, values: Record<string, string | number> = {}): string =>
  lookup(zhCN, key).replace(/\{(\w+)\}/g, (all, name: string) =>
    name in values ? String(values[name]) : all,
  );

/** The English text of a key. */
export const english = (key: string): string => lookup(en, key);
