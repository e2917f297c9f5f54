// A shell on the in-memory window system whose pages behave like the web client towards the shell:
// a page asked to log out by the close protocol answers with its own log-out, and the helpers sign
// windows in to a group as the login view does. Meant for fake timers (everything here is microtasks).

import type { FakeWindow } from './fakeWindowSystem';
import { installCommandChannel, type CommandChannel } from '../../src/background/commands';
import type { OsType } from '../../src/shared/host';
import type { ShellEvent } from '../../src/shared/shell';
import { startFakeShell, type FakeShell } from './shellFake';

export interface GroupWorld extends FakeShell {
  channel: CommandChannel;
  /** windows whose page is signed in (their answer to the close protocol says so) */
  signedIn: Set<string>;
  /** windows whose page never answers the close protocol */
  silent: Set<string>;
  /** send a ShellCommand as the page of that window */
  send(winKey: string, cmd: string, data?: unknown): Promise<unknown>;
  action(winKey: string, record: Record<string, unknown>): Promise<unknown>;
  keyOf(win: FakeWindow): string;
  win(winKey: string): FakeWindow;
  /** let every pending step and page answer run (no time passes) */
  settle(): Promise<void>;
}

const isCloseRequest = (e: ShellEvent) => {
  const v = e.value as { action?: string; data?: { from?: string } } | undefined;
  return e.channel === 'message' && v?.action === 'clientLogout' && v.data?.from === 'close';
};

export async function startGroupWorld(osType: OsType = 'mac'): Promise<GroupWorld> {
  const fake = await startFakeShell(osType);
  const { shell, windows } = fake;
  // a fresh channel, so that the test can see the group state behind it
  const channel = installCommandChannel(shell);
  const answering = new WeakSet<FakeWindow>();
  const world: GroupWorld = Object.assign(fake, {
    channel,
    signedIn: new Set<string>(),
    silent: new Set<string>(),
    send: (winKey: string, cmd: string, data?: unknown): Promise<unknown> =>
      Promise.resolve(shell.command({ winKey, cmd, data }, world.win(winKey))),
    action: (winKey: string, record: Record<string, unknown>) =>
      world.send(winKey, 'request-mainprocess-action', record),
    keyOf: (win: FakeWindow) => shell.registry.keyOf(win)!,
    win: (winKey: string) => shell.registry.main.get(winKey) as FakeWindow,
    async settle() {
      for (let i = 0; i < 5; i++) {
        answerCloseRequests();
        await new Promise((r) => setImmediate(r));
      }
    },
  });
  // the page's answer to the close protocol: log out, then ask for its own close
  function answerCloseRequests() {
    for (const win of windows.created()) {
      if (answering.has(win)) continue;
      answering.add(win);
      const send = win.send.bind(win);
      win.send = async (event) => {
        await send(event);
        if (!win.isDestroyed() && isCloseRequest(event)) {
          const { winKey } = (event.value as { data: { winKey: string } }).data;
          if (world.silent.has(winKey)) return;
          setImmediate(
            () =>
              void world.action(winKey, {
                action: 'clientLogout',
                data: { type: 'other', from: 'close', winKey, isLogin: world.signedIn.has(winKey) },
              }),
          );
        }
      };
    }
  }
  answerCloseRequests();
  return world;
}

/**
 * The first window signs in to group `g`, then each further account: "add" from the current window,
 * and the new window signs in. Every signed-in window takes the signed-in size. Returns the keys.
 */
export async function signedInGroup(world: GroupWorld, g: string, accounts: number): Promise<string[]> {
  const keys = [world.keyOf(world.first)];
  await world.send(keys[0], 'mutiAccount', { action: 'login', groupKey: g, winKey: keys[0] });
  await world.action(keys[0], { action: 'resizeWin' });
  world.signedIn.add(keys[0]);
  for (let i = 1; i < accounts; i++) {
    await world.send(keys[i - 1], 'mutiAccount', { action: 'add', groupKey: g, winKey: keys[i - 1] });
    const key = [...world.shell.registry.main.keys()].at(-1)!;
    await world.send(key, 'mutiAccount', { action: 'login', groupKey: g, winKey: key });
    await world.action(key, { action: 'resizeWin' });
    world.signedIn.add(key);
    keys.push(key);
  }
  await world.settle();
  return keys;
}
