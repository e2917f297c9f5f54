// The window system realised with Debian Chromium driven by playwright-core over its pipe (never a
// TCP debugging port). The first window comes from "--app=", every further one is a popup opened
// from a live app window; all of them start at data: or about:blank and then navigate.
//
// What Chromium cannot do, and the stand-ins: hiding is minimising (show restores); frameless,
// transparent and always-on-top windows and window buttons are recorded only; a modal window is a
// popup placed over its parent; the resizable flag is recorded, not enforced; a window-manager close
// arrives as the page's beforeunload question (the guard below), answered by the 'close' listeners.
// Chromium's bounds are those of the area it draws itself; the window manager's frame lies around them,
// and a window placed in the work area is moved as far as needed to keep that frame inside it too.

import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { APP_ORIGIN, SHELL_EVENT } from '../../shared/channel';
import type { DisplayInfo, Rect } from '../../shared/host';
import type { ShellEvent } from '../../shared/shell';
import { logSafe } from '../errorText';
import { writeProfilePreferences } from './chromiumProfile';
import { Emitter, closeEvent } from './emitter';
import {
  centred,
  type AppWindow,
  type BindingHandler,
  type Cookie,
  type OriginHandler,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
  type WindowSystem,
  type WindowSystemEvents,
} from './windowSystem';
import { x11Displays } from './x11Displays';
import { findClientWindow, frameExtents, placeWithFrame } from './x11Frames';

export interface ChromiumOptions {
  executablePath: string;
  /** Chromium's own profile folder (one per running shell) */
  profileDir: string;
  /** X11 class of the windows */
  windowClass?: string;
  /** read the displays (default: X11 tools) */
  displays?: () => Promise<DisplayInfo[]>;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

// Runs at the start of every top-level document of a managed window. A close by the window manager
// asks the page's beforeunload question, which the shell answers; the page's own navigations
// (announced by the Navigation API first) pass. Reload keys are taken: like every window without a
// menu, these have none.
const CLOSE_GUARD = `(() => {
  if (window.top !== window) return;
  let leaving = false, timer;
  try {
    navigation.addEventListener('navigate', (e) => {
      if (e.destination.sameDocument) return;
      leaving = true;
      clearTimeout(timer);
      timer = setTimeout(() => { leaving = false; }, 1000);
    });
  } catch {}
  addEventListener('beforeunload', (e) => { if (!leaving) { e.preventDefault(); e.returnValue = ''; } });
  addEventListener('keydown', (e) => {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) e.preventDefault();
  }, true);
})();`;

const dispatchInPage = ([name, detail]: [string, unknown]) => {
  dispatchEvent(new CustomEvent(name, { detail }));
};

const DEFAULT_WINDOW_CLASS = 'Tolvar';

const inside = (r: Rect, area: Rect) =>
  r.x >= area.x &&
  r.y >= area.y &&
  r.x + r.width <= area.x + area.width &&
  r.y + r.height <= area.y + area.height;

/** Chromium's window bounds as a rectangle. */
const rectOf = (b: { left?: number; top?: number; width?: number; height?: number }): Rect => ({
  x: b.left ?? 0,
  y: b.top ?? 0,
  width: b.width ?? 0,
  height: b.height ?? 0,
});

const definedOnly = (r: Partial<Rect>): Partial<Rect> =>
  Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined));

const isContextGone = (err: unknown) =>
  /context was destroyed|navigat|Target closed|has been closed/i.test(String(err));

