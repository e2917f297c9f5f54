// The desktop shell on real Chromium windows with the real container hosts, started inside the test
// process so that tests can reach the pages and frames of its windows.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startShell } from '../../src/background/app';
import { findChromium } from '../../src/background/chromiumPath';
import type { DialogLayer } from '../../src/background/dialogs';
import { FakeTrayHost } from './fakeWindowSystem';
import { ChromiumWindowSystem } from '../../src/background/platform/chromium';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import type { Shell } from '../../src/background/shell';
import type { ShellCommand } from '../../src/shared/shell';
import type { BridgeRequest } from '../../src/shared/bridge';
import type { OsType } from '../../src/shared/host';
import { removeTree } from './removeTree';

const root = resolve(import.meta.dirname, '../..');

export interface ContainerShell {
  shell: Shell;
  userDataDir: string;
  libDir: string;
  /** every ShellCommand the shell received, in order */
  commands: ShellCommand[];
  first: ChromiumWindow;
  page: Page;
  stop(): Promise<void>;
}

const noDialogs: DialogLayer = { open: async () => [], save: async () => undefined };

export async function startContainerShell(
  osType: OsType,
  options: { libDir?: string; dialogs?: DialogLayer } = {},
): Promise<ContainerShell> {
  const base = await mkdtemp(join(tmpdir(), 'tolvar-container-e2e-'));
  const userDataDir = join(base, 'user');
  const libDir = options.libDir ?? join(base, 'lib');
  const windows = await ChromiumWindowSystem.launch({
    executablePath: findChromium(),
    profileDir: join(base, 'browser'),
  });
  // a shell that fails to start must not leave its browser running
  const shell = await startShell({
    env: {
      osType,
      osArch: 'lib64',
      appDir: resolve(process.env.TOLVAR_APP_DIR || join(root, 'dist', 'app')),
      userDataDir,
      libDir,
    },
    windows,
    trays: new FakeTrayHost(),
    dialogs: options.dialogs ?? noDialogs,
  }).catch(async (error: unknown) => {
    await windows.quit();
    removeTree(base);
    throw error;
  });
  const commands: ShellCommand[] = [];
  const command = shell.command;
  shell.command = (c, sender) => {
    commands.push(c);
    return command(c, sender);
  };
  const first = [...shell.registry.main.values()][0] as ChromiumWindow;
  return {
    shell,
    userDataDir,
    libDir,
    commands,
    first,
    page: first.page,
    async stop() {
      await shell.quit().catch(() => undefined);
      removeTree(base);
    },
  };
}

/** The web client's frame of a container page, once it has loaded. */
export async function webFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === page.mainFrame() && f.url().includes('/static/index.html'));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the web client frame did not appear');
}

export type BridgeOutcome = { answered: true; result: unknown } | { answered: false };

let seq = 0;

/**
 * Posts one bridge request from inside a frame, as the web client does (to its parent, with the
 * application origin as target), and waits up to `waitMs` for the container's answer.
 */
export async function bridgeFromFrame(
  frame: Frame,
  type: string,
  action: string,
  data: unknown = '',
  waitMs = 5000,
): Promise<BridgeOutcome> {
  const request: BridgeRequest = {
    type: type as BridgeRequest['type'],
    action,
    data,
    header: { requestId: `e2e-${++seq}-${Date.now()}`, createtime: String(Date.now()), callback: true },
  };
  return frame.evaluate(
    ({ request, waitMs }) =>
      new Promise<BridgeOutcome>((done) => {
        const onMessage = (e: MessageEvent) => {
          if (e.source !== window.parent || e.data?.requestId !== request.header.requestId) return;
          removeEventListener('message', onMessage);
          done({ answered: true, result: e.data.result });
        };
        addEventListener('message', onMessage);
        window.parent.postMessage(request, location.origin);
        setTimeout(() => {
          removeEventListener('message', onMessage);
          done({ answered: false });
        }, waitMs);
      }),
    { request, waitMs },
  );
}

/** Starts collecting, inside the frame, every container message it receives. */
export async function collectInFrame(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as { collected: unknown[] };
    w.collected = [];
    addEventListener('message', (e) => {
      if (e.source === window.parent) w.collected.push(e.data);
    });
  });
}

export const collected = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { collected: unknown[] }).collected);
