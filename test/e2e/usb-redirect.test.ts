// USB redirection end to end in the real shell (Linux profile) against the simulator over HTTPS. This
// machine has no USB bus: stand-ins of the status script, the redirection server and its release
// script sit in the folder the deployment settings name; the status script prints the device list a
// test file holds (single-quoted, as Python prints it), the other two record their argument lists and
// mark the devices connected or not. A real vncviewer stands for the desktop's viewer.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDesktop } from '../../sim/desktops';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { webFrame } from '../support/containerShell';
import { windowsByPid } from '../support/containerRdp';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { card, clickOpen, stageViewers, unstageViewers, VncServer } from '../support/openShell';
import { holdViewerPorts } from '../support/viewerPorts';

const ADDRESS = '127.0.10.10';
const PASSWORD = 'Usb-pw-10';
/**
 * The account signs in as "uma", but desktops, device ownership, broker requests and the
 * redirection server's arguments all carry this longer form.
 */
const LOGIN = 'local.uma';
const VNC = new VncServer('127.0.10.11', 5903, PASSWORD);
const POOL = '501';
/**
 * The USB port 4500 differs from the 4600 of the broker's usb_redirect reply set up below, so the
 * port in a recorded run tells which reply it came from.
 */
const vncReply = {
  code: 0,
  return: 'ok',
  hostname: VNC.host,
  // a Linux desktop's viewer takes its display port from rdp_port
  rdp_port: VNC.port,
  screennum: 0,
  domain: 'local',
  usb_proxyport: 4500,
};

/**
 * The first entry passes by its class 8, the second by that class and also by its vendor and
 * product id in the white list. The apostrophe in the second name makes the printed list mix both
 * kinds of quotes.
 */
const DEVICES = [
  { id: '0781:5567', typeid: 8, name: 'SanDisk Cruzer Blade', state: 0 },
  { id: '0951:1666', typeid: 8, name: "Kingston's DataTraveler", state: 0 },
  // a receiver of a keyboard and mouse: its class is not allowed
  { id: '046d:c52b', typeid: 3, name: 'Logitech Unifying Receiver', state: 0 },
];

/** The list as Python prints it: single quotes, and double quotes for a text holding one. */
const pythonList = (devices: typeof DEVICES) =>
  `[${devices
    .map(
      (d) =>
        `{'id': '${d.id}', 'typeid': ${d.typeid}, 'name': ${d.name.includes("'") ? `"${d.name}"` : `'${d.name}'`}, 'state': ${d.state}}`,
    )
    .join(', ')}]\n`;

/**
 * The three scripts work on one list file: the status script prints it, and the other two rewrite
 * its states, so a redirection or release shows up in the next status read. The caller gets the
 * recorded runs and a way to replace the list.
 */
