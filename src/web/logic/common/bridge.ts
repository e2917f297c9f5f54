// The web client's end of the bridge to its container page: requests are posted to the parent window;
// an awaited answer arrives as the bus event named by the request's id. There is no time-out.
import {
  BridgeMessageType,
  isBridgeReply,
  type BridgeHeader,
  type BridgeKind,
  type BridgeRequest,
  type CopyFileData,
  type ExecResult,
  type IdleKind,
  type SaveDialogOptions,
  type SpawnSyncResult,
} from '@shared/bridge';
import type {
  AppAction,
  BridgeAction,
  BridgeAnswer,
  BridgeRequestData,
  SentKind,
} from '@shared/bridgeContracts';
import { setting } from '../setting/setting';
import { runtimeName } from './busEvents';
import { eventBus, type EventBus } from './eventBus';
import { clientProfile } from './profile';

export type Callback = ((result: unknown) => void) | true;

/** An empty callback: passing it makes a call wait for its answer. */
export const ignoreReply = (): void => undefined;

let sequence = 0;
const freshId = () =>
  `${Date.now().toString(36)}-${(++sequence).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** A request that waits for an answer on a page where nothing answers the bridge. */
export class BridgeUnavailableError extends Error {
  constructor(request: Pick<BridgeRequest, 'type' | 'action'>) {
    super(`No container answers this page: the request ${request.type}/${request.action} gets no answer`);
    this.name = 'BridgeUnavailableError';
  }
}

/** For a request nobody waits on: a page without a container says so in its console, once per request. */
export const reportUnanswered = (error: unknown): void => console.warn((error as Error)?.message ?? error);

export class BridgeClient {
  constructor(
    private readonly bus: EventBus = eventBus,
    private readonly target: () => Window | null = () => window.parent,
    private readonly origin: () => string = () => location.origin,
    /** whether a container answers (not on the browser host page) */
    private readonly answered: () => boolean = () => clientProfile().answersBridge,
  ) {}

  getHeader(callback = true): BridgeHeader {
    return { requestId: freshId(), createtime: String(Date.now()), callback };
  }

  createRequest<D>(type: BridgeKind, action: string, data: D, callback: boolean): BridgeRequest<D> {
    return { type, action, data, header: this.getHeader(callback) };
  }

  /**
   * Posts the request; waits for the answer unless `wait` is false (then resolves with 0 at once).
   * Where no container answers, a request that waits fails at once; it is posted all the same, for
   * the host page reacts to some of them.
   */
  sendMessage<R = unknown>(request: BridgeRequest, wait = true): Promise<R | 0> {
    const answerable = this.answered();
    const answer = !wait
      ? Promise.resolve(0 as const)
      : answerable
        ? new Promise<R>((resolve) =>
            this.bus.once(runtimeName(request.header.requestId), (result) => resolve(result as R)),
          )
        : Promise.reject(new BridgeUnavailableError(request));
    this.target()?.postMessage(request, this.origin());
    return answer;
  }

  /** Waits only when a callback is given; a function callback also gets the result. */
  excute<R = unknown>(request: BridgeRequest, callback?: Callback): Promise<R | 0> {
    if (!callback) return this.sendMessage<R>(request, false);
    return this.sendMessage<R>(request, true).then((result) => {
      if (typeof callback === 'function') callback(result);
      return result;
    });
  }

  /** A request of one of the contract tables' actions, answered as the table says. */
  call<K extends SentKind, A extends BridgeAction<K>>(
    type: K,
    action: A,
    data: BridgeRequestData<K, A>,
    callback?: Callback,
  ): Promise<BridgeAnswer<K, A> | 0> {
    return this.excute(this.createRequest(type, action, data, !!callback), callback);
  }
}

export const bridgeClient = new BridgeClient();

/** The generic call: `wait` is passed as the callback flag. */
export function bridgeCall<K extends SentKind, A extends BridgeAction<K>>(
  action: A,
  data: BridgeRequestData<K, A>,
  type: K,
  wait = true,
): Promise<BridgeAnswer<K, A> | 0> {
  return bridgeClient.call(type, action, data, wait || undefined);
}

/** A named call: its request always says that a callback is given; it waits only with one. */
function named<K extends SentKind, A extends BridgeAction<K>>(
  type: K,
  action: A,
  data: BridgeRequestData<K, A>,
  callback?: Callback,
): Promise<BridgeAnswer<K, A> | 0> {
  return bridgeClient.excute(bridgeClient.createRequest(type, action, data, true), callback);
}

const app = BridgeMessageType.App;
const node = BridgeMessageType.Node;

export const AppCall = {
  appCall: <A extends AppAction>(action: A, data?: BridgeRequestData<typeof app, A>, wait = true) =>
    named(app, action, data ?? ('' as BridgeRequestData<typeof app, A>), wait ? true : undefined),
  openExternal: (url: string) => AppCall.appCall('openExternal', url),
  openPath: (path: string) => AppCall.appCall('openPath', path),
  showOpenDialog: (defaultPath = '') => AppCall.appCall('showOpenDialog', defaultPath),
  showItemInFolder: (path: string) => AppCall.appCall('showItemInFolder', path),
  showSaveDialog: (options: SaveDialogOptions = {}) => AppCall.appCall('showSaveDialog', options),
  getPrimaryDisplay: () => AppCall.appCall('getPrimaryDisplay'),
  getAllDisplays: () => AppCall.appCall('getAllDisplays'),
  getPath: (name = 'userData') => AppCall.appCall('getPath', name),
  getAppPath: () => AppCall.appCall('getAppPath'),
  getAppLibPath: () => AppCall.appCall('getAppLibPath'),
  setZoomFactor: (factor: number) => AppCall.appCall('setZoomFactor', factor, false),
};

export const NodeCall = {
  writeFile: (filepath: string, data: string | Uint8Array, callback?: Callback) =>
    named(node, 'writeFile', { filepath, data }, callback),
  appendFile: (filepath: string, data: string, callback?: Callback) =>
    named(node, 'appendFile', { filepath, data }, callback),
  readFile: (filepath: string, encoding?: string, callback?: Callback) =>
    named(node, 'readFile', { filepath, data: encoding }, callback),
  copyFile: (filepath: string, data: CopyFileData, callback?: Callback) =>
    named(node, 'copyFile', { filepath, data }, callback),
  exec: (line: string, callback?: Callback, action: 'exec' = 'exec') => named(node, action, line, callback),
  existsSync: (path: string, callback?: Callback) => named(node, 'existsSync', path, callback),
  spawnSync: (filepath: string, args: string[], callback?: Callback, timeoutMs?: number) =>
    named(
      node,
      'spawnSync',
      timeoutMs === undefined ? { filepath, args } : { filepath, args, timeoutMs },
      callback,
    ),
};

export const CxLogCall = {
  listen: () => named(BridgeMessageType.CxLog, 'listen', null),
  unListen: () => named(BridgeMessageType.CxLog, 'unListen', null),
};

/** Runs a command line; with a callback, waits and hands it `err`, `std` and `str`. */
export function execCommand(
  line: string,
  callback?: (err: unknown, std: string, str: string) => void,
): Promise<ExecResult | 0> {
  if (!callback) return NodeCall.exec(line);
  return NodeCall.exec(line, (r) => {
    const { err, std, str } = (r ?? {}) as ExecResult;
    callback(err, std, str);
  });
}

/** Starts a program with its argument list, without a shell and without waiting for its end. */
export const startProgram = (name: string, args: string[]) =>
  named(node, 'startProgram', { name, args }, ignoreReply) as Promise<number | null>;

/** Runs a program with its argument list, without a shell. */
export const spawnSyncCommand = (filepath: string, args: string[]) =>
  NodeCall.spawnSync(filepath, args, ignoreReply) as Promise<SpawnSyncResult>;

export const pathExists = (path: string) => NodeCall.existsSync(path, ignoreReply) as Promise<boolean>;

export const fileService = {
  writeFile: NodeCall.writeFile,
  appendFile: NodeCall.appendFile,
  readFile: NodeCall.readFile,
  copyFile: NodeCall.copyFile,
};

/** Sends an idle-clock kind, its action repeating the kind; never waits. */
export const sendTo = (data: unknown, kind: IdleKind) =>
  bridgeClient.excute(bridgeClient.createRequest(kind, kind, data, false));

type PageMessage = {
  name?: unknown;
  action?: unknown;
  tabActiveName?: unknown;
  data?: { total?: unknown } | unknown;
};

/** Turns one container message, or one message of a server page, into bus events. */
export function routeMessage(message: unknown, bus: EventBus = eventBus): void {
  if (!message || typeof message !== 'object') return;
  const m = message as PageMessage;
  if (m.action === 'download' || m.action === 'preview') {
    bus.emit('callbackObj', m);
  } else if (m.name !== 'callbackObj' && (m.action !== undefined || m.tabActiveName !== undefined)) {
    if (m.tabActiveName !== undefined) setting.call('myapply').set(m.tabActiveName);
    else bus.emit('natsCommand', { cmd: 'callbackObj', data: m });
  } else if (isBridgeReply(m)) {
    bus.emit(runtimeName(m.requestId), m.result);
  } else if (m.name === 'callbackObj') {
    if (m.action === 'setTicketCount')
      bus.emit('ticketCount', (m.data as { total?: unknown } | undefined)?.total);
    else bus.emit('callbackObj', m);
  } else if (m.name === 'callbackObjMyapply') {
    bus.emit('callbackObj', { cmd: 'callbackObj', data: m });
  }
}
