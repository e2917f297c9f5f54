// In-memory window system and tray host for tests: every call is recorded, and tests play the
// window manager (closes, resizes), the page (ready to show, binding calls) and the tray's user.

import type { DisplayInfo, Rect } from '../../src/shared/host';
import type { ShellEvent } from '../../src/shared/shell';
import { Emitter, closeEvent } from '../../src/background/platform/emitter';
import {
  centred,
  type AppWindow,
  type BindingHandler,
  type BindingSource,
  type Cookie,
  type OriginHandler,
  type OriginResponse,
  type TrayHost,
  type TrayIcon,
  type TrayMenuItem,
  type TrayOptions,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
  type WindowSystem,
  type WindowSystemEvents,
} from '../../src/background/platform/windowSystem';

/**
 * Keeps windows, browser-level services and tray icons as plain objects, so shell code can run
 * without a browser. Windows and their system append to one shared `calls` list, which preserves
 * the order of calls across windows. Handlers the shell installs are stored, and tests trigger
 * them through methods such as `request` and `callBinding`. A close that no listener prevents
 * marks the window destroyed, emits `closed`, and then lets the system emit `window-all-closed` if
 * no live window remains.
 */
export interface RecordedCall {
  window: number;
  method: string;
  args: unknown[];
}

/**
 * The work area leaves out the top 40, so its height is 1080 - 40 = 1040. `center` uses this area,
 * not the full bounds.
 */
export const FAKE_PRIMARY: DisplayInfo = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 40, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

/**
 * State lives in fields that change at once, without a real window manager behind them. Methods
 * that change the window as the shell asks are recorded; getters and the actions played by tests
 * are not.
 */
