// Power actions and the platform's commands in the real shell (Linux profile) against the simulator
// over HTTPS with its message bus (Debian's nats-server with the bus token): a shutdown from a card's
// menu, an administrator's disconnect that ends exactly the matching real xfreerdp viewer, a deleted
// desktop leaving the list, and a forced log-out from the bus, also after the bus server restarted.
//
// The platform's desktop commands reach the desktop area as events on the page's bus; here they are
// raised there through the container's message route, as the notification centre raises them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSet, makeDesktop } from '../../sim/desktops';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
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
import { card, clickOpen, menuCommand, stageViewers, unstageViewers } from '../support/openShell';

const ADDRESS = '127.0.5.30';
const PASSWORD = 'Power-pw-30';
const LOGIN = 'local.petra';
const RDP = new RdpServer('127.0.5.31', 33891, LOGIN, PASSWORD);

const rdpReply = {
  code: 0,
  return: 'ok',
  hostname: RDP.host,
  rdp_port: RDP.port,
  screennum: 0,
  domain: 'local',
  usb_proxyport: 0,
};

/** Raises an event on the web client's bus, through the container page's message to its frame. */
const raise = (page: Page, name: string, payload: unknown) =>
  page.evaluate(
    ([n, p]) =>
      document
        .querySelector('iframe')!
        .contentWindow!.postMessage({ name: 'TolvarContainer', requestId: n, result: p }, '*'),
    [name, payload] as const,
  );

const stateText = (frame: Frame, id: string) =>
  card(frame, id).locator('.state-label').first().getAttribute('data-state-text');

