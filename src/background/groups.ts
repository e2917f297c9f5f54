// Window groups: the main windows of the accounts one user has signed in side by side. The shell
// keeps, per group, its windows in the order they joined, the current window (the one the user
// sees), the creator (the first window that signed in; it carries the group's tray icon) and, per
// window, whether its last sign-in report was an "add" or a "switch".

import { windowSizes, type AccountGroupCommand } from '../shared/shell';
import type { AppWindow } from './platform/windowSystem';
import type { Shell } from './shell';
import { isMac } from './shellEnv';
import { sendMessage, showLater } from './windowFactory';

/** Delay before a window returned to the login view is shown again. */
export const LOGIN_VIEW_SHOW_MS = 2000;

export interface Group {
  /** winKey of the current window ('' at first) */
  current: string;
  /** the group's windows in the order they joined */
  list: string[];
  /** the creator's key while a group log-out is under way, else '' */
  closekey: string;
}

type Mark = 'add' | 'switch';

export class AccountWindowGroups {
  readonly groups = new Map<string, Group>();
  /** creator window by group key */
  readonly creators = new Map<string, string>();
  /** group key by winKey */
  readonly groupOf = new Map<string, string>();
  /** sign-in marks by group key, then winKey */
  private readonly marks = new Map<string, Map<string, Mark>>();

  constructor(private readonly shell: Shell) {}

  private live(winKey: string): AppWindow | undefined {
    return this.shell.registry.liveMain(winKey);
  }

  /** The group step of one command of the pages. */
  async process(command: AccountGroupCommand): Promise<void> {
    const { action, winKey } = command;
    const groupKey = String(command.groupKey ?? '');
    if (!groupKey || !winKey) return;
    switch (action) {
      case 'add':
        this.groupOf.set(winKey, groupKey);
        await this.shell.factory.create(groupKey, -1, 1);
        return;
      case 'login':
        return this.login(groupKey, winKey);
      case 'switch':
        return this.switchTo(groupKey, winKey, Number(command.options?.userIndex ?? -1));
    }
  }

  private async login(groupKey: string, winKey: string): Promise<void> {
    if (!this.creators.has(groupKey)) this.creators.set(groupKey, winKey);
    this.groupOf.set(winKey, groupKey);
    const { current, last } = this.resetCurrentWindow(groupKey, winKey);
    await current?.show();
    await last?.hide();
    this.init(groupKey);
    await this.loginOkWithType(groupKey, winKey, !last);
  }

  private async switchTo(groupKey: string, winKey: string, userIndex: number): Promise<void> {
    this.groupOf.set(winKey, groupKey);
    const { current: target, last } = this.resetCurrentWindow(groupKey, winKey);
    if (!target) {
      // the account's window is gone: open one that signs that account in by itself
      this.groupOf.delete(winKey);
      const group = this.groups.get(groupKey)!;
      group.list = group.list.filter((k) => k !== winKey);
      const reopened = await this.shell.factory.create(groupKey, userIndex, 0);
      // the window the user now sees for that account
      group.current = reopened.winKey;
      await this.loginOkWithType(groupKey, reopened.winKey, true, 'switch');
      return;
    }
    if (last) {
      const { x, y } = await last.getBounds();
      await target.setBounds({ x, y });
      await last.hide();
    }
    await target.show();
    await this.loginOkWithType(groupKey, winKey, false, 'switch');
  }

  /** Clear the group's log-out mark. */
  init(groupKey: string): void {
    const group = this.groups.get(groupKey);
    if (group) group.closekey = '';
  }

  /**
   * Make the window its group's current one (creating the group when it is new, adding the window
   * to its list). The last window is the last of the group's other windows that still exist and
   * are visible.
   */
  resetCurrentWindow(groupKey: string, winKey: string): { current?: AppWindow; last?: AppWindow } {
    let group = this.groups.get(groupKey);
    if (!group) {
      group = { current: '', list: [], closekey: '' };
      this.groups.set(groupKey, group);
    }
    group.current = winKey;
    if (!group.list.includes(winKey)) group.list.push(winKey);
    const last = group.list
      .filter((k) => k !== winKey)
      .map((k) => this.live(k))
      .filter((w): w is AppWindow => Boolean(w?.isVisible()))
      .at(-1);
    return { current: this.live(winKey), last };
  }

