// The applications area below the desktop cards in the real shell (Linux profile) against the
// simulator over HTTPS: an SFTP tile starts the stand-in client of the library folder with the
// password intact and raises it on a second click; a cloud tile starts the xfreerdp wrapper in its
// application form against a loopback RDP server; the log-out from an application server with "ok"
// and "fail"; a -4122 refusal names its zone; a -4800 refusal logs the session out after its box.
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { stageViewers, unstageViewers, type StagedViewers } from '../support/openShell';
import { xTool } from '../support/shellX11';

const ADDRESS = '127.0.5.19';
/**
 * The session's account with its domain. It differs from APP_ACCOUNT, which is the name the viewer
 * uses on the application server.
 */
const LOGIN = 'local.carol';
// the simulator lists the applications with the account "carol" and the password "app-carol"
const APP_ACCOUNT = 'carol';
const APP_PASSWORD = 'app-carol';
/**
 * Created here because APPS needs its host and port, but it does not listen until beforeAll starts
 * it.
 */
const RDP = new RdpServer('127.0.5.20', 33891, APP_ACCOUNT, APP_PASSWORD);

/**
 * Both applications sit on the same server under the same agent, so logging out from the tile of
 * one lists the two of them.
 */
const APPS = [
  {
    app_id: 7,
    app_name: 'Notepad',
    app_server_name: 'srv-a',
    app_server_ip: RDP.host,
    srv_rdp_port: RDP.port,
    app_path: 'C:\\Windows\\notepad.exe',
    agent_id: 'agent-7',
    zone_id: 1,
    online_flag: 1,
    effect_flag: 1,
  },
  {
    app_id: 8,
    app_name: 'Paint',
    app_server_name: 'srv-a',
    app_server_ip: RDP.host,
    srv_rdp_port: RDP.port,
    app_path: 'C:\\Windows\\mspaint.exe',
    agent_id: 'agent-7',
    zone_id: 1,
    online_flag: 1,
    effect_flag: 1,
  },
];

const sftpTile = (frame: Frame) => frame.locator('.com-sftp .app-sftp[data-zone-id="1"]');
const cloudTile = (frame: Frame, id: number) => frame.locator(`.com-sftp .app-cloud[data-app-id="${id}"]`);