export class FakeWindow implements AppWindow {
  readonly sent: ShellEvent[] = [];
  readonly dispatched: { eventName: string; detail: unknown }[] = [];
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private url = 'about:blank';
  private title: string;
  private bounds: Rect;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private resizable: boolean;
  buttonsVisible = true;
  menuRemoved = false;
  devToolsOpen = false;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly system: FakeWindowSystem,
  ) {
    this.title = options.title ?? '';
    // A window without a position starts at 0,0 and is not centred until `center` is called.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show;
    this.resizable = options.resizable;
  }

  /**
   * Arguments are stored as passed, without copying, so an object changed later by its caller also
   * changes in the log.
   */
  private record(method: string, ...args: unknown[]): void {
    this.system.calls.push({ window: this.id, method, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    this.url = url;
  }
  /**
   * The empty address after destruction is also what `callBinding` falls back to for such a
   * window.
   */
  getURL(): string {
    return this.destroyed ? '' : this.url;
  }
  getTitle(): string {
    return this.title;
  }
  async setTitle(title: string): Promise<void> {
    this.record('setTitle', title);
    this.title = title;
  }
  async getBounds(): Promise<Rect> {
    // A copy, so callers cannot move the window by editing the result.
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.record('setBounds', bounds);
    // Fields left out keep their value: `{ width: 800 }` changes the width and leaves x, y and
    // height alone. No `resize` event follows; that comes from `userResize`.
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setSize(width: number, height: number): Promise<void> {
    this.record('setSize', width, height);
    this.bounds = { ...this.bounds, width, height };
  }
  async center(): Promise<void> {
    this.record('center');
    this.bounds = { ...this.bounds, ...centred(this.system.primary.workArea, this.bounds) };
  }
  isVisible(): boolean {
    // A minimized window counts as not visible although `visible` stays true. `show` therefore
    // clears `minimized` as well, while `hide` leaves it set.
    return this.visible && !this.minimized;
  }
  async show(): Promise<void> {
    this.record('show');
    this.visible = true;
    this.minimized = false;
  }
  async hide(): Promise<void> {
    this.record('hide');
    this.visible = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  async minimize(): Promise<void> {
    this.record('minimize');
    this.minimized = true;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  async maximize(): Promise<void> {
    this.record('maximize');
    // Only the flag changes; `bounds` keeps the size from before, so nothing has to be restored by
    // `unmaximize`.
    this.maximized = true;
  }
  async unmaximize(): Promise<void> {
    this.record('unmaximize');
    this.maximized = false;
  }
  async setFullScreen(on: boolean): Promise<void> {
    // Full screen has no field here, so the recorded call is the one trace of it.
    this.record('setFullScreen', on);
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setResizable(on: boolean): void {
    this.record('setResizable', on);
    this.resizable = on;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.record('setWindowButtonVisibility', visible);
    this.buttonsVisible = visible;
  }
  removeMenu(): void {
    this.record('removeMenu');
    this.menuRemoved = true;
  }
  /**
   * Follows the same path as `userClose`, so a listener can prevent it. The promise resolves
   * either way; check `isDestroyed` for the outcome.
   */
  async close(): Promise<void> {
    this.record('close');
    this.requestClose();
  }
  /**
   * Goes straight to `finish`, so no `close` event is emitted and listeners get no chance to
   * prevent it.
   */
  async destroy(): Promise<void> {
    this.record('destroy');
    this.finish();
  }
  async send(event: ShellEvent): Promise<void> {
    // Events for a destroyed window are dropped without an error, so `sent` holds just what
    // arrived while it was alive.
    if (!this.destroyed) this.sent.push(event);
  }
  async dispatch(eventName: string, detail: unknown): Promise<void> {
    if (!this.destroyed) this.dispatched.push({ eventName, detail });
  }
  async openDevTools(): Promise<void> {
    this.record('openDevTools');
    this.devToolsOpen = true;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ---- played by tests ----

  /** the window manager's close button; returns whether the window closed */
  userClose(): boolean {
    return this.requestClose();
  }
  userResize(width: number, height: number): void {
    // The new size is set before the event, so a listener that reads the bounds sees it.
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize');
  }
  readyToShow(): void {
    this.events.emit('ready-to-show');
  }
  /** the page's renderer dies */
  crash(): void {
    this.events.emit('crashed');
  }
  finishLoad(): void {
    this.events.emit('did-finish-load');
  }
  /** ShellMessages among the events sent so far */
  messages(): unknown[] {
    return this.sent.filter((e) => e.channel === 'message').map((e) => e.value);
  }

  /**
   * Returns whether the window is gone, which is also true, with no further events, when it was
   * destroyed earlier. The flag is read as soon as `emit` returns, so a listener must prevent the
   * close synchronously; doing so after an await comes too late.
   */
  private requestClose(): boolean {
    if (this.destroyed) return true;
    const event = closeEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.finish();
    return true;
  }

  private finish(): void {
    if (this.destroyed) return;
    // Set before the events go out, so `closed` listeners already see a destroyed window and a
    // nested `destroy` returns early. `windowGone` relies on it too, since it counts live windows.
    this.destroyed = true;
    this.events.emit('closed');
    this.system.windowGone();
  }
}

/**
 * Destroyed windows stay in `windows`: `created` still lists them, while `getAllWindows` filters
 * them out.
 */
export class FakeWindowSystem implements WindowSystem {
  readonly calls: RecordedCall[] = [];
  readonly cookies: Cookie[] = [];
  /**
   * Holds the last factor per window id; zoom changes do not appear in `calls`.
   */
  readonly zoom = new Map<number, number>();
  /**
   * Read at each use, so a test can replace it and later `center` and display queries follow.
   */
  primary: DisplayInfo = FAKE_PRIMARY;
  bindingName: string | undefined;
  crossOrigin: { fromOrigin: string; ports: number[] } | undefined;
  quitCalled = false;
  private readonly windows: FakeWindow[] = [];
  private readonly events = new Emitter<WindowSystemEvents>();
  private readonly origins = new Map<string, OriginHandler>();
  private binding: BindingHandler | undefined;
  /**
   * Window ids start at 1, which leaves 0 free to mark calls that belong to no window, such as
   * `setCookie`.
   */
  private nextId = 1;

  async serveOrigin(origin: string, handler: OriginHandler): Promise<void> {
    // A second handler for the same origin replaces the first. The key must have the form
    // `URL.origin` yields, without a path or trailing slash, or `request` will not find it.
    this.origins.set(origin, handler);
  }
  async answerCrossOrigin(fromOrigin: string, ports: readonly number[]): Promise<void> {
    this.crossOrigin = { fromOrigin, ports: [...ports] };
  }
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    this.bindingName = name;
    this.binding = handler;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    // The window gets a shallow copy of the options, while the recorded call keeps the caller's
    // own object.
    const win = new FakeWindow(this.nextId++, { ...options }, this);
    this.windows.push(win);
    this.calls.push({ window: win.id, method: 'createWindow', args: [options] });
    return win;
  }
  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  /** every window ever created, in creation order */
  created(): FakeWindow[] {
    return [...this.windows];
  }
  async getDisplays(): Promise<DisplayInfo[]> {
    return [this.primary];
  }
  async getPrimaryDisplay(): Promise<DisplayInfo> {
    return this.primary;
  }
  /** where a page's own download would be saved: asks what the shell installed */
  askSavePath: ((suggestedName: string) => Promise<string | undefined>) | undefined;
  handleDownloads(askSavePath: (suggestedName: string) => Promise<string | undefined>): void {
    this.askSavePath = askSavePath;
  }
  async setCookie(cookie: Cookie): Promise<void> {
    this.calls.push({ window: 0, method: 'setCookie', args: [cookie] });
    this.cookies.push(cookie);
  }
  async setZoomFactor(window: AppWindow, factor: number): Promise<void> {
    this.zoom.set(window.id, factor);
  }
  on<E extends keyof WindowSystemEvents>(event: E, listener: WindowSystemEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  async quit(): Promise<void> {
    this.quitCalled = true;
    // The list is a filtered copy, so destroying windows during the loop is fine. `destroy` cannot
    // be prevented, and the last one leads to `window-all-closed`; with no live windows that event
    // does not come.
    for (const w of this.getAllWindows()) await w.destroy();
  }

  // ---- played by tests ----

  /** a request to a served origin, as the page would make it */
  async request(url: string): Promise<OriginResponse> {
    const handler = this.origins.get(new URL(url).origin);
    if (!handler) throw new Error(`no handler for ${url}`);
    return handler(url);
  }
  /** a binding call from a page; by default from the window's main frame at its current address */
  async callBinding(
    window: AppWindow | undefined,
    arg: unknown,
    source: Partial<BindingSource> = {},
  ): Promise<unknown> {
    if (!this.binding) throw new Error('no binding exposed');
    // `??` keeps an explicit `mainFrame: false` or an empty `frameUrl`; only absent fields take
    // the defaults. Without a window the address becomes an empty string.
    return this.binding(
      { window, mainFrame: source.mainFrame ?? true, frameUrl: source.frameUrl ?? window?.getURL() ?? '' },
      arg,
    );
  }

  /** the browser ends without being asked to */
  browserGone(): void {
    this.events.emit('browser-gone');
  }

  /** @internal */
  windowGone(): void {
    // Called by each window as it finishes, after its `closed` event, so with two windows open
    // only the second one to go emits this.
    if (this.getAllWindows().length === 0) this.events.emit('window-all-closed');
  }
}

export class FakeTrayIcon implements TrayIcon {
  private destroyed = false;
  readonly icon: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];

  constructor(options: TrayOptions) {
    this.icon = options.icon;
    this.tooltip = options.tooltip;
    this.menu = options.menu;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  labels(): string[] {
    // Entries without a label show as `-`, which keeps the list's positions equal to the menu's.
    return this.menu.map((m) => ('label' in m ? m.label : '-'));
  }
  /** the user picks a menu entry */
  click(label: string): void {
    // The first entry with the label wins. One that has a label but no `click` throws like a
    // missing one, so a test cannot pass by picking an entry that does nothing.
    const item = this.menu.find((m) => 'label' in m && m.label === label);
    if (!item || !('click' in item)) throw new Error(`no menu entry ${label}`);
    item.click();
  }
}

export class FakeTrayHost implements TrayHost {
  /**
   * Destroyed icons stay here, so tests can still inspect them; `icons` gives the live ones.
   */
  readonly created: FakeTrayIcon[] = [];
  create(options: TrayOptions): FakeTrayIcon {
    const icon = new FakeTrayIcon(options);
    this.created.push(icon);
    return icon;
  }
  icons(): FakeTrayIcon[] {
    return this.created.filter((i) => !i.isDestroyed());
  }
  dispose(): void {
    // Icons already destroyed are included, which changes nothing because `destroy` just sets a
    // flag.
    for (const i of this.created) i.destroy();
  }
}
