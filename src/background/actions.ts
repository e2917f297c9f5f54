// Window actions of the pages ("request-mainprocess-action"): the `action` of a record runs first,
// then its `window` field. "w" is the sending main window; an action whose window is gone does
// nothing to it.

import { field, optionalRecord } from '../shared/contract';
import { windowSizes, type ActionRecord, type ClientLogoutData } from '../shared/shell';
import type { AccountWindowGroups } from './groups';
import { killStartedPids } from './pids';
import type { AppWindow } from './platform/windowSystem';
import type { Shell } from './shell';
import { isMac, isTerminal } from './shellEnv';
import { sendMessage, showLater } from './windowFactory';

/** Delay before the forced log-out notice is shown, when the page gives none. */
export type { ActionRecord } from '../shared/shell';

export const MODAL_SHOW_MS = 3000;
/** the longest delay a timer holds */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay a page asks for, in milliseconds; one that no timer holds (or none) gives `fallback`. */
function timerDelay(value: unknown, fallback: number): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms >= 1 && ms <= MAX_TIMER_MS ? ms : fallback;
}

type Step = (w: AppWindow | undefined, record: ActionRecord, senderKey: string) => Promise<void> | void;

export class MainProcessActions {
  constructor(
    private readonly shell: Shell,
    private readonly groups: AccountWindowGroups,
  ) {}

  private readonly actions: Record<string, Step> = {
    show: (w) => w?.show(),
    minus: (w) => w?.minimize(),
    max: async (w) => {
      if (!w) return;
      w.setResizable(true);
      if (w.isMaximized()) {
        await w.unmaximize();
        w.setResizable(false);
      } else await w.maximize();
    },
    resizeWin: async (w) => {
      if (!w) return;
      if (w.isMaximized()) await w.unmaximize();
      const { width, height } = windowSizes(this.shell.env.osType).WINDOW_SIZE;
      await w.setSize(width, height);
      await w.center();
      w.setResizable(false);
    },
    close: (w, r) => (r.tarySetting === 'close' ? w?.close() : w?.hide()),
    clientShowByWinkey: (_w, r) => this.shell.registry.liveMain(String(field(r.data, 'winKey')))?.show(),
    showLoginModal: async (w, r, senderKey) => {
      if (!w) return;
      const modal = await this.shell.factory.createModal(senderKey, w, {
        natsId: String(r.natsId ?? ''),
        g: (r.g as string | number | undefined) ?? 0,
      });
      showLater(modal, timerDelay(r.timer, MODAL_SHOW_MS));
    },
    clientLogout: (_w, r) => this.clientLogout(logoutData(r.data), r.pids),
    unbinduser: (_w, r) => {
      const winKey = String(r.winKey ?? '');
      const target = this.shell.registry.liveMain(winKey);
      if (target) return sendMessage(target, { action: 'clientLogout', type: 'unbind', winKey });
    },
  };

  private readonly windowSteps: Record<string, Step> = {
    login: async (w) => {
      if (!w || isTerminal(this.shell.env)) return;
      w.setResizable(true);
      const { width, height } = windowSizes(this.shell.env.osType).WINDOW_SIZE_LOGIN;
      await w.setSize(width, height);
      if (isMac(this.shell.env)) w.setWindowButtonVisibility(false);
      await w.center();
      w.setResizable(false);
    },
    logout: (_w, r) => void killStartedPids(r.pids),
    // the page areas of the two frames say that they are mounted: nothing to do
    appmain: () => undefined,
    others: () => undefined,
  };

  /** Run one action record sent by the page of the main window `senderKey`. */
  async run(record: ActionRecord | undefined, senderKey: string): Promise<void> {
    if (!record || typeof record !== 'object') return;
    const w = this.shell.registry.liveMain(senderKey);
    if (record.action === 'closeLoginModal') return this.closeLoginModal(w, senderKey);
    await pick(this.actions, record.action, 'window action')?.(w, record, senderKey);
    await pick(this.windowSteps, record.window, 'window step')?.(w, record, senderKey);
  }

  /** Close the sender's modal window and tell its main window; the `window` field is not looked at. */
  private async closeLoginModal(w: AppWindow | undefined, senderKey: string): Promise<void> {
    const modal = this.shell.registry.liveModal(senderKey);
    if (!modal) return;
    await modal.close();
    await w?.send({ channel: 'closeLoginModal', value: 0 });
  }

  /** The log-out of a window with its consoles and its viewers. */
  async clientLogout(data: ClientLogoutData | undefined, pids: unknown): Promise<void> {
    const winKey = String(data?.winKey ?? '');
    const { registry } = this.shell;
    for (const view of registry.consoles.get(winKey) ?? []) if (!view.isDestroyed()) await view.close();
    registry.consoles.delete(winKey);
    const w = registry.liveMain(winKey);
    await w?.hide();
    if (data) await this.route(data, winKey, w);
    killStartedPids(pids);
    if (isTerminal(this.shell.env) && data?.isLogin) await this.shell.quit();
  }

  private async route(data: ClientLogoutData, winKey: string, w: AppWindow | undefined): Promise<void> {
    const { groups } = this;
    const groupKey = groups.groupOf.get(winKey);
    const wholeGroup = () => groups.closeWinByTray(groupKey, winKey);
    if (data.type === 'myself') {
      switch (data.from) {
        case 'close':
          return data.isLogin ? wholeGroup() : groups.closeWindow(winKey);
        case 'tray':
          return wholeGroup();
        case 'setting':
          return groups.closeWinByLogout(groupKey, winKey);
      }
      return;
    }
    if (data.type !== 'other') return;
    switch (data.from) {
      case 'close':
        return groups.closeWindow(winKey);
      case 'tray':
        return wholeGroup();
      case 'setting':
      case 'nats':
        await groups.firstWinow(w);
        if (data.isCreator) await groups.closeWinByLogout(groupKey, winKey);
    }
  }
}

/**
 * A table entry by a name from a page (never an inherited property). A name the table does not hold
 * is logged and does nothing.
 */
function pick<T>(table: Record<string, T>, name: unknown, what: string): T | undefined {
  if (typeof name !== 'string') return undefined;
  if (Object.hasOwn(table, name)) return table[name];
  console.error(`no ${what} ${JSON.stringify(name.slice(0, 80))}; ignored`);
  return undefined;
}

/** The log-out data of a record: read field by field where it is used; anything but a record is none. */
const logoutData = optionalRecord<ClientLogoutData>();