describe('power actions and bus commands', () => {
  let run: LoginRun;
  let win: LoginWindow;
  const sim = () => run.sim.sim;
  const textLog = () => {
    try {
      return readFileSync(join(run.base, 'user', 'tolvar-ts.http.txt'), 'utf8');
    } catch {
      return '';
    }
  };
  const viewerOf = (description: string) => windowsByPid().find((w) => w.title.includes(description));

  const desktops = {
    first: makeDesktop('win', {
      huxDesktopPoolId: '301',
      ip: '10.30.0.1',
      description: 'first desk',
      createby: 0,
    }),
    second: makeDesktop('win', {
      huxDesktopPoolId: '302',
      ip: '10.30.0.2',
      description: 'second desk',
      createby: 0,
    }),
    shut: makeDesktop('win', {
      huxDesktopPoolId: '303',
      description: 'shut desk',
      createby: 0,
      zoneName: 'zone-p',
    }),
    gone: makeDesktop('win', { huxDesktopPoolId: '304', description: 'gone desk', createby: 0 }),
  };

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { osType: 'linux', bus: true });
    stageViewers(run.base, run.sim.libDir, sim().secrets.TOLVAR_VNC_KEY);
    await RDP.start(run.base);
    sim().addAccount({ userName: 'petra', password: PASSWORD });
    sim().state.world.sets.set(LOGIN, {
      own: Object.values(desktops),
      myShare: [],
      recvShare: [],
      configs: [],
    });
    for (const pool of ['301', '302']) sim().brokerRepliesFor('screennum', pool, [rdpReply], true);
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('petra', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    await eventually(async () => expect(await card(win.frame, '301').count()).toBe(1));
  });
  afterAll(async () => {
    for (const d of ['first desk', 'second desk']) {
      const w = viewerOf(d);
      if (w) process.kill(w.pid, 'SIGTERM');
    }
    await run?.stop();
    await RDP.stop();
    unstageViewers();
  });

  it('the subscription reaches the bus server with the token', async () => {
    await eventually(() => {
      const log = textLog();
      expect(log).toContain(`nats connect url ${ADDRESS}:4222`);
      expect(log).toContain('nats subscribe, channle is sys_notice');
      expect(log).toContain(`nats subscribe, channle is ${LOGIN}`);
    }, 15_000);
    expect(textLog()).not.toContain(sim().secrets.TOLVAR_NATS_TOKEN);
  });

  it('shutting a running desktop down from its menu: confirmed, the broker asked, the card follows to stopped', async () => {
    const { frame } = win;
    expect(await stateText(frame, '303')).toBe('dashboard.html.state.running');
    await menuCommand(frame, '303', 'close');
    const box = frame.locator('.el-message-box', {
      hasText: zh('dashboard.ts.opertaion.closeOther', { name: 'zone-p.shut desk' }),
    });
    await box.locator('.el-button--primary').click();
    await eventually(() =>
      expect(
        sim()
          .requests('broker')
          .map((r) => r.body),
      ).toContainEqual(
        expect.objectContaining({ request: 'stop_container', force: 'false', pool_id: '303', user: LOGIN }),
      ),
    );
    const alert = frame.locator('.el-message-box', { hasText: zh('desktop.closing') });
    await alert.locator('.el-button--primary').click();
    // the status poll after the shutdown maps the server's new state
    await eventually(
      async () => expect(await stateText(frame, '303')).toBe('dashboard.html.state.down'),
      15_000,
    );
    const stop = sim()
      .requests('broker')
      .map((r) => (r.body ?? {}) as Record<string, unknown>)
      .find((b) => b.request === 'stop_container');
    // the broker gets the password; the client's log of the request does not
    expect(stop?.passwd).toBe(PASSWORD);
    expect(textLog()).toContain('stop_container');
    expect(textLog()).not.toContain(PASSWORD);
  });

  it("an administrator's disconnect ends the matching real viewer and only it", async () => {
    const { frame, page } = win;
    await clickOpen(frame, '301');
    await eventually(() => expect(viewerOf('first desk')).toBeDefined(), 30_000);
    await clickOpen(frame, '302');
    await eventually(() => expect(viewerOf('second desk')).toBeDefined(), 30_000);
    const first = viewerOf('first desk')!.pid;
    const second = viewerOf('second desk')!.pid;

    // same pool as the first, another address: nothing ends
    await raise(page, 'closeDesktop', {
      command: 'ClientDisConnectWinVm',
      message: { poolId: '301', protocol: 'KRV-WIN', ip: '10.30.0.2' },
    });
    await raise(page, 'closeDesktop', {
      command: 'ClientDisConnectWinVm',
      message: { poolId: '301', protocol: 'KRV-WIN', ip: '10.30.0.1' },
    });
    const box = frame.locator('.el-message-box', {
      hasText: zh('dashboard.ts.desktopCloseMessage', { title: '【zone-1 | first desk】' }),
    });
    await box.waitFor();
    await eventually(() => expect(windowsByPid().some((w) => w.pid === first)).toBe(false), 10_000);
    expect(windowsByPid().some((w) => w.pid === second)).toBe(true);
    // the administrator's box replaces the closing alert
    expect(await frame.locator('.el-message-box', { hasText: zh('desktop.closing') }).count()).toBe(0);
    await box.locator('.el-button--primary').click();
    // the viewer's exit was reported and taken
    await eventually(() => expect(textLog()).toContain(`进程${first}退出`), 10_000);
  });

  it('"delDesktop" ends the viewer and the list load removes the card', async () => {
    const { frame, page } = win;
    const second = viewerOf('second desk')!.pid;
    desktopSet(sim().state.world, LOGIN).own = desktopSet(sim().state.world, LOGIN).own.filter(
      (d) => d.huxDesktopPoolId !== '302',
    );
    const message = {
      command: 'delDesktop',
      message: { poolId: '302', protocol: 'KRV-WIN', ip: '10.30.0.2' },
    };
    await raise(page, 'natsCommand', { cmd: 'delDesktop', msg: message });
    await raise(page, 'closeDesktop', message);
    await eventually(async () => expect(await card(frame, '302').count()).toBe(0), 15_000);
    await eventually(() => expect(windowsByPid().some((w) => w.pid === second)).toBe(false), 10_000);
    const alert = frame.locator('.el-message-box', { hasText: zh('desktop.closing') });
    if (await alert.count()) await alert.locator('.el-button--primary').click();
  });

  it("the console entry opens the desktop's console page in the shell's console window", async () => {
    const { frame, shell } = win;
    const winKey = [...shell.registry.main.keys()][0];
    await menuCommand(frame, '301', 'console');
    const consoleUrl = () =>
      (shell.registry.consoles.get(winKey) ?? []).map((w) => (w as ChromiumWindow).page.url());
    await eventually(() => expect(consoleUrl().length).toBe(1), 15_000);
    await eventually(() => {
      const url = new URL(consoleUrl()[0]);
      expect(`${url.origin}${url.pathname}`).toBe(`https://${ADDRESS}:6060/huxweb/`);
      expect(url.hash).toMatch(
        new RegExp(`^#/console\\?token=[^&]+&vmId=${String(desktops.first.vmId)}&lang=zh$`),
      );
    }, 15_000);
  });

  it('after the bus server restarts, a "logout_client" still arrives and logs the window out with its notice', async () => {
    const { frame } = win;
    await sim().restartBus();
    const logs = () => textLog().split('nats connect url').length - 1;
    await eventually(() => expect(logs()).toBeGreaterThanOrEqual(1), 10_000);
    const message = {
      command: 'logout_client',
      name: LOGIN,
      message: { notice_msg: '密码已修改###密碼已修改###Password changed' },
    };
    // the client reconnects by itself; the message is sent until the page takes it
    await eventually(async () => {
      if (routeOf(frame) === '/dashboard') await sim().publish(LOGIN, message);
      expect(routeOf(frame)).not.toBe('/dashboard');
    }, 30_000);
    await eventually(() => expect(routeOf(frame)).toMatch(/login/));
    const actions = () =>
      win.commands
        .filter((c) => c.cmd === 'request-mainprocess-action')
        .map((c) => c.data as Record<string, unknown>);
    expect(actions()).toContainEqual({
      action: 'showLoginModal',
      natsId: `${LOGIN}:${ADDRESS}`,
      g: expect.anything(),
    });
    // the shell's record follows the server log-out
    await eventually(() =>
      expect(actions()).toContainEqual(
        expect.objectContaining({ action: 'clientLogout', data: expect.objectContaining({ from: 'nats' }) }),
      ),
    );
    // the reason was kept for the modal window, whose page shows it once and clears its type
    await eventually(async () => {
      const stored = await frame.evaluate((k) => localStorage.getItem(k), `${LOGIN}:${ADDRESS}@nats`);
      expect(JSON.parse(String(stored))).toMatchObject({ type: 0, name: LOGIN, msg: '密码已修改' });
    });
    // the session's subscription went with it
    await eventually(() => expect(textLog()).toContain('nats unsubscribe, obj is'));
  });
});
