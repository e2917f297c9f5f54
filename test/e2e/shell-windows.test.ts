// The shell on real Chromium windows under a window manager: launch parameters, sizes and
// visibility by profile, tray icons, the close protocol, the binding's admission and page events.

import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEBUG_MARKER } from '../../src/background/debugMarker';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import type { ShellMessage } from '../../src/shared/shell';
import {
  eventually,
  pageReady,
  startChromiumShell,
  type ChromiumShell,
  type FirstShow,
} from '../support/shellChromium';
import { screenSize, wmClose, wmState, xWindow, xWindowNow, xWindows } from '../support/shellX11';
import { catchConsole } from '../support/consoleCalls';

/**
 * The query is compared as raw text, so the order and spelling of the parameters count, not just
 * their values. slice(1) drops the leading "?"; a URL without a query gives an empty string.
 */
const queryOf = (url: string) => new URL(url).search.slice(1);
/**
 * Reads the list that the page of main window n keeps in its own `__events` global. Nothing is
 * cleared between cases, so most checks look for a contained event; only the reload case compares
 * the whole list.
 */
const events = (s: ChromiumShell, n: number) =>
  s.main(n).win.page.evaluate(() => (window as never as { __events: unknown[] }).__events);

/** a preview window: shown, framed, with no application page */
const openPreview = async (s: ChromiumShell, width: number, height: number) =>
  (await s.windows.createWindow({
    kind: 'preview',
    width,
    height,
    show: true,
    frame: true,
    resizable: true,
    appOrigin: false,
  })) as ChromiumWindow;

