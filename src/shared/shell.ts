// Commands from the pages to the desktop shell, events from the shell to one window's page, and the
// window sizes that the shell, the container page and the web client share.

import type { OsType } from './host';

/** A command on the shell's command channel; `winKey` is the sending page's first launch parameter. */
export interface ShellCommand {
  winKey: string;
  cmd: string;
  data?: unknown;
}

/** An event on a named channel, sent to one window's page (dispatched as SHELL_EVENT). */
export interface ShellEvent {
  channel: string;
  value: unknown;
}

/** Who asked for a log-out and from where. */
export interface ClientLogoutData {
  type: 'myself' | 'other';
  from: 'close' | 'tray' | 'setting' | 'nats';
  winKey: string;
  isLogin: boolean;
  isCreator?: boolean;
}

/** The value of a "message" ShellEvent: a request to the page. */
export type ShellMessage =
  | { action: 'clientShow' }
  | { action: 'clientLogout'; data: ClientLogoutData }
  | { action: 'clientLogout'; type: 'unbind'; winKey: string }
  | { action: 'loginOkWithType'; type: 'add' | 'switch'; winKey: string; g: string; first: boolean };

/** A window-group command of the pages ("mutiAccount"). */
export interface AccountGroupCommand {
  action: 'add' | 'login' | 'switch';
  groupKey: string;
  winKey: string;
  options?: { userIndex?: number };
}

export interface Size {
  width: number;
  height: number;
}

export interface WindowSizes {
  WINDOW_SIZE: Size;
  WINDOW_SIZE_LOGIN: Size;
  WINDOW_SIZE_PREVIEW: Size;
}

const MAC_SIZES: WindowSizes = {
  WINDOW_SIZE: { width: 920, height: 632 },
  WINDOW_SIZE_LOGIN: { width: 300, height: 460 },
  WINDOW_SIZE_PREVIEW: { width: 1024, height: 800 },
};

const TERMINAL_SIZES: WindowSizes = {
  WINDOW_SIZE: { width: 600, height: 960 },
  WINDOW_SIZE_LOGIN: { width: 1300, height: 960 },
  WINDOW_SIZE_PREVIEW: { width: 1024, height: 800 },
};

/** Window sizes of a profile: "mac" has the desktop sizes, every other profile the terminal's. */
export function windowSizes(osType: OsType): WindowSizes {
  return osType === 'mac' ? MAC_SIZES : TERMINAL_SIZES;
}

export const NOTICE_SIZE: Size = { width: 420, height: 150 };
export const MODAL_SIZE: Size = { width: 500, height: 200 };
