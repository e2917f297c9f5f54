// Opening desktops from their cards in the real shell (Linux profile) against the simulator over
// HTTPS: a real xfreerdp window against a loopback FreeRDP server, a real vncviewer window through the
// stand-in of the VNC runtime against a loopback Xtigervnc, a stopped desktop started and opened,
// busy answers, a refused device, a failed credential probe and an offline cluster node.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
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
import {
  card,
  clickOpen,
  stageViewers,
  unstageViewers,
  VncServer,
  type StagedViewers,
} from '../support/openShell';
import { holdViewerPorts } from '../support/viewerPorts';

/**
 * One shell window, one simulator and one signed-in session are set up once and shared by the
 * cases, so the order of the cases matters. A case clicks a card by its pool id, then compares
 * what the simulator's broker recorded, which windows exist by process id and what the client
 * wrote to its logs. Cases that open a viewer end it with SIGTERM, because later ones look windows
 * up by title. The -4800 case signs the session out, and the last case starts from that login
 * page.
 */
const ADDRESS = '127.0.5.15';
const PASSWORD = 'Open-pw-15';
const LOGIN = 'local.alice';
const RDP = new RdpServer('127.0.5.16', 33890, LOGIN, PASSWORD);
const VNC = new VncServer('127.0.5.17', 5903, PASSWORD);

/**
 * The VNC pools spread this reply and override the host, screennum and rdp_port, so a change here
 * reaches them too.
 */
const rdpReply = {
  code: 0,
  return: 'ok',
  hostname: RDP.host,
  rdp_port: RDP.port,
  screennum: 0,
  domain: 'local',
  usb_proxyport: 0,
};

const progressShown = (frame: Frame) => frame.locator('.com-progress').isVisible();

