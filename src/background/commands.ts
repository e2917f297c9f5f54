// The shell's command channel: ShellCommands from the container pages. Group commands and window
// actions are handled one at a time in arrival order; command runs go on in the background and
// report to the sending window through events.

import type { AccountGroupCommand, ShellCommand } from '../shared/shell';
import { MainProcessActions, type ActionRecord } from './actions';
import { execCmd, NetRuns, type ExecCmdData, type Report } from './commandRuns';
import { AccountWindowGroups } from './groups';
import type { AppWindow } from './platform/windowSystem';
import type { Shell } from './shell';
import { showLater, type ConsoleData, type NoticeData, type PreviewData } from './windowFactory';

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
  let queue: Promise<unknown> = Promise.resolve();
  /** run window-changing steps one after another, as they arrived */
  const inOrder = (step: () => Promise<unknown>) => {
    const next = queue.then(step);
    queue = next.catch((err) => console.error('shell command:', err));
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

  shell.command = async ({ winKey, cmd, data }: ShellCommand) => {
    const { registry, factory } = shell;
    switch (cmd) {
      case 'openConsole':
        if (registry.liveMain(winKey)) await factory.createConsole(winKey, data as ConsoleData);
        return;
      case 'preview':
        await factory.createPreview(data as PreviewData);
        return;
      case 'sysNotice': {
        const notifyId = String((data as Partial<NoticeData> | null)?.notifyId);
        const created = factory.createNotify(winKey, data as NoticeData);
        opening.set(notifyId, created);
        try {
          const notice = await created;
          // closed while it was being opened: never shown
          if (!notice.isDestroyed()) showLater(notice, NOTICE_SHOW_MS);
        } finally {
          if (opening.get(notifyId) === created) opening.delete(notifyId);
        }
        return;
      }
      case 'sysNoticeClose': {
        const notifyId = String((data as { notifyId?: unknown } | null)?.notifyId);
        await opening.get(notifyId)?.catch(() => undefined);
        await registry.liveNotice(notifyId)?.close();
        return;
      }
      case 'mutiAccount':
        await inOrder(() => groups.process(data as AccountGroupCommand));
        return;
      case 'request-mainprocess-action':
        await inOrder(() => actions.run(data as ActionRecord, winKey));
        return;
      case 'request-exec-cmd':
        background('command run', () => execCmd(data as ExecCmdData, reportTo(winKey)));
        return;
      case 'request-net-ping':
        background('network run', () => netRuns.start((data as { cmd?: unknown })?.cmd, reportTo(winKey)));
        return;
      case 'request-net-stop-ping':
        netRuns.stop((data as { key?: unknown })?.key);
        return;
      default:
        // not a command of this shell
        return;
    }
  };
  return { groups, actions, netRuns };
}
