/*
 * Drives the window factory through a fake shell and checks the options, addresses, messages and
 * registry entries that come out of it. The clock is faked before each test and starts at a fixed
 * instant, so window keys are predictable and the one-second delays pass when a test advances the
 * time. Page and user events such as ready, resize and close are raised by hand on the fake
 * windows. Advancing by 0 ms lets pending promise callbacks run before the next check. The debug
 * marker tests return to real timers, since they wait on a file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeShell, tempDir } from '../../test/support/shellFake';
import { DEBUG_MARKER } from './debugMarker';
import { FakeWindow, type FakeTrayIcon } from '../../test/support/fakeWindowSystem';

/**
 * Drops the leading `?`; a hash route such as `#/notifyWin` is not part of `search`.
 */
const query = (win: FakeWindow) => new URL(win.getURL()).search.slice(1);
const keyOf = (win: FakeWindow) => new URL(win.getURL()).searchParams.get('winKey')!;

beforeEach(() => {
  // The first key takes this instant unchanged, which gives `bw_1700000000000`.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('main windows', () => {
  it('the first window loads the container page with its launch parameters in order', async () => {
    const { first, windows } = await startFakeShell('mac');
    expect(windows.created()).toHaveLength(1);
    const url = new URL(first.getURL());
    expect(url.origin + url.pathname).toBe('https://app.invalid/index.html');
    // `g`, `auto` and `add` are the defaults of `create`; `index` is 1 because the counter is
    // raised before the address is built.
    expect(query(first)).toBe(`winKey=bw_1700000000000&osType=mac&osArch=lib64&g=0&auto=-1&add=1&index=1`);
    expect(first.menuRemoved).toBe(true);
  });

  // On mac the login window is centred in a work area of 1920 x 1040 that starts at y 40: x =
  // (1920 - 300) / 2 = 810 and y = 40 + (1040 - 460) / 2 = 330. The terminal profile gets no
  // position, as it opens fullscreen in kiosk mode and is shown at once. The last column tells
  // whether the window buttons stay visible, which the factory turns off on mac.
  it.each([
    [
      'mac',
      { width: 300, height: 460, x: 810, y: 330, show: false, resizable: false, maximizable: false },
      false,
    ],
    [
      'arm',
      {
        width: 1300,
        height: 960,
        show: true,
        resizable: true,
        fullscreen: true,
        kiosk: true,
        transparent: true,
      },
      true,
    ],
  ] as const)('on "%s" the window has the profile options', async (osType, options, buttons) => {
    const { first } = await startFakeShell(osType);
    expect(first.options).toMatchObject({ kind: 'main', frame: false, appOrigin: true, ...options });
    expect(first.buttonsVisible).toBe(buttons);
  });

  it('is shown one second after it is ready, and not at all when destroyed first', async () => {
    const { first, shell } = await startFakeShell('mac');
    expect(first.isVisible()).toBe(false);
    // The delay counts from `ready-to-show`, not from creation, so waiting alone shows nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.isVisible()).toBe(false);
    first.readyToShow();
    await vi.advanceTimersByTimeAsync(999);
    expect(first.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.isVisible()).toBe(true);

    const { win } = await shell.factory.create();
    (win as FakeWindow).readyToShow();
    // The show timer is already running here; when it fires it finds the window destroyed and
    // leaves it alone.
    await win.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.isVisible()).toBe(false);
  });

  it('reports every resize to its page', async () => {
    const { first } = await startFakeShell('arm');
    first.userResize(800, 600);
    first.userResize(900, 600);
    // The report carries no size, just the fact of a resize, and two resizes in a row are not
    // merged into one.
    expect(first.sent).toEqual([
      { channel: 'winResize', value: true },
      { channel: 'winResize', value: true },
    ]);
  });

  it('counts windows, and keys stay unique within one millisecond', async () => {
    const { shell, windows } = await startFakeShell('mac');
    await shell.factory.create();
    await shell.factory.create('Z3JvdXA=', 2, 0);
    const [a, b, c] = windows.created();
    // The faked clock stands still, so each later key takes the last key time plus one:
    // 1700000000000, then ...001, then ...002.
    expect(new Set([a, b, c].map(keyOf)).size).toBe(3);
    expect(query(b)).toMatch(/&g=0&auto=-1&add=1&index=2$/);
    // The `=` of the group key arrives as `%3D`, so it cannot be mistaken for a separator in the
    // query.
    expect(query(c)).toMatch(/&g=Z3JvdXA%3D&auto=2&add=0&index=3$/);
    expect(shell.registry.liveMain(keyOf(c))).toBe(c);
  });
});

