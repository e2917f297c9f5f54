// A flood of notices on the message bus, end to end: the real shell with its container and the built
// web client, the simulator's real nats-server. Each notice still gets a window of its own, but no
// more than five stand open at once; the others open in order as earlier ones are closed, every one
// standing with its whole frame inside the work area, and a log-out drops those still waiting.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { logType } from '../../src/web/logic/common/enums';
import { MAX_OPEN_NOTICES, MAX_WAITING_NOTICES } from '../../src/web/logic/notice/noticeWindows';
import { webFrame } from '../support/containerShell';
import { eventually, form, loginRun, routeOf, type LoginRun, type LoginWindow } from '../support/loginShell';
import { browserPid, wmState, xGeometry, xGeometryIfThere, xWindows } from '../support/shellX11';

const ADDRESS = '127.0.18.1';
const PASSWORD = 'Flood-gate 7';
const LOGIN = 'local.fay';

describe('a flood of bus notices', () => {
  let run: LoginRun;
  let win: LoginWindow;
  const sim = () => run.sim.sim;
  const live = () =>
    [...win.shell.registry.notice.values()].filter((n) => !n.isDestroyed()) as ChromiumWindow[];
  const asked = () => win.commands.filter((c) => c.cmd === 'sysNotice');
  const notice = (text: string) => ({ name: 'sys', command: 'sysNotice', message: text });
  /** the texts of the notices asked for, in order */
  const askedTexts = () => asked().map((c) => (c.data as { message: string }).message);
  /** the X windows of this test's browser (other test files show their notices on the same display) */
  const ownWindows = () => {
    const pid = browserPid(join(run.base, 'browser'));
    return xWindows().filter((w) => w.pid === pid);
  };

  /** the window's subscription to the notices has reached the bus (what is published before it is lost) */
  const subscribed = () =>
    eventually(async () => expect(await sim().busSubscribers('sys_notice')).toBe(1), 15_000);
  /** the text log of the window's pages */
  const pageLog = () => {
    const file = join(run.base, 'user', logType.Noraml);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  /** closes every open notice window with its own close button */
  async function closeOpen(): Promise<number> {
    const open = live();
    for (const n of open) {
      const frame = await webFrame(n.page);
      await frame.locator('.notify-close').click();
    }
    await eventually(() => expect(open.every((n) => n.isDestroyed())).toBe(true));
    return open.length;
  }

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { bus: true });
    sim().addAccount({ userName: 'fay', password: PASSWORD });
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('fay', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    await subscribed();
    await sim().publish('sys_notice', notice('ready'));
    await eventually(() => expect(live().length).toBeGreaterThan(0));
    await closeOpen();
    await eventually(() => expect(live()).toHaveLength(0));
    win.commands.length = 0;
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('a notice window shows where it stays: from its first moment on the screen its frame is inside the work area', async () => {
    const { workArea } = await win.shell.windows.getPrimaryDisplay();
    await sim().publish('sys_notice', notice('placed'));
    const seen: { bottom: number; right: number }[] = [];
    let shownAt = 0;
    // the window's places from the moment the shell shows it, read as often as the X server answers
    while (!shownAt || Date.now() - shownAt < 1000) {
      if (!shownAt && live().some((n) => n.isVisible())) shownAt = Date.now();
      if (!shownAt) {
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      for (const w of ownWindows()) {
        let drawn;
        try {
          drawn = xGeometry(w.id);
          // the window manager's own animation frames of a window coming back from its icon are not it
          if (drawn.client.width !== 420 || drawn.frame.height <= drawn.client.height) continue;
          if (wmState(w.id).includes('HIDDEN')) continue;
        } catch {
          continue; // closed while it was read
        }
        seen.push({ bottom: drawn.frame.y + drawn.frame.height, right: drawn.frame.x + drawn.frame.width });
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(seen.length).toBeGreaterThan(0);
    expect(
      seen.filter(
        (s) => s.bottom !== workArea.y + workArea.height || s.right !== workArea.x + workArea.width,
      ),
    ).toEqual([]);
    await closeOpen();
    win.commands.length = 0;
  });

  it('a burst of 50 opens 5 windows; the others open in order as those close, each inside the work area', async () => {
    for (let i = 0; i < 50; i++) await sim().publish('sys_notice', notice(`notice ${i}`));
    await eventually(() => expect(asked()).toHaveLength(MAX_OPEN_NOTICES), 20_000);
    expect(askedTexts()).toEqual([0, 1, 2, 3, 4].map((i) => `notice ${i}`));
    const { workArea } = await win.shell.windows.getPrimaryDisplay();
    let shown = 0;
    while (shown < MAX_OPEN_NOTICES + MAX_WAITING_NOTICES) {
      const open = await eventually(() => {
        const now = live();
        expect(now.length).toBe(Math.min(MAX_OPEN_NOTICES, MAX_OPEN_NOTICES + MAX_WAITING_NOTICES - shown));
        expect(now.every((n) => n.isVisible())).toBe(true);
        return now;
      }, 20_000);
      // the whole window as drawn, title bar included, with its right and bottom edges on the work area's
      await eventually(() => {
        // a window that closes meanwhile is not one of those drawn
        const drawn = ownWindows()
          .map((w) => xGeometryIfThere(w.id))
          .filter((g) => g !== undefined)
          .filter((g) => g.client.width === 420 && g.client.height === 150);
        expect(drawn).toHaveLength(open.length);
        for (const { frame } of drawn) {
          expect([frame.x + frame.width, frame.y + frame.height]).toEqual([
            workArea.x + workArea.width,
            workArea.y + workArea.height,
          ]);
          expect(frame.y).toBeGreaterThanOrEqual(workArea.y);
        }
      }, 10_000);
      shown += await closeOpen();
    }
    // the 25 past the line were never asked for
    await eventually(() => expect(live()).toHaveLength(0));
    expect(askedTexts()).toEqual(
      Array.from({ length: MAX_OPEN_NOTICES + MAX_WAITING_NOTICES }, (_, i) => `notice ${i}`),
    );
  });

  it('a notice window closed while its page loads closes without a failure in the log', async () => {
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.join(' ')));
    try {
      const winKey = win.shell.registry.keyOf(win.win)!;
      for (const notifyId of ['quick-1', 'quick-2', 'quick-3']) {
        const opened = win.shell.command(
          { winKey, cmd: 'sysNotice', data: { natsId: 'u:x', notifyId, g: 0 } },
          win.win,
        );
        await win.shell.command({ winKey, cmd: 'sysNoticeClose', data: { notifyId } }, win.win);
        await opened;
        await eventually(() => expect(win.shell.registry.notice.get(notifyId)?.isDestroyed()).toBe(true));
      }
      // the cut-short loads have settled
      await new Promise((r) => setTimeout(r, 500));
      expect(errors).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('a log-out drops the notices still waiting; the open ones stay until they are closed', async () => {
    win.commands.length = 0;
    for (let i = 0; i < 12; i++) await sim().publish('sys_notice', notice(`late ${i}`));
    await eventually(() => expect(live()).toHaveLength(MAX_OPEN_NOTICES), 20_000);
    await sim().publish(LOGIN, { name: LOGIN, command: 'logout_client', message: {} });
    await eventually(() => expect(routeOf(win.frame)).toMatch(/login/), 15_000);
    // the bus keeps their order: the log-out came after all twelve, five open and seven waiting; the
    // session that ended took the waiting ones with it, and said how many
    const waiting = 12 - MAX_OPEN_NOTICES;
    await eventually(() => expect(pageLog()).toContain(`${waiting} waiting notice windows dropped`));
    expect(pageLog().match(/waiting notice windows dropped/g)).toHaveLength(1);
    expect(live()).toHaveLength(MAX_OPEN_NOTICES);
    await closeOpen();
    expect(live()).toHaveLength(0);
    // signed in again, a new notice is shown next: the dropped ones, which were ahead of it, never are
    await eventually(async () => expect(await sim().busSubscribers('sys_notice')).toBe(0), 15_000);
    await form(win.frame).signIn('fay', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toMatch(/^\/dashboard/), 15_000);
    await subscribed();
    await sim().publish('sys_notice', notice('after'));
    await eventually(() => expect(askedTexts()).toContain('after'));
    expect(askedTexts().filter((t) => t !== 'after')).toEqual([0, 1, 2, 3, 4].map((i) => `late ${i}`));
    expect(askedTexts()[MAX_OPEN_NOTICES]).toBe('after');
    await eventually(() => expect(live().length).toBeGreaterThan(0));
    await closeOpen();
  });
});
