// Shell commands on real Chromium windows under openbox: a close asked by the shell goes through the
// close protocol, a notice window stands at the bottom right of the work area and shows 2 s after
// its command, a modal window stands over its parent, and a ping streams its bytes into the page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { eventually, startChromiumShell, type ChromiumShell } from '../support/shellChromium';
import { wmState, xGeometry, xWindow, xWindows } from '../support/shellX11';

type ShellEventRecord = { channel: string; value: unknown };

const events = (win: ChromiumWindow) =>
  win.page.evaluate(() => (window as never as { __events: ShellEventRecord[] }).__events);

/** a ShellCommand sent by the window's page through the binding, as the container page does */
const command = (win: ChromiumWindow, cmd: string, data: unknown) =>
  win.page.evaluate(
    ([c, d]) => window.__tolvar!({ kind: 'command', command: { winKey: '', cmd: c, data: d } }),
    [cmd, data] as const,
  );

/** the main window of that key (its notice and modal windows carry the same key, and a fragment) */
const mainX = (winKey: string) =>
  xWindows().find((w) => w.title.includes(`winKey=${winKey}&`) && !w.title.includes('#/'));

const shown = (title: string) => {
  const w = xWindow(title);
  return Boolean(w && !wmState(w.id).includes('HIDDEN'));
};

