// The dashboard in the real shell's window against the simulator over HTTPS: the cards in the server's
// order, dragging and the stored order across a restart, the pool dialog, the refresh throttle, and a
// state change reaching its card at the next 30 s load.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Frame } from 'playwright-core';
import { makeDesktop, makeMyShare, makeReceived } from '../../sim/desktops';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  storedRows,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';

const ADDRESS = '127.0.5.14';
const PASSWORD = 'Secret-14';
const LOGIN = 'local.erin';

/** The desktop ids of the cards the grid shows, in order. */
const cardIds = (frame: Frame) =>
  frame
    .locator('.desktop-grid > .card-slot:visible .com-desktop')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-desktop-id')));

const card = (frame: Frame, id: string) =>
  frame.locator(`.desktop-grid > .card-slot:visible .com-desktop[data-desktop-id="${id}"]`);

/** Drags one card onto another with the pointer, as a user does. */
async function drag(win: LoginWindow, from: string, to: string): Promise<void> {
  const a = (await card(win.frame, from).locator('.picture').boundingBox())!;
  const b = (await card(win.frame, to).locator('.picture').boundingBox())!;
  const mouse = win.page.mouse;
  // beside the open button, which sits in the middle of the picture
  await mouse.move(a.x + 30, a.y + 20);
  await mouse.down();
  for (let i = 1; i <= 12; i++) {
    await mouse.move(a.x + 30 + ((b.x - a.x) * i) / 12, a.y + 20 + ((b.y - a.y) * i) / 12);
    await new Promise((r) => setTimeout(r, 30));
  }
  // a few more moves over the target, so the list reacts to where the pointer rests
  for (let i = 0; i < 5; i++) {
    await mouse.move(b.x + 10 + i, b.y + 40);
    await new Promise((r) => setTimeout(r, 50));
  }
  await mouse.up();
}

