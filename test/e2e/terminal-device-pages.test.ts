// The terminal's device pages in the drawer of the bottom bar, in a real shell window on the terminal
// profile against the simulator over HTTPS. The terminal's scripts and xrandr are stand-ins in a
// folder of this test (given by the deployment settings) that answer from state files and record
// their argument lists; sudo is a stand-in first on PATH that runs only those; pacmd is the real one,
// talking to a PulseAudio daemon of this test (two null sinks, the second the default, and a null
// source) in its own runtime folder; ping runs for real against 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import {
  english,
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { removeTree } from '../support/removeTree';

const ADDRESS = '127.0.12.1';
/**
 * The password of the platform account that signs in at the end. The terminal's local password is
 * a separate value, kept in the state folder.
 */
const PASSWORD = 'Dev-pass 12';
/**
 * Without this variable no pictures are taken, and the cases run the same otherwise.
 */
const SHOTS = process.env.TOLVAR_SHOTS_DIR;
/** a local password that no form check stops, full of what a shell would act on */
const HOSTILE = `o'ld "pw" $(touch X) \`id\` ; rm -rf Y | & *`;
/**
 * In this template literal `\\n` yields a backslash and the letter n, not a line break, and
 * `$HOME` stays as written because no brace follows. A shell that evaluated the text would change
 * it, so comparing the whole string shows that it did not.
 */
const HOSTILE_NEW = `'; touch X; ' $HOME\\n`;

/**
 * The folder is created when the module loads, since the paths below are built from it. stage_
 * fills it, and afterAll removes it.
 */
const stage = mkdtempSync(join(tmpdir(), 'tolvar-device-'));
const bin = join(stage, 'bin');
const pathDir = join(stage, 'path');
const state = join(stage, 'state');
const calls = join(stage, 'calls.log');
const pulseDir = join(stage, 'pulse');
const node = process.execPath;
/**
 * A copy rather than a reference: beforeAll adds and deletes variables in the live environment,
 * and afterAll puts this one back.
 */
const saved = { ...process.env };

/** a stand-in written in Node: records its name and argument list, then does `body` */
function standIn(name: string, body = ''): void {
  // Paths and names enter the script through JSON.stringify, which makes them quoted literals.
  // Each run appends one JSON line to the log, so arguments with spaces, quotes or line breaks can
  // be read back exactly as they arrived.
  const path = join(bin, name);
  writeFileSync(
    path,
    `#!${node}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ name: ${JSON.stringify(name)}, args }) + '\\n');
const state = (f) => ${JSON.stringify(state)} + '/' + f;
${body}
`,
  );
  chmodSync(path, 0o755);
}

/**
 * What the terminal reports at first. It lists three DNS servers although the page has rows for
 * two, so the first case also shows which two are taken.
 */
const NET = {
  ipv4_address: '10.1.2.3',
  ipv4_netmask: '255.255.0.0',
  ipv4_method: 'auto',
  ipv4_gateway: '10.1.0.1',
  ipv4_dns: '8.8.8.8,1.1.1.1,9.9.9.9',
  mac_address: '00:16:3e:12:34:56',
};
/**
 * Screen VGA-1 has no current mode, so its mode in the xrandr call can come only from the choice
 * made on the page. HDMI-1 keeps the mode reported here.
 */
const SCREENS = {
  screen_number: '2',
  dual_screen_mode: '2',
  screen_info: [
    {
      screen_name: 'HDMI-1',
      screen_rotate_status: 'normal',
      current_screen_mode: '1920x1080p60',
      screen_modes_list: ['1920x1080p60', '1280x720p60', '1024x768p60'],
    },
    {
      screen_name: 'VGA-1',
      screen_rotate_status: 'normal',
      current_screen_mode: '',
      screen_modes_list: ['1280x1024p75', '1024x768p60'],
    },
  ],
};