describe('shell commands on Chromium', () => {
  let s: ChromiumShell;
  let main: { win: ChromiumWindow; winKey: string };

  beforeAll(async () => {
    s = await startChromiumShell('mac');
    main = s.main(1);
    await main.win.page.waitForLoadState('load');
    await eventually(() => expect(shown(main.winKey)).toBe(true));
  });
  afterAll(() => s?.stop());

  it('shows a notice window at the bottom right of the work area 2 s after its command', async () => {
    const asked = Date.now();
    await command(main.win, 'sysNotice', { natsId: 'u:127.0.6.1', notifyId: 'n-e2e', g: 'g1' });
    const notice = s.shell.registry.liveNotice('n-e2e') as ChromiumWindow;
    expect(new URL(notice.getURL()).hash).toBe('#/notifyWin');
    await eventually(() => expect(xWindow('notifyId=n-e2e')).toBeDefined());
    expect(shown('notifyId=n-e2e')).toBe(false);
    await eventually(() => expect(shown('notifyId=n-e2e')).toBe(true), 5000);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);

    // the whole window as drawn, frame and title bar included, stands inside the work area with its
    // right and bottom edges on the work area's
    const { workArea } = await s.windows.getPrimaryDisplay();
    // (the window and its frame are read one after the other: while the window is being placed, the
    // two readings may fall on either side of a move, so both are read again until they agree)
    const { client, frame } = await eventually(async () => {
      const drawn = xGeometry(xWindow('notifyId=n-e2e')!.id);
      expect(drawn.frame.x + drawn.frame.width).toBe(workArea.x + workArea.width);
      expect(drawn.frame.y + drawn.frame.height).toBe(workArea.y + workArea.height);
      expect(await notice.getBounds()).toEqual(drawn.client);
      return drawn;
    });
    expect([client.width, client.height]).toEqual([420, 150]);
    expect(frame.height).toBeGreaterThan(client.height);
    expect(frame.x).toBeGreaterThanOrEqual(workArea.x);
    expect(frame.y).toBeGreaterThanOrEqual(workArea.y);

    await command(main.win, 'sysNoticeClose', { notifyId: 'n-e2e' });
    await eventually(() => expect(xWindow('notifyId=n-e2e')).toBeUndefined());
    expect(notice.isDestroyed()).toBe(true);
  });

  it('places the forced log-out notice over its parent window and closes it on request', async () => {
    await command(main.win, 'request-mainprocess-action', {
      action: 'showLoginModal',
      natsId: 'u:h',
      g: 'g1',
      timer: 500,
    });
    await eventually(() => expect(shown('#/modalWin')).toBe(true), 5000);
    await eventually(() => {
      const parent = mainX(main.winKey)!;
      const modal = xWindow('#/modalWin')!;
      expect([modal.width, modal.height]).toEqual([500, 200]);
      expect(Math.abs(modal.x + modal.width / 2 - (parent.x + parent.width / 2))).toBeLessThan(4);
      expect(Math.abs(modal.y + modal.height / 2 - (parent.y + parent.height / 2))).toBeLessThan(4);
    }, 5000);

    await command(main.win, 'request-mainprocess-action', { action: 'closeLoginModal' });
    await eventually(() => expect(xWindow('#/modalWin')).toBeUndefined());
    expect(await events(main.win)).toContainEqual({ channel: 'closeLoginModal', value: 0 });
  });

  it('streams the bytes of a ping into the page that asked, then its exit code', async () => {
    await command(main.win, 'request-net-ping', { cmd: 'ping 127.0.0.1 -c 2' });
    await eventually(
      async () => expect((await events(main.win)).map((e) => e.channel)).toContain('net-ping-done'),
      10000,
    );
    const output = await main.win.page.evaluate(() => {
      const all = (window as never as { __events: ShellEventRecord[] }).__events;
      const chunks = all.filter((e) => e.channel === 'net-ping-result').map((e) => e.value);
      return {
        bytes: chunks.every((c) => c instanceof Uint8Array),
        text: chunks.map((c) => new TextDecoder().decode(c as Uint8Array)).join(''),
        done: all.filter((e) => e.channel === 'net-ping-done').map((e) => e.value),
      };
    });
    expect(output.bytes).toBe(true);
    expect(output.text).toMatch(/icmp_seq=2[\s\S]*2 received/);
    expect(output.done).toEqual([0]);
  });

  it('closes a window at the shell request only after its page has answered the log-out request', async () => {
    const { win: created, winKey } = await s.shell.factory.create();
    const win = created as ChromiumWindow;
    await win.page.waitForURL(/^https:\/\/app\.invalid\//, { waitUntil: 'load' });
    await eventually(() => expect(shown(winKey)).toBe(true));
    await command(win, 'request-mainprocess-action', { action: 'close', tarySetting: 'close' });
    await eventually(async () =>
      expect(await events(win)).toContainEqual({
        channel: 'message',
        value: { action: 'clientLogout', data: { type: 'other', from: 'close', winKey, isLogin: true } },
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(xWindow(winKey)).toBeDefined();

    // the page logs out and answers with its own log-out
    await command(win, 'request-mainprocess-action', {
      action: 'clientLogout',
      data: { type: 'other', from: 'close', winKey, isLogin: true },
      pids: [],
    }).catch(() => undefined);
    await eventually(() => expect(win.isDestroyed()).toBe(true));
    await eventually(() => expect(xWindow(winKey)).toBeUndefined());
    expect(main.win.isDestroyed()).toBe(false);
  });

  it('switches a group to another account: its window takes the place of the one shown', async () => {
    const a = (await s.shell.factory.create()).win as ChromiumWindow;
    await a.page.waitForURL(/^https:\/\/app\.invalid\//, { waitUntil: 'load' });
    const aKey = s.shell.registry.keyOf(a)!;
    // each window's delayed show comes first: it would show a window the group has hidden since
    await s.firstShow(aKey).done;
    await command(a, 'mutiAccount', { action: 'login', groupKey: 'g-e2e', winKey: aKey });
    await command(a, 'mutiAccount', { action: 'add', groupKey: 'g-e2e', winKey: aKey });
    const bKey = [...s.shell.registry.main.keys()].at(-1)!;
    const b = s.shell.registry.main.get(bKey) as ChromiumWindow;
    await b.page.waitForURL(/^https:\/\/app\.invalid\/.*&g=g-e2e&auto=-1&add=1&/, { waitUntil: 'load' });
    await s.firstShow(bKey).done;
    await command(b, 'mutiAccount', { action: 'login', groupKey: 'g-e2e', winKey: bKey });
    await eventually(() => expect([shown(aKey), shown(bKey)]).toEqual([false, true]), 5000);
    await b.setBounds({ x: 200, y: 150 });
    const at = await eventually(async () => {
      const bounds = await b.getBounds();
      expect([bounds.x, bounds.y]).toEqual([200, 150]);
      return bounds;
    });

    await command(b, 'mutiAccount', {
      action: 'switch',
      groupKey: 'g-e2e',
      winKey: aKey,
      options: { userIndex: 0 },
    });
    await eventually(() => expect([shown(aKey), shown(bKey)]).toEqual([true, false]), 5000);
    await eventually(async () => {
      const moved = await a.getBounds();
      expect([moved.x, moved.y]).toEqual([at.x, at.y]);
    });
    expect(
      (await events(a)).filter((e) => (e.value as { action?: string })?.action === 'loginOkWithType'),
    ).toEqual([
      {
        channel: 'message',
        value: { action: 'loginOkWithType', type: 'add', winKey: aKey, g: 'g-e2e', first: true },
      },
      {
        channel: 'message',
        value: { action: 'loginOkWithType', type: 'switch', winKey: aKey, g: 'g-e2e', first: false },
      },
    ]);
  });
});
