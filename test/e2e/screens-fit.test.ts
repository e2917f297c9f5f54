// How the screens look in the real shell's window against the simulator: the dialogs of a signed-in
// 600 px wide window (the main window size outside "mac") keep inside it with their buttons at hand,
// and the terminal's headings drawn on its page read (their pixels, not their styles, are checked).
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDesktop } from '../../sim/desktops';
import { eventually, form, loginRun, routeOf, type LoginRun, type LoginWindow } from '../support/loginShell';
import { card } from '../support/openShell';
import { drawnContrast, outsideWindow } from '../support/pixels';

/** Signs a user with one desktop in; the deployment's settings give the server address. */
async function signedIn(run: LoginRun): Promise<LoginWindow> {
  const settings = join(run.sim.libDir, 'config', 'platform.json');
  const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
  writeFileSync(settings, JSON.stringify({ ...values, TOLVAR_DEFAULT_SERVER: run.sim.sim.address }));
  run.sim.sim.addAccount({ userName: 'fitz', password: 'Fit-pass 5' });
  run.sim.sim.state.world.sets.set('local.fitz', {
    own: [makeDesktop('win', { huxDesktopPoolId: '501', description: 'fit desk', createby: 0 })],
    myShare: [],
    recvShare: [],
    configs: [],
  });
  const win = await run.start();
  await form(win.frame).domainShown();
  await form(win.frame).signIn('fitz', 'Fit-pass 5');
  await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'), 15_000);
  await eventually(async () => expect(await card(win.frame, '501').count()).toBe(1), 15_000);
  return win;
}

describe('dialogs of a 600 px wide window', () => {
  let run: LoginRun;
  let win: LoginWindow;

  beforeAll(async () => {
    run = await loginRun('127.0.16.5', { osType: 'linux' });
    win = await signedIn(run);
    await eventually(async () => expect(await win.page.evaluate(() => innerWidth)).toBeLessThanOrEqual(620));
  });
  afterAll(async () => {
    await win?.stop();
    await run?.stop();
  });

  const dialogs: Array<[string, (frame: Frame) => Promise<void>, string, string, string]> = [
    [
      "a desktop's settings panel",
      async (frame) => {
        await card(frame, '501').locator('.desktop-setting').click();
        await frame.locator('.el-dropdown-menu:visible .el-dropdown-menu__item[data-command="edit"]').click();
      },
      '.setting-panal-dialog',
      '.setting-panal-dialog .el-button--primary',
      '.setting-panal-dialog .el-button:not(.el-button--primary)',
    ],
    [
      'the settings dialog',
      async (frame) => {
        await frame.locator('.sidebar .more').click();
        await frame.locator('.more-menu .entry.setting').click();
      },
      '.el-dialog:has(.setting-user)',
      '.el-dialog:has(.setting-user) .el-dialog__headerbtn',
      '.el-dialog:has(.setting-user) .el-dialog__headerbtn',
    ],
  ];

  // what a side-bar button opens shows whole: the button's tooltip does not lie over it
  const opened: Array<[string, string, string]> = [
    ["the more menu's log-out entry", '.sidebar .more', '.more-menu .entry.sign-out'],
    ["the account list's title", '.sidebar .avatar', '.account-panel .header .title'],
  ];

  it.each(opened)('%s is not covered by a tooltip', async (_name, button, target) => {
    const { frame } = win;
    /** what lies over the middle line of the target, when anything does */
    const coveredBy = () =>
      frame.locator(target).evaluate((el) => {
        const box = el.getBoundingClientRect();
        const y = box.top + box.height / 2;
        for (const part of [0.2, 0.5, 0.8]) {
          const top = document.elementFromPoint(box.left + box.width * part, y);
          if (top && !el.contains(top)) return top.closest('[role="tooltip"]')?.textContent || top.className;
        }
        return '';
      });
    // the pointer on the button shows its tooltip; it stays on the button through the click
    await frame.locator(button).hover();
    await frame.locator('[role="tooltip"]:visible').first().waitFor();
    await frame.locator(button).click();
    await frame.locator(target).waitFor();
    try {
      await eventually(async () => expect(await coveredBy()).toBe(''));
    } finally {
      await frame.locator(button).click();
    }
  });

  it.each(dialogs)(
    '%s keeps inside the window with its button',
    async (_name, open, dialog, button, close) => {
      const { frame, page } = win;
      await open(frame);
      await frame.locator(dialog).waitFor();
      try {
        await eventually(async () => expect(await outsideWindow(page, frame.locator(dialog))).toBe(''));
        expect(await outsideWindow(page, frame.locator(button))).toBe('');
      } finally {
        await frame.locator(close).first().click();
        await frame.locator(dialog).waitFor({ state: 'hidden' });
      }
    },
  );
});

describe("the terminal's dashboard", () => {
  let run: LoginRun;
  let win: LoginWindow;

  const saved = { ...process.env };

  beforeAll(async () => {
    run = await loginRun('127.0.16.6', { osType: 'arm' });
    // the terminal's system commands reach only the stand-in runner: it runs the network script the
    // sign-in asks for the machine's address, and nothing else
    const network = join(run.base, 'root/usr/local/bin/network_functions.sh');
    mkdirSync(dirname(network), { recursive: true });
    writeFileSync(network, `#!/bin/sh\necho '{"ipv4_address":"10.16.0.6"}'\n`);
    chmodSync(network, 0o755);
    Object.assign(process.env, {
      TOLVAR_COMMAND_RUNNER: resolve(import.meta.dirname, '../../scripts/stand-in-runner.mjs'),
      TOLVAR_PROGRAM_ROOT: join(run.base, 'root'),
    });
    win = await signedIn(run);
  });
  afterAll(async () => {
    await win?.stop();
    await run?.stop();
    process.env = saved;
  });

  it.each([
    ['the desktops heading', '.content > .heading'],
    ['the applications title', '.com-sftp .sec-title'],
  ])('draws %s readably on its backdrop', async (_name, selector) => {
    const { frame, page } = win;
    const heading = frame.locator(selector);
    await heading.waitFor();
    expect(await drawnContrast(page, frame, heading)).toBeGreaterThan(3);
  });
});
