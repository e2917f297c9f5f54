// Creates every window of the application: main windows with their launch parameters, delayed show,
// resize report, close protocol and tray icon; notice, modal, preview and console windows.

import { APP_ORIGIN } from '../shared/channel';
import { CONTAINER_PAGE, launchQuery, newWinKey, queryPairs } from '../shared/launch';
import {
  type ConsoleData,
  type NoticeData,
  type PreviewData,
  MODAL_SIZE,
  NOTICE_SIZE,
  windowSizes,
  type ClientLogoutData,
  type ShellMessage,
  type Size,
} from '../shared/shell';
import { debugMarkerSet } from './debugMarker';
import { logSafe } from './errorText';
import { isContextGone } from './platform/chromiumWindow';
import {
  centred,
  type AppWindow,
  type TrayHost,
  type TrayIcon,
  type WindowOptions,
  type WindowSystem,
} from './platform/windowSystem';
import type { WindowRegistry } from './registry';
import { isMac, isTerminal, type ShellEnv } from './shellEnv';

/** Delay between a page being ready and its main window being shown, and before a tray icon. */
export type { ConsoleData, NoticeData, PreviewData } from '../shared/shell';

export const SHOW_DELAY_MS = 1000;
export const TRAY_DELAY_MS = 1000;

export const TRAY_TOOLTIP = 'TOLVAR';
export const TRAY_SHOW = '显示';
export const TRAY_EXIT = '退出';

export interface ModalData {
  natsId: string;
  g: string | number;
}

export interface FactoryDeps {
  env: ShellEnv;
  windows: WindowSystem;
  trays: TrayHost;
  registry: WindowRegistry;
  /** admit an application window's page to the shell's services (binding and container host) */
  admit(win: AppWindow, winKey: string): void;
}

export type MainWindowListener = (win: AppWindow, winKey: string) => void;
/** a main window whose page crashed, and the window opened in its place */
export type CrashListener = (lostKey: string, replacement: { win: AppWindow; winKey: string }) => void;

export class WindowFactory {
  private lastKeyTime = 0;
  private readonly mainListeners: MainWindowListener[] = [];
  private readonly crashListeners: CrashListener[] = [];
  /** the group a main window belongs to now (set by the window groups) */
  groupKeyOf: (winKey: string) => string | undefined = () => undefined;

  constructor(private readonly deps: FactoryDeps) {}

  /** Run for every new main window once it is registered (e.g. per-window download handling). */
  onMainWindow(listener: MainWindowListener): void {
    this.mainListeners.push(listener);
  }

  /** Run when a main window's page has crashed, once a window has been opened in its place. */
  onMainWindowCrashed(listener: CrashListener): void {
    this.crashListeners.push(listener);
  }

  /**
   * A main window whose page crashed is dead: a new main window of the same group takes its place
   * (opened first, so that the application does not end meanwhile), then the dead one is closed and
   * leaves the registry.
   */
  private async replaceCrashed(win: AppWindow, winKey: string, g: string | number): Promise<void> {
    console.error(`the page of window ${winKey} crashed: a new window takes its place`);
    try {
      const replacement = await this.create(this.groupKeyOf(winKey) ?? g, -1, 1);
      for (const listener of this.crashListeners) listener(winKey, replacement);
    } finally {
      await win.destroy();
      const { main } = this.deps.registry;
      if (main.get(winKey) === win) main.delete(winKey);
    }
  }

  /** Address of the container page with launch parameters; `extra` follows `index`. */
  getWinUrl(winKey: string, extra = '', g: string | number = 0, auto = -1, add = 1): string {
    const { osType, osArch } = this.deps.env;
    const query = launchQuery({ winKey, osType, osArch, g, auto, add, index: this.deps.registry.counter });
    return `${APP_ORIGIN}${CONTAINER_PAGE}?${query}${extra}`;
  }

  /** A new window key; never the same twice in a run, even within one millisecond. */
  getWinkey(): string {
    this.lastKeyTime = Math.max(Date.now(), this.lastKeyTime + 1);
    return newWinKey(this.lastKeyTime);
  }

