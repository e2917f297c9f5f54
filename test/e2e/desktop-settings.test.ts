// The desktop settings panel and the login helper in the real shell (Linux profile) against the
// simulator over HTTPS: the panel opened from a card's menu, a size refused against the displays' work
// areas, the record saved on the server and shown again, the next open of the desktop using the size
// and the zoom on the real viewer's command line; an external desktop's first open asking for the login
// helper, resuming with the helper's account and asking nothing the next time.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDesktop } from '../../sim/desktops';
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
import { card, clickOpen, stageViewers, unstageViewers, type StagedViewers } from '../support/openShell';

const ADDRESS = '127.0.5.18';
const PASSWORD = 'Settings-pw-18';
const LOGIN = 'local.erin';
// the external desktop's own account, which only the login helper knows
const HELPER_USER = 'dan';
const HELPER_PASSWORD = 'Helper-pw-18';
/**
 * The two servers carry different accounts: this one the signed-in user's, the next one the
 * helper's. Each has its own address and port, so both run side by side for the whole file.
 */
const RDP = new RdpServer('127.0.5.19', 33891, LOGIN, PASSWORD);
const EXTERNAL = new RdpServer('127.0.5.21', 33892, HELPER_USER, HELPER_PASSWORD);
const shots = process.env.SCREENSHOT_DIR;

/**
 * The host and port in the reply decide which of the two servers a viewer connects to; the pool
 * number it is registered under in beforeAll ties that server to a card.
 */
const rdpReply = (server: RdpServer) => ({
  code: 0,
  return: 'ok',
  hostname: server.host,
  rdp_port: server.port,
  screennum: 0,
  domain: 'local',
  usb_proxyport: 0,
});

/**
 * Returns once the panel's body is there, which does not mean that the saved values are in it: the
 * display tab has its own data-loaded mark, and tests that touch its fields wait for that as well.
 */
async function openSettings(frame: Frame, id: string): Promise<void> {
  await card(frame, id).locator('.desktop-setting').click();
  await frame.locator('.el-dropdown-menu:visible .el-dropdown-menu__item[data-command="edit"]').click();
  await frame.locator('.setting-panal-dialog .com-setting-pannal').waitFor();
}

/**
 * A locator is resolved anew at each use, so it stays valid when the panel closes and opens again.
 * Lookups start here because the login helper's dialog has its own .sure button and .helper-user
 * field.
 */
const panel = (frame: Frame) => frame.locator('.setting-panal-dialog');

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function chooseMode(frame: Frame, label: string): Promise<void> {
  const item = frame.locator('.mode-select-popper:visible .el-select-dropdown__item', { hasText: label });
  // the list closes when the window loses the focus (other test files open windows on the same
  // display meanwhile): open it again until the choice can be made
  await eventually(async () => {
    // The select is a toggle: clicking it while the list is open would close the list, so it is
    // clicked just when the choice is not visible. The short click timeout ends a lost attempt
    // soon enough for another within the 30 s.
    if (!(await item.isVisible())) await panel(frame).locator('.mode-select').click();
    await item.click({ timeout: 2000 });
  }, 30_000);
}