describe('tray icons', () => {
  it('a window of its own gets one a second later; a group window none', async () => {
    const { shell, trays } = await startFakeShell('arm');
    // A `g` other than 0 marks a group window, for which no tray is scheduled; the one icon seen
    // below belongs to the first window.
    await shell.factory.create('Z3JvdXA=');
    await vi.advanceTimersByTimeAsync(999);
    expect(trays.icons()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(trays.icons()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(trays.icons()).toHaveLength(1);
  });

  it.each([
    ['mac', '/opt/tolvar/app/img/png/16x16.png'],
    ['arm', '/opt/tolvar/app/img/png/32x32.png'],
  ] as const)('on "%s" shows %s with its menu, whose entries message the window', async (osType, icon) => {
    const { first, trays } = await startFakeShell(osType);
    await vi.advanceTimersByTimeAsync(1000);
    const tray = trays.icons()[0] as FakeTrayIcon;
    expect(tray).toMatchObject({ icon, tooltip: 'TOLVAR' });
    expect(tray.labels()).toEqual(['显示', '-', '退出']);
    tray.click('显示');
    tray.click('退出');
    // Neither entry acts on the window itself; both send its page a message. The exit entry asks
    // for a log-out of type `myself`, whereas closing the window sends `other`.
    expect(first.messages()).toEqual([
      { action: 'clientShow' },
      { action: 'clientLogout', data: { type: 'myself', from: 'tray', winKey: keyOf(first), isLogin: true } },
    ]);
  });

  it('a window closed before its tray is due never gets one', async () => {
    const { first, trays } = await startFakeShell('arm');
    // The tray timer was set at creation and still fires after this; its check for a destroyed
    // window is what keeps the icon from appearing.
    await first.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(trays.created).toHaveLength(0);
  });
});

describe('close protocol', () => {
  it('the first close asks the page to log out; the next closes the window and its tray', async () => {
    const { first, trays, hosts, shell } = await startFakeShell('mac');
    await vi.advanceTimersByTimeAsync(1000);
    const winKey = keyOf(first);

    // The first close puts the key into `closeMarks`, cancels the event and messages the page.
    expect(first.userClose()).toBe(false);
    expect(first.messages()).toEqual([
      { action: 'clientLogout', data: { type: 'other', from: 'close', winKey, isLogin: true } },
    ]);
    // A cancelled close raises no `closed` event, so the tray icon has to survive it.
    expect(trays.icons()).toHaveLength(1);

    // the page's answer closes the window through the shell
    await first.close();
    // With the key already marked, the close handler no longer cancels; the `closed` handler then
    // removes the icon and its registry entry.
    expect(first.isDestroyed()).toBe(true);
    expect(trays.icons()).toHaveLength(0);
    expect(shell.registry.trays.has(winKey)).toBe(false);
    expect(hosts[0].disposed).toBe(true);
  });

  it('a page that never answers keeps its window until the next close', async () => {
    const { first } = await startFakeShell('arm');
    expect(first.userClose()).toBe(false);
    expect(first.isDestroyed()).toBe(false);
    expect(first.userClose()).toBe(true);
    // The second close takes the marked branch, which sends nothing, so the page is asked to log
    // out once.
    expect(first.messages()).toHaveLength(1);
  });

  it('the last window closing ends the shell', async () => {
    const fake = await startFakeShell('arm');
    const { win } = await fake.shell.factory.create();
    await win.destroy();
    // One main window is still open, so the shell must keep running.
    expect(fake.quits).toBe(0);
    // Two calls are needed: the first is cancelled by the close protocol, the second really closes
    // the last window.
    fake.first.userClose();
    fake.first.userClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.quits).toBe(1);
    expect(fake.windows.quitCalled).toBe(true);
  });

  it('a quit asked while another is under way waits for the browser to be closed', async () => {
    const fake = await startFakeShell('arm');
    let closeBrowser!: () => void;
    const closing = new Promise<void>((r) => (closeBrowser = r));
    let browserQuits = 0;
    // Stands in for a browser that takes its time to end: it stays pending until `closeBrowser` is
    // called, which holds both quits open.
    fake.windows.quit = async () => {
      browserQuits++;
      await closing;
    };
    let first = false;
    let second = false;
    void fake.shell.quit().then(() => (first = true));
    void fake.shell.quit().then(() => (second = true));
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second, fake.quits]).toEqual([false, false, 0]);
    closeBrowser();
    await vi.advanceTimersByTimeAsync(0);
    // Both callers are released together, yet the browser was told to quit once and the shell
    // ended once.
    expect([first, second, fake.quits, browserQuits]).toEqual([true, true, 1, 1]);
  });
});