export class ChromiumWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private title: string;
  private titleSet = false;
  private requested: string | undefined;
  private placed: boolean;
  private pending: Partial<Rect> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private state: WindowState;
  private hidden: boolean;
  private resizable: boolean;
  private zoom = 1;
  private shownOnce = false;
  private windowId: number | undefined;
  /** the X window, once found */
  private xWindow: string | undefined;
  buttonsVisible = true;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    /** the page of this window (for the Chromium realisation and its tests only) */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly system: ChromiumWindowSystem,
  ) {
    this.title = options.title ?? '';
    this.state = options.fullscreen || options.kiosk ? 'fullscreen' : 'normal';
    this.hidden = !options.show;
    this.placed = options.show;
    this.resizable = options.resizable;
    page.on('close', () => this.finish());
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {});
      const event = closeEvent();
      this.events.emit('close', event);
      if (event.defaultPrevented) void dialog.dismiss().catch(() => {});
      else void dialog.accept().catch(() => {});
    });
    page.on('load', () => void this.loaded());
    cdp.on('Page.frameResized', () => this.events.emit('resize'));
  }

  /** set up bounds and state before the first page loads */
  async init(): Promise<void> {
    await this.cdp.send('Page.enable');
    this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    const { x, y, width, height } = this.options;
    // a window hidden from its creation has no frame yet: it is fitted to the work area when it shows
    await this.applyBounds(
      { width, height, ...(x !== undefined && y !== undefined ? { x, y } : {}) },
      this.options.show,
    );
    await this.applyState();
    if (this.options.appOrigin) await this.page.addInitScript(CLOSE_GUARD);
  }

  private async loaded(): Promise<void> {
    if (this.destroyed) return;
    const url = this.page.url();
    if (url === 'about:blank' || url.startsWith('data:')) return;
    try {
      // the evaluation counts as a user activation, without which Chromium asks no beforeunload question
      await this.page.evaluate(
        ([title, zoom]) => {
          if (title) document.title = title;
          if (zoom !== 1) document.documentElement.style.zoom = String(zoom);
        },
        [this.titleSet ? this.title : '', this.zoom] as const,
      );
    } catch (err) {
      if (!isContextGone(err)) console.error(`window ${this.id}: ${logSafe(err)}`);
      return;
    }
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    }
    this.events.emit('did-finish-load');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.requested = url;
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  /** the page's address; while the first load is under way, the address being loaded */
  getURL(): string {
    if (this.destroyed) return '';
    const url = this.page.url();
    const starting = url === '' || url === 'about:blank' || url.startsWith('data:');
    return starting && this.requested ? this.requested : url;
  }

  getTitle(): string {
    return this.title;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    this.titleSet = true;
    await this.page.evaluate((t) => (document.title = t), title).catch(() => {});
  }

  async getBounds(): Promise<Rect> {
    if (this.destroyed) return { x: 0, y: 0, width: this.options.width, height: this.options.height };
    return { ...rectOf(await this.currentBounds()), ...this.pending };
  }

  /** Bounds of a hidden or minimised window are kept and applied when it shows again. */
  setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (!this.isVisible()) {
      this.pending = { ...this.pending, ...definedOnly(bounds) };
      return Promise.resolve();
    }
    return this.serial(() => this.applyBounds(bounds));
  }

  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height });
  }

  center(): Promise<void> {
    return this.serial(async () => {
      const [{ workArea }, { width, height }] = await Promise.all([
        this.system.getPrimaryDisplay(),
        this.getBounds(),
      ]);
      const at = centred(workArea, { width, height });
      if (this.isVisible()) await this.applyBounds(at);
      else this.pending = { ...this.pending, ...at };
    });
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.state !== 'minimized';
  }

  show(): Promise<void> {
    this.hidden = false;
    if (this.state === 'minimized') this.state = 'normal';
    return this.serial(async () => {
      await this.reveal();
      await this.page.bringToFront().catch(() => {});
    });
  }

  hide(): Promise<void> {
    this.hidden = true;
    return this.serial(() => this.applyState());
  }

  isMinimized(): boolean {
    return this.state === 'minimized' || this.hidden;
  }

  minimize(): Promise<void> {
    this.state = 'minimized';
    return this.serial(() => this.applyState());
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  maximize(): Promise<void> {
    this.state = 'maximized';
    return this.serial(() => this.applyState());
  }

  unmaximize(): Promise<void> {
    if (this.state === 'maximized') this.state = 'normal';
    return this.serial(() => this.applyState());
  }

  setFullScreen(on: boolean): Promise<void> {
    this.state = on ? 'fullscreen' : 'normal';
    return this.serial(() => this.applyState());
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setResizable(on: boolean): void {
    this.resizable = on;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.buttonsVisible = visible;
  }

  removeMenu(): void {
    // app windows have no menu bar
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = closeEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.finish();
  }

  send(event: ShellEvent): Promise<void> {
    return this.dispatch(SHELL_EVENT, event);
  }

  /**
   * Dispatch into the page; a page that is reloading gets the event once its new document has loaded.
   * An event that cannot be delivered (the page crashed, say) is logged and dropped: most senders do
   * not wait, and one window's renderer must not take the shell down with it.
   */
  async dispatch(eventName: string, detail: unknown): Promise<void> {
    for (let attempt = 0; attempt < 3 && !this.destroyed; attempt++) {
      try {
        await this.page.evaluate(dispatchInPage, [eventName, detail] as [string, unknown]);
        return;
      } catch (err) {
        if (this.destroyed || this.page.isClosed()) return;
        if (!isContextGone(err)) {
          console.error(`window ${this.id}: event ${eventName} not delivered: ${logSafe(err)}`);
          return;
        }
        await this.page.waitForLoadState('load').catch(() => {});
      }
    }
  }

  async openDevTools(): Promise<void> {
    await this.system.openDevTools(this.page);
  }

  async setZoom(factor: number): Promise<void> {
    this.zoom = factor;
    await this.page
      .evaluate((f) => (document.documentElement.style.zoom = String(f)), factor)
      .catch(() => {});
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Window-system changes run one at a time, in the order they were asked for. */
  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.destroyed ? undefined : step()));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Make the window's state visible and give it the bounds it was given while hidden. */
  private async reveal(): Promise<void> {
    await this.applyState();
    // the window manager may have placed a window that was hidden from its creation on its own:
    // the first show puts it where it was asked to be
    const { x, y } = this.options;
    const target = {
      ...(!this.placed && x !== undefined && y !== undefined ? { x, y } : {}),
      ...this.pending,
    };
    this.placed = true;
    this.pending = undefined;
    if (Object.keys(target).length && this.isVisible()) await this.applyBounds(target);
  }

  private async applyBounds(bounds: Partial<Rect>, fitFrame = true): Promise<void> {
    // bounds apply to a normal window only
    const state = (await this.currentBounds()).windowState;
    if (state !== 'normal') await this.setState('normal');
    const placed = await this.setBoundsUntilHeld(bounds);
    if (fitFrame && (bounds.x !== undefined || bounds.y !== undefined)) await this.fitFrame(placed);
    if (state !== 'normal') await this.applyState();
  }

  /** A window that is still coming back from minimised ignores new bounds: set them until they hold. */
  private async setBoundsUntilHeld(bounds: Partial<Rect>): Promise<Rect> {
    const wanted = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    let now = await this.currentBounds();
    for (let attempt = 0; attempt < 20 && !this.destroyed; attempt++) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: wanted });
      now = await this.currentBounds();
      const holds = (Object.keys(wanted) as (keyof typeof wanted)[]).every(
        (k) => wanted[k] === undefined || now[k] === wanted[k],
      );
      if (holds) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return rectOf(now);
  }

  /** Move a window standing in a work area as far as needed for its frame to stand in it too. */
  private async fitFrame(bounds: Rect): Promise<void> {
    const area = (await this.system.getDisplays()).map((d) => d.workArea).find((a) => inside(bounds, a));
    if (!area || this.destroyed) return;
    this.xWindow ??= await this.system.findXWindow(bounds);
    const frame = this.xWindow && (await frameExtents(this.xWindow));
    if (!frame) return;
    const at = placeWithFrame(bounds, frame, area);
    if (at.x !== bounds.x || at.y !== bounds.y) await this.setBoundsUntilHeld(at);
  }

  private async currentBounds() {
    return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId! })).bounds;
  }

  private async applyState(): Promise<void> {
    await this.setState(this.hidden ? 'minimized' : this.state);
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    try {
      const current = (await this.currentBounds()).windowState;
      if (current === state) return;
      // Chromium moves between two non-normal states through normal
      if (current !== 'normal' && state !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId!,
          bounds: { windowState: 'normal' },
        });
      }
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId!,
        bounds: { windowState: state },
      });
    } catch (err) {
      if (!this.destroyed && !this.page.isClosed()) throw err;
    }
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.system.forget(this);
  }
}

