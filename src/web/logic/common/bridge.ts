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
  type ReadFileResult,
  type SpawnSyncResult,
} from '@shared/bridge';
import { setting } from '../setting/setting';
import { eventBus, type EventBus } from './eventBus';

export type Callback = ((result: unknown) => void) | true;

/** An empty callback: passing it makes a call wait for its answer. */
export const ignoreReply = (): void => undefined;

let sequence = 0;
const freshId = () =>
  `${Date.now().toString(36)}-${(++sequence).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export class BridgeClient {
  constructor(
    private readonly bus: EventBus = eventBus,
    private readonly target: () => Window | null = () => window.parent,
    private readonly origin: () => string = () => location.origin,
  ) {}

  getHeader(callback = true): BridgeHeader {
    return { requestId: freshId(), createtime: String(Date.now()), callback };
  }

  createRequest<D>(type: BridgeKind, action: string, data: D, callback: boolean): BridgeRequest<D> {
    return { type, action, data, header: this.getHeader(callback) };
  }

  /** Posts the request; waits for the answer unless `wait` is false (then resolves with 0 at once). */
  sendMessage<R = unknown>(request: BridgeRequest, wait = true): Promise<R | 0> {
    const answer = wait
      ? new Promise<R>((resolve) => this.bus.once(request.header.requestId, (result) => resolve(result as R)))
      : Promise.resolve(0 as const);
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

  call<R = unknown>(type: BridgeKind, action: string, data: unknown, callback?: Callback): Promise<R | 0> {
    return this.excute<R>(this.createRequest(type, action, data, !!callback), callback);
  }
}

export const bridgeClient = new BridgeClient();

/** The generic call: `wait` is passed as the callback flag. */
export function bridgeCall<R = unknown>(
  action: string,
  data: unknown,
  type: BridgeKind,
  wait = true,
): Promise<R | 0> {
  return bridgeClient.call<R>(type, action, data, wait || undefined);
}

const named = <R>(type: BridgeKind, action: string, data: unknown, callback?: Callback) =>
  bridgeClient.excute<R>(bridgeClient.createRequest(type, action, data, true), callback);

export const AppCall = {
  appCall: <R = unknown>(action: string, data: unknown = '', wait = true) =>
    named<R>(BridgeMessageType.App, action, data, wait ? true : undefined),
  openExternal: (url: string) => AppCall.appCall<number>('openExternal', url),
  openPath: (path: string) => AppCall.appCall<number>('openPath', path),
  showOpenDialog: (defaultPath = '') => AppCall.appCall('showOpenDialog', defaultPath),
  showItemInFolder: (path: string) => AppCall.appCall<string>('showItemInFolder', path),
  showSaveDialog: (options: object = {}) => AppCall.appCall('showSaveDialog', options),
  getPrimaryDisplay: () => AppCall.appCall('getPrimaryDisplay'),
  getAllDisplays: () => AppCall.appCall('getAllDisplays'),
  getPath: (name = 'userData') => AppCall.appCall<string>('getPath', name),
  getAppPath: () => AppCall.appCall<string>('getAppPath'),
  getAppLibPath: () => AppCall.appCall<string>('getAppLibPath'),
  setZoomFactor: (factor: number) => AppCall.appCall('setZoomFactor', factor, false),
};

export const NodeCall = {
  writeFile: (filepath: string, data: string | Uint8Array, callback?: Callback) =>
    named(BridgeMessageType.Node, 'writeFile', { filepath, data }, callback),
  appendFile: (filepath: string, data: string, callback?: Callback) =>
    named(BridgeMessageType.Node, 'appendFile', { filepath, data }, callback),
  readFile: (filepath: string, encoding?: string, callback?: Callback) =>
    named<ReadFileResult>(BridgeMessageType.Node, 'readFile', { filepath, data: encoding }, callback),
  copyFile: (filepath: string, data: CopyFileData, callback?: Callback) =>
    named<number>(BridgeMessageType.Node, 'copyFile', { filepath, data }, callback),
  exec: (line: string, callback?: Callback, action = 'exec') =>
    named<ExecResult>(BridgeMessageType.Node, action, line, callback),
  existsSync: (path: string, callback?: Callback) =>
    named<boolean>(BridgeMessageType.Node, 'existsSync', path, callback),
  spawnSync: (filepath: string, args: string[], callback?: Callback) =>
    named<SpawnSyncResult>(BridgeMessageType.Node, 'spawnSync', { filepath, args }, callback),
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
export const sendTo = (data: unknown, kind: IdleKind) => bridgeClient.call(kind, kind, data);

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
    bus.emit(m.requestId, m.result);
  } else if (m.name === 'callbackObj') {
    if (m.action === 'setTicketCount')
      bus.emit('ticketCount', (m.data as { total?: unknown } | undefined)?.total);
    else bus.emit('callbackObj', m);
  } else if (m.name === 'callbackObjMyapply') {
    bus.emit('callbackObj', { cmd: 'callbackObj', data: m });
  }
}
