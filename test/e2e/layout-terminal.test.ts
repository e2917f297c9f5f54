// The terminal frame ("arm", full screen) in the real shell's window against the simulator over
// HTTPS: the bottom bar with its clock, the keyboard chain, the drawer with the session tabs and the
// settings dialog, the power button running a stand-in of the shutdown program once, and the log-out
// that asks first and then returns to the login view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { terminalStage } from '../support/terminalStage';

/**
 * The stage, the login run and the deployment's settings file all receive this value and have to
 * agree on it.
 */
const ADDRESS = '127.0.8.21';
const PASSWORD = 'Arm-pass 21';
const SHOTS = process.env.TOLVAR_SHOTS_DIR;

// the shutdown program is reached only through the stand-in runner, under a staged program root
const stage = terminalStage('tolvar-arm-stage-');
/**
 * The staged script appends one line here per run, so the file's content tells how often it was
 * started.
 */
const shutdownRecord = join(stage.root, 'shutdown-runs');

const bar = (frame: Frame) => frame.locator('.bottom-bar');
const button = (frame: Frame, ref: string) => frame.locator(`[data-ref="${ref}"]`);
/**
 * Gives an empty string when the focused element has no data-ref, so a comparison with a button's
 * name fails and is retried instead of throwing.
 */
const focused = (frame: Frame) =>
  frame.evaluate(() => document.activeElement?.getAttribute('data-ref') ?? '');
const windowMessages = (w: LoginWindow) =>
  w.commands
    .filter((c) => c.cmd === 'request-mainprocess-action')
    .map((c) => c.data as Record<string, unknown>);