describe('the dashboard', () => {
  let run: LoginRun;
  let win: LoginWindow;
  const sim = () => run.sim.sim;
  const win1 = makeDesktop('win', {
    huxDesktopPoolId: '101',
    zoneName: '研发测试环境专区一号楼',
    description: 'first',
    state: 3,
  });
  const lin2 = makeDesktop('linux', { huxDesktopPoolId: '102', description: 'second', state: 3 });
  const docker3 = makeDesktop('docker', { huxDesktopPoolId: '103', description: 'third', state: 3 });
  const pool = [0, 1, 2].map((i) =>
    makeDesktop('win', {
      huxDesktopPoolId: '104',
      ip: `10.9.0.${i + 2}`,
      description: 'pool',
      state: [3, 4, 9][i],
    }),
  );
  const received = makeReceived('local.carol', { huxDesktopPoolId: '105', description: 'from carol' });

  async function signIn(): Promise<void> {
    await form(win.frame).domainShown();
    await form(win.frame).signIn('erin', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
  }

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    sim().addAccount({ userName: 'erin', password: PASSWORD });
    const set = {
      own: [win1, lin2, docker3, ...pool],
      myShare: [makeMyShare(lin2, LOGIN, 41)],
      recvShare: [received],
      configs: [],
    };
    sim().state.world.sets.set(LOGIN, set);
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await signIn();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the cards in the server order, with states, the share banners and one card for the pool', async () => {
    const { frame } = win;
    await eventually(async () => expect(await cardIds(frame)).toEqual(['101', '102', '103', '104', '105']));
    await expect(card(frame, '101').locator('.state-label').first().textContent()).resolves.toContain(
      zh('dashboard.html.state.running'),
    );
    // the own share shows its banner; the received one its sharer and no state label
    expect(await card(frame, '102').locator('.share-banner.mine').isVisible()).toBe(true);
    expect(await card(frame, '105').locator('.share-banner.received').textContent()).toContain(
      zh('dashboard.html.share.text', { name: 'local.carol' }),
    );
    expect(await card(frame, '105').locator('.state-label').count()).toBe(0);
    // a zone name over 10 characters is cut, its whole text in a tooltip over it
    const zone = card(frame, '101').locator('.zone');
    expect(await zone.textContent()).toBe('研发测试环境...');
    await zone.hover();
    await frame.locator('.el-popper', { hasText: '研发测试环境专区一号楼' }).waitFor();
    // the menu of a running Windows desktop, made at its first click
    await card(frame, '101').locator('.desktop-setting').click();
    const items = frame.locator('.el-dropdown-menu:visible .el-dropdown-menu__item');
    await eventually(async () =>
      expect(await items.evaluateAll((list) => list.map((i) => i.getAttribute('data-command')))).toEqual([
        'edit',
        'restart',
        'close',
        'force',
        'console',
      ]),
    );
    await win.page.keyboard.press('Escape');
    await card(frame, '101').locator('.title').click();
    // the pool card hides state and menu
    expect(await card(frame, '104').locator('.state-label').count()).toBe(0);
    expect(await card(frame, '104').locator('.desktop-setting').count()).toBe(0);
  });

  it('opens the pool dialog with all three copies, each with its state and node line', async () => {
    const { frame } = win;
    const pic = card(frame, '104').locator('.picture');
    const dialog = frame.locator('.pool-dialog');
    // a dialog left open would hold the later tests' clicks under its overlay
    onTestFinished(async () => {
      if (!(await dialog.isVisible())) return;
      await dialog.locator('.el-dialog__headerbtn').click();
      await dialog.waitFor({ state: 'hidden' });
    });
    await pic.hover();
    await pic.locator('.open-button').click();
    await dialog.waitFor();
    await eventually(async () => expect(await dialog.locator('.com-desktop').count()).toBe(3));
    expect(await dialog.locator('.el-alert').textContent()).toContain(zh('message.vmstype').slice(0, 12));
    const states = await dialog
      .locator('.com-desktop')
      .evaluateAll((cards) =>
        cards.map((c) => c.querySelector('.state-label')?.getAttribute('data-state-text')),
      );
    expect(states).toEqual([
      'dashboard.html.state.running',
      'dashboard.html.state.down',
      'dashboard.html.state.hitch',
    ]);
    expect(await dialog.locator('.desktop-hitch .node').first().textContent()).toContain(
      String(pool[0].dev_ip),
    );
    // the key is pressed on the dialog, where a user's focus is. The page's own keyboard focus is no
    // place to send it: when other windows come and go on a shared display, the window manager's
    // activation of this one can move that focus out of the web client's frame to the container
    // page, whose document then takes the key and the dialog never sees it
    await dialog.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('refuses a second refresh within 10 s with the "too frequent" text, after the first one loaded the list', async () => {
    const { frame } = win;
    // this runs within the first 30 s after the sign-in, before the list timer's first load, so
    // every home request here comes from a click
    const before = sim().requests('client/home/').length;
    await frame.locator('.com-fresh').click();
    await eventually(() => expect(sim().requests('client/home/').length).toBe(before + 1));
    await frame.locator('.com-fresh').click();
    await frame
      .locator('.el-message', { hasText: zh('dashboard.ts.refurbishMessage') })
      .first()
      .waitFor();
    await new Promise((r) => setTimeout(r, 500));
    expect(sim().requests('client/home/').length).toBe(before + 1);
  });

  it('changes a card when its desktop changes state on the server, at the next 30 s load', async () => {
    const { frame } = win;
    const label = card(frame, '103').locator('.state-label').first();
    expect(await label.getAttribute('data-state-text')).toBe('dashboard.html.state.running');
    // no load is under way now (the click's load has been answered), so the timer's next load is the first to see it
    const loads = sim().requests('client/home/').length;
    docker3.state = 4;
    await eventually(
      async () => expect(await label.getAttribute('data-state-text')).toBe('dashboard.html.state.down'),
      40_000,
    );
    expect(sim().requests('client/home/').length).toBe(loads + 1);
    expect(await label.textContent()).toContain(zh('dashboard.html.state.down'));
  });

  it('swaps two cards dragged onto each other, posts the order and keeps it across a restart', async () => {
    const { frame } = win;
    await drag(win, '102', '101');
    await eventually(async () => expect((await cardIds(frame)).slice(0, 2)).toEqual(['102', '101']));
    await eventually(() =>
      expect(
        sim()
          .requests('hux/api/desktop/client/order/')
          .some((r) => r.method === 'POST'),
      ).toBe(true),
    );
    const posted = sim()
      .requests('hux/api/desktop/client/order/')
      .filter((r) => r.method === 'POST')
      .at(-1)!;
    expect(posted.path).toBe(`hux/api/desktop/client/order/${LOGIN}`);
    const order = JSON.parse((posted.body as { desktop_sort: string }).desktop_sort);
    expect(order).toMatchObject({ '102': 1, '101': 2, '103': 3, '104': 6, '105@local.carol': 7 });
    expect(await frame.evaluate((key) => localStorage.getItem(key), `${LOGIN}:${ADDRESS}@desktop_sort`)).toBe(
      posted.body && (posted.body as { desktop_sort: string }).desktop_sort,
    );

    await win.stop();
    win = await run.start();
    await signIn();
    await eventually(async () =>
      expect(await cardIds(win.frame)).toEqual(['102', '101', '103', '104', '105']),
    );
  });

  it('warns once and forgets the saved password when the signed-in server no longer allows saving it', async () => {
    await win.stop();
    win = await run.start();
    const f = form(win.frame);
    await f.domainShown();
    await f.username().fill('erin');
    await f.password().fill(PASSWORD);
    await f.tick('rember');
    // allowed before the sign-in, refused by the user's own rule that the signed-in page reads
    sim().reply('getUserCCConfig', {
      body: { status: true, ccSetting: { client_save_userpass_flag: false } },
    });
    await f.logIn().click();
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    const saved = async () => {
      const rows = await storedRows<{ login_name: string; preference: string }>(
        win.frame,
        'UserLoginRecords',
      );
      return JSON.parse(rows.find((r) => r.login_name === LOGIN)?.preference ?? '{}') as Record<
        string,
        unknown
      >;
    };
    await eventually(async () => expect(await saved()).toMatchObject({ remeberPwd: true }));
    await win.frame
      .locator('.el-message', { hasText: zh('message.denysavepwd') })
      .first()
      .waitFor();
    await eventually(async () =>
      expect(await saved()).toMatchObject({ remeberPwd: false, autoLogin: false, password: '' }),
    );
    expect(await win.frame.locator('.el-message', { hasText: zh('message.denysavepwd') }).count()).toBe(1);
  });
});
