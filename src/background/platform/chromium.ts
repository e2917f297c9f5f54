// The window system realised with Debian Chromium driven by playwright-core over its pipe (never a
// TCP debugging port). The first window comes from "--app=", every further one is a popup opened
// from a live app window; all of them start at data: or about:blank and then navigate. A modal window
// is a popup placed over its parent. The windows themselves are in chromiumWindow.ts.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  ConnectOverCDPTransport,
  Download,
  Page,
} from 'playwright-core';
import { APP_ORIGIN } from '../../shared/channel';
import type { DisplayInfo, Rect } from '../../shared/host';
import { requireWithCodeCache } from '../codeCache';
import { logSafe } from '../errorText';
import {
  DEFAULT_WINDOW_CLASS,
  startBrowser,
  type BrowserProcess,
  type BrowserStartOptions,
} from './browserProcess';
import { ChromiumWindow, isContextGone, type WindowHost } from './chromiumWindow';
import { Emitter } from './emitter';
import { answerAppWindowRequests, type AppWindowRules } from './appWindowRequests';
import { parseSetCookie, type CookieJar } from './serverFetch';
import type {
  AppWindow,
  BindingHandler,
  Cookie,
  OriginHandler,
  Unsubscribe,
  WindowOptions,
  WindowSystem,
  WindowSystemEvents,
} from './windowSystem';
import { x11Displays } from './x11Displays';
import { findClientWindow } from './x11Frames';

/** the browser driver's large files */
export const DRIVER_BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

// loaded as CommonJS: the ES-module loader would scan the driver's large bundles for their exports;
// the two bundles run from code kept from an earlier start
const { chromium } = requireWithCodeCache<typeof import('playwright-core')>(
  createRequire(import.meta.url),
  'playwright-core',
  DRIVER_BUNDLES,
);

export type ChromiumOptions = BrowserStartOptions;

/** time for a dying browser to be noticed before its last window counts as closed by the user */
const LAST_WINDOW_SETTLE_MS = 300;
/**
 * How long attaching may take: the driver waits for the first window's page to be ready, which on a
 * machine under heavy load can take long (the driver's own bound for a browser it starts itself).
 */
const ATTACH_TIMEOUT_MS = 180_000;
/** how long the end of a browser's pipe may come before the end of its process */
const EXIT_WAIT_MS = 2000;
/** how long one attempt waits for the popup it asked for */
const POPUP_WAIT_MS = 2000;
/** how long a window's own popup is tried before it is opened from another window */
const OPEN_BESIDE_MS = 3000;

export class ChromiumWindowSystem implements WindowSystem, WindowHost {
  private readonly events = new Emitter<WindowSystemEvents>();
  private readonly windows = new Map<Page, ChromiumWindow>();
  /** the page-to-shell binding, once asked for */
  private binding: { name: string; handler: BindingHandler } | undefined;
  private nextId = 1;
  private spare: Page | undefined;
  private creating: Promise<unknown> = Promise.resolve();
  /** popups the shell is opening, by the token in their first address */
  private readonly expected = new Map<string, (page: Page) => void>();
  private browserSession: Promise<CDPSession> | undefined;
  private quitting = false;
  /** the browser ended without being asked to */
  private lost = false;
  /** the browser's end has been seen */
  private ending = false;
  private allClosedSent = false;
  private askSavePath: ((suggestedName: string) => Promise<string | undefined>) | undefined;