export class ChromiumWindowSystem implements WindowSystem {
  private readonly events = new Emitter<WindowSystemEvents>();
  private readonly windows = new Map<Page, ChromiumWindow>();
  private binding: BindingHandler | undefined;
  private nextId = 1;
  private spare: Page | undefined;
  private creating: Promise<unknown> = Promise.resolve();
  private expecting = 0;
  private browserSession: Promise<CDPSession> | undefined;
  private quitting = false;

  private constructor(
    private readonly context: BrowserContext,
    first: Page,
    private readonly readDisplays: () => Promise<DisplayInfo[]>,
    private readonly windowClass: string,
  ) {
    this.spare = first;
    context.on('page', (page) => {
      // pages the shell did not ask for (window.open of a page) are not windows of the application
      if (page !== first && this.expecting === 0 && !this.quitting) {
        void page.close({ runBeforeUnload: false }).catch(() => {});
      }
    });
    context.on('close', () => {
      for (const win of [...this.windows.values()]) void win.destroy();
    });
  }

  static async launch(options: ChromiumOptions): Promise<ChromiumWindowSystem> {
    await writeProfilePreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-quic',
        '--test-type',
        '--app=data:text/html,<title>Tolvar</title>',
        `--class=${options.windowClass ?? DEFAULT_WINDOW_CLASS}`,
      ],
      ignoreDefaultArgs: process.getuid?.() === 0 ? [] : ['--no-sandbox'],
    });
    // the "--app" window, which may be announced only after the launch
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    const system = new ChromiumWindowSystem(
      context,
      first,
      options.displays ?? x11Displays,
      options.windowClass ?? DEFAULT_WINDOW_CLASS,
    );
    const session = await system.browserCdp();
    await session
      .send('Browser.grantPermissions', {
        origin: APP_ORIGIN,
        permissions: ['windowManagement', 'loopbackNetwork', 'localNetwork'] as never,
      })
      .catch((err) => console.error('cannot grant the application origin its permissions:', err.message));
    return system;
  }

  async serveOrigin(origin: string, handler: OriginHandler): Promise<void> {
    await this.context.route(
      (url) => url.origin === origin,
      async (route) => {
        const res = await handler(route.request().url());
        await route.fulfill({
          status: res.status,
          body: res.body,
          headers: res.contentType ? { 'content-type': res.contentType } : {},
        });
      },
    );
  }

  async answerCrossOrigin(fromOrigin: string, ports: readonly number[]): Promise<void> {
    const wanted = new Set(ports.map(String));
    await this.context.route(
      (url) => (url.protocol === 'https:' || url.protocol === 'http:') && wanted.has(url.port),
      async (route, request) => {
        if (request.isNavigationRequest() || (await request.headerValue('origin')) !== fromOrigin) {
          return route.fallback();
        }
        // fetched from the shell with the context's cookies and certificate checks; answering it
        // adds the allowing headers for the requesting origin
        try {
          const response = await route.fetch({ timeout: 0 });
          await route.fulfill({ response });
        } catch (err) {
          console.error(`request to ${new URL(request.url()).origin} failed: ${logSafe(err)}`);
          await route.abort('failed').catch(() => {});
        }
      },
    );
  }

  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    this.binding = handler;
    await this.context.exposeBinding(name, ({ page, frame }, arg: unknown) =>
      this.binding!(
        { window: this.windows.get(page), mainFrame: frame === page.mainFrame(), frameUrl: frame.url() },
        arg,
      ),
    );
  }

  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const next = this.creating.then(() => this.open(options));
    this.creating = next.catch(() => {});
    return next;
  }

  private async open(options: WindowOptions): Promise<ChromiumWindow> {
    const page = await this.newPage(options);
    if (options.appOrigin) await this.lockToAppOrigin(page);
    const cdp = await this.context.newCDPSession(page);
    const win = new ChromiumWindow(this.nextId++, { ...options }, page, cdp, this);
    this.windows.set(page, win);
    await win.init();
    return win;
  }

  /** The spare first window, or a popup opened from a live app window. */
  private async newPage(options: WindowOptions): Promise<Page> {
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = undefined;
      return page;
    }
    const features = `popup,noopener,width=${options.width},height=${options.height}`;
    // every window may be between two documents for a moment: try them all, for a while
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline) {
      for (const opener of this.openers()) {
        const page = await this.openFrom(opener, features);
        if (page) return page;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no window to open a new one from');
  }

  /** A popup opened by a window, or undefined when that window was navigating. */
  private async openFrom(opener: Page, features: string): Promise<Page | undefined> {
    this.expecting++;
    const opened = this.context.waitForEvent('page', { timeout: 10000 });
    opened.catch(() => undefined);
    try {
      await opener.evaluate((f) => void window.open('about:blank', '_blank', f), features);
      return await opened;
    } catch (err) {
      if (isContextGone(err)) return undefined;
      throw err;
    } finally {
      this.expecting--;
    }
  }

  /** live windows, those showing the application first */
  private openers(): Page[] {
    const live = [...this.windows.keys()].filter((p) => !p.isClosed());
    const atApp = (p: Page) => p.url().startsWith(`${APP_ORIGIN}/`);
    return [...live.filter(atApp), ...live.filter((p) => !atApp(p))];
  }

  /** The main frame of an application window never leaves the application origin. */
  private async lockToAppOrigin(page: Page): Promise<void> {
    await page.route(
      (url) => url.origin !== APP_ORIGIN,
      (route: Route, request: Request) => {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          console.error(`blocked a navigation of an application window to ${new URL(request.url()).origin}`);
          // "no content" keeps the page where it is, without an error page
          return route.fulfill({ status: 204 });
        }
        return route.fallback();
      },
    );
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  async getDisplays(): Promise<DisplayInfo[]> {
    return this.readDisplays();
  }

  async getPrimaryDisplay(): Promise<DisplayInfo> {
    const displays = await this.readDisplays();
    return displays.find((d) => d.primary) ?? displays[0];
  }

  async setCookie(cookie: Cookie): Promise<void> {
    await this.context.addCookies([{ url: cookie.url, name: cookie.name, value: cookie.value }]);
  }

  async setZoomFactor(window: AppWindow, factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`invalid zoom factor ${factor}`);
    await (window as ChromiumWindow).setZoom(factor);
  }

  on<E extends keyof WindowSystemEvents>(event: E, listener: WindowSystemEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async quit(): Promise<void> {
    this.quitting = true;
    await this.context.close().catch(() => {});
  }

  /** @internal */
  async openDevTools(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.detach();
    await (
      await this.browserCdp()
    ).send('Target.openDevTools' as never, { targetId: targetInfo.targetId } as never);
  }

  /**
   * @internal The X window of one of ours standing at `bounds`. The X server may take a moment to
   * place a window where Chromium has just put it.
   */
  async findXWindow(bounds: Rect): Promise<string | undefined> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const id = await findClientWindow(this.windowClass, bounds);
      if (id) return id;
      await new Promise((r) => setTimeout(r, 40));
    }
    return undefined;
  }

  /** @internal */
  forget(win: ChromiumWindow): void {
    this.windows.delete(win.page);
    if (this.getAllWindows().length === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  private browserCdp(): Promise<CDPSession> {
    const browser = this.context.browser();
    if (!browser) throw new Error('no browser session');
    this.browserSession ??= browser.newBrowserCDPSession();
    return this.browserSession;
  }
}