  /** A main window showing the container page. */
  async create(g: string | number = 0, auto = -1, add = 1): Promise<{ win: AppWindow; winKey: string }> {
    const { env, registry, windows } = this.deps;
    registry.counter += 1;
    const winKey = this.getWinkey();
    const size = windowSizes(env.osType).WINDOW_SIZE_LOGIN;
    const win = await windows.createWindow(await this.mainOptions(size));
    win.removeMenu();
    registry.main.set(winKey, win);
    this.deps.admit(win, winKey);
    this.winShow(win);
    this.winResize(win);
    this.onCloseWindow(win, winKey);
    for (const listener of this.mainListeners) listener(win, winKey);
    win.on('crashed', () => {
      // a replacement that the browser's end cuts short is no failure
      this.replaceCrashed(win, winKey, g).catch((err) => {
        if (!isContextGone(err)) console.error(`replacing window ${winKey}:`, err);
      });
    });
    if (g === 0) this.scheduleTray(win, winKey);
    if (isMac(env)) win.setWindowButtonVisibility(false);
    this.load(win, this.getWinUrl(winKey, '', g, auto, add));
    return { win, winKey };
  }

  /** Open detached developer tools when the debug marker asks for them. */
  async openDevTools(win: AppWindow): Promise<void> {
    if (await debugMarkerSet(this.deps.env.userDataDir)) await win.openDevTools();
  }

  /** A notice window at the bottom right of the primary display, for the main window `winKey`. */
  async createNotify(winKey: string, data: NoticeData): Promise<AppWindow> {
    const { workArea } = await this.deps.windows.getPrimaryDisplay();
    const win = await this.deps.windows.createWindow({
      kind: 'notice',
      // in its main window's page process: a notice costs a page, not a renderer of its own
      opener: this.deps.registry.liveMain(winKey),
      ...NOTICE_SIZE,
      // right and bottom edges at the work area's width and height
      x: workArea.width - NOTICE_SIZE.width,
      y: workArea.height - NOTICE_SIZE.height,
      show: false,
      frame: false,
      resizable: false,
      movable: true,
      appOrigin: true,
    });
    closeWhenCrashed(win);
    win.removeMenu();
    this.deps.registry.notice.set(String(data.notifyId), win);
    this.deps.admit(win, winKey);
    const extra = `&${queryPairs([
      ['natsId', data.natsId],
      ['notifyId', data.notifyId],
    ])}#/notifyWin`;
    this.load(win, this.getWinUrl(winKey, extra, data.g));
    return win;
  }

  /** The forced log-out notice over its main window (a popup placed over the parent). */
  async createModal(winKey: string, parent: AppWindow, data: ModalData): Promise<AppWindow> {
    const at = centred(await parent.getBounds(), MODAL_SIZE);
    const win = await this.deps.windows.createWindow({
      kind: 'modal',
      ...MODAL_SIZE,
      ...at,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      parent,
      opener: parent,
      modal: true,
      appOrigin: true,
    });
    closeWhenCrashed(win);
    win.removeMenu();
    if (isMac(this.deps.env)) win.setWindowButtonVisibility(false);
    this.deps.registry.modal.set(winKey, win);
    this.deps.admit(win, winKey);
    const extra = `&${queryPairs([['natsId', data.natsId]])}#/modalWin`;
    this.load(win, this.getWinUrl(winKey, extra, data.g));
    return win;
  }

  /** A file shown from the server, with the session cookie set for its address first. */
  async createPreview(data: PreviewData): Promise<AppWindow> {
    const url = webAddress(data.downloadUrl);
    await this.deps.windows.setCookie({ url, name: 'sessionid', value: String(data.sessionid ?? '') });
    const win = await this.deps.windows.createWindow({
      kind: 'preview',
      ...windowSizes(this.deps.env.osType).WINDOW_SIZE_PREVIEW,
      show: true,
      frame: true,
      resizable: true,
      appOrigin: false,
    });
    closeWhenCrashed(win);
    if (isMac(this.deps.env)) win.setWindowButtonVisibility(true);
    this.load(win, url, false);
    return win;
  }

  /** A desktop's web console, the size of the primary work area, listed under `winKey`. */
  async createConsole(winKey: string, data: ConsoleData): Promise<AppWindow> {
    const url = webAddress(data.url);
    const { workArea } = await this.deps.windows.getPrimaryDisplay();
    const win = await this.deps.windows.createWindow({
      kind: 'console',
      ...workArea,
      show: true,
      frame: true,
      resizable: true,
      appOrigin: false,
    });
    closeWhenCrashed(win);
    win.removeMenu();
    if (isMac(this.deps.env)) win.setWindowButtonVisibility(true);
    win.on('did-finish-load', () => void win.setTitle(String(data.title ?? '')));
    const list = this.deps.registry.consoles.get(winKey) ?? [];
    list.push(win);
    this.deps.registry.consoles.set(winKey, list);
    this.load(win, url, false);
    return win;
  }

