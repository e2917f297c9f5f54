// One window of the Chromium window system: a page of the browser context with its own CDP session for
// bounds and state. What Chromium cannot do, and the stand-ins: hiding is minimising (show restores);
// frameless, transparent and always-on-top windows and window buttons are recorded only; the
// resizable flag is recorded, not enforced; a window-manager close arrives as the page's beforeunload
// question (the guard below), answered by the 'close' listeners. Chromium's bounds are those of the
// area it draws itself; the window manager's frame lies around them, and a window placed in the work
// area is moved as far as needed to keep that frame inside it too. A kiosk window keeps the whole
// screen: it takes no bounds, maximise or leaving full screen, and whatever else takes it out of full
// screen (a key, the window manager), it returns at once; only the shell's own hide and minimise
// put it away. Chromium does not notice when the window manager takes a window out of full screen
// (it still calls it full screen): the window's new size tells.

import type { CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN, SHELL_EVENT } from '../../shared/channel';
import type { DisplayInfo, Rect } from '../../shared/host';
import type { ShellEvent } from '../../shared/shell';
import { logSafe } from '../errorText';
import { Emitter, closeEvent } from './emitter';
import {
  centred,
  type AppWindow,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
} from './windowSystem';
import { UNPACK_IN_PAGE, WindowBinding, packValue, type WindowBindingHandler } from './windowBinding';
import { frameExtents, placeWithFrame } from './x11Frames';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