function stageUsb(dir: string): { runs: () => string[][]; setDevices: (d: typeof DEVICES) => void } {
  mkdirSync(dir, { recursive: true });
  // Not created here: setDevices has to run once before the status script can print anything.
  const list = join(dir, 'devices.txt');
  const runs = join(dir, 'runs.txt');
  // Starts out empty so that reading the runs works before any script has been called.
  writeFileSync(runs, '');
  const script = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}`);
    chmodSync(join(dir, name), 0o755);
  };
  // each run: its name and arguments, one line, fields separated by tabs
  const record = `printf '%s' "$(basename "$0")" >> '${runs}'; for a in "$@"; do printf '\\t%s' "$a" >> '${runs}'; done; echo >> '${runs}'\n`;
  // Leaves no record, so status reads never mix with the runs that the tests count.
  script('get_usb_status.py', `cat '${list}'\n`);
  // The whole list is one line, so the g flag is needed to change every device: three times
  // 'state': 0 becomes three times 'state': 1. The run is recorded before the states change.
  script('usbserver', `${record}sed -i "s/'state': [0-9]/'state': 1/g" '${list}'\n`);
  script('unset_usb.sh', `${record}sed -i "s/'state': [0-9]/'state': 0/g" '${list}'\n`);
  return {
    // A line "usbserver, tab, -g, tab, host" becomes ['usbserver', '-g', host]. The filter drops
    // the empty text after the last line break.
    runs: () =>
      readFileSync(runs, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('\t')),
    setDevices: (d) => writeFileSync(list, pythonList(d)),
  };
}

describe('USB redirection into a running desktop', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let usb: ReturnType<typeof stageUsb>;
  let releasePorts: (() => void) | undefined;
  // A function, because the run is assigned in beforeAll, after this line has been evaluated.
  const sim = () => run.sim.sim;
  const icon = (frame: Frame) => frame.locator('.header .usb-icon');
  const panel = (frame: Frame) => frame.locator('.usb-popover:visible');
  // Gives one pair of name and state per device shown. A missing element reads as an empty text,
  // so a row without a state compares equal to ['name', ''].
  const rows = (frame: Frame) =>
    panel(frame)
      .locator('.usb-device')
      .evaluateAll((nodes) =>
        nodes.map((n) => [
          n.querySelector('.usb-name')?.textContent?.trim() ?? '',
          n.querySelector('.usb-state')?.textContent?.trim() ?? '',
        ]),
      );
  /** The pointer leaves the pop-over, which closes 1.5 s later. */
  const leavePopover = async () => {
    await win.page.mouse.move(580, 900);
    await eventually(async () => expect(await panel(win.frame).count()).toBe(0), 5000);
  };
  // The log grows over the whole file and is never cleared, so the tests build on each other's
  // counts and have to run in order.
  const serverRuns = () => usb.runs().filter((r) => r[0] === 'usbserver');
  const releases = () => usb.runs().filter((r) => r[0] === 'unset_usb.sh');
  // Finds the viewer by its window title and returns the window with its process id, which the
  // tests use to end it.
  const viewer = () =>
    eventually(() => {
      const found = windowsByPid().find((w) => /TigerVNC/i.test(w.title));
      expect(found).toBeDefined();
      return found!;
    }, 30_000);

  beforeAll(async () => {
    // Taken before anything can start a viewer, and given back last in the clean-up, after the
    // shell and the VNC server have stopped.
    releasePorts = await holdViewerPorts();
    run = await loginRun(ADDRESS, { osType: 'linux' });
    stageViewers(run.base, run.sim.libDir, sim().secrets.TOLVAR_VNC_KEY);
    // the deployment names the folder of the redirection server and its scripts
    const usbDir = join(run.sim.libDir, 'usbserver');
    usb = stageUsb(usbDir);
    // Writes "[]", so the first sign-in happens on a machine without devices.
    usb.setDevices([]);
    const settings = join(run.sim.libDir, 'config', 'platform.json');
    // Merges the folder into the existing settings instead of replacing them, and does so before
    // the window is started.
    writeFileSync(
      settings,
      JSON.stringify({ ...JSON.parse(readFileSync(settings, 'utf8')), TOLVAR_USB_DIR: `${usbDir}/` }),
    );
    await VNC.start(run.base);
    sim().addAccount({ userName: 'uma', password: PASSWORD, zoneId: 1 });
    // This account gets no desktops; the last test relies on that when it waits for the empty
    // list's notice.
    sim().addAccount({ userName: 'vic', password: 'Usb-pw-11', zoneId: 1 });
    sim().state.world.sets.set(LOGIN, {
      own: [
        makeDesktop('linux', {
          huxDesktopPoolId: POOL,
          description: 'usb desk',
          zoneName: 'zone-1',
          createby: 0,
        }),
      ],
      myShare: [],
      recvShare: [],
      configs: [],
    });
    sim().state.usb.whiteList = {
      list: [{ vendor_id: '0951', product_id: '1666', action_type: 1, descrip: 'Approved stick' }],
      config: [{ usb_class_type: 8 }],
    };
    sim().brokerRepliesFor('screennum', POOL, [vncReply], true);
    sim().brokerReplies('usb_redirect', { code: 0, return: 'ok', usb_proxyport: 4600 });
    win = await run.start();
    // The order matters: the server has to be set and its domain shown before the account can sign
    // in.
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('uma', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    await eventually(async () => expect(await card(win.frame, POOL).count()).toBe(1));
  });
  afterAll(async () => {
    await run?.stop();
    await VNC.stop();
    unstageViewers();
    releasePorts?.();
  });

  it('the first account takes the devices and ends any leftover redirection; no icon without devices', async () => {
    // Exact equality: one release so far, called without arguments. Later tests compare against a
    // count taken just before their own action.
    await eventually(() => expect(releases()).toEqual([['unset_usb.sh']]));
    expect(await win.page.evaluate(() => localStorage.getItem('usbHost'))).toBe(`${LOGIN}-${ADDRESS}`);
    // A fixed wait, since polling for an absent icon would succeed at once and prove nothing.
    await new Promise((r) => setTimeout(r, 5500));
    expect(await icon(win.frame).count()).toBe(0);
  });

  it('shows the allowed devices once there are some, each with its name; kept local, no state', async () => {
    const { frame } = win;
    usb.setDevices(DEVICES);
    await eventually(async () => expect(await icon(frame).isVisible()).toBe(true), 10_000);
    await icon(frame).hover();
    // The list holds three devices but two rows are expected: the receiver has class 3, and
    // neither the allowed class 8 nor the white list covers it. The states are empty because the
    // devices are kept local.
    await eventually(async () =>
      expect(await rows(frame)).toEqual([
        ['SanDisk Cruzer Blade', ''],
        ["Kingston's DataTraveler", ''],
      ]),
    );
    expect(await panel(frame).locator('.usb-title').textContent()).toContain(
      zh('layout.usbSetting.localusb'),
    );
    expect(sim().requests('hux/api/usb').at(-1)!.query).toContain(`login_name=${encodeURIComponent(LOGIN)}`);
  });

  it('the settings button opens the USB page; the desktop chosen is redirected when its viewer starts', async () => {
    const { frame } = win;
    // Clicks without hovering first, because the previous test left the pop-over open.
    await panel(frame).locator('.usb-settings').click();
    const page = frame.locator('.setting-usb');
    await eventually(async () => expect(await page.isVisible()).toBe(true));
    await page.locator('.usb-choice .el-radio', { hasText: zh('layout.usbSetting.redirect') }).click();
    await page.locator('.usb-ok').click();
    await frame.locator('.el-message-box .el-button--primary').click();
    await eventually(async () => expect(await page.isVisible()).toBe(false));
    // no viewer runs yet: the target is kept, nothing is redirected
    expect(serverRuns()).toEqual([]);

    await leavePopover();
    await clickOpen(frame, POOL);
    const { pid } = await viewer();
    // Compares the complete list, so it checks that there was a single run as well as the order of
    // its arguments. The zone comes from the desktop, and the port 4500 from the reply that opened
    // the viewer.
    await eventually(() =>
      expect(serverRuns()).toEqual([
        [
          'usbserver',
          '-g',
          VNC.host,
          '-h',
          VNC.host,
          '-s',
          'on',
          '-p',
          '6060',
          '-z',
          'zone-1',
          '-u',
          LOGIN,
          '-i',
          '-r',
          '4500',
        ],
      ]),
    );
    await icon(frame).hover();
    await eventually(async () =>
      expect(await rows(frame)).toEqual([
        ['SanDisk Cruzer Blade', zh('layout.usbSetting.state.yes')],
        ["Kingston's DataTraveler", zh('layout.usbSetting.state.yes')],
      ]),
    );
    expect(await panel(frame).locator('.usb-title').textContent()).toContain('zone-1 | usb desk');

    // the viewer ends: the redirection is released
    const before = releases().length;
    process.kill(pid, 'SIGTERM');
    await eventually(() => expect(releases()).toHaveLength(before + 1), 15_000);
    await icon(frame).hover();
    // The release script has put the states back to 0. The rows now show a text for "not
    // connected" instead of nothing, since the desktop is still the chosen target.
    await eventually(async () =>
      expect((await rows(frame)).map((r) => r[1])).toEqual([
        zh('layout.usbSetting.state.no'),
        zh('layout.usbSetting.state.no'),
      ]),
    );
  });

  it('a target set while the viewer runs asks the broker for the USB port and redirects at once', async () => {
    const { frame } = win;
    await leavePopover();
    await clickOpen(frame, POOL);
    await viewer();
    // The target chosen in the previous test still holds, so opening the viewer starts the second
    // run without a new choice.
    await eventually(() => expect(serverRuns()).toHaveLength(2));
    // back to local: released, nothing started
    const setTarget = async (choice: 'local' | 'redirect') => {
      // Goes through the settings page as a user does, and returns once the page has closed after
      // the confirmation.
      await icon(frame).hover();
      await panel(frame).locator('.usb-settings').click();
      const page = frame.locator('.setting-usb');
      await eventually(async () => expect(await page.isVisible()).toBe(true));
      await page.locator('.usb-choice .el-radio', { hasText: zh(`layout.usbSetting.${choice}`) }).click();
      await page.locator('.usb-ok').click();
      await frame.locator('.el-message-box .el-button--primary').click();
      await eventually(async () => expect(await page.isVisible()).toBe(false));
    };
    const released = releases().length;
    await setTarget('local');
    await eventually(() => expect(releases()).toHaveLength(released + 1));
    // Still two: going back to local adds a release but no new run.
    expect(serverRuns()).toHaveLength(2);
    await setTarget('redirect');
    await eventually(() => expect(serverRuns()).toHaveLength(3));
    // Other broker requests are logged too, some perhaps without a body, so the log is narrowed to
    // this kind and the latest one is taken.
    const request = sim()
      .requests('broker')
      .map((r) => r.body as Record<string, unknown>)
      .filter((b) => b?.request === 'usb_redirect')
      .at(-1)!;
    expect(request).toMatchObject({
      user: LOGIN,
      passwd: PASSWORD,
      pool_id: POOL,
      usb_redirect: 1,
      zone_id: 1,
    });
    expect(serverRuns()[2].slice(1, 5)).toEqual(['-g', VNC.host, '-h', VNC.host]);
    // Port 4600 shows that this run used the answer to usb_redirect, not the 4500 received when
    // the viewer was opened.
    expect(serverRuns()[2].slice(-2)).toEqual(['-r', '4600']);
    process.kill((await viewer()).pid, 'SIGTERM');
  });

  it('a second account does not own the devices until it takes them over from its pop-over', async () => {
    await leavePopover();
    // A second window of the same shell, so both accounts are signed in at once and see the same
    // device list.
    const { win: second } = await win.shell.factory.create(1);
    const frame = await webFrame((second as ChromiumWindow).page);
    await form(frame).domainShown();
    await form(frame).signIn('vic', 'Usb-pw-11');
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));
    const released = releases().length;
    // Read through the first window although the second account will change it: the owner is held
    // in storage that both windows share.
    const mine = () => win.page.evaluate(() => localStorage.getItem('usbHost'));
    await eventually(async () => expect(await icon(frame).isVisible()).toBe(true), 10_000);
    // its first load takes nothing and ends nothing: the devices stay with the first account
    expect([await mine(), releases().length]).toEqual([`${LOGIN}-${ADDRESS}`, released]);

    // the account has no desktops: the list's notice comes at the top, over the header's icon, and
    // stays while the pointer rests on it; the user closes it
    const empty = frame.locator('.el-message', { hasText: zh('message.nodesktops') });
    await empty.waitFor({ state: 'visible', timeout: 15_000 });
    await empty.locator('.el-message__closeBtn').click();
    await empty.waitFor({ state: 'detached', timeout: 10_000 });
    await icon(frame).hover();
    const myuse = panel(frame).locator('.usb-myuse');
    await eventually(async () => expect(await myuse.isVisible()).toBe(true));
    expect(await myuse.locator('.myuse-owner').textContent()).toBe(`${LOGIN}-${ADDRESS}`);
    // Confirming stays disabled until the user has ticked the wish to take the devices over.
    expect(await myuse.locator('.myuse-ok').isDisabled()).toBe(true);
    await myuse.locator('.myuse-want').click();
    await myuse.locator('.myuse-ok').click();
    const sure = frame.locator('.el-message-box', { hasText: zh('desktop.usb.content') });
    await eventually(async () => expect(await sure.isVisible()).toBe(true));
    await sure.locator('.el-button--primary').click();
    // Several messages can be on screen together, so all their texts are collected and one of them
    // has to match exactly.
    await eventually(async () =>
      expect(await frame.locator('.el-message--success').allTextContents()).toContain(
        zh('layout.usbSetting.my.used'),
      ),
    );
    expect(await mine()).toBe(`local.vic-${ADDRESS}`);
    // Taking the devices over ends the former owner's redirection, which adds exactly one release.
    await eventually(() => expect(releases()).toHaveLength(released + 1));
    // the first account's pop-over now offers to take them back
    await win.page.bringToFront();
    await icon(win.frame).hover();
    await eventually(
      async () => expect(await panel(win.frame).locator('.usb-myuse').isVisible()).toBe(true),
      10_000,
    );
  });
});
