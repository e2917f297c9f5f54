// Three accounts signed in side by side in one window group, in the real shell with real Chromium
// windows against the simulator (with its message bus) and two loopback RDP servers: the account
// list adds, switches, annotates and removes accounts; a forced log-out brings the next account
// forward and ends only that account's viewer; closing the creator hands its role and tray on; a
// duplicate account is refused with the modal notice; the side bar's sign-out ends the whole group.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSet, makeDesktop } from '../../sim/desktops';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import type { ShellCommand } from '../../src/shared/shell';
import { webFrame } from '../support/containerShell';
import { RdpServer, windowsByPid } from '../support/containerRdp';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { card, clickOpen, stageViewers, unstageViewers } from '../support/openShell';

const ADDRESS = '127.0.11.1';
const SHOTS = process.env.SHOTS;
const accounts = {
  ann: {
    password: 'Ann-group-1',
    desk: '1101',
    rdp: new RdpServer('127.0.11.2', 33911, 'local.ann', 'Ann-group-1'),
  },
  bob: {
    password: 'Bob-group-2',
    desk: '1102',
    rdp: new RdpServer('127.0.11.3', 33912, 'local.bob', 'Bob-group-2'),
  },
  cid: { password: 'Cid-group-3', desk: '1103', rdp: undefined },
};
type Name = keyof typeof accounts;

interface StoredUser {
  loginname: string;
  online: boolean;
  remark: string;
  index: number;
  winKey: string;
}
interface StoredGroup {
  creator: string;
  count: number;
  users: StoredUser[];
}

