// The shell's command channel: ShellCommands from the container pages. Group commands and window
// actions are handled one at a time in arrival order; command runs go on in the background and
// report to the sending window through events.

import { isActionOf, runAction, type Handlers } from '../shared/contract';
import { shellCommands, type ShellCommand } from '../shared/shell';
import { MainProcessActions } from './actions';
import { execCmd, NetRuns, type Report } from './commandRuns';
import { AccountWindowGroups } from './groups';
import type { AppWindow } from './platform/windowSystem';
import type { Shell } from './shell';
import { showLater } from './windowFactory';
import { isContextGone } from './platform/chromiumWindow';

/** Delay between a notice window's command and its showing. */
export const NOTICE_SHOW_MS = 2000;

export interface CommandChannel {
  groups: AccountWindowGroups;
  actions: MainProcessActions;
  netRuns: NetRuns;
}

export function installCommandChannel(shell: Shell): CommandChannel {
  const groups = new AccountWindowGroups(shell);
  const actions = new MainProcessActions(shell, groups);
  const netRuns = new NetRuns();
  shell.factory.groupKeyOf = (winKey) => groups.groupOf.get(winKey);
  shell.factory.onMainWindowCrashed((lostKey) => groups.windowLost(lostKey));
  let queue: Promise<unknown> = Promise.resolve();
  /** run window-changing steps one after another, as they arrived */
  const inOrder = (step: () => Promise<unknown>) => {
    const next = queue.then(step);
    // a window that closed while its step ran is no failure worth a line
    queue = next.catch((err) => void (isContextGone(err) || console.error('shell command:', err)));
    return next;
  };
  const reportTo =
    (winKey: string): Report =>
    (channel, value) =>
      void shell.registry
        .liveMain(winKey)
        ?.send({ channel, value })
        .catch((err) => console.error(`report ${channel} to ${winKey}:`, err));
  /** work that goes on after the command's answer: a failure is logged, never left unhandled */
  const background = (what: string, work: () => Promise<unknown>) =>
    void Promise.resolve()
      .then(work)
      .catch((err) => console.error(`${what}:`, err));
  /** notice windows being opened, by notice id: a close that arrives meanwhile waits for them */
  const opening = new Map<string, Promise<AppWindow>>();

  const handlers = {
    openConsole: async (data, winKey) => {
      if (shell.registry.liveMain(winKey)) await shell.factory.createConsole(winKey, data);
    },
    preview: async (data) => {
      await shell.factory.createPreview(data);
    },
    sysNotice: async (data, winKey) => {
      const notifyId = String(data.notifyId);
      const created = shell.factory.createNotify(winKey, data);
      opening.set(notifyId, created);
      try {
        const notice = await created;
        // closed while it was being opened: never shown
        if (!notice.isDestroyed()) showLater(notice, NOTICE_SHOW_MS);
      } finally {
        if (opening.get(notifyId) === created) opening.delete(notifyId);
      }
    },
    sysNoticeClose: async ({ notifyId }) => {
      await opening.get(notifyId)?.catch(() => undefined);
      await shell.registry.liveNotice(notifyId)?.close();
    },
    mutiAccount: async (data) => {
      await inOrder(() => groups.process(data));
    },
    'request-mainprocess-action': async (data, winKey) => {
      await inOrder(() => actions.run(data, winKey));
    },
    'request-exec-cmd': (data, winKey) => background('command run', () => execCmd(data, reportTo(winKey))),
    'request-net-ping': (cmd, winKey) =>
      background('network run', () => netRuns.start(cmd, reportTo(winKey), winKey)),
    'request-net-stop-ping': (key, winKey) => void netRuns.stop(key, winKey),
  } satisfies Handlers<typeof shellCommands, string>;

  shell.command = async (command: ShellCommand) => {
    if (!isActionOf(shellCommands, command.cmd)) {
      // the pages pass on every application action the container does not serve itself
      console.error(`the shell has no command ${JSON.stringify(String(command.cmd).slice(0, 80))}; ignored`);
      return;
    }
    await runAction(shellCommands, handlers, command.cmd, command.data, command.winKey);
  };
  return { groups, actions, netRuns };
}