  /** the application origin's permissions, granted before any window loads a page */
  private granted: Promise<void> = Promise.resolve();
  /** the binding being installed, which the pages rely on from their first script */
  private bound: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly browserProcess: BrowserProcess,
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    first: Page,
    private readonly readDisplays: () => Promise<DisplayInfo[]>,
    private readonly windowClass: string,
  ) {
    this.spare = first;
    first.on('download', (d) => void this.download(d));
    context.on('page', (page) => {
      if (page === first) return;
      page.on('download', (d) => void this.download(d));
      // the shell's own popups start at an address carrying the token it gave them; any other page
      // (window.open of a page) is not a window of the application
      const token = /^about:blank#(.+)$/.exec(page.url())?.[1];
      const claim = token === undefined ? undefined : this.expected.get(token);
      if (claim) {
        this.expected.delete(token!);
        claim(page);
      } else if (!this.quitting) {
        void page.close({ runBeforeUnload: false }).catch(() => {});
      }
    });
    const gone = () => {
      void this.browserEnded();
      for (const win of [...this.windows.values()]) void win.destroy();
    };
    context.on('close', gone);
    browser.on('disconnected', gone);
    void browserProcess.exited.then(gone);
  }

  /**
   * The browser has gone. Chromium ends by itself, with status 0, once its last window has been
   * closed: that is the application's normal end. Any other end that the shell did not ask for
   * (a crash, a kill) is a lost browser.
   */
  private async browserEnded(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    if (this.quitting) return;
    // the pipe closes a moment before the process's status can be read
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.browserProcess.exited,
      new Promise((r) => (timer = setTimeout(r, EXIT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (this.quitting) return;
    const { exitCode, signalCode } = this.browserProcess.child;
    if (exitCode === 0 && signalCode === null) this.allClosed();
    else this.browserLost();
  }

  private allClosed(): void {
    if (this.allClosedSent || this.lost) return;
    this.allClosedSent = true;
    this.events.emit('window-all-closed');
  }

  private browserLost(): void {
    if (this.lost) return;
    this.lost = true;
    console.error('the browser ended unexpectedly');
    this.events.emit('browser-gone');
  }

  /**
   * A download that a page started itself (the shell fetches the ones it is asked for): saved where
   * the user chooses, or cancelled when no place is chosen.
   */
  private async download(download: Download): Promise<void> {
    try {
      const path = await this.askSavePath?.(download.suggestedFilename());
      if (path) await download.saveAs(path);
      else await download.cancel();
    } catch (err) {
      console.error(`a download of a page failed: ${logSafe(err)}`);
    } finally {
      await download.delete().catch(() => {});
    }
  }

  /** Starts the shell's Chromium and drives it. */
  static async launch(options: ChromiumOptions): Promise<ChromiumWindowSystem> {
    return ChromiumWindowSystem.attach(await startBrowser(options));
  }

  /** Drives a Chromium the shell has started, over its pipe; a browser that cannot be driven is ended. */
  static async attach(browserProcess: BrowserProcess): Promise<ChromiumWindowSystem> {
    let browser: Browser;
    try {
      browser = await chromium.connectOverCDP(browserProcess.transport() as ConnectOverCDPTransport, {
        timeout: ATTACH_TIMEOUT_MS,
      });
    } catch (err) {
      await browserProcess.close();
      const output = browserProcess.output().trim();
      throw new Error(`cannot drive the browser: ${(err as Error).message}${output ? `\n${output}` : ''}`);
    }
    const context = browser.contexts()[0];
    // the "--app" window, which may be announced only after the attach
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    const { options } = browserProcess;
    const read = options.displays ?? x11Displays;
    // the displays were read a moment ago, for the first window's place: the first look reuses them
    let atStart = browserProcess.displaysAtStart?.catch(() => read());
    const readDisplays = () => {
      const reading = atStart ?? read();
      atStart = undefined;
      return reading;
    };
    const system = new ChromiumWindowSystem(
      browserProcess,
      browser,
      context,
      first,
      readDisplays,
      options.windowClass ?? DEFAULT_WINDOW_CLASS,
    );
    system.granted = system
      .browserCdp()
      .then((session) =>
        session.send('Browser.grantPermissions', {
          origin: APP_ORIGIN,
          permissions: ['windowManagement', 'loopbackNetwork', 'localNetwork'] as never,
        }),
      )
      .then(
        () => undefined,
        // a browser that closes meanwhile needs them no more
        (err: Error) => {
          if (!isContextGone(err))
            console.error('cannot grant the application origin its permissions:', err.message);
        },
      );
    return system;
  }

  /**
   * The origin is answered on each window's own DevTools session (see appWindowRequests.ts), in the
   * windows open now and in every later one, before its first page loads; the browser driver's own
   * request routing stays off.
   */
  async serveOrigin(origin: string, handler: OriginHandler): Promise<void> {
    this.served.set(origin, handler);
    await this.retake();
  }

  /**
   * The calls are answered on each application window's own DevTools session (see
   * appWindowRequests.ts), those of the windows open now and of every later one.
   */
  async answerCrossOrigin(fromOrigin: string, ports: readonly number[]): Promise<void> {
    this.crossOrigin = { fromOrigin, ports: new Set(ports.map(String)) };
    await this.retake();
  }

  /** the windows open now take the origins and ports as they are now */
  private async retake(): Promise<void> {
    this.rulesChanged++;
    await Promise.all([...this.taken.values()].map((t) => t.update()));
  }

  /** the origins that the shell answers itself, with their handlers */
  private readonly served = new Map<string, OriginHandler>();
  /** the calls to servers that the shell answers for application pages */
  private crossOrigin: NonNullable<AppWindowRules['app']>['answer'];
  /** how often the origins or ports changed: a window being set up meanwhile takes them again */
  private rulesChanged = 0;
  /** the windows whose requests are taken over, by their page */
  private readonly taken = new Map<Page, { update(): Promise<unknown>; dispose(): void }>();

  /** the browser's cookie store, for the requests the shell fetches for pages */
  private readonly cookieJar: CookieJar = {
    header: async (url) => {
      const cookies = await this.context.cookies(url);
      return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
    },
    store: async (url, lines) => {
      const cookies = lines.map((line) => parseSetCookie(line, url)).filter((c) => c !== undefined);
      // the browser refuses some cookies (SameSite=None without Secure): the others are kept
      await this.context
        .addCookies(cookies)
        .catch(() => Promise.all(cookies.map((c) => this.context.addCookies([c]).catch(() => {}))));
    },
  };

  /** connections to the servers, kept open between requests */
  private readonly agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  /**
   * The binding is installed on each window's own DevTools session: in the windows there now, and
   * in every later one before `createWindow` hands it over.
   */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    this.binding = { name, handler };
    const exposed = Promise.all([...this.windows.values()].map((win) => this.bindWindow(win)));
    // windows may be made meanwhile (installing it takes a while); their pages load once it is there
    this.bound = Promise.all([this.bound, exposed]);
    // its failure is the caller's (and each load's that waited for it)
    this.bound.catch(() => {});
    await exposed;
  }

  /** The window's pages get the binding; a window that closes meanwhile needs it no more. */
  private async bindWindow(win: ChromiumWindow): Promise<void> {
    const { name, handler } = this.binding!;
    const page = win.page;
    try {
      await win.exposeBinding(name, (caller, arg) =>
        handler({ window: this.windows.get(page), ...caller }, arg),
      );
    } catch (err) {
      if (!(win.isDestroyed() || page.isClosed() || isContextGone(err))) throw err;
    }
  }

  /** @internal resolves once the binding asked for is installed: no page loads before */
  bindingInstalled(): Promise<unknown> {
    return this.bound;
  }

  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const next = this.creating.then(() => this.open(options));
    this.creating = next.catch(() => {});
    return next;
  }

  private async open(options: WindowOptions): Promise<ChromiumWindow> {
    // the browser opened the first window at its size and place: it is placed while its page loads
    const first = this.spare !== undefined && !this.spare.isClosed();
    const page = await this.newPage(options);
    const [cdp] = await Promise.all([
      this.context.newCDPSession(page),
      this.takeRequests(page, options.appOrigin),
      this.granted,
    ]);
    const win = new ChromiumWindow(this.nextId++, { ...options }, page, cdp, this);
    this.windows.set(page, win);
    await Promise.all([win.init(first), this.binding ? this.bindWindow(win) : undefined]);
    return win;
  }

  /**
   * The spare first window, or a popup: opened from the window it belongs to when it has one, so
   * that both share one page process, otherwise from any live app window, in a process of its own.
   */
  private async newPage(options: WindowOptions): Promise<Page> {
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = undefined;
      return page;
    }
    const size = `width=${options.width},height=${options.height}`;
    const owner = options.opener ? this.liveOpener(options.opener) : undefined;
    if (owner) {
      const page = await this.openBeside(owner, `popup,${size}`);
      if (page) return page;
    }
    const features = `popup,noopener,${size}`;
    // every window may be between two documents for a moment: try them all, for a while
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline) {
      const openers = this.openers();
      // no live window left to open one from (the last one crashed): the browser opens a plain one
      if (openers.length === 0) return this.openPlainWindow();
      for (const opener of openers) {
        const page = await this.openFrom(opener, features);
        if (page) return page;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no window to open a new one from');
  }

  /** the page of one of this system's windows that can still open popups */
  private liveOpener(win: AppWindow): Page | undefined {
    const page = (win as ChromiumWindow).page;
    const live = page && this.windows.get(page) === win && !win.isDestroyed() && !page.isClosed();
    return live && !(win as ChromiumWindow).isCrashed() ? page : undefined;
  }

  /**
   * A popup opened by the window it belongs to, in that window's page process; undefined when that
   * window does not open one in a while (it crashed, closed or stays between documents): the caller
   * opens it elsewhere.
   */
  private async openBeside(owner: Page, features: string): Promise<Page | undefined> {
    const deadline = Date.now() + OPEN_BESIDE_MS;
    while (Date.now() < deadline) {
      const win = this.windows.get(owner);
      if (!win || !this.liveOpener(win)) return undefined;
      const page = await this.openFrom(owner, features);
      if (page) return page;
      await new Promise((r) => setTimeout(r, 50));
    }
    return undefined;
  }

  /** A window of the browser's own kind (with a tab strip), claimed by its token like a popup. */
  private async openPlainWindow(): Promise<Page> {
    const token = randomUUID();
    const opened = new Promise<Page | undefined>((resolveOpen) => {
      this.expected.set(token, resolveOpen);
      setTimeout(() => resolveOpen(undefined), 10000);
    });
    try {
      await (
        await this.browserCdp()
      ).send('Target.createTarget', { url: `about:blank#${token}`, newWindow: true });
      const page = await opened;
      if (!page) throw new Error('the new window did not appear');
      return page;
    } finally {
      this.expected.delete(token);
    }
  }

  /**
   * A popup opened by a window; undefined when that window was navigating, or when the browser
   * did not open it in time (it may refuse a popup while a page opens many): the caller tries again.
   */
  private async openFrom(opener: Page, features: string): Promise<Page | undefined> {
    const token = randomUUID();
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page | undefined>((resolveOpen) => {
      this.expected.set(token, resolveOpen);
      timer = setTimeout(() => resolveOpen(undefined), POPUP_WAIT_MS);
    });
    try {
      await opener.evaluate(
        ([f, t]) => {
          const popup = window.open(`about:blank#${t}`, '_blank', f);
          if (!popup) return;
          // a popup opened with its opener keeps no way back to it: its pages (and the server pages
          // in their frames) find no window.opener; nor does it start with a copy of the opener's
          // session storage, which holds that window's own launch parameters and session
          popup.opener = null;
          popup.sessionStorage.clear();
        },
        [features, token],
      );
      return await opened;
    } catch (err) {
      if (isContextGone(err)) return undefined;
      throw err;
    } finally {
      clearTimeout(timer);
      // a popup that comes later than this is a stray one
      this.expected.delete(token);
    }
  }

  /** live windows, those showing the application first */
  private openers(): Page[] {
    const live = [...this.windows.entries()]
      .filter(([p, w]) => !p.isClosed() && !w.isCrashed())
      .map(([p]) => p);
    const atApp = (p: Page) => p.url().startsWith(`${APP_ORIGIN}/`);
    return [...live.filter(atApp), ...live.filter((p) => !atApp(p))];
  }

  /**
   * The window's requests to the origins the shell serves are answered on its own session; an
   * application window's main frame shows only the address the shell loaded into it, and its pages'
   * calls to the platform's ports are answered there too (appWindowRequests.ts).
   */
  private async takeRequests(page: Page, appWindow: boolean): Promise<void> {
    const crossOrigin = () => this.crossOrigin;
    const changed = this.rulesChanged;
    const taken = await answerAppWindowRequests(await this.context.newCDPSession(page), {
      served: this.served,
      app: appWindow
        ? {
            appOrigin: APP_ORIGIN,
            get answer() {
              return crossOrigin();
            },
            loadedAddress: () => this.windows.get(page)?.loadedAddress,
          }
        : undefined,
      jar: this.cookieJar,
      agents: this.agents,
    });
    this.taken.set(page, taken);
    page.once('close', () => {
      taken.dispose();
      this.taken.delete(page);
    });
    if (this.rulesChanged !== changed) await taken.update();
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

  handleDownloads(askSavePath: (suggestedName: string) => Promise<string | undefined>): void {
    this.askSavePath = askSavePath;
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
    // requests still being answered are dropped with the browser
    for (const taken of this.taken.values()) taken.dispose();
    await this.browserProcess.close();
    await this.browser.close().catch(() => {});
    this.agents.http.destroy();
    this.agents.https.destroy();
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
  async closeTarget(targetId: string): Promise<void> {
    await (await this.browserCdp()).send('Target.closeTarget', { targetId });
  }

  /** @internal */
  forget(win: ChromiumWindow): void {
    this.windows.delete(win.page);
    if (this.getAllWindows().length > 0 || this.quitting) return;
    // the pages of a browser that died close before the browser is known to be gone: the last
    // window is taken as closed only once the browser is seen to live on
    setTimeout(() => {
      if (this.getAllWindows().length > 0 || this.quitting || this.lost) return;
      if (!this.browser.isConnected() || !this.browserProcess.running) return void this.browserEnded();
      this.allClosed();
    }, LAST_WINDOW_SETTLE_MS);
  }

  private browserCdp(): Promise<CDPSession> {
    this.browserSession ??= this.browser.newBrowserCDPSession();
    return this.browserSession;
  }
}
