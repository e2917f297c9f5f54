// The terminal's own login view in a real full-screen shell window of the "arm" profile against the
// simulator: the address comes from the deployment's settings (the terminal types it on its network
// page), the terminal's system commands go to the stand-in runner, and the form signs in, also with a
// USB key whose serial shows in full.
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { stageUkeyTool, useUkeyTool } from '../support/ukeyStandIn';
import { removeTree } from '../support/removeTree';

const ADDRESS = '127.0.9.23';
/**
 * Without this variable no folder is made and shot() does nothing.
 */
const SHOTS = process.env.TOLVAR_SCREENSHOT_DIR;
const root = resolve(import.meta.dirname, '../..');
const SERIAL = 'SN-0123456789ABCDEF';
/**
 * Worked out while the file loads, because it.skipIf needs the answer when the tests are declared,
 * before beforeAll runs.
 */
const hasBottomBar = existsSync(join(root, 'src/web/views/layout/components/BottomBar.vue'));

describe('terminal login view', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let programRoot = '';
  // A copy taken before beforeAll adds its variables; afterAll puts it back once the shell has
  // stopped.
  const saved = { ...process.env };
  const sim = () => run.sim.sim;
  // Names the focused element by its name attribute, then by the data-tab of the nearest element
  // around it, then by its class. A form field gives for example "password", while an element
  // without a name can still be told by the other two.
  const focusedName = () =>
    win.frame.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return (
        el?.getAttribute('name') ?? el?.closest('[data-tab]')?.getAttribute('data-tab') ?? el?.className ?? ''
      );
    });
  const shot = async (name: string) => {
    if (SHOTS) await win.page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  // Stops the current window and starts another from the same run, so the profile and the
  // simulator's accounts carry over. It returns once the domain is shown, when the form can be
  // used.
  async function fresh(): Promise<void> {
    await win?.stop();
    win = await run.start();
    await form(win.frame).domainShown();
  }

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    run = await loginRun(ADDRESS, { osType: 'arm' });
    // the terminal's scripts and commands: only stand-ins run
    programRoot = join(run.base, 'root');
    // The folder repeats the script's absolute path below programRoot, which is why the runner log
    // names it as /usr/local/bin/network_functions.sh.
    mkdirSync(join(programRoot, 'usr/local/bin'), { recursive: true });
    const net = join(programRoot, 'usr/local/bin/network_functions.sh');
    writeFileSync(net, `#!/bin/sh\necho '{"ipv4_address":"10.9.8.7"}'\n`);
    // writeFileSync creates a file without the execute permission, so it is added here.
    chmodSync(net, 0o755);
    const ukeyDir = join(run.base, 'ukey');
    mkdirSync(ukeyDir);
    const ukey = stageUkeyTool(ukeyDir, { serials: [SERIAL], pin: '4321' });
    useUkeyTool(run.sim.libDir, ukey.path);
    // These have to be in place before run.start() below, as does the changed settings file.
    Object.assign(process.env, {
      TOLVAR_COMMAND_RUNNER: join(root, 'scripts/stand-in-runner.mjs'),
      TOLVAR_PROGRAM_ROOT: programRoot,
      TOLVAR_STANDIN_DIRS: ukeyDir,
      TOLVAR_RUNNER_LOG: join(run.base, 'runner.log'),
    });
    const settings = join(run.sim.libDir, 'config', 'platform.json');
    const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    // The spread keeps the other settings of the file. With the default server added, no test here
    // has to type an address.
    writeFileSync(settings, JSON.stringify({ ...values, TOLVAR_DEFAULT_SERVER: ADDRESS }));
    sim().addAccount({ userName: 'super', password: 'Super-pw-1' });
    // The serial equals that of the staged key, so kate's second step finds her key plugged in.
    sim().addAccount({ userName: 'kate', password: 'Kate-pw-1', verify: ['uKey'], ukey_sn: SERIAL });
    win = await run.start();
    await form(win.frame).domainShown();
  });
  afterAll(async () => {
    await run?.stop();
    process.env = saved;
  });

  it('fills the screen, focuses the user name, reads the address through the stand-in and signs "super" in', async () => {
    const { frame, page } = win;
    await frame.locator('.login-arm').waitFor();
    expect(await frame.locator('.win-action').count()).toBe(0);
    const size = await page.evaluate(() => [
      window.innerWidth,
      window.innerHeight,
      screen.width,
      screen.height,
    ]);
    // The first pair is the window's inner size and the second the screen's; they are equal only
    // if no frame or bar takes up room.
    expect([size[0], size[1]]).toEqual([size[2], size[3]]);
    await eventually(async () => expect(await focusedName()).toBe('username'));
    // The log may not exist yet. Reading it then throws, which counts as one more failed attempt
    // and not as the end of the test.
    await eventually(() => {
      const machine = readFileSync(join(run.base, 'runner.log'), 'utf8');
      expect(machine).toContain('ran /usr/local/bin/network_functions.sh');
    });
    // Until machine_info is stored, the fallback '{}' gives an undefined ip, a plain mismatch that
    // is tried again.
    await eventually(async () =>
      expect(JSON.parse((await frame.evaluate(() => localStorage.getItem('machine_info'))) ?? '{}').ip).toBe(
        '10.9.8.7',
      ),
    );
    await shot('arm-login');

    await form(frame).username().fill('super');
    await frame.locator('input[name="username"]').press('Tab');
    expect(await focusedName()).toBe('password');
    await form(frame).password().fill('Super-pw-1');
    await form(frame).password().press('Enter');
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'), 15000);
    const [request] = sim().requests('qvlogin');
    expect(request.body).toMatchObject({
      username: 'super',
      clienttype: 'arm',
      client_restricted: 1,
      client_ip: '10.9.8.7',
    });
    // no terminal system command reached this machine: whatever was not a stand-in was not run
    const log = readFileSync(join(run.base, 'runner.log'), 'utf8');
    // A row passes if it ran something from /usr/local/bin/ or the ukey folder, or if it says "not
    // run". A row such as "ran /sbin/reboot" would fail.
    for (const row of log.trim().split('\n'))
      expect(row).toMatch(/ (ran (\/usr\/local\/bin\/|.*\/ukey\/)|not run )/);
  });

  it('with the user name remembered, focuses the password once the name is in: a password typed at once is masked', async () => {
    // the sign-in above left "super" as the server's last account
    await fresh();
    const { frame, page } = win;
    await eventually(async () => expect(await form(frame).username().inputValue()).toBe('super'));
    await eventually(async () => expect(await focusedName()).toBe('password'));
    // The keyboard types into whatever has the focus. If the focus were still on the user name,
    // the password would land there in readable form, so the next checks cover both fields and the
    // password field's type.
    await page.keyboard.type('Super-pw-1');
    expect(await form(frame).username().inputValue()).toBe('super');
    expect(await form(frame).password().inputValue()).toBe('Super-pw-1');
    expect(await form(frame).password().getAttribute('type')).toBe('password');
  });

  it('shows the serial in full and a Back button on the USB-key step; Back returns to the form', async () => {
    await fresh();
    const { frame } = win;
    await form(frame).signIn('kate', 'Kate-pw-1');
    const pinForm = frame.locator('.ukey-device-check');
    await pinForm.waitFor();
    // The serial is expected uncut here, while the ordinary login window shows the same one with
    // its middle masked.
    expect(await pinForm.locator('.serial').textContent()).toBe(SERIAL);
    await shot('arm-ukey');
    // Going back and signing in a second time shows that the abandoned key step leaves nothing
    // behind that blocks a new one.
    await frame.locator('.ukey-back').click();
    await frame.locator('.arm-form').waitFor();
    await form(frame).signIn('kate', 'Kate-pw-1');
    await pinForm.waitFor();
    await frame.locator('input[name="ukey-pin"]').fill('4321');
    await frame.locator('.ukey-verify').click();
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'), 15000);
  });

  it('moves Tab from the domain list to the password field', async () => {
    await fresh();
    const { frame } = win;
    await frame.locator('.domain-select input').focus();
    await frame.locator('.domain-select input').press('Tab');
    expect(await focusedName()).toBe('password');
  });

  // Left out when the bottom bar's component does not exist. It goes on in the window of the test
  // before, which never signed in and so still shows the form.
  it.skipIf(!hasBottomBar)(
    "moves Tab from the sign-in button into the bottom bar's power button",
    async () => {
      const { frame } = win;
      await frame.locator('.login-button').focus();
      await frame.locator('.login-button').press('Tab');
      await eventually(async () => expect(await focusedName()).toContain('shutdown-button'));
    },
  );

  it('keeps the tip of a refused sign-in while the password is typed', async () => {
    const { frame } = win;
    await form(frame).signIn('super', 'wrong');
    await eventually(async () =>
      expect(await form(frame).tip().textContent()).toBe(zh('userModule.loginError')),
    );
    // Typing changes the field but must not clear the message; the user can still read why the
    // last attempt failed.
    await form(frame).password().fill('x');
    expect(await form(frame).tip().count()).toBe(1);
  });
  it.each([
    ['up', 'arm.state.noserver'],
    ['down', 'arm.state.offline'],
  ] as const)(
    "without a server address, answers the bottom bar's network check (the network %s): its tip shows %s",
    async (state, text) => {
      // The shell has to be stopped before its browser profile is deleted and its settings are
      // rewritten; the next start then reads both afresh.
      await win.stop();
      // a terminal that was never given an address: a fresh browser profile, no default server
      removeTree(join(run.base, 'browser'));
      const settings = join(run.sim.libDir, 'config', 'platform.json');
      const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
      // In the second case the key is already gone, and deleting an absent key does nothing.
      delete values.TOLVAR_DEFAULT_SERVER;
      writeFileSync(settings, JSON.stringify(values));
      const check = join(programRoot, 'usr/local/bin/check_network.sh');
      writeFileSync(check, `#!/bin/sh\necho ${state}\n`);
      chmodSync(check, 0o755);
      win = await run.start();
      const tip = win.frame.locator('.bottom-bar .network-tip');
      await eventually(async () => expect(await tip.textContent()).toBe(zh(text)), 10_000);
      expect(await tip.getAttribute('class')).toContain('error');
      const ran = readFileSync(join(run.base, 'runner.log'), 'utf8');
      expect(ran).toContain('ran /usr/local/bin/check_network.sh');
    },
  );
});
