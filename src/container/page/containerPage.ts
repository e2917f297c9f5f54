// The container page of a main, notice or modal window: it holds the web client in its one frame,
// takes the web client's bridge requests, hands each to a service and posts answers and notices back.
import {
  BridgeMessageType,
  CONTAINER_NAME,
  Notice,
  WEB_FRAME_ID,
  type BridgeReply,
  type BridgeRequest,
  type FrameSize,
  type ViewerCommand,
} from '../../shared/bridge';
import { HOST_NOTICE, SHELL_EVENT, type HostNoticeDetail, type ShellEventDetail } from '../../shared/channel';
import {
  cxLogActions,
  idleActions,
  isHostAppAction,
  natsActions,
  nodeActions,
  pageAppActions,
} from '../../shared/bridgeContracts';
import { isActionOf } from '../../shared/contract';
import { HostService, type OsType } from '../../shared/host';
import type { HostAction, HostAnswer } from '../../shared/hostContracts';
import { machineInfoKey, veltKey, vncPortKey } from '../../shared/sharedKeys';
import {
  clearRdpOutput,
  getRdpoutputShort,
  NO_ACCOUNT,
  takeVncPort,
  viewerOutputLogged,
  type Account,
} from './keyValue';
import type { ShellLink } from './link';
import { frameSize, windowKindOf, type WindowKind } from './sizing';

/** what the web client's frame may do: everything but navigating the window it sits in */
export const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-popups-to-escape-sandbox allow-downloads';

export const RESIZE_DELAY_MS = 100;
export const ZOOM_RESIZE_DELAY_MS = 200;
const MAX_PORT_TRIES = 50;

/** The window's `winKey`: the value of the first parameter of the page's query. */
export function winKeyOf(search: string): string {
  const first = search.replace(/^\?/, '').split('&')[0] ?? '';
  const at = first.indexOf('=');
  try {
    return at < 0 ? '' : decodeURIComponent(first.slice(at + 1).replace(/\+/g, ' '));
  } catch {
    return first.slice(at + 1);
  }
}

export function frameAddress(search: string, hash: string, random = Math.random()): string {
  return `/static/index.html${search || '?'}&r=${random}${hash}`;
}

type Answer = (result: unknown) => void;

/** A name from a page, short enough and quoted for a log line. */
const nameForLog = (name: string) => JSON.stringify(name.slice(0, 80));

export class ContainerPage {
  readonly frame: HTMLIFrameElement;
  readonly kind: WindowKind;
  readonly winKey: string;
  osType: OsType = 'arm';
  account: Account = { ...NO_ACCOUNT };
  /** resolves once the start steps that requests rely on (profile, machine record) have run */
  readonly started: Promise<void>;
  private forwarding = false;
  private readonly onMessage = (event: MessageEvent) => this.listenToWeb(event);

  constructor(
    private readonly win: Window,
    private readonly link: ShellLink,
  ) {
    const doc = win.document;
    this.winKey = winKeyOf(win.location.search);
    this.kind = windowKindOf(win.location.hash);
    this.frame = doc.createElement('iframe');
    this.frame.id = WEB_FRAME_ID;
    this.frame.setAttribute('frameborder', '0');
    this.frame.style.cssText = 'border:0;display:block;margin:0 auto;';
    // the web client and every frame inside it (server pages) may not navigate the window itself
    this.frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.setFrameSize({ width: 300, height: 460 });
    this.frame.addEventListener('load', () => this.frameLoaded());
    this.frame.src = frameAddress(win.location.search, win.location.hash);
    doc.body.appendChild(this.frame);
    win.addEventListener(HOST_NOTICE, (e) => {
      const d = (e as CustomEvent<HostNoticeDetail>).detail;
      if (d && typeof d.name === 'string') this.responseTo(d.data, d.name);
    });
    this.started = this.start();
  }

  private async start(): Promise<void> {
    const store = this.win.localStorage;
    veltKey.write(store, '');
    try {
      const r = await this.host(HostService.machine, 'start');
      this.osType = r.osType;
      machineInfoKey.write(store, r.machineInfo);
    } catch (error) {
      console.error('machine information not available:', error);
    }
    // the first main window of the run; notice and modal windows carry the counter's value as well
    if (this.kind === 'main' && new URLSearchParams(this.win.location.search).get('index') === '1')
      vncPortKey.remove(store);
    const s = this.win.screen;
    this.setFrameSize(
      frameSize(
        this.osType,
        this.kind,
        this.unzoomed({ width: s.width, height: s.height }),
        this.innerSize(),
      ),
    );
  }

  /** The page zoom the shell gave this page (on its root element). */
  private zoom(): number {
    const z = parseFloat(this.win.document.documentElement.style.zoom);
    return Number.isFinite(z) && z > 0 ? z : 1;
  }

  /** A size in window pixels as the zoomed page measures it. */
  private unzoomed(size: FrameSize): FrameSize {
    const z = this.zoom();
    return { width: Math.floor(size.width / z), height: Math.floor(size.height / z) };
  }

  setFrameSize(size: FrameSize): void {
    this.frame.style.width = `${size.width}px`;
    this.frame.style.height = `${size.height}px`;
  }

  /** The window's inner size, in the zoomed page's own pixels: the frame that fills the window. */
  private innerSize(): FrameSize {
    return this.unzoomed({ width: this.win.innerWidth, height: this.win.innerHeight });
  }