describe('opening a desktop from its card', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let staged: StagedViewers;
  // Read through a function because run is only assigned in beforeAll, after this line has been
  // evaluated.
  const sim = () => run.sim.sim;
  /** Waits for a viewer window by its title and gives it as found (the list is read again each time). */
  const viewerWindow = (match: (title: string) => boolean) =>
    eventually(() => {
      const found = windowsByPid().find((w) => match(w.title));
      expect(found).toBeDefined();
      return found!;
    }, 30_000);
  const rdpWindow = () => viewerWindow((title) => title.includes('rdp desk'));
  // Matches on pool_id alone, so a broker request of another kind that names the pool would count
  // as well. Requests without a body are skipped by the optional access.
  const opens = (pool: string) =>
    sim()
      .requests('broker')
      .filter((r) => (r.body as { request?: string; pool_id?: string } | undefined)?.pool_id === pool);
  const textLog = () => {
    try {
      return readFileSync(join(run.base, 'user', 'tolvar-ts.http.txt'), 'utf8');
    } catch {
      // A log that cannot be read yet counts as having no text, so a polling assertion tries again
      // instead of failing on the read error.
      return '';
    }
  };

  /** Every file under the user-data folder (the text logs and the viewers' logs), as text. */
  const everyLog = (dir = join(run.base, 'user')): string =>
    readdirSync(dir)
      .map((name) => join(dir, name))
      .map((path) => (statSync(path).isDirectory() ? everyLog(path) : readFileSync(path, 'latin1')))
      .join('\n');

  // The pool id links a card to its scripted broker replies and to the requests counted by opens.
  // The descriptions matter too, since the RDP windows are found by them in the title.
  const desktops = {
    rdp: makeDesktop('win', { huxDesktopPoolId: '201', description: 'rdp desk', createby: 0 }),
    vnc: makeDesktop('docker', { huxDesktopPoolId: '202', description: 'vnc desk', createby: 0 }),
    stopped: makeDesktop('win', {
      huxDesktopPoolId: '203',
      description: 'stopped desk',
      createby: 0,
      state: 4,
    }),
    busy: makeDesktop('win', { huxDesktopPoolId: '204', description: 'busy desk', createby: 0 }),
    refused: makeDesktop('win', { huxDesktopPoolId: '205', description: 'refused desk', createby: 0 }),
    external: makeDesktop('extWin', {
      huxDesktopPoolId: '206',
      description: 'ext desk',
      externalIp: RDP.host,
      createby: 0,
    }),
    occupied: makeDesktop('extLinux', {
      huxDesktopPoolId: '208',
      description: 'occupied desk',
      createby: 0,
      desk_occupied_user: 'zone.bob',
    }),
    cluster: makeDesktop('docker', {
      huxDesktopPoolId: '207',
      description: 'cluster desk',
      createby: 0,
      devId: 'dev-off',
    }),
  };

  let releasePorts: (() => void) | undefined;

  beforeAll(async () => {
    // Taken before anything else starts and released last in afterAll, so the hold spans the whole
    // run.
    releasePorts = await holdViewerPorts();
    run = await loginRun(ADDRESS, { osType: 'linux' });
    staged = stageViewers(run.base, run.sim.libDir, sim().secrets.TOLVAR_VNC_KEY);
    await RDP.start(run.base);
    await VNC.start(run.base);
    sim().addAccount({ userName: 'alice', password: PASSWORD });
    // The desktops are keyed by the full login with its domain prefix, while the account and the
    // sign-in form use the bare user name.
    sim().state.world.sets.set(LOGIN, {
      own: Object.values(desktops),
      myShare: [],
      recvShare: [],
      configs: [],
    });
    // The cluster desktop's devId names the entry with online 0; that match is what makes its card
    // offer the node choice.
    sim().state.world.cluster = [
      { devId: 'dev-off', ip: '10.0.0.99', online: 0, type: 'node' },
      { devId: 'dev-1', ip: '10.0.0.11', online: 1, type: 'manager' },
    ];
    (
      sim().state.sysConfig as { globalConfig: Record<string, unknown> }
    ).globalConfig.clus_abn_new_desk_switch = 'on';
    // Replies are scripted per pool before the sign-in. This single entry has to serve several
    // requests: pool 201 is opened at least twice in the first case and once more in the last.
    sim().brokerRepliesFor('screennum', '201', [rdpReply], true);
    // Screen 3 corresponds to port 5900 + 3 = 5903, the port the VNC server was given and the one
    // expected later in the viewer's Server argument.
    sim().brokerRepliesFor(
      'screennum',
      '202',
      [{ ...rdpReply, hostname: VNC.host, screennum: 3, rdp_port: 0 }],
      true,
    );
    sim().brokerRepliesFor('screennum', '203', [rdpReply], true);
    // The replies are used in order, one per request: two busy codes, then the connection. That
    // gives the three requests the busy case counts.
    sim().brokerRepliesFor('screennum', '204', [{ code: -4536 }, { code: -4102 }, rdpReply], true);
    sim().brokerRepliesFor('screennum', '205', [{ code: -4800 }], true);
    sim().brokerRepliesFor('screennum', '206', [rdpReply], true);
    sim().brokerRepliesFor(
      'screennum',
      '207',
      [{ ...rdpReply, hostname: VNC.host, screennum: 3, rdp_port: 0 }],
      true,
    );
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('alice', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    // The route changes before the list is certain to be there, so the first card is awaited
    // separately.
    await eventually(async () => expect(await card(win.frame, '201').count()).toBe(1));
  });
  afterAll(async () => {
    // Optional because a beforeAll that failed early leaves run unset, and the servers must still
    // be stopped.
    await run?.stop();
    await RDP.stop();
    await VNC.stop();
    unstageViewers();
    releasePorts?.();
  });

  it('opens a real xfreerdp window under the registered pid; closing it makes the card open anew', async () => {
    const { frame } = win;
    await clickOpen(frame, '201');
    const { pid } = await rdpWindow();
    // the progress dialog closes once the window is there
    await eventually(async () => expect(await progressShown(frame)).toBe(false), 10_000);
    expect(staged.rdpArgs()).toEqual(
      expect.arrayContaining([
        '+auto-reconnect',
        `/v:${RDP.host}:${RDP.port}`,
        `/u:${LOGIN}`,
        '/p:****',
        '/wm-class:Tolvar.Rdp',
      ]),
    );
    const log = textLog();
    expect(log).toContain('/p:******');
    // The files are decoded as latin1, which accepts any byte, so binary content cannot break the
    // search and an ASCII password would still be found.
    expect(everyLog()).not.toContain(PASSWORD);
    // The logged process id must be the one that owns the window, which ties the client's record
    // to the real viewer.
    expect(log).toContain(`进程已创建，进程ID为${pid}`);
    const [request] = opens('201');
    expect(request.body).toMatchObject({
      request: 'screennum',
      user: LOGIN,
      origin: LOGIN,
      restart: 0,
      pool_id: '201',
    });

    // a second click raises the running viewer instead of asking again
    await clickOpen(frame, '201');
    // That no request follows cannot be polled for, so a fixed second gives an unwanted one time
    // to be recorded.
    await new Promise((r) => setTimeout(r, 1000));
    expect(opens('201')).toHaveLength(1);

    process.kill(pid, 'SIGTERM');
    await eventually(() => expect(windowsByPid().some((w) => w.pid === pid)).toBe(false), 10_000);
    // the registry entry is gone: the card opens a new viewer
    await eventually(async () => {
      // The click is repeated because one made before the viewer's exit is registered asks for
      // nothing. Several may therefore pass, so the count is checked as more than one, not as
      // exactly two.
      await clickOpen(frame, '201');
      expect(opens('201').length).toBeGreaterThan(1);
    }, 15_000);
    const next = await rdpWindow();
    expect(next.pid).not.toBe(pid);
    process.kill(next.pid, 'SIGTERM');
  });

  it('opens a VNC desktop through the runtime stand-in into a real vncviewer window', async () => {
    const { frame } = win;
    await clickOpen(frame, '202');
    // Matched by the viewer's own name, not by the desktop's, so two VNC viewers open together
    // could not be told apart. The cluster case relies on this one being gone.
    const vnc = await viewerWindow((title) => /TigerVNC/i.test(title));
    await eventually(async () => expect(await progressShown(frame)).toBe(false), 10_000);
    const args = readFileSync(staged.vncArgs, 'utf8').trim().split('\n');
    expect(args).toEqual(
      expect.arrayContaining([
        `Server=${VNC.host}:5903`,
        'FullScreen=0',
        `origin=${LOGIN}`,
        'Protocol=KRV-HUX',
      ]),
    );
    // The port differs between runs, so only its form and its place as the last argument are
    // checked.
    expect(args.at(-1)).toMatch(/^ClientPort=\d+$/);
    process.kill(vnc.pid, 'SIGTERM');
  });

  it('starts a stopped desktop and opens it with a second request about 1.5 s later', async () => {
    const { frame } = win;
    await clickOpen(frame, '203');
    const seen: number[] = [];
    // Polls every 10 ms and notes the time whenever the request count has grown, so each time is
    // late by roughly one poll. It stops at two requests or after 20 s.
    for (const end = Date.now() + 20_000; seen.length < 2 && Date.now() < end;) {
      if (opens('203').length > seen.length) seen.push(Date.now());
      else await new Promise((r) => setTimeout(r, 10));
    }
    expect(seen).toHaveLength(2);
    expect(seen[1] - seen[0]).toBeGreaterThan(1300);
    // Requests at 0 and 1500 ms give a gap near 1500, inside the bounds. An immediate repeat falls
    // below 1300, and the 5 s busy interval lies above 3500.
    expect(seen[1] - seen[0]).toBeLessThan(3500);
    // The whole list is compared, so this also shows that the earlier opens started no desktop.
    expect(sim().startedPools).toEqual(['203']);
    const stopped = await viewerWindow((title) => title.includes('stopped desk'));
    process.kill(stopped.pid, 'SIGTERM');
  });

  it('shows the busy texts in the progress dialog, asks again every 5 s, then opens', async () => {
    const { frame } = win;
    await clickOpen(frame, '204');
    await eventually(async () =>
      expect(await frame.locator('.com-progress .tips').textContent()).toContain(zh('broker.-4536')),
    );
    // The second text needs one 5 s wait to pass, which the 10 s limit covers.
    await eventually(
      async () =>
        expect(await frame.locator('.com-progress .tips').textContent()).toContain(zh('broker.-4102')),
      10_000,
    );
    await eventually(
      () => expect(windowsByPid().find((w) => w.title.includes('busy desk'))).toBeDefined(),
      30_000,
    );
    expect(opens('204')).toHaveLength(3);
    process.kill(windowsByPid().find((w) => w.title.includes('busy desk'))!.pid, 'SIGTERM');
  });

  it('a wrong password on an external desktop fails the probe: no viewer, the settings panel is asked for', async () => {
    const { frame } = win;
    await frame.evaluate(
      ([key, entry]) => {
        // The store is JSON within JSON: an object whose entries are themselves JSON strings.
        // Existing entries are kept, and a missing store begins as an empty object.
        const all = JSON.parse(localStorage.getItem(key) ?? '{}');
        all[entry] = JSON.stringify({
          notShow: false,
          isOpenLoginHelp: true,
          isDefault: false,
          used: true,
          userInfo: { userName: 'local.alice', password: 'not-the-password' },
        });
        localStorage.setItem(key, JSON.stringify(all));
      },
      [`${LOGIN}:${ADDRESS}@helper`, `helper_206${RDP.host}`],
    );
    await clickOpen(frame, '206');
    // The pattern uses [\s\S] because the probe's log entry may run over several lines, which a
    // plain dot would not cross.
    await eventually(() => expect(textLog()).toMatch(/登录验证[\s\S]*\+auth-only => 147/), 30_000);
    expect(staged.rdpArgs()).toContain('+auth-only');
    expect(everyLog()).not.toContain('not-the-password');
    await eventually(async () => expect(await progressShown(frame)).toBe(false), 10_000);
    // Checked only after the progress dialog has closed, when the attempt is over and no viewer is
    // still on its way.
    expect(windowsByPid().some((w) => w.title.includes('ext desk'))).toBe(false);
    expect(textLog()).toContain('登录验证失败，打开登录助手');
    // the desktop's settings panel opens on its login-helper tab; closing it leaves the page as it was
    const panel = frame.locator('.setting-panal-dialog');
    await panel.locator('.com-setting-loginhelp').waitFor();
    await panel.locator('.com-setting-loginhelp .cancel').click();
    await eventually(async () => expect(await panel.isVisible()).toBe(false));
  });

  it('offers the node choice for an offline container desktop of a cluster; confirming asks for a new desktop', async () => {
    const { frame } = win;
    await clickOpen(frame, '207');
    const dialog = frame.locator('.cluster-docker-choise');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(zh('desktop.clusterDocker.waittips'));
    await dialog.locator('.right').click();
    expect(await dialog.textContent()).toContain(zh('desktop.clusterDocker.newtips'));
    // The same button serves both steps: the first click switches from the waiting text to the
    // new-desktop text, and this one confirms.
    await dialog.locator('.right').click();
    await eventually(() => expect(opens('207')).toHaveLength(1));
    // The request carries the address of the offline node dev-off, not that of the online dev-1.
    expect((opens('207')[0].body as { auto_login_server: { ip: string } }).auto_login_server.ip).toBe(
      '10.0.0.99',
    );
    const vnc = await viewerWindow((title) => /TigerVNC/i.test(title));
    process.kill(vnc.pid, 'SIGTERM');
  });

  it('refuses an occupied desktop with a dialog naming the occupant; its button closes it, nothing is asked', async () => {
    const { frame } = win;
    await clickOpen(frame, '208');
    const dialog = frame.locator('.confirm-dialog[data-name="nofree"]');
    await dialog.waitFor();
    const text = await dialog.textContent();
    expect(text).toContain(zh('external.bootfail'));
    expect(text).toContain(zh('external.failmsg', { name: 'zone.bob' }));
    await dialog.locator('.confirm-button').click();
    await dialog.waitFor({ state: 'hidden' });
    // No broker reply is scripted for this pool; the refusal comes from the occupant in the
    // desktop's own data, before any request.
    expect(opens('208')).toHaveLength(0);
    expect(await progressShown(frame)).toBe(false);
  });

  it('-4800 ends in the OK-only notice and a log-out', async () => {
    const { frame } = win;
    await clickOpen(frame, '205');
    const box = frame.locator('.el-message-box', { hasText: zh('broker.-4800') });
    await box.waitFor();
    // Without the close button in the header, the primary button is the way out that the case
    // takes to the log-out.
    expect(await box.locator('.el-message-box__headerbtn').count()).toBe(0);
    await box.locator('.el-button--primary').click();
    await eventually(() => expect(routeOf(frame)).toMatch(/login/), 15_000);
  });

  it('after a sign-in the remembered desktop opens by itself', async () => {
    const { frame } = win;
    // Written while the login page is showing, so the setting is in place before the sign-in that
    // should act on it. It replaces the whole stored entry.
    await frame.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify({ _autoOpen: '201' })),
      `${LOGIN}:${ADDRESS}@setting`,
    );
    // The first case may have clicked a varying number of times, so the count is compared with its
    // value before the sign-in, not with a fixed number.
    const before = opens('201').length;
    await form(frame).domainShown();
    await form(frame).signIn('alice', PASSWORD);
    await eventually(() => expect(routeOf(frame)).toMatch(/^\/dashboard/));
    const { pid } = await rdpWindow();
    expect(opens('201')).toHaveLength(before + 1);
    process.kill(pid, 'SIGTERM');
  });
});