function stage_(): void {
  for (const dir of [bin, pathDir, state, pulseDir]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(state, 'net.json'), JSON.stringify(NET));
  writeFileSync(join(state, 'screens.json'), JSON.stringify(SCREENS));
  writeFileSync(join(state, 'autologin'), 'on\n');
  // Written without a line break, because the check script compares the whole file with its
  // argument.
  writeFileSync(join(state, 'password'), HOSTILE);
  standIn('network_functions.sh', `process.stdout.write(fs.readFileSync(state('net.json')));`);
  // the new configuration shows at the next reading
  standIn(
    'edit_connection.sh',
    `const net = JSON.parse(fs.readFileSync(state('net.json'), 'utf8'));
const names = { method: 'ipv4_method', ipv4_address: 'ipv4_address', netmask: 'ipv4_netmask', gateway: 'ipv4_gateway' };
const dns = [];
for (let i = 0; i < args.length; i += 2) {
  const [k, ...v] = args[i + 1].split('=');
  if (names[k]) net[names[k]] = v.join('=');
  if (k === 'dns1' || k === 'dns2') dns.push(v.join('='));
}
if (dns.length) net.ipv4_dns = dns.join(',');
fs.writeFileSync(state('net.json'), JSON.stringify(net));`,
  );
  standIn('get_screen_info.sh', `process.stdout.write(fs.readFileSync(state('screens.json')));`);
  // Records its arguments and changes nothing, so the screen description stays the same after the
  // page applies a choice.
  standIn('xrandr');
  standIn('serial_number.sh', `process.stdout.write('QV-SN-0012-3456\\n');`);
  standIn('get_autologin_status.sh', `process.stdout.write(fs.readFileSync(state('autologin')));`);
  standIn('set_autologin_on.sh', `fs.writeFileSync(state('autologin'), 'on\\n');`);
  standIn('set_autologin_off.sh', `fs.writeFileSync(state('autologin'), 'off\\n');`);
  // The verdict is in the printed text; the exit code is 0 either way. A password that a shell had
  // split would arrive as several arguments and be answered as failed.
  standIn(
    'password_check.py',
    `const ok = args.length === 1 && args[0] === fs.readFileSync(state('password'), 'utf8');
process.stdout.write(ok ? 'password check success\\n' : 'password check failed\\n');`,
  );
  // Anything but exactly one argument ends with code 2 before the file is written, so a split
  // password leaves the old one in place.
  standIn(
    'change_password.sh',
    `if (args.length !== 1) process.exit(2); fs.writeFileSync(state('password'), args[0]);`,
  );
  standIn('set_autolock_time.sh');
  // sudo, and the package tools the terminal runs when its server address is submitted, on PATH
  const sudo = join(pathDir, 'sudo');
  // `"$@"` hands every argument on unchanged, including those with spaces or quotes. With a bare
  // $* the hostile passwords would be split here, and the test would blame the client for it.
  writeFileSync(
    sudo,
    `#!/bin/sh\nexec ${JSON.stringify(node)} ${JSON.stringify(resolve(import.meta.dirname, '../fixtures/sudo-standin.mjs'))} "$@"\n`,
  );
  chmodSync(sudo, 0o755);
  // These succeed without doing anything, so submitting a server address does not touch the
  // packages or the clock of the machine running the test.
  for (const tool of ['apt', 'apt-get', 'ntpdate']) {
    writeFileSync(join(pathDir, tool), '#!/bin/sh\nexit 0\n');
    chmodSync(join(pathDir, tool), 0o755);
  }
  // The default sink is deliberately not the first one: a client that simply took the first sink
  // would change the wrong volume, and the audio case would see it. The empty last entry ends the
  // file with a line break.
  writeFileSync(
    join(pulseDir, 'default.pa'),
    [
      'load-module module-native-protocol-unix',
      'load-module module-null-sink sink_name=first',
      'load-module module-null-sink sink_name=second',
      'load-module module-null-source source_name=mic',
      'set-default-sink second',
      'set-default-source mic',
      '',
    ].join('\n'),
  );
}

/**
 * A missing log means nothing has run yet and gives an empty list. The log is not cleared between
 * cases, so the result holds all calls by that name since the start, which is why the expected
 * lists grow within a case.
 */