// The first case uses a window of its own and stops it. The second starts the one that the
// remaining cases share, signed in and, after the drawer case, in English.
describe('the terminal frame', () => {
  let run: LoginRun;
  let win: LoginWindow;

  beforeAll(async () => {
    stage.program('opt/quorvel/qt_shutdown', `#!/bin/sh\necho ran >> '${shutdownRecord}'\n`);
    // the terminal's network script, which the sign-in asks for the machine's address
    stage.use(ADDRESS);
    run = await loginRun(ADDRESS, { osType: 'arm' });
    run.sim.sim.addAccount({ userName: 'gus', password: PASSWORD });
  });
  // The stage is removed last, when the window and the run that use its programs have stopped.
  afterAll(async () => {
    await win?.stop();
    await run?.stop();
    stage.remove();
  });

  it('opens the drawer on the network tab by itself when no server address is set', async () => {
    win = await run.start();
    const drawer = win.frame.locator('.arm-drawer');
    // Nothing is clicked beforehand. The wait alone shows that the drawer opens unasked.
    await drawer.waitFor({ timeout: 5000 });
    const tabs = await drawer
      .locator('.tab-label')
      .evaluateAll((l) => l.map((e) => e.getAttribute('data-tab')));
    // Six tabs before the sign-in. The drawer case expects eight, with "account" added in front
    // and "setting" at the end.
    expect(tabs).toEqual(['network', 'display', 'zoom', 'audio', 'device', 'about']);
    expect(await drawer.locator('.el-tabs__item.is-active .tab-label').getAttribute('data-tab')).toBe(
      'network',
    );
    // the login view's bar has no log-out button
    expect(await button(win.frame, 'logout-setting').count()).toBe(0);
    if (SHOTS) await win.page.screenshot({ path: `${SHOTS}/terminal-login-zh.png` });
    // The address is supplied through the settings file in the next case, which writes it before
    // starting a new window.
    await win.stop();
  });

  it('shows the bar under the page in a full-screen window, with the clock, no network tip and no helper frame', async () => {
    // the deployment's settings give the address, as the terminal's network page would
    const settings = join(run.sim.libDir, 'config', 'platform.json');
    // The existing values are read and spread back, so that the address is the one setting that
    // changes.
    const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    writeFileSync(settings, JSON.stringify({ ...values, TOLVAR_DEFAULT_SERVER: ADDRESS }));
    win = await run.start();
    await form(win.frame).domainShown();
    await form(win.frame).signIn('gus', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    await bar(win.frame).waitFor();
    const { frame } = win;
    // Retried because the window may reach full size after the page is already drawn. Width and
    // height are compared separately, so a failure shows which of them is off.
    await eventually(async () =>
      expect(
        await win.page.evaluate(() => [innerWidth === screen.width, innerHeight === screen.height]),
      ).toEqual([true, true]),
    );
    const now = new Date();
    // Two digits for month and day. getMonth counts from 0, so 5 March gives 2 + 1 and is shown as
    // "03/05" after the year.
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(await frame.locator('.clock .date').innerText()).toBe(
      `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`,
    );
    // The form alone is checked, since the minute may turn between reading the clock and comparing
    // it.
    expect(await frame.locator('.clock .time').innerText()).toMatch(/^\d\d:\d\d$/);
    expect(await frame.locator('.network-tip').count()).toBe(0);
    // the per-window common component is there, but the terminal has no file helper: no helper frame
    expect(await frame.locator('.com-index-common').count()).toBe(1);
    expect(await frame.locator('iframe#helperid').count()).toBe(0);
    const page = (await frame.locator('.app-main').boundingBox())!;
    const box = (await bar(frame).boundingBox())!;
    // One pixel of tolerance for fractional layout. With a page from 0 to 1000, a bar starting at
    // 999 passes and one at 998 counts as overlapping.
    expect(box.y).toBeGreaterThanOrEqual(page.y + page.height - 1);
    expect(await button(frame, 'setting-button').innerText()).toContain(zh('common.setting'));
    if (SHOTS) await win.page.screenshot({ path: `${SHOTS}/terminal-zh.png` });
  });

  it('walks from power to settings with Tab and opens the drawer on the network tab with Enter', async () => {
    const { frame } = win;
    await button(frame, 'shutdown-button').focus();
    await win.page.keyboard.press('Tab');
    // Focus is confirmed before Enter is pressed, because the key acts on whatever holds the focus
    // at that moment.
    await eventually(async () => expect(await focused(frame)).toBe('setting-button'));
    await win.page.keyboard.press('Enter');
    const drawer = frame.locator('.arm-drawer');
    await drawer.waitFor();
    const tabs = await drawer
      .locator('.tab-label')
      .evaluateAll((l) => l.map((e) => e.getAttribute('data-tab')));
    expect(tabs).toEqual(['account', 'network', 'display', 'zoom', 'audio', 'device', 'about', 'setting']);
    expect(await drawer.locator('.el-tabs__item.is-active .tab-label').getAttribute('data-tab')).toBe(
      'network',
    );
    // the setting tab opens the account settings over the drawer: language only on the System page
    await drawer.locator('.tab-label[data-tab="setting"]').click();
    const dialog = frame.locator('.el-dialog:has(.setting-user)');
    await dialog.waitFor();
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe(zh('layout.userSetting'));
    // The System page keeps its language choice here but has no download form, while the menu
    // entry for page 9 is still offered.
    expect(await dialog.locator('.setting-sys .language').count()).toBe(1);
    expect(await dialog.locator('.download-form').count()).toBe(0);
    expect(await dialog.locator('.menu-item[data-tab="9"]').count()).toBe(1);
    await dialog.locator('.setting-sys .language').click();
    await frame.locator('.el-select-dropdown__item:visible', { hasText: 'English' }).click();
    // The choice made in the dialog has to reach the bar outside it, and the drawer label read
    // next shows that the tabs behind the dialog follow too.
    await eventually(async () =>
      expect(await button(frame, 'setting-button').innerText()).toContain(english('common.setting')),
    );
    expect(await drawer.locator('.tab-label[data-tab="network"]').innerText()).toBe(english('arm.network'));
    if (SHOTS) await win.page.screenshot({ path: `${SHOTS}/terminal-settings-en.png` });
    await dialog.locator('.el-dialog__headerbtn').click();
    // The dialog must be gone before the click on the page, which it could otherwise intercept.
    await eventually(() => expect(dialog.count()).resolves.toBe(0));
    // a click outside the drawer closes it
    await frame.locator('.app-main').click({ position: { x: 900, y: 300 } });
    await eventually(() => expect(drawer.isVisible()).resolves.toBe(false));
    if (SHOTS) await win.page.screenshot({ path: `${SHOTS}/terminal-en.png` });
  });

  it('runs the shutdown program once per press and keeps the button disabled for a second', async () => {
    const { frame } = win;
    const power = button(frame, 'shutdown-button');
    await power.click();
    // Read once, without a retry, so the button has to be disabled as soon as the first click
    // returns.
    expect(await power.isDisabled()).toBe(true);
    // `force` skips the wait for an enabled button. A normal click would hold until the second was
    // over and then count as a genuine new press.
    await power.click({ force: true });
    await eventually(() => expect(existsSync(shutdownRecord)).toBe(true));
    await eventually(() => expect(power.isDisabled()).resolves.toBe(false), 2000);
    // A fixed pause gives a wrongly started second run time to write its line before the record is
    // read.
    await new Promise((r) => setTimeout(r, 300));
    // Two runs would leave "ran\nran\n", so the exact text proves a single one.
    expect(readFileSync(shutdownRecord, 'utf8')).toBe('ran\n');
    const runs = win.commands.filter((c) => c.cmd === 'request-exec-cmd').map((c) => c.data);
    // Checks the page's side as well: one request was sent, not two of which one was dropped. It
    // names the plain absolute path, although the script that ran lies under the stage root.
    expect(runs.filter((d) => (d as { cmd?: string }).cmd === '/opt/quorvel/qt_shutdown')).toHaveLength(1);
  });

  it('asks before logging out, walks the dialog with Tab, and returns to the login view', async () => {
    const { frame } = win;
    await button(frame, 'logout-setting').click();
    // The dialog puts the focus on the confirm button by itself, so a bare Enter would log out.
    await eventually(async () => expect(await focused(frame)).toBe('logout-confirm'));
    await win.page.keyboard.press('Tab');
    await eventually(async () => expect(await focused(frame)).toBe('logout-cancel'));
    expect(await button(frame, 'logout-cancel').getAttribute('class')).toContain('bordered');
    // The second Tab leads back to the confirm button, so the focus circles between the two
    // buttons and does not leave the dialog.
    await win.page.keyboard.press('Tab');
    await eventually(async () => expect(await focused(frame)).toBe('logout-confirm'));
    expect(await button(frame, 'logout-confirm').getAttribute('class')).toContain('bordered');
    // Enter on Cancel closes the dialog and the session goes on
    await win.page.keyboard.press('Tab');
    await eventually(async () => expect(await focused(frame)).toBe('logout-cancel'));
    await win.page.keyboard.press('Enter');
    await eventually(() => expect(button(frame, 'logout-confirm').isVisible()).resolves.toBe(false));
    expect(routeOf(frame)).toBe('/dashboard');

    await button(frame, 'logout-setting').click();
    await eventually(async () => expect(await focused(frame)).toBe('logout-confirm'));
    // Counts the filtered window messages, not all commands, so the later slices must be taken
    // from the same filtered list.
    const before = windowMessages(win).length;
    await win.page.keyboard.press('Enter');
    await eventually(() => expect(routeOf(frame)).toMatch(/^\/templogin/));
    expect(windowMessages(win).slice(before)).toContainEqual({ window: 'logout', appClose: false, pids: [] });
    // The terminal's log-out is announced by the `window: 'logout'` message above. The
    // `clientLogout` action that the desktop frame sends must not appear beside it.
    expect(
      windowMessages(win)
        .slice(before)
        .some((m) => m.action === 'clientLogout'),
    ).toBe(false);
    await frame.locator('.login-button').waitFor();
  });
});