// The tests use up the broker's prepared answers in order: the viewer test takes the first, the
// -4122 test the second and the -4800 test the third. Moving, skipping or running one alone gives
// the others the wrong answer, and the last one ends the session.
describe('the applications area', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let staged: StagedViewers;
  // Filled in beforeAll, since both values contain the run's folder.
  let password = '';
  let sftpArgs = '';
  const sim = () => run.sim.sim;
  // Broker calls share one path and are told apart by the request field of the body. A call
  // without a body is left out.
  const brokerCalls = (kind: string) =>
    sim()
      .requests('broker')
      .filter((r) => (r.body as { request?: string } | undefined)?.request === kind);
  // Walks the user folder recursively and joins the files into one string, so a password is looked
  // for in each log and not just in a known one. Reading as latin1 accepts arbitrary bytes and
  // leaves ASCII text unchanged, though Chinese text would not be found this way.
  const everyLog = (dir = join(run.base, 'user')): string =>
    readdirSync(dir)
      .map((name) => join(dir, name))
      .map((path) => (statSync(path).isDirectory() ? everyLog(path) : readFileSync(path, 'latin1')))
      .join('\n');

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { osType: 'linux' });
    staged = stageViewers(run.base, run.sim.libDir, sim().secrets.TOLVAR_VNC_KEY);
    // the SFTP client's runtime is the stand-in; the VNC runtime is not needed here
    copyFileSync(
      resolve(import.meta.dirname, '../fixtures/sftp-java.sh'),
      join(run.sim.libDir, 'jre/bin/java'),
    );
    // The shell has to be able to execute the copy, whatever mode the fixture has.
    chmodSync(join(run.sim.libDir, 'jre/bin/java'), 0o755);
    sftpArgs = join(run.base, 'sftp.args');
    process.env.SFTP_STANDIN_ARGS = sftpArgs;
    // Holds a space, both kinds of quotes, a command substitution, backticks and separators. If a
    // command line were ever interpreted with it, touch would create the file "ran" in the run's
    // folder, and the SFTP test checks that this file is absent.
    password = `Pw 'q"$(touch ${run.base}/ran)&;|\`id\`x`;
    await RDP.start(run.base);
    sim().addAccount({ userName: 'carol', password });
    (sim().state.sysConfig as { globalConfig: Record<string, unknown> }).globalConfig.system_software =
      '5.6.2-b1';
    sim().replyAlways('hux/api/zone/names', {
      body: [
        { zoneId: 1, zoneName: 'zone-1', ip: ADDRESS, type: 'local' },
        { zoneId: 2, zoneName: 'zone-2', ip: '127.0.5.99', type: 'other' },
      ],
    });
    // The simulator gets copies, so a change it makes to its list does not alter APPS.
    sim().state.cloudApps = APPS.map((a) => ({ ...a }));
    // These answers go to screennum requests for pool "-1", the pool_id that a cloud tile sends,
    // and are handed out one per request.
    sim().brokerRepliesFor(
      'screennum',
      '-1',
      [
        { code: 0, return: 'ok', hostname: RDP.host, rdp_port: RDP.port, domain: 'local' },
        { code: -4122, return: 'zone refused', zonename: '研发区' },
        { code: -4800, return: 'logged out elsewhere' },
      ],
      false,
    );
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('carol', password);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    // The dashboard route appears before its tiles do, so the setup also waits for one of them.
    await eventually(async () => expect(await cloudTile(win.frame, 7).count()).toBe(1));
  });
  afterAll(async () => {
    // The shell stops first, while the RDP server and the staged viewers it uses are still there.
    await run?.stop();
    await RDP.stop();
    unstageViewers();
    delete process.env.SFTP_STANDIN_ARGS;
  });

  it('shows "My Applications" with a tile for the SFTP zone only and the listed applications', async () => {
    const { frame } = win;
    await expect(frame.locator('.com-sftp .sec-title').textContent()).resolves.toBe(
      zh('dashboard.html.secTile'),
    );
    // zone 2 has no SFTP privilege in the account's "1:87"
    expect(await frame.locator('.com-sftp .app-sftp').count()).toBe(1);
    expect(await sftpTile(frame).textContent()).toContain('SFTP | zone-1');
    expect(await cloudTile(frame, 8).count()).toBe(1);
    // the icon comes from the server
    await eventually(async () =>
      expect(
        await cloudTile(frame, 7)
          .locator('img.icon')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      ).toBe(1),
    );
  });

  it('starts the SFTP client with the password intact and nothing else run, and raises it on a second click', async () => {
    const { frame } = win;
    await sftpTile(frame).click();
    // An empty file reads as an empty string, which is falsy, so the wait goes on until the
    // arguments have been written.
    await eventually(
      () => expect(existsSync(sftpArgs) && readFileSync(sftpArgs, 'utf8')).toBeTruthy(),
      15_000,
    );
    // The file has one argument per line, and its closing newline gives the last empty entry. The
    // password standing whole inside one line shows that it arrived as part of a single argument.
    expect(readFileSync(sftpArgs, 'utf8').split('\n')).toEqual([
      '-jar',
      join(run.sim.libDir, 'SFTP/QV-HUX-SFTP.jar'),
      `sftp://${LOGIN}:${password}@${ADDRESS}:2222`,
      '',
    ]);
    expect(existsSync(join(run.base, 'ran'))).toBe(false);
    const [request] = brokerCalls('sftpport');
    expect(request.body).toMatchObject({ request: 'sftpport', user: LOGIN, passwd: password, zone_id: 1 });
    const standIn = () => windowsByPid().find((w) => w.title.includes('SFTP stand-in'));
    await eventually(() => expect(standIn()).toBeDefined(), 15_000);
    // The pid links the window to its client: it is matched with the third column of wmctrl -lp,
    // and the first column of that row is the window id.
    const { pid } = standIn()!;

    // a second click raises the running client's window (found by its pid) and asks nothing
    const windowId = xTool('wmctrl', ['-lp'])
      .split('\n')
      .map((line) => line.split(/\s+/))
      .find((f) => Number(f[2]) === pid)![0];
    await sftpTile(frame).click();
    await eventually(() => expect(everyLog()).toContain(`wmctrl -ia ${windowId}`), 10_000);
    // Still the one request from the first click, so the second did not go to the broker again.
    expect(brokerCalls('sftpport')).toHaveLength(1);
    expect(everyLog()).toContain(`sftp://${LOGIN}:******@${ADDRESS}:2222`);
    // Checked together with the masked address above: the log does record the command, but with
    // asterisks in place of the password.
    expect(everyLog()).not.toContain(password);
    process.kill(pid, 'SIGTERM');
  });

  it('starts the RDP viewer in its application form for a cloud tile', async () => {
    const { frame } = win;
    await cloudTile(frame, 7).locator('.name').click();
    await eventually(() => expect(staged.rdpArgs()).toContain('/app:"C:\\Windows\\notepad.exe"'), 20_000);
    // Order and further arguments are left open. The password is masked in what the staged viewer
    // recorded, so its presence is checked but not its value.
    expect(staged.rdpArgs()).toEqual(
      expect.arrayContaining([`/v:${RDP.host}:${RDP.port}`, `/u:${APP_ACCOUNT}`, '/p:****']),
    );
    const [request] = brokerCalls('screennum');
    expect(request.body).toMatchObject({
      request: 'screennum',
      support_ability: 4,
      pool_id: '-1',
      agent_id: 'agent-7',
      user: LOGIN,
      auto_login_server: { protocol: 'KRV-TM-Win', ip: RDP.host },
    });
    expect(everyLog()).not.toContain(APP_PASSWORD);
  });

  it('logs out of the application server: "fail" keeps the dialog, "ok" closes it; each writes its record', async () => {
    const { frame } = win;
    // Holds for one request: the second confirm further down gets the simulator's normal answer,
    // "ok".
    sim().reply('hux/api/cloud_app/withdraw_app', { body: 'fail' });
    await cloudTile(frame, 7).locator('.log-out').click();
    await frame.locator('.el-message-box .el-button--primary').click();
    // Hidden dialogs can remain in the page, so rows and button are limited to what is visible.
    const rows = frame.locator('.logout-row:visible');
    const confirm = frame.locator('.el-dialog:visible .confirm');
    await eventually(async () => expect(await rows.allTextContents()).toEqual(['Notepad', 'Paint']));
    expect(await frame.locator('.el-dialog:visible .total').textContent()).toBe(
      zh('cloudapp.reboottips', { total: 2 }),
    );
    await confirm.click();
    await eventually(
      async () =>
        expect(await frame.locator('.el-message--error').textContent()).toContain(zh('cloudapp.rebootFail')),
      10_000,
    );
    // After the failure both rows are still listed, so the same dialog can be confirmed again.
    expect(await rows.count()).toBe(2);
    await confirm.click();
    await eventually(
      async () =>
        expect(await frame.locator('.el-message--warning').textContent()).toContain(zh('cloudapp.rebootOk')),
      10_000,
    );
    await eventually(async () => expect(await rows.count()).toBe(0));
    const withdrawals = sim().requests('hux/api/cloud_app/withdraw_app');
    expect(withdrawals).toHaveLength(2);
    expect(withdrawals[0].body).toMatchObject({
      login_name: LOGIN,
      op_type: 'user_logout',
      agent_id: 'agent-7',
    });
    // the audit records are posted on their own, after the dialog has its answer
    await eventually(() => {
      // JSON.stringify leaves Chinese characters as they are, so the text can be searched
      // directly. The filter keeps the records about logging out of a cloud application, and the
      // checks below expect one with "failed" and one with "succeeded".
      const records = sim()
        .requests('hux/api/send/elk')
        .map((r) => JSON.stringify(r.body))
        .filter((b) => b.includes('注销云应用'));
      expect(records.filter((b) => b.includes('失败'))).toHaveLength(1);
      expect(records.filter((b) => b.includes('成功'))).toHaveLength(1);
    });
  });

  it('a -4122 refusal names the refused zone in its box', async () => {
    const { frame } = win;
    await cloudTile(frame, 7).locator('.name').click();
    const box = frame.locator('.el-message-box');
    await eventually(async () => expect(await box.isVisible()).toBe(true), 10_000);
    // The zone in the text comes from the zonename field of the broker's answer.
    expect(await box.locator('.el-message-box__message').textContent()).toBe(
      zh('broker.-4122', { zone: '研发区' }),
    );
    await box.locator('.el-button--primary').click();
    // The box must be gone before the next test, which looks for one with the same selector.
    await eventually(async () => expect(await box.isVisible()).toBe(false));
    expect(routeOf(frame)).toBe('/dashboard');
  });

  it('a -4800 refusal logs the session out after the box is confirmed', async () => {
    const { frame } = win;
    await cloudTile(frame, 7).locator('.name').click();
    const box = frame.locator('.el-message-box');
    await eventually(async () => expect(await box.isVisible()).toBe(true), 10_000);
    // While the box is open the session still stands; the log-out follows the confirmation, not
    // the answer.
    expect(routeOf(frame)).toBe('/dashboard');
    await box.locator('.el-button--primary').click();
    await eventually(() => expect(routeOf(win.frame)).not.toBe('/dashboard'), 15_000);
  });
});