  /** Close protocol: the first close asks the page to log out and is cancelled; the next one closes. */
  onCloseWindow(win: AppWindow, winKey: string): void {
    const { registry } = this.deps;
    win.on('close', (event) => {
      if (!registry.closeMarks.has(winKey)) {
        registry.closeMarks.add(winKey);
        event.preventDefault();
        const data: ClientLogoutData = { type: 'other', from: 'close', winKey, isLogin: true };
        void sendMessage(win, { action: 'clientLogout', data });
        return;
      }
      registry.closeMarks.delete(winKey);
    });
    win.on('closed', () => {
      registry.closeMarks.delete(winKey);
      this.removeTray(winKey);
    });
  }

  /** Delayed show: once the page is ready, wait, then show the window unless it is gone. */
  winShow(win: AppWindow): void {
    win.on('ready-to-show', () => {
      showLater(win, SHOW_DELAY_MS);
    });
  }

  /** Resize report: every resize of the window tells its page. */
  winResize(win: AppWindow): void {
    win.on('resize', () => void win.send({ channel: 'winResize', value: true }));
  }

  /** The tray icon of a main window, with its menu; replaces an earlier icon of the same key. */
  createTray(win: AppWindow, winKey: string): TrayIcon {
    this.removeTray(winKey);
    const exit: ClientLogoutData = { type: 'myself', from: 'tray', winKey, isLogin: true };
    const tray = this.deps.trays.create({
      icon: `${this.deps.env.appDir}/img/png/${isMac(this.deps.env) ? '16x16' : '32x32'}.png`,
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: TRAY_SHOW, click: () => void sendMessage(win, { action: 'clientShow' }) },
        { type: 'separator' },
        { label: TRAY_EXIT, click: () => void sendMessage(win, { action: 'clientLogout', data: exit }) },
      ],
    });
    this.deps.registry.trays.set(winKey, tray);
    return tray;
  }

  /** Give a main window its tray icon a second from now, if it still exists then. */
  scheduleTray(win: AppWindow, winKey: string): void {
    setTimeout(() => {
      if (!win.isDestroyed()) this.createTray(win, winKey);
    }, TRAY_DELAY_MS);
  }

  private removeTray(winKey: string): void {
    const tray = this.deps.registry.trays.get(winKey);
    if (!tray) return;
    this.deps.registry.trays.delete(winKey);
    if (!tray.isDestroyed()) tray.destroy();
  }

  private async mainOptions(size: Size): Promise<WindowOptions> {
    const common = { kind: 'main' as const, ...size, frame: false, appOrigin: true };
    if (isTerminal(this.deps.env)) {
      return {
        ...common,
        show: true,
        resizable: true,
        maximizable: true,
        transparent: true,
        fullscreen: true,
        kiosk: true,
      };
    }
    const { workArea } = await this.deps.windows.getPrimaryDisplay();
    return {
      ...common,
      ...centred(workArea, size),
      show: false,
      resizable: false,
      maximizable: false,
      movable: true,
      focusable: true,
    };
  }

  /** Start loading a page; application windows run the debug-marker check once loading has begun. */
  private load(win: AppWindow, url: string, devTools = true): void {
    void win.loadURL(url).catch((err) => {
      if (!win.isDestroyed()) console.error(`window ${win.id} failed to load a page: ${logSafe(err)}`);
    });
    if (devTools) void this.openDevTools(win).catch((err) => console.error('developer tools:', err));
  }
}

/** A window whose page crashed shows nothing any more: it is closed. */
function closeWhenCrashed(win: AppWindow): void {
  win.on('crashed', () => {
    console.error(`the page of window ${win.id} (${win.options.kind}) crashed: the window is closed`);
    void win.destroy();
  });
}

/** Show a window `ms` from now, unless it is gone by then. */
export function showLater(win: AppWindow, ms: number): void {
  setTimeout(() => {
    if (!win.isDestroyed()) void win.show();
  }, ms);
}

/** Send a page a ShellMessage on the "message" channel. */
export function sendMessage(win: AppWindow, message: ShellMessage): Promise<void> {
  return win.send({ channel: 'message', value: message });
}

/** Server pages open only at http and https addresses. */
function webAddress(text: unknown): string {
  const url = new URL(String(text));
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`not a web address: ${url.protocol}`);
  return url.href;
}
