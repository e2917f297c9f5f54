// Commands from the pages to the desktop shell, events from the shell to one window's page, and the
// window sizes that the shell, the container page and the web client share.

import { action, field, optionalRecord, type Action, type ActionName, type ReadOf } from './contract';
import type { OsType } from './host';

/**
 * A command on the shell's command channel as it arrives; `winKey` is the sending page's first
 * launch parameter. The shell checks it against `shellCommands` before it acts on it.
 */
export interface ShellCommand {
  winKey: string;
  cmd: string;
  data?: unknown;
}

/** The answer of a command run ("request-exec-cmd"), sent on "exec-cmd-result" and published under its key. */
export interface CommandRunAnswer {
  result: string;
  error: string;
  key: unknown;
  value: unknown;
}

/** What a finished download reports on "download_complete". */
export interface DownloadReport {
  name: string;
  size: number;
  status: '1' | '-1';
  rowId: unknown;
  source: unknown;
  /** the absolute path the file was saved under, '' when it failed */
  savedPath: string;
}

/** The shell's events to one window's page: the value each channel carries. */
export interface ShellEvents {
  /** the login modal is closing (the page leaves it to the shell) */
  closeLoginModal: 0;
  download_complete: DownloadReport;
  /** a notice window this page asked for closed, or could not be opened */
  sysNoticeClosed: { notifyId: string };
  /** the window was resized: the container page sizes its frame again */
  winResize: true;
  /** a request to the page */
  message: ShellMessage;
  'exec-cmd-result': CommandRunAnswer;
  /** output of a ping or trace run, as it comes */
  'net-ping-result': Uint8Array;
  /** a ping or trace run ended: its exit code, null when it did not run or was killed */
  'net-ping-done': number | null;
}

export type ShellEventName = keyof ShellEvents;

/** An event of one channel, with the value it carries. */
export interface ShellEventOf<C extends ShellEventName> {
  channel: C;
  value: ShellEvents[C];
}

/** An event on a named channel, sent to one window's page (dispatched as SHELL_EVENT). */
export type ShellEvent = { [C in ShellEventName]: ShellEventOf<C> }[ShellEventName];

/** The event of a channel named by a type parameter (the checker cannot see it is one of the union). */
export const shellEvent = <C extends ShellEventName>(channel: C, value: ShellEvents[C]): ShellEvent =>
  ({ channel, value }) as ShellEvent;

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
  options?: { userIndex?: number } | null;
}

/** Data of "openConsole". */
export interface ConsoleData {
  url: string;
  title: string;
}

/** Data of "preview" (further fields are not read). */
export interface PreviewData {
  downloadUrl: string;
  sessionid: string;
}

/**
 * The ShellEvent channel on which the shell tells a main window that a notice window it asked for has
 * closed, or could not be opened: {notifyId}.
 */
export const NOTICE_CLOSED_CHANNEL = 'sysNoticeClosed' satisfies ShellEventName;

/** Data of "sysNotice": the notice record (further fields are not read). */
export interface NoticeData {
  natsId: string;
  notifyId: string;
  g: string | number;
}

/** A window action of "request-mainprocess-action": `action` runs first, then `window`. */
export interface ActionRecord {
  action?: string;
  window?: string;
  [field: string]: unknown;
}

/** Data of "request-exec-cmd". */
export interface ExecCmdData {
  cmd: string;
  key?: unknown;
  value?: unknown;
}

/** A record the handler reads field by field; anything else fails the command. */
function record<T>(cmd: string) {
  const read = optionalRecord<T>();
  return (data: unknown): T => {
    const found = read(data);
    if (found === undefined) throw new Error(`the shell command ${cmd} needs a record`);
    return found;
  };
}

/** The shell's commands: the data each one reads. Every command is handled, none answers. */
export const shellCommands = {
  openConsole: action<ConsoleData>(record('openConsole')),
  preview: action<PreviewData>(record('preview')),
  sysNotice: action<NoticeData>(record('sysNotice')),
  sysNoticeClose: action<{ notifyId: string }, void, { notifyId: string | number }>((d) => ({
    notifyId: String(field(d, 'notifyId')),
  })),
  mutiAccount: action<AccountGroupCommand>(record('mutiAccount')),
  'request-mainprocess-action': action<ActionRecord | undefined, void, ActionRecord>(optionalRecord()),
  'request-exec-cmd': action<ExecCmdData | undefined, void, ExecCmdData>(optionalRecord()),
  'request-net-ping': action<unknown, void, { cmd: string }>((d) => field(d, 'cmd')),
  'request-net-stop-ping': action<unknown, void, { key: unknown }>((d) => field(d, 'key')),
} as const satisfies Record<string, Action<unknown, void, unknown>>;

export type ShellCmd = ActionName<typeof shellCommands>;

/** A checked shell command: one of the union, its data as the command reads it. */
export type KnownShellCommand = {
  [C in ShellCmd]: { winKey: string; cmd: C; data: ReadOf<typeof shellCommands, C> };
}[ShellCmd];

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
