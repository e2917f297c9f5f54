// The shell's command channel: ShellCommands from the container pages. Group commands and window
// actions are handled one at a time in arrival order; command runs go on in the background and
// report to the sending window through events.

import type { AccountGroupCommand, ShellCommand } from '../shared/shell';
import { MainProcessActions, type ActionRecord } from './actions';
import { execCmd, NetRuns, type ExecCmdData, type Report } from './commandRuns';
import { AccountWindowGroups } from './groups';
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
      void shell.registry.liveMain(winKey)?.send({ channel, value });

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
        const notice = await factory.createNotify(winKey, data as NoticeData);
        showLater(notice, NOTICE_SHOW_MS);
        return;
      }
      case 'sysNoticeClose':
        await registry.liveNotice(String((data as { notifyId?: unknown })?.notifyId))?.close();
        return;
      case 'mutiAccount':
        await inOrder(() => groups.process(data as AccountGroupCommand));
        return;
      case 'request-mainprocess-action':
        await inOrder(() => actions.run(data as ActionRecord, winKey));
        return;
      case 'request-exec-cmd':
        void execCmd(data as ExecCmdData, reportTo(winKey));
        return;
      case 'request-net-ping':
        void netRuns.start((data as { cmd?: unknown })?.cmd, reportTo(winKey));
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