  private frameLoaded(): void {
    if (!this.forwarding) {
      this.forwarding = true;
      this.win.addEventListener(SHELL_EVENT, (e) =>
        this.forwardShellEvent((e as CustomEvent<ShellEventDetail>).detail),
      );
    }
    this.win.removeEventListener('message', this.onMessage);
    this.win.addEventListener('message', this.onMessage);
  }

  private forwardShellEvent(detail: ShellEventDetail | undefined): void {
    if (!detail || typeof detail.channel !== 'string') return;
    if (detail.channel === 'winResize') {
      setTimeout(() => {
        const size = this.innerSize();
        this.setFrameSize(size);
        this.responseTo(size, Notice.changeSize);
      }, RESIZE_DELAY_MS);
      return;
    }
    this.responseTo({ channle: `ipc_${detail.channel}`, data: detail.value }, Notice.shellEvent);
  }

  /** Posts a message to the web client, with the application's own origin as the target. */
  private post(reply: BridgeReply): void {
    this.frame.contentWindow?.postMessage(reply, this.win.location.origin);
  }

  /** Posts a notice: a reply whose id is the notice's fixed id. */
  responseTo(result: unknown, id: string): void {
    this.post({ requestId: id, name: CONTAINER_NAME, result });
  }

  private answerFor(request: BridgeRequest): Answer {
    return (result) => this.responseTo(result, request.header.requestId);
  }

  listenToWeb(event: MessageEvent): void {
    if (event.source !== this.frame.contentWindow || event.origin !== this.win.location.origin) return;
    const request = event.data as BridgeRequest;
    if (
      !request ||
      typeof request !== 'object' ||
      typeof request.type !== 'string' ||
      typeof request.action !== 'string'
    )
      return;
    if (!request.header || typeof request.header.requestId !== 'string') return;
    const { type, action, data } = request;
    const fail = (error: unknown) => console.error(`container request ${type}/${action} failed:`, error);
    // an action the container does not know gets no answer
    const unknown = () => console.error(`container request ${type}/${nameForLog(action)}: no such action`);
    switch (type) {
      case BridgeMessageType.App:
        this.excute(request, this.answerFor(request)).catch(fail);
        break;
      case BridgeMessageType.Node:
        if (!isActionOf(nodeActions, action)) return unknown();
        this.host(HostService.node, action, data).then(this.answerFor(request), fail);
        break;
      case BridgeMessageType.Nats:
        if (!isActionOf(natsActions, action)) return unknown();
        this.host(HostService.nats, action, data).catch(fail);
        break;
      case BridgeMessageType.CxLog:
        if (!isActionOf(cxLogActions, action)) return unknown();
        this.clipboardLog(action).catch(fail);
        break;
      default:
        // the idle clock's kinds; any other kind gets no answer and leaves no trace
        if (isActionOf(idleActions, type)) this.host(HostService.idle, type, data).catch(fail);
    }
  }

  private async clipboardLog(action: keyof typeof cxLogActions): Promise<void> {
    if (action === 'listen') {
      await this.host(HostService.cxLog, 'listen', getRdpoutputShort(this.win.localStorage, this.account));
    } else {
      await this.host(HostService.cxLog, 'unListen');
      clearRdpOutput(this.win.localStorage, this.account);
    }
  }

  /** The application actions. */
  async excute(request: BridgeRequest, answer: Answer): Promise<void> {
    const { action, data } = request;
    if (action === 'login') {
      this.account = pageAppActions.login.read(data);
      await this.started;
      if (this.osType !== 'arm') this.shell('request-mainprocess-action', { action: 'resizeWin' });
      answer('0');
    } else if (action === 'openDesktop') {
      answer(await this.openDesktop(pageAppActions.openDesktop.read(data)));
    } else if (action === 'download') {
      // the shell knows the window by its binding; the command's data is what it reads
      this.link.download(data).catch((e) => console.error('download not sent:', e));
      answer('0');
    } else if (isHostAppAction(action)) {
      const result = await this.host(HostService.app, action, data);
      if (action === 'setZoomFactor')
        setTimeout(() => this.setFrameSize(this.innerSize()), ZOOM_RESIZE_DELAY_MS);
      answer(result);
    } else {
      // "request-mainprocess-action" and every action the container does not know go to the shell
      this.shell(action, data);
      answer('0');
    }
  }

  /** A call of this window's container host, answered as its contract says. */
  private host<S extends HostService, A extends HostAction<S>>(
    service: S,
    action: A,
    data?: unknown,
  ): Promise<HostAnswer<S, A>> {
    return this.link.host(service, action, data) as Promise<HostAnswer<S, A>>;
  }

  private shell(cmd: string, data: unknown): void {
    this.link.command(this.winKey, cmd, data).catch((e) => console.error(`shell command ${cmd} failed:`, e));
  }

  private async openDesktop(command: Partial<ViewerCommand> | undefined): Promise<unknown> {
    const rdp = command?.item?.desktopType === 'win';
    const store = this.win.localStorage;
    const launch = { command, echoOutput: viewerOutputLogged(this.win.sessionStorage) };
    for (let tries = 0; tries < MAX_PORT_TRIES; tries++) {
      const r = await this.host(
        HostService.viewer,
        'open',
        rdp
          ? { ...launch, logName: getRdpoutputShort(store, this.account) }
          : { ...launch, port: takeVncPort(store) },
      );
      if (!r || !('portInUse' in r)) return r?.pid ?? null;
    }
    return null;
  }
}