const called = (name: string): string[][] =>
  existsSync(calls)
    ? readFileSync(calls, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { name: string; args: string[] })
        .filter((c) => c.name === name)
        .map((c) => c.args)
    : [];

/**
 * The daemon and pacmd must get the same folders, or they would not find each other's socket.
 * Being inside the stage, these also keep the test away from the sound server of the user running
 * it.
 */
const pulseEnv = () => ({
  ...process.env,
  HOME: join(pulseDir, 'home'),
  XDG_RUNTIME_DIR: join(pulseDir, 'run'),
  PULSE_RUNTIME_PATH: join(pulseDir, 'run', 'pulse'),
});
/**
 * spawnSync does not throw when the command exits with an error, so while the daemon is still
 * starting, the output has no sink blocks, sinks() is empty and the wait in beforeAll goes on.
 */
const pacmd = (...args: string[]) =>
  spawnSync('/usr/bin/pacmd', args, { env: pulseEnv(), encoding: 'utf8' }).stdout;
/** each sink's name, volume line and whether it is the default */
const sinks = () =>
  pacmd('list-sinks')
    .split(/\n(?=\s+(?:\* )?index:)/)
    .filter((b) => b.includes('index:'))
    .map((b) => ({
      default: /^\s*\* index:/.test(b),
      name: /name: <([^>]+)>/.exec(b)?.[1],
      volume: /volume: front-left: (\d+) \/\s+(\d+)%/.exec(b)?.slice(1, 3),
    }));

/**
 * Found by key and not by label, so the helpers work in Chinese and in English.
 */
const tab = (frame: Frame, key: string) => frame.locator(`.arm-drawer .tab-label[data-tab="${key}"]`);