/** a tray icon is kept for the window and its yad process runs */
function trayShown(s: ChromiumShell, winKey: string): boolean {
  // An entry without a pid counts as no tray. The test is for truthiness, so 0 is ruled out as
  // well: a signal to pid 0 would address the test's own process group and succeed.
  const tray = s.shell.registry.trays.get(winKey) as { pid?: number } | undefined;
  if (!tray?.pid) return false;
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone.
    process.kill(tray.pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('desktop profile ("mac")', () => {
  // One shell serves the whole block, and the cases depend on their order: the first reads window
  // 1 in its initial state, the second expects index=2 for the window it creates, and the last one
  // closes window 1.
  let s: ChromiumShell;
  let first: FirstShow;

  beforeAll(async () => {
    s = await startChromiumShell('mac');
    // the first window's show waits, once the shell asks for it, until its state has been read
    first = s.firstShow(s.main(1).winKey);
    // The hold is set straight after the start. Without it the window could be on screen before
    // the first case has looked at it, and the HIDDEN check would depend on timing.
    first.hold();
  });
  afterAll(async () => {
    // If the first case fails before its own release, the show is still held here, so it is let go
    // before the shell stops. The optional calls cover a beforeAll that failed part-way.
    first?.release();
    await s?.stop();
  });

  it('opens one window at the container page with its launch parameters, hidden until ready', async () => {
    const { win, winKey } = s.main(1);
    expect(s.shell.registry.main.size).toBe(1);
    const url = new URL(win.getURL());
    expect(url.origin + url.pathname).toBe('https://app.invalid/index.html');
    expect(queryOf(win.getURL())).toBe(`winKey=${winKey}&osType=mac&osArch=lib64&g=0&auto=-1&add=1&index=1`);

    // asked a second after the page was ready, never before; hidden until then
    const [ready, asked] = await Promise.all([first.ready, first.asked]);
    // Both values are times in milliseconds. The show is due 1000 ms after the page was ready, and
    // the limit of 900 leaves a little room for how the two moments are measured.
    expect(asked - ready).toBeGreaterThan(900);
    await eventually(() => expect(wmState(xWindowNow(winKey).id)).toContain('HIDDEN'));
    first.release();
    await first.done;
    const screen = screenSize();
    // State, size and place are read from one snapshot and retried together, because the window
    // manager applies them in its own time. On a screen 1280 wide, a 300 wide window at x=490 has
    // its centre at 490 + 150 = 640, a difference of 0.
    const xw = await eventually(() => {
      const w = xWindowNow(winKey);
      expect(wmState(w.id)).not.toContain('HIDDEN');
      expect([w.width, w.height]).toEqual([300, 460]);
      expect(Math.abs(w.x + w.width / 2 - screen.width / 2)).toBeLessThan(20);
      expect(Math.abs(w.y + w.height / 2 - screen.height / 2)).toBeLessThan(40);
      return w;
    });
    expect(wmState(xw.id)).not.toContain('FULLSCREEN');
  });

  it('gives a window of its own a tray icon a second later, and developer tools when the marker asks', async () => {
    // the marker is read for every new window
    writeFileSync(join(s.userDataDir, DEBUG_MARKER), 'debug=1');
    try {
      const { win, winKey } = await s.shell.factory.create();
      expect(queryOf(win.getURL())).toMatch(/&index=2$/);
      // Checked right after creation, while the tray's one-second delay is still running. The 3000
      // ms limit on the next check covers that delay and the start of the process.
      expect(trayShown(s, winKey)).toBe(false);
      await eventually(() => expect(trayShown(s, winKey)).toBe(true), 3000);
      await eventually(() =>
        expect(xWindows().some((w) => w.title.startsWith('DevTools') && w.title.includes(winKey))).toBe(true),
      );
      // Exactly one such window also shows that window 1, which was opened before the marker
      // existed, did not get developer tools of its own.
      expect(xWindows().filter((w) => w.title.startsWith('DevTools'))).toHaveLength(1);
    } finally {
      // Removed even when a check fails, since later cases create windows too and would otherwise
      // open them with developer tools.
      rmSync(join(s.userDataDir, DEBUG_MARKER));
    }
  });

  it('keeps the size and place given to a hidden window until it shows', async () => {
    const { win: created, winKey } = await s.shell.factory.create();
    const win = created as ChromiumWindow;
    // after its delayed show, a second after the page was ready
    await s.firstShow(winKey).done;
    await eventually(() => expect(wmState(xWindowNow(winKey).id)).not.toContain('HIDDEN'));
    await win.hide();
    await win.setSize(520, 400);
    await win.center();
    // Waits until the hide has reached the window manager; only then does the X window's size say
    // anything about a hidden window.
    const hidden = await eventually(() => {
      const w = xWindowNow(winKey);
      expect(wmState(w.id)).toContain('HIDDEN');
      return w;
    });
    // The two views differ on purpose while the window is hidden: the X window still has its old
    // 300x460, while getBounds already answers with the 520x400 that the next show will apply.
    expect([hidden.width, hidden.height]).toEqual([300, 460]);
    expect(await win.getBounds()).toMatchObject({ width: 520, height: 400 });

    await win.show();
    const screen = screenSize();
    await eventually(() => {
      const w = xWindowNow(winKey);
      expect(wmState(w.id)).not.toContain('HIDDEN');
      expect([w.width, w.height]).toEqual([520, 400]);
      expect(Math.abs(w.x + w.width / 2 - screen.width / 2)).toBeLessThan(20);
    });
    await win.destroy();
  });

  it('keeps the size given to a window hidden again before its show has run, until it shows', async () => {
    const { win: created, winKey } = await s.shell.factory.create();
    const win = created as ChromiumWindow;
    await s.firstShow(winKey).done;
    await win.hide();
    await eventually(() => expect(wmState(xWindowNow(winKey).id)).toContain('HIDDEN'));

    // shown and hidden again at once: the size given meanwhile is for the next show
    const showing = win.show();
    // Neither promise is awaited before the next call, so the hide is asked for while the show is
    // pending and setSize arrives after both. Awaiting the show first would turn this into the
    // previous case.
    const hiding = win.hide();
    await win.setSize(520, 400);
    await Promise.all([showing, hiding]);
    const hidden = xWindowNow(winKey);
    // No polling here: once both promises have settled, the window must already be hidden and
    // still have its old size. A late show would fail this check.
    expect(wmState(hidden.id)).toContain('HIDDEN');
    expect([hidden.width, hidden.height]).toEqual([300, 460]);

    await win.show();
    await eventually(() => {
      const w = xWindowNow(winKey);
      expect(wmState(w.id)).not.toContain('HIDDEN');
      expect([w.width, w.height]).toEqual([520, 400]);
    });
    await win.destroy();
  });

  it('runs a browser profile that neither saves nor fills sign-in passwords', async () => {
    // A preview holds no application page, so it can be pointed at one of the browser's own pages,
    // whose body is the preferences as JSON text.
    const win = await openPreview(s, 600, 400);
    try {
      // the running browser's own view of its preferences (both are on by default)
      await win.page.goto('chrome://prefs-internals');
      const prefs = JSON.parse(await win.page.locator('body').innerText()) as Record<
        string,
        { value: unknown }
      >;
      expect([prefs.credentials_enable_service.value, prefs.credentials_enable_autosignin.value]).toEqual([
        false,
        false,
      ]);
    } finally {
      await win.destroy();
    }
  });

  it('turns the first window-manager close into a log-out request, and closes on the next', async () => {
    const { win, winKey } = s.main(1);
    await pageReady(win);
    // The tray comes with a delay, and the checks below need it: it must still be there after the
    // first close, and its pid is needed for the last check.
    await eventually(() => expect(trayShown(s, winKey)).toBe(true));
    // Both close requests go to the same X window, so its id is taken once, before the first of
    // them.
    const id = xWindowNow(winKey).id;
    wmClose(id);
    await eventually(async () =>
      expect(await events(s, 1)).toContainEqual({
        channel: 'message',
        value: { action: 'clientLogout', data: { type: 'other', from: 'close', winKey, isLogin: true } },
      }),
    );
    // That a window stays open cannot be polled for, since the check would pass at once. The half
    // second gives a wrongful close time to happen.
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);
    expect(xWindow(winKey)).toBeDefined();
    expect(trayShown(s, winKey)).toBe(true);
    // Taken before the second close, because the registry drops the tray entry together with the
    // window.
    const pid = (s.shell.registry.trays.get(winKey) as unknown as { pid: number }).pid;

    wmClose(id);
    await eventually(() => expect(win.isDestroyed()).toBe(true));
    // the page is closed first; the browser's window goes a moment later
    await eventually(() => expect(xWindow(winKey)).toBeUndefined());
    expect(s.shell.registry.trays.has(winKey)).toBe(false);
    // Here a throw is the success: signal 0 fails once the tray's process has ended, which may be
    // a moment after its entry has gone.
    await eventually(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});

describe('terminal profile ("arm")', () => {
  // The cases share this shell and build on each other: the server page that the binding case puts
  // in a frame of window 1 is used again by the case on platform ports.
  let s: ChromiumShell;
  let foreign: Server;
  let foreignUrl: string;
  // a platform server on its broker port: it sends no CORS headers
  let platform: Server;
  const seen: { method?: string; origin?: string; body: string }[] = [];

  beforeAll(async () => {
    foreign = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<title>foreign</title><p>server page</p>');
    });
    // Port 0 lets the system pick a free port, which is read back for the URL. The shell does not
    // treat that port as a platform service, and a later case relies on this.
    await new Promise<void>((r) => foreign.listen(0, '127.0.1.2', r));
    foreignUrl = `http://127.0.1.2:${(foreign.address() as { port: number }).port}/page.html`;
    platform = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        // Recorded when the body is complete, with whatever method arrives, so a preflight request
        // would show up in the list as an entry of its own.
        seen.push({ method: req.method, origin: req.headers.origin, body });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ code: 0, path: req.url }));
      });
    });
    // This port is fixed, since it must be one that the shell knows as a platform port. Listening
    // starts before the shell does.
    await new Promise<void>((r) => platform.listen(11900, '127.0.1.2', r));
    s = await startChromiumShell('arm');
  });
  afterAll(async () => {
    await s?.stop();
    foreign?.close();
    platform?.close();
  });

  it('opens the first window full screen and visible at once', async () => {
    const { win, winKey } = s.main(1);
    expect(queryOf(win.getURL())).toBe(`winKey=${winKey}&osType=arm&osArch=lib64&g=0&auto=-1&add=1&index=1`);
    const xw = await eventually(() => {
      const w = xWindowNow(winKey);
      expect(wmState(w.id)).toContain('FULLSCREEN');
      return w;
    });
    expect(wmState(xw.id)).not.toContain('HIDDEN');
    expect({ width: xw.width, height: xw.height }).toEqual(screenSize());
  });

  it('answers the binding from the main frame only', async () => {
    const { win, winKey } = s.main(1);
    const page = win.page;
    await pageReady(win);
    const call = { kind: 'host', service: 'files', action: 'list' };
    // The answer names the window that asked, although the call itself carries no window key.
    expect(await page.evaluate((c) => window.__tolvar!(c as never), call)).toEqual({ winKey });

    // a frame of the application origin inside the page
    const inner = page.frames().find((f) => f.url().endsWith('/static/inner.html'))!;
    await expect(inner.evaluate((c) => window.__tolvar!(c as never), call)).rejects.toThrow(/may not call/);

    // a server page in a frame
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
      return new Promise((r) => (f.onload = r));
    }, foreignUrl);
    // (it runs in a process of its own, which the window's binding does not reach)
    const server = page.frames().find((f) => f.url() === foreignUrl)!;
    // The two frames are kept out in different ways: in the application's own inner frame the
    // function exists and rejects, while in the server page it does not exist at all.
    expect(await server.evaluate(() => typeof window.__tolvar)).toBe('undefined');
    // Three frames were tried, but only the main frame's call reached the host; the inner frame
    // sent the very same request and left no entry.
    expect(s.hostCalls).toEqual([{ winKey, service: 'files', action: 'list' }]);
  });

  it('lets application pages call the platform ports of a server, and nothing else', async () => {
    const { win } = s.main(1);
    await pageReady(win);
    // Failures come back as text, so both outcomes can be compared in one way. A JSON content type
    // makes this a request that a browser checks with a preflight first, and the test server sends
    // no CORS headers, so under plain browser rules it would fail.
    const call = (url: string) =>
      win.page.evaluate(async (u) => {
        try {
          const res = await fetch(u, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"a":1}',
          });
          return await res.json();
        } catch (err) {
          return String(err);
        }
      }, url);
    expect(await call('http://127.0.1.2:11900/broker?x=1')).toEqual({ code: 0, path: '/broker?x=1' });
    // One entry means the server saw the POST alone, without an OPTIONS request before it, and
    // with the page's own origin and body.
    expect(seen).toEqual([{ method: 'POST', origin: 'https://app.invalid', body: '{"a":1}' }]);
    // the same server page on a port of no platform service keeps the browser's rules
    expect(await call(foreignUrl)).toMatch(/TypeError/);
    // and a server page (framed by the previous case) cannot call the platform ports through the shell
    const server = win.page.frames().find((f) => f.url() === foreignUrl)!;
    const res = await server.evaluate(() =>
      fetch('http://127.0.1.2:11900/x').then(
        (r) => r.status,
        (e) => String(e),
      ),
    );
    expect(res).toMatch(/TypeError/);
  });

  it('logs a failed platform request by its origin, without its query or the session cookie', async () => {
    const { win } = s.main(1);
    await pageReady(win);
    // The cookie belongs to the same origin as the failing request, so a log line that printed the
    // request's cookies would contain it.
    await s.shell.windows.setCookie({ url: 'http://127.0.1.2:6060/', name: 'sessionid', value: 'C00K1E' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // nothing listens on that port
      const answer = await win.page.evaluate(
        (u) => fetch(u).then(String, String),
        'http://127.0.1.2:6060/api?token=T0K3N',
      );
      expect(answer).toMatch(/TypeError/);
      const lines = log.mock.calls.map((c) => c.map(String).join(' '));
      expect(lines.filter((l) => l.includes('http://127.0.1.2:6060'))).toHaveLength(1);
      // All lines are searched, not just the one naming the origin; the path is looked for as well
      // as the token and the cookie.
      expect(lines.join('\n')).not.toMatch(/T0K3N|C00K1E|\/api/);
    } finally {
      log.mockRestore();
    }
  });

  it('keeps the main frame of an application window at the application origin', async () => {
    const { win } = s.main(1);
    await pageReady(win);
    const before = win.getURL();
    const errors = catchConsole('error');
    try {
      // `void` keeps the assigned URL from being the result of the evaluation. The second of
      // waiting after it gives an unblocked navigation time to show in getURL.
      await win.page.evaluate((u) => void (location.href = u), foreignUrl);
      await new Promise((r) => setTimeout(r, 1000));
      expect(win.getURL()).toBe(before);
      // A refused load may reject; what counts here is that the window's address has not changed.
      await win.loadURL(foreignUrl).catch(() => {});
      await new Promise((r) => setTimeout(r, 500));
      expect(win.getURL()).toBe(before);
    } finally {
      errors.restore();
    }
    // the page's own navigation is blocked and said so; the shell's own load is refused before it starts
    expect(errors.lines()).toEqual([
      `blocked a navigation of an application window to ${new URL(foreignUrl).origin}`,
    ]);
  });

  it('answers an origin it is given to serve while windows are open, in every window; an answer that fails fails its request alone, and says so', async () => {
    const other = 'https://other.invalid';
    // Registered while window 1 is already open, so the fetches below show that existing windows
    // are answered too, not just those created later.
    await s.windows.serveOrigin(other, async (url) => {
      if (new URL(url).pathname === '/broken') throw new Error('the folder is gone');
      return { status: 200, contentType: 'text/html', body: Buffer.from('<title>served</title>') };
    });
    const { win } = s.main(1);
    await pageReady(win);
    // With no-cors a cross-origin answer without CORS headers arrives as type "opaque" instead of
    // being refused, so "opaque" means answered and a TypeError text means failed.
    const fetchType = (path: string) =>
      win.page.evaluate(
        (u) => fetch(u, { mode: 'no-cors' }).then((r) => r.type, String),
        `${other}${path}?k=1`,
      );
    const errors = catchConsole('error');
    try {
      expect(await fetchType('/fine')).toBe('opaque');
      expect(await fetchType('/broken')).toMatch(/TypeError/);
      expect(await fetchType('/fine')).toBe('opaque');
    } finally {
      errors.restore();
    }
    // The line keeps origin and path but not the query: a request for /broken?k=1 is logged as
    // /broken.
    expect(errors.lines()).toEqual([`cannot answer ${other}/broken: the folder is gone`]);
    // a window that shows no application page is answered too
    const preview = await openPreview(s, 400, 300);
    try {
      await preview.loadURL(`${other}/page.html`);
      await eventually(async () => expect(await preview.page.title()).toBe('served'));
    } finally {
      await preview.destroy();
    }
  });

  it('closes windows that a page opens by itself', async () => {
    const { win } = s.main(1);
    await pageReady(win);
    // The wait is set up before the popup is opened, so that the event cannot pass unheard.
    const opened = win.page.context().waitForEvent('page');
    await win.page.evaluate((u) => void window.open(u, '_blank', 'popup'), foreignUrl);
    const popup = await opened;
    await eventually(() => expect(popup.isClosed()).toBe(true));
    // This count needs window 1 to be the only one left, so cases that leave a window open have to
    // come after this one.
    expect(s.windows.getAllWindows()).toHaveLength(1);
  });

  it('delivers shell events to a page that has reloaded', async () => {
    const { win } = s.main(1);
    await pageReady(win);
    const loads = await win.page.evaluate(() => (window as never as { __loads: number }).__loads);
    // The reload runs from a timer so that evaluate can return before its page goes away, and the
    // wait for the load event is already in place by then.
    await Promise.all([
      win.page.waitForEvent('load'),
      win.page.evaluate(() => setTimeout(() => location.reload(), 10)),
    ]);
    expect(win.isDestroyed()).toBe(false);
    await win.send({ channel: 'winResize', value: true });
    expect(await win.page.evaluate(() => (window as never as { __loads: number }).__loads)).toBe(loads + 1);
    // The list is read without polling, so send must have delivered the event by the time it
    // resolves. The comparison is exact: the events from before the reload are gone with the old
    // page.
    expect(await events(s, 1)).toEqual([{ channel: 'winResize', value: true }]);
  });

  it('reports a resize of the window to its page, and a close by the page goes through the close protocol', async () => {
    // A window of its own, so that the close request does not touch window 1. It is not destroyed
    // at the end and stays open for the rest of the block.
    const { win: created, winKey } = await s.shell.factory.create();
    const win = created as ChromiumWindow;
    await pageReady(win);
    await win.page.evaluate(() => window.close());
    await eventually(async () =>
      expect(
        await win.page.evaluate(() => (window as never as { __events: unknown[] }).__events),
      ).toContainEqual({
        channel: 'message',
        value: { action: 'clientLogout', data: { type: 'other', from: 'close', winKey, isLogin: true } },
      }),
    );
    expect(win.isDestroyed()).toBe(false);
    // Terminal windows open full screen, so the window leaves that state first and the new size
    // can take effect.
    await win.setFullScreen(false);
    await win.setSize(900, 700);
    await eventually(async () =>
      expect(
        await win.page.evaluate(() => (window as never as { __events: unknown[] }).__events),
      ).toContainEqual({
        channel: 'winResize',
        value: true,
      }),
    );
  });

  it('survives a crashed page: events to it are dropped, other windows go on', async () => {
    const { win, winKey } = await s.shell.factory.create();
    await pageReady(win as ChromiumWindow);
    const page = (win as ChromiumWindow).page;
    // Set up before the crash is ordered, because the event may come before the command returns.
    const crashed = page.waitForEvent('crash', { timeout: 10000 });
    const cdp = await page.context().newCDPSession(page);
    const errors = catchConsole('error');
    try {
      // the renderer dies at once, so the command itself gets no answer
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      // Sending to a dead page must resolve quietly; a rejection here would reach every caller
      // that announces an event.
      await expect(win.send({ channel: 'winResize', value: true })).resolves.toBeUndefined();
      const first = s.main(1).win;
      // a message no page acts on
      await first.send({ channel: 'message', value: { action: 'alive' } as unknown as ShellMessage });
      expect(await events(s, 1)).toContainEqual({ channel: 'message', value: { action: 'alive' } });
      // The list is exact and ordered: first the window reports the crash by its id, then the
      // shell announces the replacement by the window key.
      await eventually(() =>
        expect(errors.lines()).toEqual([
          `window ${win.id}: its page crashed`,
          `the page of window ${winKey} crashed: a new window takes its place`,
        ]),
      );
    } finally {
      errors.restore();
    }
    await win.destroy();
  });

  it('drives Chromium over the pipe, with no TCP debugging port', () => {
    // Matching on this run's own profile folder leaves out other browsers on the machine. pgrep
    // exits with 1 when nothing matches, which makes execFileSync throw, so an empty result fails
    // the test rather than passing it.
    const pgrep = (...args: string[]) =>
      execFileSync('pgrep', [...args, '-f', `user-data-dir=${s.userDataDir}`], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean);
    const pids = pgrep();
    // the browser is the one this process started; its helpers are its descendants, and pids wrap
    // around on a busy machine, so the lowest pid may be any of them
    const browser = pgrep('-P', String(process.pid));
    expect(browser).toHaveLength(1);
    const browserCmd = execFileSync('ps', ['-o', 'args=', '-p', browser[0]], { encoding: 'utf8' });
    expect(browserCmd).toContain('--remote-debugging-pipe');
    expect(browserCmd).not.toContain('--remote-debugging-port');
    const listening = execFileSync('ss', ['-Hltnp'], { encoding: 'utf8' });
    // The comma ends the number: without it, pid=12 would also be found in pid=123. The helpers
    // are checked along with the browser.
    for (const pid of pids) expect(listening).not.toContain(`pid=${pid},`);
  });
});
