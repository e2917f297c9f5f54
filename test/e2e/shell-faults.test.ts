// The shell on real Chromium windows when pages misbehave or fail: a crashed renderer, pages that
// open popups of their own while the shell opens windows, a page's own downloads, and navigations
// of an application window's main frame away from its address.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SaveDialogOptions } from '../../src/shared/host';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { eventually, pageReady, startChromiumShell, type ChromiumShell } from '../support/shellChromium';
import { wmClose, xWindowNow } from '../support/shellX11';
import { catchConsole } from '../support/consoleCalls';

const HOST = '127.0.6.42';

/** a window showing a server page, as previews do */
const serverWindow = (s: ChromiumShell, width: number, height: number) =>
  s.windows.createWindow({
    kind: 'preview',
    width,
    height,
    show: true,
    frame: true,
    resizable: true,
    appOrigin: false,
  }) as Promise<ChromiumWindow>;

/**
 * Reads the list the page itself keeps, so it proves what reached page script and not just what
 * the shell sent. Each call returns a copy as of that moment; waiting for a later event means
 * calling it again.
 */
const events = (win: ChromiumWindow) =>
  win.page.evaluate(() => (window as never as { __events: unknown[] }).__events);

describe('shell windows under faults', () => {
  let s: ChromiumShell;
  let server: Server;
  let base: string;
  let dir: string;
  // Never emptied between tests: the download test expects exactly two entries, so a test added
  // before it must not cause a save dialog.
  const asked: SaveDialogOptions[] = [];
  // Taken from the front, one per save dialog. An empty queue also gives undefined, which counts
  // as choosing nothing.
  const answers: (string | undefined)[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-faults-'));
    server = createServer((req, res) => {
      // The attachment header turns a click on the link into a download instead of a navigation,
      // so the page stays and can be clicked again.
      if (req.url?.startsWith('/report')) {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="report.txt"',
        });
        return void res.end('report body');
      }
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>server page</title><a id="get" href="/report">get</a>');
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // base address is built after this wait.
    await new Promise<void>((r) => server.listen(0, HOST, r));
    base = `http://${HOST}:${(server.address() as { port: number }).port}`;
    s = await startChromiumShell('mac', undefined, {
      open: async () => [],
      save: async (options) => {
        asked.push(options);
        return answers.shift();
      },
    });
    await pageReady(s.main(1).win);
  });
  afterAll(async () => {
    // The shell stops before the server, because close calls back only when no connection is left
    // and browser pages may still hold some. The optional calls cover a setup that failed halfway.
    await s?.stop();
    await new Promise((r) => server?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('replaces a window whose page crashed with one that takes events and answers its first close', async () => {
    const { win: created, winKey } = await s.shell.factory.create();
    const win = created as ChromiumWindow;
    await pageReady(win);
    // Taken after the window was created, so its own key is in the set and only a window added
    // later can stand out.
    const before = new Set(s.shell.registry.main.keys());
    const cdp = await win.page.context().newCDPSession(win.page);
    const errors = catchConsole('error');
    try {
      // The renderer may die before it can answer the command, so a rejection here is expected.
      // Whether the crash took effect is checked by the next step.
      await cdp.send('Page.crash').catch(() => undefined);
      await eventually(() => expect(win.isDestroyed()).toBe(true));
      // Compares the whole list, so a third error line would fail the test as well as a missing
      // one.
      await eventually(() =>
        expect(errors.lines()).toEqual([
          `window ${win.id}: its page crashed`,
          `the page of window ${winKey} crashed: a new window takes its place`,
        ]),
      );
    } finally {
      errors.restore();
    }
    // its browser window is gone too
    await eventually(() => expect(() => xWindowNow(winKey)).toThrow());
    // The crashed window's key is in the earlier set, so the replacement must come with a key of
    // its own instead of taking over the old one.
    const key = [...s.shell.registry.main.keys()].find((k) => !before.has(k))!;
    const next = s.shell.registry.main.get(key) as ChromiumWindow;
    await pageReady(next);
    // its page could call the shell from its first script on
    expect(
      await next.page.evaluate(async () => [
        (window as never as { __boundAtStart: boolean }).__boundAtStart,
        await window.__tolvar!({ kind: 'host', service: 'files', action: 'list' }),
      ]),
    ).toEqual([true, { winKey: key }]);
    await eventually(() => expect(next.isVisible()).toBe(true), 5000);
    // The exact comparison that follows also shows that the replacement's page had received no
    // other event before this one.
    await next.send({ channel: 'message', value: { action: 'clientShow' } });
    expect(await events(next)).toEqual([{ channel: 'message', value: { action: 'clientShow' } }]);
    // A close request through the window manager must not end the window: its page is told to log
    // out and is still there to be read. Only the destroy at the end removes it.
    wmClose(xWindowNow(key).id);
    await eventually(async () =>
      expect(await events(next)).toContainEqual({
        channel: 'message',
        value: { action: 'clientLogout', data: { type: 'other', from: 'close', winKey: key, isLogin: true } },
      }),
    );
    await next.destroy();
  });

  it("opens notice windows in their main window's page process, with nothing of that window; a crash of it closes them too and the window in its place opens notices again", async () => {
    const { win: created, winKey } = await s.shell.factory.create();
    const main = created as ChromiumWindow;
    await pageReady(main);
    // A popup that keeps its opener starts with a copy of the opener's session storage. This
    // marker would therefore show up in a notice window that was still tied to the main one.
    await main.page.evaluate(() => sessionStorage.setItem('session', 'of the main window'));
    // Opens a notice through the shell's own command, finds its window by the notice id and waits
    // for its page. The key is a parameter because the replacement window is asked for a notice
    // later on.
    const openNotice = async (key: string, notifyId: string) => {
      const data = { natsId: 'u:x', notifyId, g: 0 };
      await s.shell.command({ winKey: key, cmd: 'sysNotice', data }, s.shell.registry.main.get(key)!);
      const notice = s.shell.registry.liveNotice(notifyId) as ChromiumWindow;
      await pageReady(notice);
      return notice;
    };
    const notices = [await openNotice(winKey, 'beside-1'), await openNotice(winKey, 'beside-2')];
    for (const notice of notices) {
      // no opener, and a session store of its own (the page counts its loads there)
      expect(
        await notice.page.evaluate(() => [
          window.opener,
          sessionStorage.getItem('session'),
          (window as never as { __loads: number }).__loads,
        ]),
      ).toEqual([null, null, 1]);
      // a server page in a frame of it finds no opener either, and no shell
      await notice.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${base}/`);
      // Inside the loop this name hides the HTTP server of the outer scope; here it is the frame
      // showing the server's page. Throwing makes the wait try again until the frame has its
      // address.
      const server = await eventually(() => {
        const frame = notice.page.frames().find((f) => f.url().startsWith(base));
        if (!frame) throw new Error('no server frame yet');
        return frame;
      });
      await server.waitForLoadState('load');
      expect(
        await server.evaluate(async () => {
          // If the binding were there it would really be called, so a failure would tell whether
          // the shell answered or refused.
          const call = (window as never as { __tolvar?: (c: unknown) => Promise<unknown> }).__tolvar;
          const answer = call
            ? await call({ kind: 'command', command: { cmd: 'preview' } }).then(
                () => 'answered',
                (err: Error) => err.message,
              )
            : 'no binding';
          // The opener is one of the few window properties readable across origins, so a framed
          // page could reach the main window through its top window if the notice had one.
          return [window.top!.opener, answer];
        }),
      ).toEqual([null, 'no binding']);
    }
    const before = new Set(s.shell.registry.main.keys());
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.join(' ')));
    try {
      // Only the main window's page is crashed. That the notices go down as well shows that they
      // share its process.
      const cdp = await main.page.context().newCDPSession(main.page);
      await cdp.send('Page.crash').catch(() => undefined);
      // the notice windows ran in the process that crashed: they are closed with their main window
      await eventually(() =>
        expect([main, ...notices].map((w) => w.isDestroyed())).toEqual([true, true, true]),
      );
      const key = await eventually(() => {
        const added = [...s.shell.registry.main.keys()].find((k) => !before.has(k));
        if (!added) throw new Error('no window in its place yet');
        return added;
      });
      const next = s.shell.registry.main.get(key) as ChromiumWindow;
      await pageReady(next);
      const again = await openNotice(key, 'beside-3');
      expect(again.isDestroyed()).toBe(false);
      await again.destroy();
      await next.destroy();
    } finally {
      spy.mockRestore();
    }
    // Lines about the crash are expected in whatever number; any other error fails the test.
    expect(errors.filter((e) => !/crashed/.test(e))).toEqual([]);
  });

  it('delivers every event sent to a window while it opens notice windows beside it, in order', async () => {
    const { win: created, winKey } = await s.shell.factory.create();
    const main = created as ChromiumWindow;
    await pageReady(main);
    // Numbered from e0 to e299, so a lost, doubled or swapped event shows in the comparison.
    const sent = Array.from({ length: 300 }, (_, i) => ({ channel: 'message', value: { action: `e${i}` } }));
    // All sends are started at once, each with its own delay: e0 goes out almost immediately, e299
    // after 598 ms. The rising delays keep them in list order while the notices open below.
    const deliveries = sent.map(async (event, i) => {
      // spread over the notice windows' opening
      await new Promise((r) => setTimeout(r, i * 2));
      await main.send(event as never);
    });
    const ids = ['during-1', 'during-2', 'during-3'];
    for (const notifyId of ids)
      await s.shell.command({ winKey, cmd: 'sysNotice', data: { natsId: 'u:x', notifyId, g: 0 } }, main);
    // The page's list is then read once, without polling, so a send may resolve only when its
    // event has arrived.
    await Promise.all(deliveries);
    expect(await events(main)).toEqual(sent);
    for (const notifyId of ids) await s.shell.registry.liveNotice(notifyId)?.destroy();
    await main.destroy();
  });

  it("tells the shell's own new windows from popups a page opens meanwhile", async () => {
    const spammer = s.main(1).win.page;
    const context = spammer.context();
    await spammer.evaluate(() => {
      // The timer's id is kept on the page's window because a separate evaluate call has to stop
      // it.
      (window as never as { spam: number }).spam = window.setInterval(
        () => window.open('about:blank', '_blank', 'popup,width=200,height=200'),
        30,
      );
    });
    const made: ChromiumWindow[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        // The addresses tell the two kinds apart: the shell's windows sit at about:blank with a
        // fragment, the page's popups at a bare about:blank.
        made.push(await serverWindow(s, 300, 200));
      }
    } finally {
      // Stopped even after a failure, or the popups would go on into the tests that follow.
      await spammer.evaluate(() => clearInterval((window as never as { spam: number }).spam));
    }
    // every window is the popup the shell opened, not one of the page's
    expect(made.map((w) => /^about:blank#.+/.test(w.page.url()))).toEqual(made.map(() => true));
    // The spamming page belongs to one of the shell's windows, so it is not counted as a leftover.
    // What remains in the context are the page's popups, and the shell has to close them.
    const ours = new Set<Page>(s.windows.getAllWindows().map((w) => w.page));
    await eventually(() => expect(context.pages().filter((p) => !ours.has(p))).toEqual([]));
    for (const w of made) await w.destroy();
  });

  it("saves a page's own download where the user chooses, and cancels it when nothing is chosen", async () => {
    const win = await serverWindow(s, 600, 400);
    try {
      await win.loadURL(`${base}/`);
      await win.page.waitForLoadState('load');
      const target = join(dir, 'chosen.txt');
      // Queued in the order of the clicks: the first download gets a path, the second gets
      // undefined and is cancelled.
      answers.push(target, undefined);
      await win.page.click('#get');
      // Waits for the content and not just the file, since it may exist before it is fully
      // written. A missing file gives false, which makes the wait try again.
      await eventually(() => expect(existsSync(target) && readFileSync(target, 'utf8')).toBe('report body'));
      await win.page.click('#get');
      await eventually(() => expect(asked).toHaveLength(2));
      // The suggested name comes from the server's content-disposition header; the folder in front
      // of it is left open.
      expect(asked.map((o) => o.defaultPath?.split('/').pop())).toEqual(['report.txt', 'report.txt']);
      await new Promise((r) => setTimeout(r, 500));
      expect(readFileSync(target, 'utf8')).toBe('report body');
    } finally {
      await win.destroy();
    }
  });

  it("keeps an application window's main frame at its own address, never another or a blank one", async () => {
    const { win: created } = await s.shell.factory.create();
    const win = created as ChromiumWindow;
    await pageReady(win);
    const address = win.page.url();
    const errors = catchConsole('error');
    try {
      // The same page of the application with another query: even a move within its own origin
      // counts as leaving.
      await win.page.evaluate(() => (location.href = '/index.html?winKey=bw_1&index=1'));
      // A fixed wait, because a blocked navigation changes nothing that could be polled for: the
      // address would match at once.
      await new Promise((r) => setTimeout(r, 800));
      expect(win.page.url()).toBe(address);
      // Leaving the page can destroy the context this call runs in, so its rejection is ignored.
      // The address may be blank for a moment, hence the polling after it.
      await win.page.evaluate(() => (location.href = 'about:blank')).catch(() => undefined);
      await eventually(() => expect(win.page.url()).toBe(address));
    } finally {
      // The caught lines stay readable after this. Just one is expected: it names the address
      // without its query, and the attempt at a blank page adds none.
      errors.restore();
    }
    // the move to the application's other address is blocked and said so
    expect(errors.lines()).toEqual([
      'blocked a navigation of an application window to https://app.invalid/index.html',
    ]);
    await win.destroy();
  });
});