  /** Send the "loginOkWithType" report; the first sign-in of a window in a group is an "add". */
  async loginOkWithType(groupKey: string, winKey: string, first: boolean, mark?: Mark): Promise<void> {
    let marks = this.marks.get(groupKey);
    if (!marks) this.marks.set(groupKey, (marks = new Map()));
    const type: Mark = marks.has(winKey) ? 'switch' : 'add';
    marks.set(winKey, mark ?? type);
    const win = this.live(winKey);
    if (win) await sendMessage(win, { action: 'loginOkWithType', type, winKey, g: groupKey, first });
  }

  /**
   * Close one window. A creator that closes while another window of its group is current hands the
   * creator role to that window, which gets the tray icon a second later.
   */
  async closeWindow(winKey: string): Promise<void> {
    this.handOver(winKey);
    await this.live(winKey)?.close();
  }

  /** A creator leaving while another window of its group is current hands the role (and the tray) on. */
  private handOver(winKey: string): void {
    const groupKey = this.groupOf.get(winKey);
    const group = groupKey === undefined ? undefined : this.groups.get(groupKey);
    const heir = group?.current;
    const heirWin = heir && heir !== winKey ? this.live(heir) : undefined;
    // the role goes only to a window that still exists
    if (groupKey !== undefined && heir && heirWin && this.creators.get(groupKey) === winKey) {
      this.creators.set(groupKey, heir);
      this.shell.factory.scheduleTray(heirWin, heir);
    }
  }

  /** A window whose page died has left its group: the creator role moves on as for a close. */
  windowLost(winKey: string): void {
    this.handOver(winKey);
    const group = this.groups.get(this.groupOf.get(winKey) ?? '');
    if (group) group.list = group.list.filter((k) => k !== winKey);
    this.groupOf.delete(winKey);
  }

  /** Close every window of the group, in list order; for an unknown group, the given window. */
  async closeWinByTray(groupKey: string | undefined, winKey: string): Promise<void> {
    const group = groupKey === undefined ? undefined : this.groups.get(groupKey);
    if (!group) return this.closeWindow(winKey);
    for (const key of [...group.list]) await this.closeWindow(key);
  }

  /**
   * The group log-out: the creator window returns to the login view and is told to log out; every
   * other window of the group closes. A second one while the first is under way closes what is left.
   * When the creator window started it, its page has already ended its session and is not told again:
   * by the time the message would reach it, it may hold a new session, which the message would end.
   */
  async closeWinByLogout(groupKey: string | undefined, winKey: string): Promise<void> {
    const group = groupKey === undefined ? undefined : this.groups.get(groupKey);
    if (!group) return;
    if (group.closekey) return this.closeWinByTray(groupKey, winKey);
    const creator = this.creators.get(groupKey!) ?? '';
    group.closekey = creator;
    const creatorWin = this.live(creator);
    await this.firstWinow(creatorWin);
    group.list = group.list.filter((k) => k !== creator);
    if (creatorWin && creator !== winKey) {
      await sendMessage(creatorWin, {
        action: 'clientLogout',
        data: { type: 'other', from: 'setting', winKey, isLogin: true },
      });
    }
    for (const key of [...group.list]) await this.closeWindow(key);
  }

  /** Return a window to the login view: hidden, login size, centred, shown again two seconds later. */
  async firstWinow(win: AppWindow | undefined): Promise<void> {
    if (!win || win.isDestroyed()) return;
    await win.hide();
    win.setResizable(true);
    if (isMac(this.shell.env)) win.setWindowButtonVisibility(false);
    if (win.isMaximized()) await win.unmaximize();
    const { width, height } = windowSizes(this.shell.env.osType).WINDOW_SIZE_LOGIN;
    await win.setSize(width, height);
    await win.center();
    win.setResizable(false);
    showLater(win, LOGIN_VIEW_SHOW_MS);
  }
}
