// The shell's command channel: ShellCommands from the container pages. Group commands and window
// actions are handled one at a time in arrival order; command runs go on in the background and
// report to the sending window through events.

import { isActionOf, runAction, type Handlers } from '../shared/contract';
import { NOTICE_CLOSED_CHANNEL, shellCommands, shellEvent, type ShellCommand } from '../shared/shell';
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
        ?.send(shellEvent(channel, value))
        .catch((err) => console.error(`report ${channel} to ${winKey}:`, err));
  /** work that goes on after the command's answer: a failure is logged, never left unhandled */
  const background = (what: string, work: () => Promise<unknown>) =>
    void Promise.resolve()
      .then(work)
      .catch((err) => console.error(`${what}:`, err));
  /** notice windows being opened, by notice id: whether a close was asked for meanwhile */
  const opening = new Map<string, { closeAsked: boolean }>();
  /** tells the asking main window that a notice window it asked for is gone (or never came) */
  const noticeGone = (winKey: string, notifyId: string) =>
    void shell.registry
      .liveMain(winKey)
      ?.send({ channel: NOTICE_CLOSED_CHANNEL, value: { notifyId } })
      .catch((err) => console.error(`report a closed notice to ${winKey}:`, err));

  const handlers = {
    openConsole: async (data, winKey) => {
      if (shell.registry.liveMain(winKey)) await shell.factory.createConsole(winKey, data);
    },
    preview: async (data) => {
      await shell.factory.createPreview(data);
    },
    sysNotice: async (data, winKey) => {
      const notifyId = String(data.notifyId);
      const pending = { closeAsked: false };
      opening.set(notifyId, pending);
      let notice: AppWindow;
      try {
        notice = await shell.factory.createNotify(winKey, data);
      } catch (err) {
        noticeGone(winKey, notifyId);
        throw err;
      } finally {
        if (opening.get(notifyId) === pending) opening.delete(notifyId);
      }
      notice.on('closed', () => noticeGone(winKey, notifyId));
      // closed while it was being opened: closed now, never shown
      if (pending.closeAsked) return void (await notice.close());
      if (!notice.isDestroyed()) showLater(notice, NOTICE_SHOW_MS);
    },
    sysNoticeClose: async ({ notifyId }) => {
      // a window still being opened closes as soon as it exists; the close is answered at once
      const pending = opening.get(notifyId);
      if (pending) return void (pending.closeAsked = true);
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