describe('the desktop settings panel', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let staged: StagedViewers;
  const sim = () => run.sim.sim;
  const opens = (pool: string) =>
    sim()
      .requests('broker')
      .filter((r) => (r.body as { pool_id?: string } | undefined)?.pool_id === pool);
  const configs = () => sim().state.world.sets.get(LOGIN)?.configs ?? [];
  const textLog = () => {
    try {
      return readFileSync(join(run.base, 'user', 'tolvar-ts.http.txt'), 'utf8');
    } catch {
      return '';
    }
  };

  const desktops = {
    rdp: makeDesktop('win', {
      huxDesktopPoolId: '401',
      description: 'sized desk',
      zoneName: 'zone-s',
      createby: 0,
    }),
    external: makeDesktop('extWin', {
      huxDesktopPoolId: '402',
      description: 'helper desk',
      externalIp: EXTERNAL.host,
      createby: 0,
    }),
    docker: makeDesktop('docker', {
      huxDesktopPoolId: '403',
      description: 'named desk',
      protocol: 'KRV-HUX',
    }),
  };

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { osType: 'linux' });
    staged = stageViewers(run.base, run.sim.libDir, sim().secrets.TOLVAR_VNC_KEY);
    await RDP.start(run.base);
    const extDir = join(run.base, 'external');
    mkdirSync(extDir, { recursive: true });
    await EXTERNAL.start(extDir);
    sim().addAccount({ userName: 'erin', password: PASSWORD });
    // The account is created as erin, but the desktops are filed under the name with its domain,
    // local.erin. They are in place before the shell starts, so the dashboard's first load already
    // finds them.
    sim().state.world.sets.set(LOGIN, {
      own: Object.values(desktops),
      myShare: [],
      recvShare: [],
      configs: [],
    });
    sim().brokerRepliesFor('screennum', '401', [rdpReply(RDP)], true);
    sim().brokerRepliesFor('screennum', '402', [rdpReply(EXTERNAL)], true);
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('erin', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    await eventually(async () => expect(await card(win.frame, '401').count()).toBe(1));
    // the Linux profile's main window is the terminal's narrow one; the panel is drawn for the
    // desktop client's main window
    await win.win.setSize(920, 632);
    // the window manager takes its time: the panel, which keeps inside the window, must not change
    // its width under a test
    await eventually(async () => expect(await win.page.evaluate(() => innerWidth)).toBe(920), 10_000);
  }, 120_000);

  afterAll(async () => {
    // Viewers are separate processes, so they are ended by hand. The title filter spares windows
    // that other test files have open on the same display. The optional call on run covers a
    // beforeAll that failed before assigning it.
    for (const w of windowsByPid())
      if (/sized desk|helper desk/.test(w.title)) process.kill(w.pid, 'SIGTERM');
    await run?.stop();
    await RDP.stop();
    await EXTERNAL.stop();
    unstageViewers();
  });

  it('saves a corrected customized size and a zoom; the next open uses both on the viewer command line', async () => {
    const { frame, page } = win;
    await openSettings(frame, '401');
    expect(await panel(frame).locator('.el-dialog__title').textContent()).toBe(
      `${zh('dashboard.html.desktopSetting.title')}-zone-s.sized desk`,
    );
    expect(await panel(frame).locator('.el-tabs__item').allTextContents()).toEqual([
      zh('dashboard.html.desktopSetting.title'),
      zh('dashboard.html.scale'),
      zh('dashboard.html.audioremote'),
      zh('dashboard.html.rdpEncode'),
    ]);
    // The saved settings must be in the form first; values typed earlier could be overwritten when
    // they arrive.
    await panel(frame).locator('.com-setting-desktop[data-loaded="true"]').waitFor();
    await shoot(page, 'settings-display-window');
    await chooseMode(frame, zh('dashboard.html.desktopSetting.custome'));
    await panel(frame).locator('.size-width input').fill('99999');
    await panel(frame).locator('.size-height input').fill('700');
    await panel(frame).locator('.com-setting-desktop .sure').click();
    await frame.locator('.el-message--error', { hasText: zh('dashboard.ts.sizeLarge') }).waitFor();
    await shoot(page, 'settings-display-too-large');
    // The refusal comes before anything is stored: no record exists and the panel stays open, so
    // the same form can be corrected below.
    expect(configs()).toEqual([]);
    expect(await panel(frame).isVisible()).toBe(true);

    await panel(frame).locator('.size-width input').fill('1280');
    await panel(frame).locator('.size-height input').fill('700');
    await panel(frame).locator('.com-setting-desktop .sure').click();
    await frame.locator('.el-message--success', { hasText: zh('dashboard.ts.editSettingOk') }).waitFor();
    await eventually(async () => expect(await panel(frame).isVisible()).toBe(false));
    // This takes the first edit request of the run. Its width is 1280 and not 99999, which also
    // proves that the refused attempt sent nothing.
    const [posted] = sim().requests('api/v0/editDesktop');
    expect(posted.body).toMatchObject({
      huxDesktopPoolId: '401',
      fullscreen: 3,
      width: 1280,
      height: 700,
      username: LOGIN,
      password: '',
      rdpType: 'defaultrdp',
      desktopType: 'win',
    });
    expect(configs()).toHaveLength(1);

    // reopened: the saved values are shown; the zoom tab keeps its value on this machine
    await openSettings(frame, '401');
    await panel(frame).locator('.com-setting-desktop[data-loaded="true"]').waitFor();
    expect(await panel(frame).locator('.size-width input').inputValue()).toBe('1280');
    expect(await panel(frame).locator('.size-height input').inputValue()).toBe('700');
    await shoot(page, 'settings-display-custom');
    await panel(frame).locator('#tab-scale').click();
    await panel(frame).locator('.scale-number input').fill('150');
    await shoot(page, 'settings-zoom');
    await panel(frame).locator('.com-setting-scale .sure').click();
    await eventually(async () => expect(await panel(frame).isVisible()).toBe(false));
    expect(await frame.evaluate(() => localStorage.getItem('401@scale'))).toBe('150');

    await clickOpen(frame, '401');
    const sized = await eventually(() => {
      const found = windowsByPid().find((w) => w.title.includes('sized desk'));
      expect(found).toBeDefined();
      return found!;
    }, 30_000);
    // Both stores meet here: 1280 and 700 from the server record become /size:1280x700, and 150
    // from local storage becomes /scale-desktop:150. The match leaves order and further arguments
    // open.
    expect(staged.rdpArgs()).toEqual(expect.arrayContaining(['/size:1280x700', '/scale-desktop:150']));
    process.kill(sized.pid, 'SIGTERM');
  });

  it('shows the other tabs of a container desktop', async () => {
    const { frame, page } = win;
    await openSettings(frame, '403');
    for (const [tab, body] of [
      ['connect', '.com-setting-connect'],
      ['audio', '.com-setting-audio'],
      ['host', '.com-setting-host'],
      ['pos', '.com-setting-pos'],
    ]) {
      await panel(frame).locator(`#tab-${tab}`).click();
      await panel(frame).locator(body).waitFor();
      if (tab === 'host') {
        // The host name may arrive after the tab's body is drawn, so the value is read again until
        // it fits.
        await eventually(async () =>
          expect(await panel(frame).locator('.host-input input').inputValue()).toBe('desktop-403'),
        );
      }
      await shoot(page, `settings-${tab}`);
    }
    await panel(frame).locator('.com-setting-pos .cancel').click();
    await eventually(async () => expect(await panel(frame).isVisible()).toBe(false));
  });

  it('asks for the login helper at the first open of an external desktop, resumes with its account, then asks nothing', async () => {
    const { frame, page } = win;
    await clickOpen(frame, '402');
    const prompt = frame.locator('.login-help-enable');
    await prompt.waitFor();
    // The question comes before the broker is asked: while the prompt is up, no open request for
    // this pool has gone out.
    expect(opens('402')).toHaveLength(0);
    await shoot(page, 'login-helper-prompt');
    await prompt.locator('.enable-yes').click();
    const dialog = frame.locator('.login-help-dialog');
    await dialog.locator('.login-help-setting').waitFor();
    await dialog.locator('.choice-custom').click();
    await dialog.locator('.helper-user input').fill(`CORP\\${HELPER_USER}`);
    // A single Chinese character is enough for the form's own check to refuse the password; the
    // dialog stays open and the next fill replaces it.
    await dialog.locator('.helper-pass input').fill('中');
    await dialog.locator('.sure').click();
    await dialog.locator('.el-form-item__error', { hasText: zh('common.nochinese') }).waitFor();
    await dialog.locator('.helper-pass input').fill(HELPER_PASSWORD);
    await shoot(page, 'login-helper-form');
    await dialog.locator('.sure').click();

    // Exactly one request proves that the held open went on by itself after the form was
    // confirmed, without a second click on the card.
    await eventually(() => expect(opens('402')).toHaveLength(1), 20_000);
    const [request] = opens('402');
    // The broker gets the name whole as remote_user and again with its domain split off: CORP\dan
    // gives the domain CORP. The viewer below is started with the bare name, /u:dan.
    expect(request.body).toMatchObject({
      request: 'screennum',
      pool_id: '402',
      remote_user: `CORP\\${HELPER_USER}`,
      auto_login_server: { user: `CORP\\${HELPER_USER}`, domain: 'CORP', ip: EXTERNAL.host },
    });
    const viewer = () => windowsByPid().find((w) => w.title.includes('helper desk'));
    // the window as found: the list read again may miss it while the viewer reconnects
    const shown = () =>
      eventually(() => {
        const found = viewer();
        expect(found).toBeDefined();
        return found!;
      }, 30_000);
    const first = await shown();
    // Arguments are recorded with the password masked, so this shows that one was passed, not
    // which.
    expect(staged.rdpArgs()).toEqual(expect.arrayContaining([`/u:${HELPER_USER}`, '/p:****']));
    // the stored record keeps the password sealed; no log holds it
    const stored = await frame.evaluate(
      (key) => localStorage.getItem(key) ?? '',
      `${LOGIN}:${ADDRESS}@helper`,
    );
    // The entry's key is helper_ followed directly by the pool number and the external address,
    // with no separator, so 402 runs straight into the first digits of the address.
    expect(stored).toContain('helper_402127.0.5.21');
    expect(stored).not.toContain(HELPER_PASSWORD);
    expect(textLog()).not.toContain(HELPER_PASSWORD);
    process.kill(first.pid, 'SIGTERM');
    // The old window must be gone first, or shown() further down could return it in place of the
    // new viewer's.
    await eventually(() => expect(viewer()).toBeUndefined(), 10_000);

    // a later open asks nothing
    await eventually(async () => {
      // The count is read right after the click, before its request may have arrived, so the click
      // can be repeated. That is why more than one request is accepted and not exactly two.
      await clickOpen(frame, '402');
      expect(opens('402').length).toBeGreaterThan(1);
    }, 15_000);
    expect(await prompt.count()).toBe(0);
    process.kill((await shown()).pid, 'SIGTERM');

    // the panel's login-helper tab shows the saved account with the helper on
    await openSettings(frame, '402');
    await panel(frame).locator('#tab-helpLogin').click();
    await panel(frame).locator('.com-setting-loginhelp .helper-user input').waitFor();
    expect(await panel(frame).locator('.helper-user input').inputValue()).toBe(`CORP\\${HELPER_USER}`);
    expect(await panel(frame).locator('.helper-switch').getAttribute('class')).toContain('is-checked');
    await shoot(page, 'settings-login-helper');
    await panel(frame).locator('.com-setting-loginhelp .cancel').click();
  });
});