describe('notice, modal, preview and console windows', () => {
  it('notice windows carry the asking window key and the current count, bottom right', async () => {
    const { shell, first } = await startFakeShell('mac');
    await shell.factory.create();
    await shell.factory.create();
    const winKey = keyOf(first);
    const a = (await shell.factory.createNotify(winKey, {
      natsId: 'dom.u:10.0.0.5',
      notifyId: 'n1',
      g: 'gr+p/=',
    })) as FakeWindow;
    const b = await shell.factory.createNotify(winKey, { natsId: 'dom.u:10.0.0.5', notifyId: 'n2', g: 0 });
    // The key is that of the asking window, but `index` is 3, the number of main windows created
    // so far; notices do not raise the counter. The `+`, `/`, `=` and `:` are percent-encoded, and
    // the route comes after the query.
    expect(a.getURL()).toBe(
      `https://app.invalid/index.html?winKey=${winKey}&osType=mac&osArch=lib64&g=gr%2Bp%2F%3D&auto=-1&add=1` +
        `&index=3&natsId=dom.u%3A10.0.0.5&notifyId=n1#/notifyWin`,
    );
    // right edge at the work area's width, bottom edge at its height (FAKE_PRIMARY: 1920 x 1040)
    expect(a.options).toMatchObject({
      kind: 'notice',
      width: 420,
      height: 150,
      x: 1500,
      y: 890,
      show: false,
      frame: false,
      resizable: false,
      movable: true,
    });
    await a.close();
    // The map may still hold the closed window; `liveNotice` filters it out by `isDestroyed`.
    expect(shell.registry.liveNotice('n1')).toBeUndefined();
    expect(shell.registry.liveNotice('n2')).toBe(b);
  });

  it('a modal window sits over its parent with the parent key and its own route', async () => {
    const { shell, first } = await startFakeShell('mac');
    const winKey = keyOf(first);
    const modal = (await shell.factory.createModal(winKey, first, { natsId: 'dom.u:h', g: 0 })) as FakeWindow;
    expect(modal.getURL()).toMatch(new RegExp(`\\?winKey=${winKey}&.*&index=1&natsId=dom.u%3Ah#/modalWin$`));
    // parent at (810, 330) 300 x 460: the 500 x 200 modal centred over it
    expect(modal.options).toMatchObject({
      kind: 'modal',
      parent: first,
      modal: true,
      x: 710,
      y: 460,
      show: false,
      movable: false,
    });
    expect(modal.buttonsVisible).toBe(false);
    expect(shell.registry.liveModal(winKey)).toBe(modal);
  });

  it('a preview sets the session cookie before it loads the server address', async () => {
    const { shell, windows } = await startFakeShell('mac');
    const win = (await shell.factory.createPreview({
      downloadUrl: 'https://10.0.0.5:6060/f/a.pdf',
      sessionid: 's1',
    })) as FakeWindow;
    // Leaves out the calls of window 1, the main window opened when the fake shell started.
    const order = windows.calls.filter(
      (c) => ['setCookie', 'createWindow', 'loadURL'].includes(c.method) && c.window !== 1,
    );
    // The cookie has to be in place before loading starts, or the first request would go out
    // without the session.
    expect(order.map((c) => c.method)).toEqual(['setCookie', 'createWindow', 'loadURL']);
    expect(windows.cookies).toEqual([
      { url: 'https://10.0.0.5:6060/f/a.pdf', name: 'sessionid', value: 's1' },
    ]);
    expect(win.options).toMatchObject({
      kind: 'preview',
      width: 1024,
      height: 800,
      frame: true,
      appOrigin: false,
    });
    expect(win.getURL()).toBe('https://10.0.0.5:6060/f/a.pdf');
  });

  // The first two parse as addresses but have a protocol other than http or https; the third
  // already fails in the `URL` constructor.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address'])(
    'server windows refuse %s',
    async (url) => {
      const { shell, windows } = await startFakeShell('mac');
      await expect(shell.factory.createPreview({ downloadUrl: url, sessionid: 's' })).rejects.toThrow();
      await expect(shell.factory.createConsole('k', { url, title: 't' })).rejects.toThrow();
      // The address is checked before anything else happens, so just the first main window exists
      // and no cookie was set.
      expect(windows.created()).toHaveLength(1);
      expect(windows.cookies).toHaveLength(0);
    },
  );

  it('a console fills the work area, takes its title once loaded and is listed under its window', async () => {
    const { shell, first } = await startFakeShell('arm');
    const winKey = keyOf(first);
    const con = (await shell.factory.createConsole(winKey, {
      url: 'https://10.0.0.5:6060/console?id=1',
      title: '桌面 1',
    })) as FakeWindow;
    expect(con.options).toMatchObject({
      kind: 'console',
      x: 0,
      y: 40,
      width: 1920,
      height: 1040,
      frame: true,
      appOrigin: false,
    });
    // The title is set on `did-finish-load`, so it is still empty until the fake page finishes.
    expect(con.getTitle()).toBe('');
    con.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(con.getTitle()).toBe('桌面 1');
    expect(shell.registry.consoles.get(winKey)).toEqual([con]);
  });
  it('a page that fails to load is logged without its address or the call log', async () => {
    const { shell, first } = await startFakeShell('arm');
    const url = 'https://10.0.0.5:6060/huxweb/#/console?token=T0K3N&vmId=2';
    // The spy comes after the shell has started, because the first window's own load would
    // otherwise use up the single rejection.
    vi.spyOn(FakeWindow.prototype, 'loadURL').mockRejectedValueOnce(
      new Error(`page.goto: net::ERR_CONNECTION_REFUSED at ${url}\nCall log:\n  - navigating to "${url}"`),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Still resolves although the page fails: a load error is caught and logged, not passed to
      // the caller.
      await shell.factory.createConsole(keyOf(first), { url, title: 't' });
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toHaveBeenCalledTimes(1);
      const text = log.mock.calls[0].map(String).join(' ');
      // The origin stays in the log for diagnosis, while the path and the hash with its token are
      // cut.
      expect(text).toContain('net::ERR_CONNECTION_REFUSED at https://10.0.0.5:6060');
      expect(text).not.toContain('T0K3N');
    } finally {
      // Runs even when a check fails, so that later tests do not inherit the silenced
      // `console.error`.
      vi.restoreAllMocks();
    }
  });
});

