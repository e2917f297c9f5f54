// The contract tables of the bridge between the web client and its container page: for each kind of
// request, its actions with what the web client sends and what the container answers. The web
// client's calls and the container page's allow-lists come from these tables; the container host's
// handler tables are typed by the host's own tables (hostContracts.ts), which share these entries.
import type {
  AskDesktopData,
  CopyFileData,
  DisplayRecord,
  ErrorRecord,
  ExecResult,
  FileData,
  IdleKind,
  LoginData,
  NatsPublishData,
  NatsSubscribeData,
  OpenDialogResult,
  ProgramStart,
  ReadFileResult,
  SaveDialogOptions,
  SaveDialogResult,
  SpawnSyncData,
  SpawnSyncResult,
  ViewerCommand,
} from './bridge';
import {
  action,
  field,
  fields,
  ignored,
  optionalRecord,
  optionalText,
  passed,
  text,
  type Action,
  type ActionName,
  type AnswerOf,
  type RequestOf,
} from './contract';
import type { shellCommands } from './shell';

/** The application actions the container host serves (paths, displays, dialogs, desktop queries). */
export const hostAppActions = {
  openPath: action<string, 0 | 1>(text),
  openExternal: action<string, 0>(text),
  /** the user's home folder for "home", the user-data folder for any other name */
  getPath: action<'home' | undefined, string, string>((d) => (d === 'home' ? 'home' : undefined)),
  getAppPath: action<void, string, string>(ignored),
  getAppLibPath: action<void, string, string>(ignored),
  getPrimaryDisplay: action<void, DisplayRecord | null, string>(ignored),
  getAllDisplays: action<void, DisplayRecord[], string>(ignored),
  showOpenDialog: action<string, OpenDialogResult>(text),
  showSaveDialog: action<{ title?: string; defaultPath?: string }, SaveDialogResult, SaveDialogOptions>(
    (d) => ({
      title: optionalText(field(d, 'title')),
      defaultPath: optionalText(field(d, 'defaultPath')),
    }),
  ),
  showItemInFolder: action<string, string>(text),
  setZoomFactor: action<number, '0'>((d) => Number(d)),
  askDesktop: action<string, string | 0, AskDesktopData>((d) => text(field(d, 'name'))),
  /** starts a program without a shell (the SFTP client); answers its pid */
  openFstp: action<ProgramStart, number | null>((d) => ({
    name: text(field(d, 'name')),
    args: Array.isArray(field(d, 'args')) ? (field(d, 'args') as unknown[]).map((a) => text(a)) : [],
  })),
} as const;

/** The application actions the container page serves itself; the page reads their data. */
export const pageAppActions = {
  /** the signed-in account: server address, domain and user name, each as text */
  login: action<{ baseUrl: string; domain: string; userName: string }, '0', LoginData>((d) => {
    const user = field(d, 'loginData') ?? {};
    return {
      baseUrl: String(field(d, 'baseUrl') ?? ''),
      domain: String(field(user, 'domain') ?? ''),
      userName: String(field(user, 'userName') ?? ''),
    };
  }),
  /** the viewer command, checked by the viewer launcher */
  openDesktop: action<Partial<ViewerCommand> | undefined, number | null, ViewerCommand>(
    optionalRecord<Partial<ViewerCommand>>(),
  ),
  download: action<unknown, '0'>(passed),
} as const;

type ShellCommandTable = typeof shellCommands;

/**
 * Every other application action is passed on to the desktop shell as a shell command of the same
 * name and data, and answered "0".
 */
export type ShellAppActions = {
  [C in ActionName<ShellCommandTable>]: Action<RequestOf<ShellCommandTable, C>, '0', unknown>;
};

export type AppActions = typeof hostAppActions & typeof pageAppActions & ShellAppActions;
export type AppAction = ActionName<AppActions>;

/** Whether the container host serves the application action (else the page or the shell does). */
export const isHostAppAction = (name: string): name is ActionName<typeof hostAppActions> =>
  Object.hasOwn(hostAppActions, name);