// Runs at the start of every top-level document of a managed window. A close by the window manager
// asks the page's beforeunload question, which the shell answers; the page's own navigations
// (announced by the Navigation API first) pass, but not to a blank page. Reload keys are taken: like every window without a
// menu, these have none.
const CLOSE_GUARD = `(() => {
  if (window.top !== window) return;
  let leaving = false, timer;
  try {
    navigation.addEventListener('navigate', (e) => {
      if (e.destination.sameDocument) return;
      // the window would be left without its page
      if (e.destination.url.startsWith('about:') && e.cancelable) return e.preventDefault();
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

/** about:blank, with or without a fragment */
const isBlank = (url: string) => url === 'about:blank' || url.startsWith('about:blank#');

/**
 * Dispatches the event in the page; false when the page's listeners did not run. A page that shares
 * its renderer with a popup it has just opened takes no events until the browser driver has attached
 * to that popup: its listeners stay silent while the call itself runs. Its detail comes with its
 * byte arrays packed.
 */
const DISPATCH_IN_PAGE = `function (name, packed) {
  const detail = ${UNPACK_IN_PAGE}(packed);
  const heard = [false];
  const done = new AbortController();
  addEventListener(name, () => void (heard[0] = true), { capture: true, signal: done.signal });
  dispatchEvent(new CustomEvent(name, { detail }));
  done.abort();
  return heard[0];
}`;

/** how long an event that a page did not take is offered again */
const UNHEARD_RETRY_MS = 5000;
const UNHEARD_PAUSE_MS = 20;
/** how long the first window waits for its first page before it is placed without it */
const FIRST_PLACE_WAIT_MS = 2000;

const inside = (r: Rect, area: Rect) =>
  r.x >= area.x &&
  r.y >= area.y &&
  r.x + r.width <= area.x + area.width &&
  r.y + r.height <= area.y + area.height;

/** Chromium's window bounds, as it reads them */
type WindowBounds = Awaited<ReturnType<ChromiumWindow['currentBounds']>>;

/** Chromium's window bounds as a rectangle. */
const rectOf = (b: { left?: number; top?: number; width?: number; height?: number }): Rect => ({
  x: b.left ?? 0,
  y: b.top ?? 0,
  width: b.width ?? 0,
  height: b.height ?? 0,
});

const sameRect = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const definedOnly = (r: Partial<Rect>): Partial<Rect> =>
  Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined));

export const isContextGone = (err: unknown) =>
  /context was destroyed|navigat|Target closed|Target crashed|has been closed/i.test(String(err));

/** What a window needs of the window system that made it. */
export interface WindowHost {
  getDisplays(): Promise<DisplayInfo[]>;
  getPrimaryDisplay(): Promise<DisplayInfo>;
  openDevTools(page: Page): Promise<void>;
  /** the X window of one of ours standing at the bounds */
  findXWindow(bounds: Rect): Promise<string | undefined>;
  /** the window has gone */
  forget(win: ChromiumWindow): void;
  /** resolves once the binding of the pages is installed */
  bindingInstalled(): Promise<unknown>;
  /** close a page's browser window by its target (for a page the driver no longer serves) */
  closeTarget(targetId: string): Promise<void>;
}

export class ChromiumWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  /** its close has begun */
  private closing = false;
  private title: string;
  private titleSet = false;
  private requested: string | undefined;
  private appAddress: string | undefined;
  private placed: boolean;
  /** where a window placed while hidden stands with its frame fitted: its place when it first shows */
  private home: { x: number; y: number } | undefined;
  private pending: Partial<Rect> | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** the events on their way into the page, one after another */
  private delivering: Promise<void> = Promise.resolve();
  /** the first placement, once the first load has committed */
  private placing: Promise<void> | undefined;
  /** the first load has committed or failed */
  private firstLoadEnded!: () => void;
  private readonly firstLoad = new Promise<void>((resolveLoad) => (this.firstLoadEnded = resolveLoad));
  private state: WindowState;
  private hidden: boolean;
  private resizable: boolean;
  private zoom = 1;
  private shownOnce = false;
  /** the page's renderer crashed */
  private dead = false;
  /** the browser's target of this page (to close it once the page is dead) */
  private targetId: string | undefined;
  private windowId: number | undefined;
  /** the X window, once found */
  private xWindow: string | undefined;
  private readonly kiosk: boolean;
  private kioskChecking = false;
  private kioskAgain = false;
  /** its documents and frames, their binding, and calls into them, on the window's own session */
  private readonly session: WindowBinding;
  buttonsVisible = true;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    /** the page of this window (for the Chromium realisation and its tests only) */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly system: WindowHost,
  ) {
    this.title = options.title ?? '';
    this.state = options.fullscreen || options.kiosk ? 'fullscreen' : 'normal';
    this.hidden = !options.show;
    this.placed = options.show;
    this.resizable = options.resizable;
    this.kiosk = options.kiosk === true;
    this.session = new WindowBinding(cdp);
    page.on('close', () => this.finish());
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {});
      const event = closeEvent();
      this.events.emit('close', event);
      if (event.defaultPrevented) void dialog.dismiss().catch(() => {});
      else void dialog.accept().catch(() => {});
    });
    page.on('load', () => void this.loaded());
    page.on('crash', () => this.crashed());
    cdp.on('Page.frameResized', () => {
      this.events.emit('resize');
      this.keepKiosk();
    });
  }

  /**
   * Give every document of the window, from the current one on, the page-to-shell binding `name`;
   * resolves once it is there. It is installed once: a second call gets the first one's promise.
   */
  exposeBinding(name: string, handler: WindowBindingHandler): Promise<void> {
    return this.session.expose(name, handler);
  }

  /** @internal what the binding keeps of the window's documents (for tests) */
  bindingTracked(): ReturnType<WindowBinding['tracked']> {
    return this.session.tracked();
  }

  /**
   * The last application address the shell loaded into this window: the only one the main frame of
   * an application window may show.
   */
  get loadedAddress(): string | undefined {
    return this.appAddress;
  }

  /**
   * The page's renderer died. The browser driver cannot use such a page again, so the window is
   * dead: it tells its 'crashed' listeners (the shell replaces it, or closes it) and takes no more
   * events; closing it closes the browser's window too.
   */
  private crashed(): void {
    if (this.destroyed || this.dead) return;
    this.dead = true;
    console.error(`window ${this.id}: its page crashed`);
    this.events.emit('crashed');
  }

  /** the page's renderer has crashed */
  isCrashed(): boolean {
    return this.dead;
  }

  /**
   * Set up bounds and state before the first page loads. `placeWhileLoading`: the window already
   * stands at its size and place (the browser opened it so) and its first page loads first: the
   * placement goes first in its queue of window-system changes, once that page has committed.
   */
  async init(placeWhileLoading = false): Promise<void> {
    const [, { targetInfo }, place] = await Promise.all([
      this.cdp.send('Page.enable'),
      this.cdp.send('Target.getTargetInfo'),
      this.cdp.send('Browser.getWindowForTarget'),
      this.options.appOrigin ? this.page.addInitScript(CLOSE_GUARD) : undefined,
      this.session.track(),
    ]);
    this.targetId = targetInfo.targetId;
    this.windowId = place.windowId;
    if (!placeWhileLoading) return this.place(place.bounds);
    // Moving the window as its page starts to load holds the browser's interface thread, which
    // then starts the navigation late: the window, opened at its place already, is fitted once the
    // page has committed (or after a while, when no page comes).
    this.placing = this.serial(async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.firstLoad, new Promise((r) => (timer = setTimeout(r, FIRST_PLACE_WAIT_MS)))]);
      clearTimeout(timer);
      await this.place(place.bounds);
    }).catch((err: unknown) => {
      if (!this.destroyed) console.error(`window ${this.id} could not be placed: ${logSafe(err)}`);
    });
  }

  private async place(bounds: WindowBounds): Promise<void> {
    const { x, y, width, height } = this.options;
    const wanted = { width, height, ...(x !== undefined && y !== undefined ? { x, y } : {}) };
    const now = rectOf(bounds);
    const state = bounds.windowState ?? 'normal';
    const standsRight = (Object.keys(wanted) as (keyof Rect)[]).every((k) => now[k] === wanted[k]);
    // A window opened at its size that goes to full screen or maximised at once keeps that size to
    // return to: it needs no bounds of its own first; nor does a window that stands as asked. A
    // placed window is fitted to its work area with its frame before it is hidden, so that it shows
    // where it stays; when its frame cannot be read yet, it is fitted when it shows.
    const placed = wanted.x !== undefined;
    const needsBounds = placed || (this.state === 'normal' && !(standsRight && state === 'normal'));
    if (needsBounds) {
      await this.applyBounds(wanted, this.options.show || placed, state);
      if (placed && !this.options.show) {
        const at = rectOf(await this.currentBounds());
        this.home = { x: at.x, y: at.y };
      }
      await this.applyState();
    } else {
      await this.applyState(state);
    }
  }

  /**
   * A kiosk window out of full screen goes back to it: unless the shell itself has hidden or
   * minimised it, and then once it shows again.
   */
  private keepKiosk(): void {
    if (!this.kiosk || this.destroyed || this.dead || this.windowId === undefined) return;
    // a change seen during a check is checked once more after it
    if (this.kioskChecking) return void (this.kioskAgain = true);
    this.kioskChecking = true;
    this.kioskAgain = false;
    void this.serial(async () => {
      // put away by the shell: it returns in full screen when it shows again
      if (!this.isVisible()) return;
      const bounds = await this.currentBounds();
      const now = bounds.windowState ?? 'normal';
      if (now !== 'fullscreen') return this.setState('fullscreen', now);
      // Chromium still calls it full screen: a window that no longer covers its display has been
      // taken out of it by the window manager
      const displays = await this.system.getDisplays();
      const covers = (b: typeof bounds) => displays.some((d) => sameRect(d.bounds, rectOf(b)));
      if (covers(bounds)) return;
      await this.setState('normal', 'fullscreen');
      await this.setState('fullscreen', 'normal');
      // the resizes of these two steps are their own, not a new change
      for (let i = 0; i < 50 && !this.destroyed && !covers(await this.currentBounds()); i++)
        await new Promise((r) => setTimeout(r, 20));
      this.kioskAgain = false;
    })
      .catch((err: unknown) => {
        if (!this.destroyed && !this.page.isClosed() && !isContextGone(err))
          console.error(`window ${this.id}: cannot return to full screen: ${logSafe(err)}`);
      })
      .finally(() => {
        this.kioskChecking = false;
        if (this.kioskAgain) this.keepKiosk();
      });
  }

  private async loaded(): Promise<void> {
    if (this.destroyed) return;
    const url = this.page.url();
    if (isBlank(url) || url.startsWith('data:')) return;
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
    if (url.startsWith(`${APP_ORIGIN}/`)) this.appAddress = url;
    try {
      // the first window is made while the shell installs the binding
      await this.system.bindingInstalled();
      await this.page.goto(url, { waitUntil: 'commit' });
    } catch (err) {
      // a window closed while its page loads has cut the load short: no failure
      if (this.closing || this.destroyed) return;
      throw err;
    } finally {
      this.firstLoadEnded();
    }
  }

  /** the page's address; while the first load is under way, the address being loaded */
  getURL(): string {
    if (this.destroyed) return '';
    const url = this.page.url();
    const starting = url === '' || isBlank(url) || url.startsWith('data:');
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
    await this.placing;
    if (this.destroyed) return { x: 0, y: 0, width: this.options.width, height: this.options.height };
    return { ...rectOf(await this.currentBounds()), ...this.pending };
  }

  /** Bounds of a hidden or minimised window are kept and applied when it shows again. */
  setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed || this.kiosk) return Promise.resolve();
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
    if (this.kiosk) return Promise.resolve();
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
    if (this.state === 'minimized') this.state = this.kiosk ? 'fullscreen' : 'normal';
    return this.serial(async () => {
      await this.reveal();
      // bringing a page to the front restores its window: not one hidden again meanwhile
      if (this.isVisible()) await this.page.bringToFront().catch(() => {});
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
    if (this.kiosk) return Promise.resolve();
    this.state = 'maximized';
    return this.serial(() => this.applyState());
  }

  unmaximize(): Promise<void> {
    if (this.kiosk) return Promise.resolve();
    if (this.state === 'maximized') this.state = 'normal';
    return this.serial(() => this.applyState());
  }

  setFullScreen(on: boolean): Promise<void> {
    if (this.kiosk && !on) return Promise.resolve();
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
    this.closing = true;
    if (this.dead && this.targetId) await this.system.closeTarget(this.targetId).catch(() => {});
    else await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.finish();
  }

  send(event: ShellEvent): Promise<void> {
    return this.dispatch(SHELL_EVENT, event);
  }

  /**
   * Dispatch into the page; a page that is reloading gets the event once its new document has loaded,
   * and a page that took no events for a moment gets it again. Events reach the page in the order they
   * were sent. An event that cannot be delivered (the page crashed, say) is logged and dropped: most
   * senders do not wait, and one window's renderer must not take the shell down with it.
   */
  dispatch(eventName: string, detail: unknown): Promise<void> {
    const next = this.delivering.then(() => this.deliver(eventName, detail));
    this.delivering = next.catch(() => undefined);
    return next;
  }

  private async deliver(eventName: string, detail: unknown): Promise<void> {
    const until = Date.now() + UNHEARD_RETRY_MS;
    for (let attempt = 0; attempt < 3 && !this.destroyed && !this.dead;) {
      try {
        const heard = await this.session.callInMainWorld(
          DISPATCH_IN_PAGE,
          [eventName, packValue(detail)],
          UNHEARD_RETRY_MS,
        );
        if (heard === true) return;
      } catch (err) {
        if (this.destroyed || this.page.isClosed()) return;
        if (!isContextGone(err)) {
          console.error(`window ${this.id}: event ${eventName} not delivered: ${logSafe(err)}`);
          return;
        }
        attempt++;
        await this.page.waitForLoadState('load').catch(() => {});
        continue;
      }
      if (Date.now() > until) {
        console.error(`window ${this.id}: event ${eventName} not delivered: the page takes no events`);
        return;
      }
      await new Promise((r) => setTimeout(r, UNHEARD_PAUSE_MS));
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
    // hidden again meanwhile: what it was given waits for the show that follows
    if (!this.isVisible()) return;
    // the window manager may have placed a window that was hidden from its creation on its own:
    // the first show puts it where it was asked to be
    const { x, y } = this.home ?? this.options;
    const target = {
      ...(!this.placed && x !== undefined && y !== undefined ? { x, y } : {}),
      ...this.pending,
    };
    this.placed = true;
    this.pending = undefined;
    if (Object.keys(target).length && this.isVisible()) await this.applyBounds(target);
  }

  private async applyBounds(bounds: Partial<Rect>, fitFrame = true, known?: WindowState): Promise<void> {
    // bounds apply to a normal window only
    const state = known ?? (await this.currentBounds()).windowState;
    if (state !== 'normal') await this.setState('normal', state);
    const placed = await this.setBoundsUntilHeld(bounds);
    if (fitFrame && (bounds.x !== undefined || bounds.y !== undefined)) await this.fitFrame(placed);
    if (state !== 'normal') await this.applyState();
  }

  /** A window that is still coming back from minimised ignores new bounds: set them until they hold. */
  private async setBoundsUntilHeld(bounds: Partial<Rect>): Promise<Rect> {
    const wanted = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    let now: Awaited<ReturnType<ChromiumWindow['currentBounds']>> = {};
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

  /** `known`: the window's state as just read, when it was */
  private async applyState(known?: WindowState): Promise<void> {
    await this.setState(this.hidden ? 'minimized' : this.state, known);
  }

  private async setState(state: WindowState, known?: WindowState): Promise<void> {
    if (this.destroyed) return;
    try {
      const current = known ?? (await this.currentBounds()).windowState;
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
