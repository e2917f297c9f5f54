// A signed-in window's log-out from the placeholder dashboard, in the real shell against the
// simulator: the tray's exit and the window's first close end the session in the page and on the
// server (with its audit records) before the shell closes the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRAY_EXIT } from '../../src/background/windowFactory';
import { eventually, form, loginRun, routeOf, type LoginRun, type LoginWindow } from '../support/loginShell';

const ADDRESS = '127.0.5.13';
const PASSWORD = 'Bye-now 7';

describe('log-out of a signed-in window', () => {
  let run: LoginRun;
  let win: LoginWindow | undefined;
  // A function, because run gets its value only in beforeAll.
  const sim = () => run.sim.sim;

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    sim().addAccount({ userName: 'dora', password: PASSWORD });
  });
  afterAll(async () => {
    await win?.stop();
    await run?.stop();
  });

  /** A fresh start signed in as dora; gives the session token. */
  async function signedIn(first: boolean): Promise<string> {
    // The window of the previous case is stopped first, so one window at a time belongs to this
    // run.
    await win?.stop();
    win = await run.start();
    // The server address is entered on the first start only. Later starts rely on the client
    // having kept it.
    if (first) await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('dora', PASSWORD);
    await eventually(() => expect(routeOf(win!.frame)).toBe('/dashboard'));
    // The route alone does not show that the sign-in is recorded, so the stored login mark is
    // awaited too before a test logs out.
    const mark = `local.dora@${ADDRESS}@login`;
    await eventually(async () =>
      expect(await win!.frame.evaluate((k) => localStorage.getItem(k), mark)).toBe('1'),
    );
    // Keys come in insertion order, so the last one belongs to the newest session.
    const tokens = [...sim().state.sessions.keys()];
    return tokens[tokens.length - 1];
  }

  // Each case holds its title, the way to leave and the fields its logout command must carry.
  const cases: Array<[string, (w: LoginWindow) => Promise<unknown>, { type: string; from: string }]> = [
    [
      "the tray's exit",
      async (w) => {
        const tray = await eventually(async () => {
          const [icon] = w.trays.icons();
          expect(icon).toBeDefined();
          return icon;
        });
        tray.click(TRAY_EXIT);
      },
      { type: 'myself', from: 'tray' },
    ],
    [
      "the window's first close",
      (w) => w.page.close({ runBeforeUnload: true }),
      { type: 'other', from: 'close' },
    ],
  ];

  it.each(cases)('%s ends the session in the page and on the server', async (_name, leave, record) => {
    // it.each hands over the same object that stands in the table, so this identity check is true
    // for the first case only.
    const token = await signedIn(cases[0][2] === record);
    const w = win!;
    // Emptied after the sign-in and before leaving, so that the exact comparison below sees the
    // log-out's records alone.
    sim().audit.length = 0;
    await leave(w);
    await eventually(() => expect(sim().session(token)).toBeUndefined());
    expect(sim().requests('hux/logout').at(-1)?.token).toBe(token);
    // The records are sorted before comparing, so their order of arrival does not matter.
    await eventually(() =>
      expect((sim().audit as { operation: string }[]).map((r) => r.operation).sort()).toEqual([
        'Client logout',
        '客户端退出',
      ]),
    );
    // The command carries type and from, which tell the two ways of leaving apart. Its pids list
    // is empty, as no viewer was opened here.
    const logout = await eventually(() => {
      const sent = w.commands.find(
        (c) =>
          c.cmd === 'request-mainprocess-action' && (c.data as { action?: string }).action === 'clientLogout',
      );
      expect(sent).toBeDefined();
      return sent!.data as { data: Record<string, unknown>; pids: unknown };
    });
    expect(logout.data).toMatchObject({ ...record, isLogin: true });
    expect(logout.pids).toEqual([]);
    // The window's end is awaited last, after the session and the audit records have been checked.
    await eventually(() => expect(w.win.isDestroyed()).toBe(true));
  });
});
