// The window system realised with Debian Chromium driven by playwright-core over its pipe (never a
// TCP debugging port). The first window comes from "--app=", every further one is a popup opened
// from a live app window; all of them start at data: or about:blank and then navigate. A modal window
// is a popup placed over its parent. The windows themselves are in chromiumWindow.ts.

import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { APP_ORIGIN } from '../../shared/channel';
import type { DisplayInfo, Rect } from '../../shared/host';
import { logSafe } from '../errorText';
import { writeProfilePreferences } from './chromiumProfile';
import { ChromiumWindow, isContextGone, type WindowHost } from './chromiumWindow';
import { Emitter } from './emitter';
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

/** What the first window shows until the shell loads its page: nothing but the application's name. */
const FIRST_PAGE = 'data:text/html,<title>Tolvar</title>';

/** The first window's size and place: the given size, centred in the primary work area. */
async function firstWindowPlace(
  first: { width: number; height: number } | undefined,
  displays: () => Promise<DisplayInfo[]>,
): Promise<string[]> {
  if (!first) return [];
  const { width, height } = first;
  const size = `--window-size=${width},${height}`;
  try {
    const all = await displays();
    const area = (all.find((d) => d.primary) ?? all[0])?.workArea;
    if (!area) return [size];
    const x = Math.round(area.x + (area.width - width) / 2);
    const y = Math.round(area.y + (area.height - height) / 2);
    return [size, `--window-position=${x},${y}`];
  } catch {
    return [size];
  }
}

export interface ChromiumOptions {
  executablePath: string;
  /** Chromium's own profile folder (one per running shell) */
  profileDir: string;
  /** X11 class of the windows */
  windowClass?: string;
  /** read the displays (default: X11 tools) */
  displays?: () => Promise<DisplayInfo[]>;
  /** the size the first window will get: it starts so, centred, until its page is there */
  firstWindow?: { width: number; height: number };
}

const DEFAULT_WINDOW_CLASS = 'Tolvar';

export class ChromiumWindowSystem implements WindowSystem, WindowHost {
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
    const firstAt = await firstWindowPlace(options.firstWindow, options.displays ?? x11Displays);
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
        // the first window starts as the blank login window, where the shell will place it, until its
        // page is loaded: nothing of the browser's own shows before
        `--app=${FIRST_PAGE}`,
        ...firstAt,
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
          // a request of a window that closed meanwhile has nobody to fail for
          if (!isContextGone(err))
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