describe('account groups of the desktop profile', () => {
  let run: LoginRun;
  let win: LoginWindow;
  const sim = () => run.sim.sim;
  /** the main window of each account, by the name it signed in with */
  const keys: Partial<Record<Name, string>> = {};
  let groupKey = '';
  /** the window opened for a further account that was refused */
  let added = '';

  const mains = () =>
    [...win.shell.registry.main.entries()].filter(([, w]) => !w.isDestroyed()) as [string, ChromiumWindow][];
  const windowOf = (key: string) => win.shell.registry.liveMain(key) as ChromiumWindow;
  const frameOf = (key: string) => webFrame(windowOf(key).page);
  const visible = () =>
    mains()
      .filter(([, w]) => w.isVisible())
      .map(([k]) => k);
  const storedGroup = async (frame: Frame): Promise<StoredGroup> =>
    (await frame.evaluate(() => JSON.parse(localStorage.getItem('login@mutigroups') ?? '{}')))[groupKey];
  const sent = (since: number, cmd: string): ShellCommand[] =>
    win.commands.slice(since).filter((c) => c.cmd === cmd);
  const records = (since: number) =>
    sent(since, 'request-mainprocess-action')
      .map((c) => c.data as Record<string, unknown>)
      .filter((d) => d.action === 'clientLogout');

  /**
   * Signs an account in at a window's login view. An account that joins while another window of its
   * group is shown gets the shell's report a moment later, with a success message at the top; it
   * covers the account list's "+" once it shows over an open list, and a pointer resting on a
   * message keeps it up. So the sign-in ends when that message has shown and closed.
   */
  async function signIn(
    frame: Frame,
    name: Name,
    { savePassword = false, joins = false }: { savePassword?: boolean; joins?: boolean } = {},
  ): Promise<void> {
    await form(frame).domainShown();
    if (savePassword) {
      await frame.locator('input[name="username"]').fill(name);
      await form(frame).tick('rember');
    }
    await form(frame).signIn(name, accounts[name].password);
    await eventually(() => expect(routeOf(frame)).toMatch(/^\/dashboard/), 20_000);
    if (!joins) return;
    const success = frame.locator('.el-message--success');
    await success.filter({ hasText: `local.${name}` }).waitFor({ timeout: 15_000 });
    await eventually(async () => expect(await success.count()).toBe(0), 15_000);
  }

  /** The account list of a signed-in window, opened from the avatar. */
  async function openList(frame: Frame) {
    if (!(await frame.locator('.account-muti').count())) await frame.locator('.sidebar .avatar').click();
    await frame.locator('.account-muti').waitFor();
    await eventually(async () =>
      expect(await frame.locator('.account-muti .account').count()).toBeGreaterThan(0),
    );
    return frame.locator('.account-muti');
  }
  /** A click on an account's row: on its avatar, which the success messages at the top never cover. */
  async function pick(frame: Frame, login: string) {
    // the panel closes by itself when the pointer rests right of it: open it again as a user would
    await eventually(async () => {
      if (!(await frame.locator('.account-muti').count())) await frame.locator('.sidebar .avatar').click();
      await row(frame, login).locator('.account-avatar').click({ timeout: 2000 });
    }, 15_000);
  }
  const row = (frame: Frame, login: string) => frame.locator(`.account-muti .account[data-login="${login}"]`);
  async function rowMenu(frame: Frame, login: string, command: 'edit' | 'remove') {
    await row(frame, login).hover();
    await row(frame, login).locator('.menu').click();
    await frame.locator(`.el-dropdown-menu:visible .el-dropdown-menu__item.${command}`).click();
  }

  /** "+" in the list of that window; the new window is the one the shell opens for it. */
  async function addFrom(key: string): Promise<string> {
    const before = new Set(mains().map(([k]) => k));
    const frame = await frameOf(key);
    // a success message still up covers the list's "+" (see signIn)
    await eventually(async () => expect(await frame.locator('.el-message--success').count()).toBe(0), 15_000);
    const list = await openList(frame);
    await list.locator('.add').click();
    return eventually(() => {
      const fresh = mains().find(([k]) => !before.has(k));
      expect(fresh).toBeDefined();
      return fresh![0];
    }, 15_000);
  }

  const textLog = () => {
    try {
      return readFileSync(join(run.base, 'user', 'tolvar-ts.http.txt'), 'utf8');
    } catch {
      return '';
    }
  };
  const viewerOf = (name: Name) => windowsByPid().find((w) => w.title.includes(`${name} desk`));

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { osType: 'linux', bus: true });
    stageViewers(run.base, run.sim.libDir, sim().secrets.TOLVAR_VNC_KEY);
    for (const [name, account] of Object.entries(accounts)) {
      sim().addAccount({ userName: name, password: account.password });
      // every account has a desktop, so that no empty-list warning covers the account list
      desktopSet(sim().state.world, `local.${name}`).own = [
        makeDesktop('win', { huxDesktopPoolId: account.desk, description: `${name} desk`, createby: 0 }),
      ];
      if (!account.rdp) continue;
      const dir = join(run.base, `rdp-${name}`);
      mkdirSync(dir, { recursive: true });
      await account.rdp.start(dir);
      const reply = {
        code: 0,
        return: 'ok',
        hostname: account.rdp.host,
        rdp_port: account.rdp.port,
        screennum: 0,
        domain: 'local',
        usb_proxyport: 0,
      };
      sim().brokerRepliesFor('screennum', account.desk, [reply], true);
    }
    win = await run.start();
  });
  afterAll(async () => {
    for (const name of ['ann', 'bob'] as Name[]) {
      const viewer = viewerOf(name);
      if (viewer) process.kill(viewer.pid, 'SIGTERM');
    }
    await run?.stop();
    for (const account of Object.values(accounts)) await account.rdp?.stop();
    unstageViewers();
  });

  it('A signs in, adds B and C from the account list: three windows of one group, the tray on the creator', async () => {
    await form(win.frame).setServer(ADDRESS);
    keys.ann = mains()[0][0];
    await signIn(win.frame, 'ann');
    groupKey = Buffer.from(`local.ann-${ADDRESS}`).toString('base64');
    await eventually(async () => expect((await storedGroup(win.frame))?.users).toHaveLength(1));

    keys.bob = await addFrom(keys.ann);
    await signIn(await frameOf(keys.bob), 'bob', { joins: true });
    await eventually(() => expect(visible()).toEqual([keys.bob]));
    keys.cid = await addFrom(keys.bob);
    // C keeps its password, so that a window reopened for C can sign it in by itself
    await signIn(await frameOf(keys.cid), 'cid', { savePassword: true, joins: true });
    await eventually(() => expect(visible()).toEqual([keys.cid]));

    const frame = await frameOf(keys.cid);
    await eventually(async () => {
      const group = await storedGroup(frame);
      expect(group.creator).toBe(`local.ann@${ADDRESS}`);
      expect(group.count).toBe(3);
      expect(group.users.map((u) => [u.loginname, u.index, u.online, u.winKey])).toEqual([
        ['local.ann', 0, true, keys.ann],
        ['local.bob', 1, true, keys.bob],
        ['local.cid', 2, true, keys.cid],
      ]);
    });
    // the further windows were opened for the group and carry its key; only the creator has a tray
    for (const key of [keys.bob, keys.cid]) {
      const url = new URL(windowOf(key!).page.url());
      expect(decodeURIComponent(url.search + url.hash)).toContain(groupKey);
    }
    expect([...win.shell.registry.trays.keys()]).toEqual([keys.ann]);
    const list = await openList(frame);
    expect(
      await list.locator('.account').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.login)),
    ).toEqual(['local.ann', 'local.bob', 'local.cid']);
    expect(await row(frame, 'local.cid').locator('.check').count()).toBe(1);
    // every window handed its session over to its container
    expect(textLog()).not.toContain('hand-over to the container failed');
  });

  it('switches to B and back from the account list', async () => {
    const since = win.commands.length;
    const cid = await frameOf(keys.cid!);
    await pick(cid, 'local.bob');
    await eventually(() => expect(visible()).toEqual([keys.bob]));
    expect(await cid.locator('.account-muti').count()).toBe(0);
    expect(sent(since, 'mutiAccount').map((c) => c.data)).toEqual([
      { action: 'switch', groupKey, winKey: keys.bob, options: { userIndex: 1 } },
    ]);
    const bob = await frameOf(keys.bob!);
    await pick(bob, 'local.cid');
    await eventually(() => expect(visible()).toEqual([keys.cid]));
    // the group's current window follows the switch
    await eventually(async () =>
      expect(await cid.evaluate((k) => localStorage.getItem(k), `muti@${groupKey}-current`)).toBe(keys.cid),
    );
  });

  it('writes a note on C that every window sees', async () => {
    const frame = await frameOf(keys.cid!);
    await openList(frame);
    await rowMenu(frame, 'local.cid', 'edit');
    const prompt = frame.locator('.el-message-box', { hasText: zh('login.muti.remark') });
    await prompt.locator('input').fill('Night shift');
    await prompt.locator('.el-button--primary').click();
    await frame
      .locator('.el-message--success', { hasText: zh('login.muti.remarked', { name: 'local.cid' }) })
      .waitFor();
    await eventually(async () =>
      expect(await row(frame, 'local.cid').locator('.server').textContent()).toBe(`${ADDRESS} | Night shift`),
    );
    const ann = await frameOf(keys.ann!);
    expect((await storedGroup(ann)).users.find((u) => u.loginname === 'local.cid')?.remark).toBe(
      'Night shift',
    );
    if (SHOTS) {
      // once the success messages have gone; the list stays while the pointer is over it
      await eventually(async () => expect(await frame.locator('.el-message').count()).toBe(0), 15_000);
      await openList(frame);
      await row(frame, 'local.bob').locator('.account-avatar').hover();
      // the avatar's tip hides after its delay
      await new Promise((r) => setTimeout(r, 500));
      await windowOf(keys.cid!).page.screenshot({ path: `${SHOTS}/account-list-zh.png` });
      await row(frame, 'local.bob').locator('.menu').click();
      await frame.locator('.el-dropdown-menu:visible .el-dropdown-menu__item.edit').waitFor();
      await new Promise((r) => setTimeout(r, 300));
      await windowOf(keys.cid!).page.screenshot({ path: `${SHOTS}/account-list-menu-zh.png` });
      await frame.locator('.account-muti .header .title').click();
    }
  });

  it("a forced log-out of B while B is current brings A forward and ends only B's viewer", async () => {
    // each of A and B runs a real viewer
    for (const name of ['ann', 'bob'] as Name[]) {
      const key = keys[name]!;
      if (!visible().includes(key)) {
        await pick(await frameOf(visible()[0]), `local.${name}`);
        await eventually(() => expect(visible()).toEqual([key]));
      }
      const frame = await frameOf(key);
      await eventually(async () => expect(await card(frame, accounts[name].desk).count()).toBe(1), 20_000);
      await clickOpen(frame, accounts[name].desk);
      await eventually(() => expect(viewerOf(name)).toBeDefined(), 30_000);
    }
    const annViewer = viewerOf('ann')!.pid;
    const bobViewer = viewerOf('bob')!.pid;
    await eventually(() => expect(visible()).toEqual([keys.bob]));
    const bob = await frameOf(keys.bob!);
    await eventually(async () =>
      expect(await bob.evaluate((k) => localStorage.getItem(k), `muti@${groupKey}-current`)).toBe(keys.bob),
    );

    const since = win.commands.length;
    const message = {
      command: 'logout_client',
      name: 'local.bob',
      message: { notice_msg: '下线###下線###Out' },
    };
    await eventually(async () => {
      if (routeOf(bob) === '/dashboard') await sim().publish('local.bob', message);
      expect(routeOf(bob)).toMatch(/login/);
    }, 30_000);
    // A is brought forward before B's window goes back to the login view
    await eventually(() => expect(visible()).toContain(keys.ann));
    const switched = sent(since, 'mutiAccount').map((c) => c.data);
    expect(switched).toEqual([{ action: 'switch', groupKey, winKey: keys.ann, options: { userIndex: 0 } }]);
    await eventually(() =>
      expect(records(since)).toEqual([
        {
          action: 'clientLogout',
          data: { type: 'other', from: 'nats', winKey: keys.bob, isLogin: true, isCreator: false },
          pids: [bobViewer],
        },
      ]),
    );
    await eventually(() => expect(windowsByPid().some((w) => w.pid === bobViewer)).toBe(false), 10_000);
    expect(windowsByPid().some((w) => w.pid === annViewer)).toBe(true);
    const ann = await frameOf(keys.ann!);
    expect(routeOf(ann)).toBe('/dashboard');
    const users = (await storedGroup(ann)).users;
    expect(users.map((u) => [u.loginname, u.online])).toEqual([
      ['local.ann', true],
      ['local.bob', false],
      ['local.cid', true],
    ]);
    // B's window returns at the login size
    await eventually(async () => expect(windowOf(keys.bob!).isVisible()).toBe(true), 10_000);
    process.kill(annViewer, 'SIGTERM');
  });

  it('switching to C after its window was closed opens a window that signs C in by itself', async () => {
    const closed = keys.cid!;
    await windowOf(closed).page.close({ runBeforeUnload: true });
    await eventually(() => expect(mains().map(([k]) => k)).not.toContain(closed), 15_000);
    const ann = await frameOf(keys.ann!);
    await eventually(async () =>
      expect((await storedGroup(ann)).users.find((u) => u.loginname === 'local.cid')?.online).toBe(false),
    );
    const before = new Set(mains().map(([k]) => k));
    await pick(ann, 'local.cid');
    const reopened = await eventually(() => {
      const fresh = mains().find(([k]) => !before.has(k));
      expect(fresh).toBeDefined();
      return fresh![0];
    }, 15_000);
    // opened for that member: its index in `auto`, and not to add an account
    await eventually(() => {
      const address = decodeURIComponent(windowOf(reopened).page.url());
      expect(address).toMatch(/[?&]auto=2(&|$)/);
      expect(address).toMatch(/[?&]add=0(&|$)/);
    });
    const frame = await frameOf(reopened);
    await eventually(() => expect(routeOf(frame)).toMatch(/^\/dashboard/), 20_000);
    await eventually(() => expect(visible()).toContain(reopened));
    // the same member: its index and note stay, its window is the new one
    await eventually(async () =>
      expect((await storedGroup(frame)).users.find((u) => u.loginname === 'local.cid')).toMatchObject({
        index: 2,
        remark: 'Night shift',
        online: true,
        winKey: reopened,
      }),
    );
    keys.cid = reopened;
  });

  it("removing C while online unbinds C's window; the list keeps the others", async () => {
    const ann = await frameOf(keys.ann!);
    const cid = await frameOf(keys.cid!);
    // C's window is the current one now: bring A forward first
    await pick(cid, 'local.ann');
    await eventually(() => expect(visible()).toContain(keys.ann));
    const since = win.commands.length;
    await openList(ann);
    await rowMenu(ann, 'local.cid', 'remove');
    const box = ann.locator('.el-message-box', { hasText: zh('login.muti.unbind', { name: 'local.cid' }) });
    await box.locator('.el-button--primary').click();
    expect(sent(since, 'request-mainprocess-action').map((c) => c.data)).toContainEqual({
      action: 'unbinduser',
      winKey: keys.cid,
    });
    await eventually(() => expect(routeOf(cid)).toMatch(/login/), 15_000);
    await eventually(() =>
      expect(records(since)).toContainEqual(
        expect.objectContaining({
          data: { type: 'other', from: 'setting', winKey: keys.cid, isLogin: true, isCreator: false },
        }),
      ),
    );
    expect((await storedGroup(ann)).users.map((u) => u.loginname)).toEqual(['local.ann', 'local.bob']);
    expect(await ann.locator('.account-muti .account').count()).toBe(2);
  });

  it('closing the creator while B is current hands the creator role and the tray to B', async () => {
    // B signs in again in its window: it rejoins with its index
    const bob = await frameOf(keys.bob!);
    await signIn(bob, 'bob');
    // B is shown; the shell hides the last other visible window (C's, back at its login view)
    await eventually(() => expect(visible()).toContain(keys.bob));
    await eventually(() => expect(visible()).not.toContain(keys.cid));
    const group = await storedGroup(bob);
    expect(group.users.map((u) => [u.loginname, u.index, u.online])).toEqual([
      ['local.ann', 0, true],
      ['local.bob', 1, true],
    ]);
    const since = win.commands.length;
    await windowOf(keys.ann!).page.close({ runBeforeUnload: true });
    await eventually(() => expect(mains().map(([k]) => k)).not.toContain(keys.ann), 15_000);
    expect(records(since)).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({ type: 'other', from: 'close', winKey: keys.ann }),
      }),
    ]);
    await eventually(() => expect([...win.shell.registry.trays.keys()]).toEqual([keys.bob]), 5_000);
  });

  it('a window added for the group refuses an account the group holds, with the modal notice', async () => {
    const sessions = sim().state.sessions.size;
    added = await addFrom(keys.bob!);
    const frame = await frameOf(added);
    await form(frame).domainShown();
    await form(frame).signIn('ann', accounts.ann.password);
    await eventually(() => expect(win.shell.registry.liveModal(added)).toBeDefined(), 10_000);
    expect(routeOf(frame)).toMatch(/login/);
    expect(sim().state.sessions.size).toBe(sessions);
    const reason = await frame.evaluate((k) => localStorage.getItem(k), `local.ann:${ADDRESS}@nats`);
    expect(JSON.parse(String(reason))).toMatchObject({ type: 4 });
  });

  it("the side bar's sign-out logs the whole group out: the creator stays at the login view, the group's other windows close", async () => {
    const bob = await frameOf(keys.bob!);
    const since = win.commands.length;
    await bob.locator('.sidebar .more').click();
    await bob.locator('.more-menu .sign-out').click();
    await bob.locator('.el-message-box .el-button--primary').click();
    // C's window (unbound, at its login view) closes; the refused window never joined the group
    await eventually(() => expect(mains().map(([k]) => k)).toEqual([keys.bob, added]), 15_000);
    expect(routeOf(await frameOf(added))).toMatch(/login/);
    await eventually(() => expect(routeOf(bob)).toMatch(/login/));
    // the stored group still names A, who started it, as its creator: only the shell's role moved
    expect(records(since)[0]).toEqual(
      expect.objectContaining({
        data: { type: 'myself', from: 'setting', winKey: keys.bob, isLogin: true, isCreator: false },
      }),
    );
    // B's window holds the creator role and started the group log-out itself: its page has ended
    // its session already and is not told again (C's window was asked to log out by its close)
    await eventually(() =>
      expect(records(since)).toContainEqual(
        expect.objectContaining({ data: expect.objectContaining({ from: 'close', winKey: keys.cid }) }),
      ),
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(records(since).filter((r) => (r.data as { winKey?: string }).winKey === keys.bob)).toHaveLength(1);
    // the log-outs mark their accounts offline in the stored group on their own, after the records
    await eventually(async () =>
      expect((await storedGroup(bob)).users.map((u) => u.online)).toEqual([false, false]),
    );
  });
});
