// The bridge between the web client (in the frame "tolvarwebui") and its container page: frame
// messages in both directions. Requests carry a header with a unique id; the container answers with a
// reply that carries the same id, and posts notices under fixed ids.

/** Every message from the container page carries this name. */
export const CONTAINER_NAME = 'TolvarContainer';

/** Id of the frame that holds the web client in the container page and in the browser host page. */
export const WEB_FRAME_ID = 'tolvarwebui';

export const BridgeMessageType = {
  App: 'app',
  Node: 'node',
  Nats: 'nats',
  Log: 'log',
  CxLog: 'cxLog',
  Other: '',
} as const;
export type BridgeMessageType = (typeof BridgeMessageType)[keyof typeof BridgeMessageType];

/** The idle-clock kinds; their action repeats the kind. */
export const IdleKind = {
  addFilterHosts: 'addFilterHosts',
  activity_clear: 'activity_clear',
  activity_register: 'activity_register',
} as const;
export type IdleKind = (typeof IdleKind)[keyof typeof IdleKind];

export type BridgeKind = BridgeMessageType | IdleKind;

export interface BridgeHeader {
  /** unique within the page */
  requestId: string;
  /** sending time, milliseconds since the epoch as decimal text */
  createtime: string;
  callback: boolean;
}

export interface BridgeRequest<D = unknown> {
  type: BridgeKind;
  action: string;
  data: D;
  header: BridgeHeader;
}

export interface BridgeReply<R = unknown> {
  requestId: string;
  name: typeof CONTAINER_NAME;
  result: R;
}

/** Fixed ids of the container's unsolicited notices. */
export const Notice = {
  closeDesktopByPid: 'closeDesktopByPid',
  changeSize: 'changeSize',
  shellEvent: 'shellEvent',
  client_timout: 'client_timout',
  cxListen: 'cxListen',
  natsMessage: 'natsMessage',
} as const;
export type NoticeId = (typeof Notice)[keyof typeof Notice];

/** The notices a window's container host sends; the others are the container page's own. */
export type HostNoticeName = Exclude<NoticeId, 'changeSize' | 'shellEvent'>;

export interface NoticeResults {
  closeDesktopByPid: number;
  changeSize: FrameSize;
  shellEvent: ShellEventNotice;
  client_timout: { last: number };
  cxListen: { filename: string; data: string };
  natsMessage: { msg: unknown };
}

export interface FrameSize {
  width: number;
  height: number;
}

/** A shell event as the web client receives it: `channle` is "ipc_" and the shell's channel. */
export interface ShellEventNotice {
  channle: string;
  data: unknown;
}

// ---- data and answers of the kinds ----

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the web client reads it. */
export interface DisplayRecord {
  id: string;
  bounds: Rect;
  workArea: Rect;
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Options of a save dialog: the dialog reads the title and the starting path. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  [key: string]: unknown;
}

/** Data of the action "login": the server address and the session's signed-in user. */
export interface LoginData {
  baseUrl: string;
  loginData: { domain?: string; userName?: string; [key: string]: unknown };
}

/** A desktop record as the viewer launcher reads it. */
export interface ViewerItem {
  /** "win" selects the RDP viewer, anything else the VNC viewer */
  desktopType?: string;
  vmId?: string | number;
  password?: string;
  [key: string]: unknown;
}

export interface ViewerCommand {
  item: ViewerItem;
  /** program path */
  name: string;
  args: string[];
  /** the login-helper account of the desktop, when it has one */
  userInfo?: { userName: string; password: string } | false | null;
}

/** A program started without a shell: its path and one list element per argument. */
export interface ProgramStart {
  name: string;
  args: string[];
}

export interface AskDesktopData {
  name: string;
  args?: unknown[];
}

/** Answer of "exec": `err` is null on success. */
export interface ExecResult {
  err: unknown;
  std: string;
  str: string;
}

export interface SpawnSyncData {
  filepath: string;
  args: string[];
  /** the program is killed when it has not ended within this time */
  timeoutMs?: number;
}

/** Answer of "spawnSync": exit status (null when the program could not run or was killed), output, error output. */
export interface SpawnSyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** why the program could not be run, when it could not */
  error?: string;
}

export interface FileData<D = unknown> {
  filepath: string;
  data: D;
}

export interface CopyFileData {
  sourceFiles: { filePath: string; [key: string]: unknown }[];
  targetFiles: string[];
  autoDir?: unknown;
}

export interface ReadFileResult {
  err: unknown;
  /** text when an encoding was asked, bytes otherwise */
  data: string | Uint8Array | null;
}

export interface NatsSubscribeData {
  url: string;
  channels: string[];
}

export interface NatsPublishData {
  channel: string;
  data: string;
}

/** The machine record the container writes under `machine_info` at every window start. */
export interface MachineInfo {
  name: string;
  ip: string;
  isVirt: boolean;
}

/** An error as it travels inside an answer: a plain record that survives the frame message. */
export interface ErrorRecord {
  name: string;
  message: string;
  code?: string;
}

export function isBridgeReply(value: unknown): value is BridgeReply {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as { name?: unknown }).name === CONTAINER_NAME &&
    typeof (value as { requestId?: unknown }).requestId === 'string'
  );
}
