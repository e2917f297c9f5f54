// The window system the desktop shell runs on. Every shell module talks to these interfaces only;
// chromium.ts realises them with Chromium windows, test/support/fakeWindowSystem.ts in memory for
// tests; both place centred windows with `centred`.

import type { DisplayInfo, Rect } from '../../shared/host';
import type { ShellEvent, Size } from '../../shared/shell';

/** Top-left corner that centres a window of `size` in `area`. */
export function centred(area: Rect, size: Size): { x: number; y: number } {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
  };
}

export type WindowKind = 'main' | 'notice' | 'modal' | 'preview' | 'console';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  /** top-left corner; absent: the window system's choice */
  x?: number;
  y?: number;
  /** visible at creation; a hidden window stays hidden (minimised where hiding is impossible) until show() */
  show: boolean;
  /** window-system frame and title bar (recorded where frameless windows are impossible) */
  frame: boolean;
  resizable: boolean;
  maximizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  /** recorded only: no transparent windows here */
  transparent?: boolean;
  fullscreen?: boolean;
  /** full screen that the user cannot leave */
  kiosk?: boolean;
  /** a child window placed over this parent (real modality is not available: recorded) */
  parent?: AppWindow;
  /**
   * The application window this one belongs to: where the window system can, the new window runs
   * in that window's page process (one renderer for a main window and its notices instead of one
   * each). Its page is given no way back to that window.
   */
  opener?: AppWindow;
  modal?: boolean;
  title?: string;
  /**
   * The window shows the application's own pages: its main frame may only navigate inside the
   * application origin and its page may reach the shell through the binding.
   */
  appOrigin: boolean;
}

/** Passed to 'close' listeners; preventDefault() keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** about to close (window manager, close() or the page); cancellable */
  close: (event: CloseEvent) => void;
  /** the window is gone */
  closed: () => void;
  /** the page has painted its first content and the window could be shown */
  'ready-to-show': () => void;
  /** the page finished loading (after every navigation) */
  'did-finish-load': () => void;
  /** the window's size changed */
  resize: () => void;
  /** the page's renderer died: the window shows nothing and takes no events until it is closed */
  crashed: () => void;
}

export type Unsubscribe = () => void;

export interface AppWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  /** navigate the window's main frame */
  loadURL(url: string): Promise<void>;
  /** current address of the main frame ("" once destroyed) */
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): Promise<void>;

  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** centre on the primary display's work area */
  center(): Promise<void>;

  isVisible(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  isMinimized(): boolean;
  minimize(): Promise<void>;
  isMaximized(): boolean;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isResizable(): boolean;
  /** recorded; the window system does not enforce it */
  setResizable(on: boolean): void;
  /** recorded only (macOS window buttons) */
  setWindowButtonVisibility(visible: boolean): void;
  /** recorded only (app windows have no menu bar) */
  removeMenu(): void;

  /** ask to close: emits 'close' and closes unless a listener prevents it */
  close(): Promise<void>;
  /** close at once, without 'close' */
  destroy(): Promise<void>;

  /** dispatch a ShellEvent into the page (SHELL_EVENT); dropped when the window is gone */
  send(event: ShellEvent): Promise<void>;
  /** dispatch any CustomEvent with this detail into the page; dropped when the window is gone */
  dispatch(eventName: string, detail: unknown): Promise<void>;
  /** detached developer tools */
  openDevTools(): Promise<void>;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

/** Who made a binding call. */
export interface BindingSource {
  /** the window of the calling page; undefined for a page the window system did not create */
  window: AppWindow | undefined;
  /** the call came from the page's main frame, in the page's own world */
  mainFrame: boolean;
  /** address of the calling frame */
  frameUrl: string;
}

export type BindingHandler = (source: BindingSource, arg: unknown) => Promise<unknown>;

/** Answer of a request to the application origin. */
export interface OriginResponse {
  status: number;
  /** empty: no content-type header */
  contentType: string;
  body: Buffer;
}

export type OriginHandler = (url: string) => Promise<OriginResponse>;

export interface Cookie {
  url: string;
  name: string;
  value: string;
}

export interface WindowSystemEvents {
  /** the last window closed */
  'window-all-closed': () => void;
  /** the window system ended without being asked to (the browser crashed or was killed) */
  'browser-gone': () => void;
}

export interface WindowSystem {
  /** answer every request to `origin` with the handler (installed before any page loads there) */
  serveOrigin(origin: string, handler: OriginHandler): Promise<void>;
  /**
   * Requests that pages at `fromOrigin` make to these ports of any server are answered as if the
   * server allowed that origin (the platform's servers send no CORS headers).
   */
  answerCrossOrigin(fromOrigin: string, ports: readonly number[]): Promise<void>;
  /**
   * the one page-to-shell binding; installed in every window's documents, before their first script,
   * and in the frames that run in the same page process (frames of other sites get none)
   */
  exposeBinding(name: string, handler: BindingHandler): Promise<void>;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** windows that are not destroyed */
  getAllWindows(): AppWindow[];
  getDisplays(): Promise<DisplayInfo[]>;
  getPrimaryDisplay(): Promise<DisplayInfo>;
  /**
   * Downloads that pages start themselves: `askSavePath` is asked where to save each one (the
   * server's suggested name given); undefined cancels it.
   */
  handleDownloads(askSavePath: (suggestedName: string) => Promise<string | undefined>): void;
  /** set a cookie in the session that all windows share */
  setCookie(cookie: Cookie): Promise<void>;
  /** page zoom of one window */
  setZoomFactor(window: AppWindow, factor: number): Promise<void>;
  on<E extends keyof WindowSystemEvents>(event: E, listener: WindowSystemEvents[E]): Unsubscribe;
  /** close every window and stop */
  quit(): Promise<void>;
}

export type TrayMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

export interface TrayOptions {
  /** absolute path of the icon file */
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
}

export interface TrayIcon {
  readonly icon: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  isDestroyed(): boolean;
  destroy(): void;
}

/** Keeps the tray icons; shows them where the desktop has a tray. */
export interface TrayHost {
  create(options: TrayOptions): TrayIcon;
  /** icons not destroyed */
  icons(): TrayIcon[];
  /** remove every icon (at exit) */
  dispose(): void;
}