describe('debug marker', () => {
  // Both texts that open the tools contain a `1`; `undefined` means that no marker file is written
  // at all.
  it.each([
    ['10', true],
    ['debug 1', true],
    ['', false],
    ['yes', false],
    [undefined, false],
  ])('marker %j opens developer tools: %s', async (text, expected) => {
    vi.useRealTimers();
    const dir = tempDir('shell-marker-');
    if (text !== undefined) writeFileSync(join(dir, DEBUG_MARKER), text);
    const { first, shell } = await startFakeShell('mac', dir);
    const notice = (await shell.factory.createNotify(keyOf(first), {
      natsId: 'n',
      notifyId: '1',
      g: 0,
    })) as FakeWindow;
    const preview = (await shell.factory.createPreview({
      downloadUrl: 'https://h:6060/a',
      sessionid: 's',
    })) as FakeWindow;
    // When `expected` is false this passes on its first try, before the marker check may have
    // ended. The 50 ms pause below gives tools that open late the time to show up.
    await vi.waitFor(() => expect(first.devToolsOpen && notice.devToolsOpen).toBe(expected), {
      timeout: 500,
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(first.devToolsOpen).toBe(expected);
    // Previews show a server page and are loaded with the developer tools check turned off, so the
    // marker has no effect on them.
    expect(preview.devToolsOpen).toBe(false);
  });
});