export const isPageAppAction = (name: string): name is ActionName<typeof pageAppActions> =>
  Object.hasOwn(pageAppActions, name);

/** The pairs of a copy as the container reads them: each source and target is checked as it is copied. */
export interface CopyPairs {
  sourceFiles: readonly unknown[];
  targetFiles: readonly unknown[];
}

/** Files and processes, all answered. */
export const nodeActions = {
  exec: action<string, ExecResult>(text),
  spawnSync: action<SpawnSyncData, SpawnSyncResult>((d) => {
    const { filepath, args, timeoutMs } = fields(d);
    const limit = Number(timeoutMs);
    return {
      filepath: text(filepath),
      args: Array.isArray(args) ? args.map(String) : [],
      ...(Number.isInteger(limit) && limit > 0 ? { timeoutMs: limit } : {}),
    };
  }),
  /**
   * Starts a program without a shell and without waiting for its end (a server that runs on its own,
   * such as the USB redirection server); answers its pid, or null when it could not start. Its output
   * is drained and its exit is not reported.
   */
  startProgram: action<ProgramStart, number | null>((d) => ({
    name: text(field(d, 'name')),
    args: Array.isArray(field(d, 'args')) ? (field(d, 'args') as unknown[]).map((a) => text(a)) : [],
  })),
  existsSync: action<string, boolean>(text),
  writeFile: action<FileData, ErrorRecord | null, FileData<string | Uint8Array>>((d) => ({
    filepath: text(field(d, 'filepath')),
    data: field(d, 'data'),
  })),
  appendFile: action<FileData, ErrorRecord | null, FileData<string>>((d) => ({
    filepath: text(field(d, 'filepath')),
    data: field(d, 'data'),
  })),
  readFile: action<FileData, ReadFileResult, FileData<string | undefined>>((d) => ({
    filepath: text(field(d, 'filepath')),
    data: field(d, 'data'),
  })),
  copyFile: action<CopyPairs, number, FileData<CopyFileData>>((d) => {
    const { sourceFiles, targetFiles } = fields(field(d, 'data'));
    return {
      sourceFiles: Array.isArray(sourceFiles) ? sourceFiles : [],
      targetFiles: Array.isArray(targetFiles) ? targetFiles : [],
    };
  }),
} as const;

/** The message-bus client, never answered. */
export const natsActions = {
  subscribe: action<Record<string, unknown>, void, NatsSubscribeData>(fields),
  unsubscribe: action<void, void, null>(ignored),
  publish: action<Record<string, unknown>, void, NatsPublishData>(fields),
} as const;

/** The clipboard-log watcher, never answered; the page adds the viewer-log name. */
export const cxLogActions = {
  listen: action<void, void, null>(ignored),
  unListen: action<void, void, null>(ignored),
} as const;

/** The idle clock: each kind has one action, repeating the kind; never answered. */
export const idleActions = {
  addFilterHosts: action<unknown, void, string>(passed),
  activity_clear: action<void, void, string>(ignored),
  activity_register: action<void, void, string>(ignored),
} as const satisfies Record<IdleKind, Action<unknown, void, unknown>>;

type IdleTables = { [K in IdleKind]: Pick<typeof idleActions, K> };

/** The tables by request kind; "log" and the empty kind are never sent. */
export type BridgeContracts = {
  app: AppActions;
  node: typeof nodeActions;
  nats: typeof natsActions;
  cxLog: typeof cxLogActions;
} & IdleTables;

export type SentKind = keyof BridgeContracts;
export type BridgeAction<K extends SentKind> = ActionName<BridgeContracts[K]>;
export type BridgeRequestData<K extends SentKind, A extends BridgeAction<K>> = RequestOf<
  BridgeContracts[K],
  A
>;
export type BridgeAnswer<K extends SentKind, A extends BridgeAction<K>> = AnswerOf<BridgeContracts[K], A>;