async function openDrawer(frame: Frame, key: string): Promise<void> {
  const drawer = frame.locator('.arm-drawer');
  // The button is pressed only when the drawer is closed, so this helper also serves to change
  // tabs in an open drawer.
  if (!(await drawer.isVisible())) await frame.locator('[data-ref="setting-button"]').click();
  await drawer.waitFor();
  await tab(frame, key).click();
  await frame.locator(`#pane-${key}`).waitFor({ state: 'visible' });
}
async function closeDrawer(win: LoginWindow): Promise<void> {
  // a press on the page outside the drawer closes it
  const size = await win.page.evaluate(() => [innerWidth, innerHeight]);
  // The point lies 40 pixels from the right edge and a third of the way down: in a window of 1200
  // by 900 that is (1160, 300), above a drawer that opens from the bottom.
  await win.page.mouse.click(size[0] - 40, size[1] / 3);
  await win.frame.locator('.arm-drawer').waitFor({ state: 'hidden' });
}
const shot = async (win: LoginWindow, name: string) => {
  if (SHOTS) await win.page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

describe('the terminal device pages', () => {
  // All cases share this window and run in order: the second goes on with the network form that
  // the first left open, the password cases hand over the current password, and sign-in comes last
  // because the earlier ones need the login view.
  let run: LoginRun;
  let win: LoginWindow;
  let pulse: ChildProcess | undefined;
  const pulseLog: string[] = [];

  beforeAll(async () => {
    stage_();
    // -n skips the usual start-up script, so only the modules of the -F file are loaded. Staying
    // in the foreground keeps the daemon a child that afterAll can stop and wait for, and an idle
    // time of -1 keeps it running while no client is connected.
    pulse = spawn(
      'pulseaudio',
      [
        '-n',
        '-F',
        join(pulseDir, 'default.pa'),
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--log-target=stderr',
      ],
      { env: pulseEnv(), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // The pipe has to be read: once its buffer was full, the daemon would block on writing its
    // log.
    pulse.stderr?.on('data', (c: Buffer) => pulseLog.push(String(c)));
    // Two sinks mean that the daemon answers and that its script has loaded that far. The shell
    // starts only after this.
    await eventually(() => expect(sinks().length).toBe(2), 10_000);
    // Values set outside the test would otherwise be passed on to the shell started below.
    delete process.env.TOLVAR_COMMAND_RUNNER;
    delete process.env.TOLVAR_PROGRAM_ROOT;
    Object.assign(process.env, {
      PATH: `${pathDir}:${process.env.PATH}`,
      TOLVAR_STANDIN_PREFIX: bin,
      TOLVAR_SUDO_LOG: join(stage, 'sudo.log'),
      PULSE_RUNTIME_PATH: join(pulseDir, 'run', 'pulse'),
    });
    run = await loginRun(ADDRESS, { osType: 'arm' });
    const settings = join(run.sim.libDir, 'config', 'platform.json');
    const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    writeFileSync(
      settings,
      JSON.stringify({
        ...values,
        TOLVAR_DEFAULT_SERVER: ADDRESS,
        TOLVAR_PACKAGE_SOURCE_DIR: stage,
        TOLVAR_TERMINAL_SCRIPTS: bin,
        TOLVAR_XRANDR: join(bin, 'xrandr'),
        TOLVAR_PACMD: '/usr/bin/pacmd',
      }),
    );
    run.sim.sim.addAccount({ userName: 'ida', password: PASSWORD });
    win = await run.start();
    await form(win.frame).domainShown();
  }, 60_000);

  afterAll(async () => {
    await win?.stop();
    await run?.stop();
    // the sound server writes in its folder as it stops: it has ended before the folder goes
    if (pulse && pulse.exitCode === null && pulse.signalCode === null) {
      const ended = new Promise((r) => pulse!.once('exit', r));
      pulse.kill('SIGTERM');
      await ended;
    }
    // Put back after the window, the simulator and the daemon have stopped, since these were
    // running with the changed variables.
    process.env = saved;
    removeTree(stage);
  });

  it('shows the network state the script reports, and refuses a bad mask with its text', async () => {
    const { frame } = win;
    await openDrawer(frame, 'network');
    const row = (name: string) => frame.locator(`#pane-network [data-row="${name}"] .value`);
    // Only the first value is polled. Once it is there the reading has arrived, and the other rows
    // are checked without waiting.
    await eventually(async () => expect(await row('ip').innerText()).toBe('10.1.2.3'));
    expect(await row('mask').innerText()).toBe('255.255.0.0');
    expect(await row('preferredDns').innerText()).toBe('8.8.8.8');
    expect(await row('alternativeDns').innerText()).toBe('1.1.1.1');
    expect(await row('mac').innerText()).toBe('00:16:3e:12:34:56');
    expect(await frame.locator('#pane-network .net-method-text').innerText()).toBe(zh('arm.auto'));
    // on the login view the server address is a field holding the current address
    expect(await frame.locator('#pane-network input[name="net-server-address"]').inputValue()).toBe(ADDRESS);
    await shot(win, 'device-network-zh');

    await frame.locator('#pane-network .net-modify').click();
    // The reported method is automatic, so the form is switched to manual entry before the mask is
    // filled in.
    await frame.locator('#pane-network .net-method .el-radio', { hasText: zh('arm.hand') }).click();
    // A well-formed address, so what is refused is its use as a mask and not its spelling.
    await frame.locator('#pane-network input[name="net-mask"]').fill('255.255.255.255');
    const error = frame.locator('#pane-network [data-row="mask"] .field-error');
    await eventually(async () => expect(await error.innerText()).toBe(zh('arm.maskerror')));
    // OK is pressed while the error still stands; the empty call list below shows that the press
    // did not reach the script.
    await frame.locator('#pane-network .net-ok').click();
    await shot(win, 'device-network-edit-zh');
    expect(called('edit_connection.sh')).toEqual([]);
  });

  it('sends the manual configuration as quoted options and shows what the terminal then reports', async () => {
    const { frame } = win;
    // The form is still open from the previous case. Its gateway and preferred DNS are left alone
    // and must come through with the values the terminal reported.
    await frame.locator('#pane-network input[name="net-ip"]').fill('10.1.2.50');
    await frame.locator('#pane-network input[name="net-mask"]').fill('255.255.255.0');
    // An emptied field must leave its option out altogether: the expected arguments have dns1 but
    // no dns2.
    await frame.locator('#pane-network input[name="net-alternativeDns"]').fill('');
    const started = Date.now();
    await frame.locator('#pane-network .net-ok').click();
    await eventually(() =>
      expect(called('edit_connection.sh')).toEqual([
        [
          '-f',
          'method=manual',
          '-f',
          'ipv4_address=10.1.2.50',
          '-f',
          'netmask=255.255.255.0',
          '-f',
          'gateway=10.1.0.1',
          '-f',
          'dns1=8.8.8.8',
        ],
      ]),
    );
    const row = (name: string) => frame.locator(`#pane-network [data-row="${name}"] .value`);
    // The longer limit leaves room for the page's own pause before it reads the state again.
    await eventually(async () => expect(await row('ip').innerText()).toBe('10.1.2.50'), 8000);
    // the page waits 3.5 s after the script's answer before it reads again
    expect(Date.now() - started).toBeGreaterThanOrEqual(3400);
    expect(await row('mask').innerText()).toBe('255.255.255.0');
    expect(await row('alternativeDns').innerText()).toBe('');
    expect(await frame.locator('#pane-network .net-method-text').innerText()).toBe(zh('arm.hand'));
  });

  it('streams a ping of 127.0.0.1, and Stop ends only its own run', async () => {
    const { frame } = win;
    // A second ping to the same address, started by the test and lasting about half a minute. A
    // Stop that ended processes by name or by target would end this one as well.
    const outsider = spawn('ping', ['127.0.0.1', '-c', '30'], { stdio: 'ignore' });
    try {
      await frame.locator('#pane-network .net-check-open').click();
      const dialog = frame.locator('.net-check-dialog');
      await dialog.waitFor();
      await dialog.locator('input[name="net-target"]').fill('127.0.0.1');
      await dialog.locator('.ping-run').click();
      const result = dialog.locator('textarea');
      await eventually(async () => expect(await result.inputValue()).toMatch(/icmp_seq=2/), 8000);
      expect(await dialog.locator('.ping-run').isDisabled()).toBe(true);
      await shot(win, 'device-network-ping-zh');
      await dialog.locator('.ping-stop').click();
      // the run ends at once, long before its ten replies
      await eventually(async () => expect(await dialog.locator('.ping-run').isDisabled()).toBe(false), 3000);
      const text = await result.inputValue();
      // The dialog's run would reach sequence number 10 if it went to its end, so the missing line
      // shows that it was cut short.
      expect(text).not.toMatch(/icmp_seq=10/);
      // Both fields are null only while the process runs: a normal end sets exitCode, and a signal
      // sets signalCode.
      expect(outsider.exitCode).toBeNull();
      expect(outsider.signalCode).toBeNull();
      await dialog.locator('.el-dialog__headerbtn').click();
      await dialog.waitFor({ state: 'hidden' });
    } finally {
      outsider.kill('SIGKILL');
    }
  });

  it('writes the xrandr line of the choice and keeps the new description in dispaly.txt', async () => {
    const { frame } = win;
    await openDrawer(frame, 'display');
    const page = frame.locator('#pane-display');
    await page.locator('.tile').first().waitFor();
    expect(await page.locator('.tile').allInnerTexts()).toEqual(['HDMI-1', 'VGA-1']);
    await shot(win, 'device-display-zh');
    // the second screen is edited: its settings come first
    await page.locator('.tile', { hasText: 'VGA-1' }).click();
    await page.locator('.mode-select').click();
    // Restricted to visible items, as lists of other select boxes can be in the page while closed.
    await frame.locator('.el-select-dropdown__item:visible', { hasText: '1024x768@60HZ' }).click();
    await page.locator('.display-save').click();
    const confirm = frame.locator('.display-confirm');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(zh('arm.displays.issave'));
    await confirm.locator('.confirm-ok').click();
    // The mode is taken apart for xrandr: "1024x768p60" is offered as "1024x768@60HZ" and sent as
    // --mode 1024x768 and --rate 60. All of it goes in one call: the edited screen, then the
    // other, then their placement with HDMI-1 on the left and primary.
    await eventually(() =>
      expect(called('xrandr')).toEqual([
        [
          ...['--output', 'VGA-1', '--mode', '1024x768', '--rate', '60', '--rotate', 'normal'],
          ...['--output', 'HDMI-1', '--mode', '1920x1080', '--rate', '60', '--rotate', 'normal'],
          ...['--output', 'HDMI-1', '--left-of', 'VGA-1', '--output', 'HDMI-1', '--primary'],
        ],
      ]),
    );
    const file = join(run.base, 'user', 'dispaly.txt');
    await eventually(() => expect(existsSync(file)).toBe(true));
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(SCREENS));
  });

  it('sets 50 % on the default sink of the real sound server and reads it back', async () => {
    const { frame } = win;
    await openDrawer(frame, 'audio');
    const page = frame.locator('#pane-audio');
    await eventually(async () => expect(await page.locator('.output-value').innerText()).toBe('100'));
    // as a person does: a click on the track near the middle, then the arrow keys until it reads 50
    const runway = (await page.locator('.output-slider .el-slider__runway').boundingBox())!;
    await frame.page().mouse.click(runway.x + runway.width / 2, runway.y + runway.height / 2);
    const shown = async () => Number(await page.locator('.output-value').innerText());
    // The click may land beside 50, so the arrow keys correct it: right when the value is below,
    // left when above, with a short wait for the page after each press. Ten presses are the limit,
    // and the check after the loop fails if they were not enough.
    for (let i = 0; i < 10 && (await shown()) !== 50; i++) {
      await page
        .locator('.output-slider .el-slider__button-wrapper')
        .press((await shown()) < 50 ? 'ArrowRight' : 'ArrowLeft');
      await frame.waitForTimeout(300);
    }
    expect(await page.locator('.output-value').innerText()).toBe('50');
    // Full volume is 65536. Here 32441 / 65536 is 49.501 %, which pacmd prints rounded as 50%; it
    // is the smallest raw value that does so. The first sink must still be at 100.
    await eventually(() =>
      expect(sinks()).toEqual([
        { default: false, name: 'first', volume: ['65536', '100'] },
        { default: true, name: 'second', volume: ['32441', '50'] },
      ]),
    );
    await shot(win, 'device-sound-zh');
    // a new build of the page reads the default sink again
    await closeDrawer(win);
    await openDrawer(frame, 'audio');
    await eventually(async () => expect(await page.locator('.output-value').innerText()).toBe('50'));
    expect(await page.locator('.output-mute input').isChecked()).toBe(false);
  });

  it('switches the power-on password with a hostile current password arriving whole as one argument', async () => {
    const { frame } = win;
    await openDrawer(frame, 'device');
    const page = frame.locator('#pane-device');
    // "on" from the status script: automatic login, so no password at power-on
    await eventually(async () => expect(await page.locator('.autologin-box input').isChecked()).toBe(false));
    // The click does not switch anything yet: it opens a form that asks for the current password.
    await page.locator('.autologin-box').click();
    await page.locator('input[name="openpass"]').fill('wrong');
    // checked as soon as the field loses focus, and again at OK
    await page.locator('input[name="openpass"]').blur();
    await eventually(async () =>
      expect(await page.locator('.verify-form .field-error').innerText()).toBe(zh('arm.pwds.passerr')),
    );
    // Only the loss of focus has happened so far, hence a single check.
    expect(called('password_check.py')).toEqual([['wrong']]);
    await page.locator('.verify-ok').click();
    await eventually(() => expect(called('password_check.py')).toEqual([['wrong'], ['wrong']]));
    expect(await page.locator('.verify-form .field-error').innerText()).toBe(zh('arm.pwds.passerr'));
    // A wrong password must not reach the script that changes the setting, even after OK.
    expect(called('set_autologin_off.sh')).toEqual([]);
    await page.locator('input[name="openpass"]').fill(HOSTILE);
    await shot(win, 'device-password-zh');
    await page.locator('.verify-ok').click();
    await frame.locator('.el-notification', { hasText: zh('arm.pwds.enabled') }).waitFor();
    // the click on OK took the focus from the field first
    await eventually(() =>
      expect(called('password_check.py')).toEqual([['wrong'], ['wrong'], [HOSTILE], [HOSTILE]]),
    );
    // One call with no arguments: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(called('set_autologin_off.sh')).toEqual([[]]);
    expect(readFileSync(join(state, 'autologin'), 'utf8')).toBe('off\n');
    // The box means the reverse of the script's word: "off" for automatic login is a ticked box, a
    // password asked for at power-on.
    expect(await page.locator('.autologin-box input').isChecked()).toBe(true);
    expect(await page.locator('.verify-form').count()).toBe(0);
  });

  it('changes the local password to a hostile one, passed whole to the script', async () => {
    const { frame } = win;
    const page = frame.locator('#pane-device');
    await page.locator('.password-modify').click();
    // Still the current password: the previous case changed how the terminal starts, not the
    // password itself.
    await page.locator('input[name="oldpass"]').fill(HOSTILE);
    await page.locator('input[name="newpass"]').fill(HOSTILE_NEW);
    await page.locator('input[name="newpass2"]').fill(HOSTILE_NEW);
    await page.locator('.change-ok').click();
    await frame.locator('.el-notification', { hasText: zh('arm.pwds.editok') }).waitFor();
    expect(called('change_password.sh')).toEqual([[HOSTILE_NEW]]);
    expect(readFileSync(join(state, 'password'), 'utf8')).toBe(HOSTILE_NEW);
    // Both passwords contain "touch X"; a shell that ran it in the test's working folder would
    // leave this file there.
    expect(existsSync(join(process.cwd(), 'X'))).toBe(false);
    // no password reaches a file of the client's own folder (its logs among them)
    const files = readTree(join(run.base, 'user'));
    // The two fragments cover both passwords: "touch X" is in the old and the new one, "rm -rf Y"
    // only in the old one.
    for (const text of Object.values(files)) {
      expect(text).not.toContain('touch X');
      expect(text).not.toContain('rm -rf Y');
    }
  });

  it('switches the timed lock on with the time it shows', async () => {
    const { frame } = win;
    const page = frame.locator('#pane-device');
    await page.locator('.lock-switch').click();
    await frame
      .locator('.el-notification', {
        hasText: zh('arm.locks.opend', { time: zh('arm.locks.m', { total: 1 }) }),
      })
      .waitFor();
    // The script gets the one minute that the notification names, as text. The value stored below
    // is 0 for the same choice, so it must not be read as a number of minutes.
    expect(called('set_autolock_time.sh')).toEqual([['1']]);
    expect(await frame.evaluate(() => localStorage.getItem('localscreen'))).toBe('{"state":true,"value":0}');
  });

  it('shows the serial number from the script and the version', async () => {
    const { frame } = win;
    await openDrawer(frame, 'about');
    const page = frame.locator('#pane-about');
    // the script's output, shown as it printed it
    await eventually(async () =>
      expect(await page.locator('.about-serial').textContent()).toBe('QV-SN-0012-3456\n'),
    );
    // Only the start is fixed, so a suffix after the three numbers is accepted. The serial number
    // above is read with textContent because innerText could drop its final line break.
    expect(await page.locator('.about-version').innerText()).toMatch(/^\d+\.\d+\.\d+/);
    await shot(win, 'device-about-zh');
  });

  it('zooms the window to 1.5 one second after 150 is chosen', async () => {
    const { frame, page } = win;
    await openDrawer(frame, 'zoom');
    const input = frame.locator('#pane-zoom .scale-input input');
    await input.fill('150');
    await input.press('Enter');
    const changed = Date.now();
    // The zoom is set on the document of the shell's page, not inside the web client's frame, and
    // as a factor: 150 / 100 gives "1.5".
    await eventually(
      async () => expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('1.5'),
      3000,
    );
    // The lower limit shows that the change waits before it is applied; 900 leaves some slack
    // below the full second, as the clock starts only after the key press has returned.
    expect(Date.now() - changed).toBeGreaterThanOrEqual(900);
    const stored = await frame.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.endsWith('@armScale'))
        .map((k) => [k, localStorage.getItem(k)]),
    );
    // the login view's own zoom: no one is signed in yet
    expect(stored).toEqual([[`local.:${ADDRESS}@armScale`, '150']]);
    await shot(win, 'device-zoom-zh');
    // Set back to 100 so that the remaining case and its pictures run at normal size.
    await input.fill('100');
    await input.press('Enter');
    await eventually(
      async () => expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('1'),
      3000,
    );
    // the web client fills the window again
    await eventually(async () =>
      expect(await frame.evaluate(() => innerWidth)).toBe(await page.evaluate(() => innerWidth)),
    );
  });

  it('shows the account and the time since sign-in, then every page in English', async () => {
    const { frame } = win;
    // The drawer is still open from the zoom case and is closed before the sign-in form is used.
    await closeDrawer(win);
    await form(frame).signIn('ida', PASSWORD);
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'), 15_000);
    await openDrawer(frame, 'account');
    const page = frame.locator('#pane-account');
    expect(await page.locator('.account-server').innerText()).toBe(ADDRESS);
    // Matches a number, the word for seconds or minutes and the word for "ago", with no spaces
    // between them. The translated texts go into the pattern unescaped, so they must not contain
    // characters with a meaning there.
    const since = new RegExp(`^\\d+(${zh('arm.ago.s')}|${zh('arm.ago.mm')})${zh('arm.ago.ago')}$`);
    expect(await page.locator('.account-time').innerText()).toMatch(since);
    await shot(win, 'device-account-zh');
    // inside a session the server address is text only
    await tab(frame, 'network').click();
    expect(await frame.locator('#pane-network input[name="net-server-address"]').count()).toBe(0);
    // This tab opens a dialog instead of a pane, so openDrawer, which waits for a pane, cannot be
    // used for it.
    await tab(frame, 'setting').click();
    const dialog = frame.locator('.el-dialog:has(.setting-user)');
    await dialog.waitFor();
    await dialog.locator('.setting-sys .language').click();
    await frame.locator('.el-select-dropdown__item:visible', { hasText: 'English' }).click();
    // The label changes while the dialog is still open, so the new language applies to the page
    // without a reload or a new sign-in.
    await eventually(async () =>
      expect(await tab(frame, 'network').innerText()).toBe(english('arm.network')),
    );
    await dialog.locator('.el-dialog__headerbtn').click();
    await eventually(() => expect(dialog.count()).resolves.toBe(0));
    // Even without pictures the loop checks something: openDrawer waits for each pane, so a page
    // that does not open in English fails here. The pause lets a pane settle before its picture.
    for (const key of ['account', 'network', 'display', 'zoom', 'audio', 'device', 'about']) {
      await openDrawer(frame, key);
      await frame.waitForTimeout(300);
      await shot(win, `device-${key}-en`);
    }
    await openDrawer(frame, 'account');
    expect(await frame.locator('#pane-account').innerText()).toContain(english('arm.loginserver'));
    // The unit stays in the singular whatever the number, as in "42 second ago"; a plural form
    // would not match.
    expect(await frame.locator('#pane-account .account-time').innerText()).toMatch(
      /^\d+ (second|minute) ago$/,
    );
  });
});

/**
 * Returns the content of all regular files below the folder, keyed by path. latin1 turns each byte
 * into one character, so binary files can be read as well and plain ASCII text in them is still
 * found.
 */
function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    // The entries describe links themselves and not their targets, so a symbolic link is neither a
    // file nor a folder here and is skipped; a link back up the tree cannot cause an endless walk.
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) out[p] = readFileSync(p, 'latin1');
    }
  };
  walk(dir);
  return out;
}
