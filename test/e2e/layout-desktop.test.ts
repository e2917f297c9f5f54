// The desktop frame in the real shell's window against the simulator over HTTPS: the side bar's
// navigation with the dashboard kept alive, the title bar's buttons reaching the shell, the settings
// dialog's pages storing what they set, the language switch redrawing the window at once, and the
// password change ending in a log-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import {
  english,
  eventually,
  form,
  loginRun,
  routeOf,
  storedRows,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';

/**
 * The same value is handed to loginRun, typed into the login form and built into personKey, so
 * these uses must stay in step.
 */
const ADDRESS = '127.0.8.20';
const PASSWORD = 'Frame-pass 20';
/**
 * Becomes the account's password in the password case. The last case signs in with it and
 * therefore depends on that change having gone through.
 */
const NEW_PASSWORD = 'Frame-pass 21';
/**
 * The form is given the bare name "fay", while the saved row and the simulator's account map are
 * looked up under this longer one.
 */
const LOGIN = 'local.fay';
const SHOTS = process.env.TOLVAR_SHOTS_DIR;

/** The window messages the page sent to the shell, from `since` on. */
const windowMessages = (w: LoginWindow, since = 0) =>
  w.commands
    .slice(since)
    .filter((c) => c.cmd === 'request-mainprocess-action')
    .map((c) => c.data as Record<string, unknown>);

/**
 * Found by what it contains, because the dialog class alone says nothing about which dialog it is.
 * A locator is resolved anew at each use, so it stays valid when the dialog is closed and opened
 * again.
 */
const settingsDialog = (frame: Frame) => frame.locator('.el-dialog:has(.setting-user)');

/**
 * Works from either state: a closed dialog is opened through the side bar's menu, an open one just
 * changes its page. It returns once the wanted page is visible, so callers can use its controls
 * straight away.
 */
async function openSettings(frame: Frame, tab: number): Promise<void> {
  // isVisible answers at once without waiting. A dialog still on its way out would count as open
  // and the menu would be skipped, which is why closeSettings waits for the element to be gone.
  if (!(await settingsDialog(frame).isVisible())) {
    await frame.locator('.sidebar .more').click();
    await frame.locator('.more-menu .entry.setting').click();
  }
  await frame.locator(`.setting-user .menu-item[data-tab="${tab}"]`).click();
  await eventually(() =>
    expect(frame.locator(`.setting-user .page[data-page-id="${tab}"]`).isVisible()).resolves.toBe(true),
  );
}

/**
 * Waits for the element to leave the document, not merely for the click, so that a following
 * openSettings sees a closed dialog.
 */
async function closeSettings(frame: Frame): Promise<void> {
  await settingsDialog(frame).locator('.el-dialog__headerbtn').click();
  await eventually(() => expect(settingsDialog(frame).count()).resolves.toBe(0));
}

/**
 * The option is looked up in the whole frame and not inside the select, so `:visible` is what
 * keeps the lists of other, closed selects out. The text matches as a substring, and the click
 * fails if two visible options contain it.
 */
async function choose(frame: Frame, select: string, option: string): Promise<void> {
  await frame.locator(select).click();
  await frame.locator('.el-select-dropdown__item:visible', { hasText: option }).click();
}

/**
 * Gives null while the key is absent. The key travels as an argument because the callback runs
 * inside the page, where this file's variables do not exist.
 */
const stored = (frame: Frame, key: string) => frame.evaluate((k) => localStorage.getItem(k), key);

// The cases share one run and build on each other in order: the language case leaves the window in
// English, which later cases expect, and the password case changes what the last one signs in
// with.
describe('the desktop frame', () => {
  let run: LoginRun;
  let win: LoginWindow;
  // A function and not a value, since `run` is assigned only in beforeAll, after this body has
  // been evaluated.
  const sim = () => run.sim.sim;
  const personKey = `${LOGIN}:${ADDRESS}`;

  /** The saved sign-in of the account, as the login view stored it. */
  const savedLogin = async () => {
    const rows = await storedRows<{ login_name: string; preference: string }>(win.frame, 'UserLoginRecords');
    const row = rows.find((r) => r.login_name === LOGIN);
    // No row gives undefined, which fails a toMatchObject check, so a caller polling through
    // `eventually` goes on until the login view has written the row.
    return row ? (JSON.parse(row.preference) as Record<string, unknown>) : undefined;
  };

  /** Every file under the user-data folder (the text logs), as text. */
  const everyLog = (dir = join(run.base, 'user')): string =>
    readdirSync(dir)
      .map((name) => join(dir, name))
      .map((path) => (statSync(path).isDirectory() ? everyLog(path) : readFileSync(path, 'latin1')))
      .join('\n');

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { osType: 'linux' });
    // Both entries of zoneSysRole begin with zone 1 and none with zone 2. That is why the account
    // panel is later expected to show two role titles after North and nothing after South.
    sim().addAccount({
      userName: 'fay',
      password: PASSWORD,
      zoneId: 1,
      zoneName: 'zone-1',
      zoneSysRole: '1:0,1:100110',
    });
    sim().state.world.zones = [
      { type: 'zone', zoneId: 1, zoneName: 'North' },
      { type: 'zone', zoneId: 2, zoneName: 'South' },
    ];
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    const f = form(win.frame);
    await f.username().fill('fay');
    await f.password().fill(PASSWORD);
    // Without this tick the wait for `remeberPwd: true` at the end of the set-up would not be met.
    await f.tick('rember');
    await f.logIn().click();
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    await win.frame.locator('.sidebar').waitFor();
    // Confirms the saved password before any case runs, so the password case can show that the
    // flag really turned from true to false.
    await eventually(async () => expect(await savedLogin()).toMatchObject({ remeberPwd: true }));
  });
  afterAll(async () => {
    // Optional calls, because a set-up that failed half-way leaves one or both variables
    // unassigned.
    await win?.stop();
    await run?.stop();
  });

  it('navigates to the messages and workspaces pages and back to the same dashboard', async () => {
    const { frame } = win;
    await frame.locator('[data-page="dashboard"]').waitFor();
    // Sets a property on the live DOM element, not an attribute. If the page were built anew on
    // return, the fresh element would have no `mark` and the later comparison with 20 would get
    // undefined.
    await frame.evaluate(
      () => ((document.querySelector('[data-page="dashboard"]') as unknown as { mark: number }).mark = 20),
    );
    if (SHOTS) {
      // the pictures at the main window's size
      await win.win.setSize(1100, 700);
      await win.page.waitForTimeout(500);
      await win.page.screenshot({ path: `${SHOTS}/desktop-zh.png` });
      await frame.locator('.sidebar .more').click();
      await win.page.screenshot({ path: `${SHOTS}/desktop-menu-zh.png` });
      await frame.locator('.top-title').click();
    }
    for (const [link, route] of [
      ['#helper', '/messages'],
      ['#workspaces', '/workspaces'],
    ]) {
      await frame.locator(link).click();
      await eventually(() => expect(routeOf(frame)).toBe(route));
      // The page's name is the route without its slash: "/messages" gives "messages".
      await frame.locator(`[data-page="${route.slice(1)}"]`).waitFor();
      // The kept dashboard is taken out of the document while another page shows, not just hidden,
      // so a count of 0 here and the surviving mark afterwards belong together.
      expect(await frame.locator('[data-page="dashboard"]').count()).toBe(0);
      expect(await frame.locator(`.sidebar a[data-route="${route}"]`).getAttribute('class')).toContain(
        'active',
      );
      await frame.locator('.sidebar a[data-route="/dashboard"]').click();
      await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));
      await frame.locator('[data-page="dashboard"]').waitFor();
      const mark = await frame.evaluate(
        () => (document.querySelector('[data-page="dashboard"]') as unknown as { mark?: number }).mark,
      );
      expect(mark).toBe(20);
    }
    // the operator role of the session's zone came last: the account list shows the role titles
    await frame.locator('.sidebar .avatar').click();
    // One string in the array means one account entry with roles. The comparison is exact, down to
    // the space after South, where titles would follow if that zone had any.
    await eventually(async () =>
      expect(await frame.locator('.account-panel .account .roles').allTextContents()).toEqual([
        `${zh('login.muti.role')}:North ${zh('roleMap.plain')}/${zh('roleMap.yunwei')} South `,
      ]),
    );
    // the pointer resting right of the panel closes it a second later
    const box = (await frame.locator('.account-panel').boundingBox())!;
    await win.page.mouse.move(box.x + box.width + 40, box.y + 40);
    await win.page.mouse.move(box.x + box.width + 60, box.y + 200);
    // The limit of 3000 leaves room for the one-second delay before the panel goes.
    await eventually(() => expect(frame.locator('.account-panel').count()).resolves.toBe(0), 3000);
  });

  it('sends the title bar buttons to the shell, which maximises, restores and minimises', async () => {
    const { frame } = win;
    // The command list keeps growing while the window lives, so its present length marks where
    // this case's own messages begin.
    const since = win.commands.length;
    await frame.locator('.titlebar .max').click();
    await eventually(() => expect(win.win.isMaximized()).toBe(true));
    await frame.locator('.titlebar .restore').click();
    await eventually(() => expect(win.win.isMaximized()).toBe(false));
    await frame.locator('.titlebar .max').waitFor();
    await frame.locator('.titlebar .minus').click();
    await eventually(() => expect(win.win.isMinimized()).toBe(true));
    // An exact list: the three presses must give three messages in this order, and an extra one
    // would fail the case.
    expect(windowMessages(win, since)).toEqual([
      { action: 'max' },
      { action: 'resizeWin' },
      { action: 'minus' },
    ]);
    // The window was left minimised and the next case clicks in it, so it is shown again first.
    await win.win.show();
  });

  it('closes to the tray with the group setting "tray" and keeps the session', async () => {
    const { frame } = win;
    await openSettings(frame, 7);
    await frame.locator('.tray .el-radio', { hasText: zh('layout.minDialog') }).click();
    await eventually(async () =>
      expect(
        await frame.evaluate(() =>
          Object.keys(localStorage)
            .filter((k) => k.endsWith('@tray'))
            .map((k) => localStorage.getItem(k)),
        ),
      ).toEqual(['tray']),
    );
    await closeSettings(frame);
    // Takes the last key in the session list before the close button is pressed, so that the check
    // afterwards asks for this very session and not for whatever exists by then.
    const token = [...sim().state.sessions.keys()].at(-1)!;
    const since = win.commands.length;
    await frame.locator('.titlebar .close').click();
    await eventually(() => expect(win.win.isVisible()).toBe(false));
    // The exact list also rules out a log-out message beside the close. The key is spelled
    // `tarySetting` in the message itself and has to match letter for letter.
    expect(windowMessages(win, since)).toEqual([{ action: 'close', tarySetting: 'tray' }]);
    expect(sim().session(token)).toBeDefined();
    await win.win.show();
    // back to closing directly, for the last case
    await openSettings(frame, 7);
    await frame.locator('.tray .el-radio', { hasText: zh('layout.exitDialog') }).click();
    await closeSettings(frame);
  });

  it('switches every visible text to English at once and stores the language for the group', async () => {
    const { frame } = win;
    await openSettings(frame, 3);
    await choose(frame, '.setting-sys .language', 'English');
    // The redraw is awaited on this one label. The dialog title, the heading and the body text are
    // then read once without a retry, so they must have changed together with it.
    await eventually(async () =>
      expect(await frame.locator('.setting-user .menu-item[data-tab="3"]').innerText()).toBe(
        english('layout.sysSetting'),
      ),
    );
    expect(
      await frame
        .locator('.el-dialog__title')
        .filter({ hasText: english('layout.Setting') })
        .count(),
    ).toBe(1);
    expect(await frame.locator('.top-title').innerText()).toBe(english('dashboard.html.topTitle'));
    // every text of the page, shown or hidden, but the notices raised before the switch
    const text = await frame.evaluate(() => {
      // Works on a copy so that removing the notices leaves the live page alone. textContent
      // includes hidden text, which innerText would leave out.
      const copy = document.body.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('.el-message, script, style').forEach((n) => n.remove());
      return copy.textContent ?? '';
    });
    // only the names of the two Chinese languages stay in Chinese
    const chinese = text.replace(/简体中文|繁体中文/g, '').match(/[\u3400-\u9fff]+/g);
    // A global match returns null when nothing is found. On failure the assertion prints the
    // Chinese runs that were left.
    expect(chinese).toBeNull();
    expect(
      await frame.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.endsWith('@language'))
          .map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['en']);
    // the role titles follow the language
    await closeSettings(frame);
    await frame.locator('.sidebar .avatar').click();
    await eventually(async () =>
      expect(await frame.locator('.account-panel .account .roles').first().textContent()).toContain(
        `North ${english('roleMap.plain')}/${english('roleMap.yunwei')}`,
      ),
    );
    if (SHOTS) {
      await frame.locator('.sidebar .avatar').click();
      await win.page.screenshot({ path: `${SHOTS}/desktop-en.png` });
      await openSettings(frame, 3);
      await win.page.screenshot({ path: `${SHOTS}/desktop-settings-en.png` });
      await closeSettings(frame);
    } else {
      await frame.locator('.sidebar .avatar').click();
    }
  });

  it('stores the experience level, the download options and the USB target', async () => {
    const { frame } = win;
    await openSettings(frame, 8);
    await choose(frame, '.setting-network .network', english('layout.netOptions.level3'));
    // The option is chosen by its label but stored as a number in text form: the third level is
    // expected as "70".
    await eventually(async () => expect(await stored(frame, `${personKey}@network`)).toBe('70'));

    await openSettings(frame, 3);
    await frame.locator('.setting-sys .autodown').click();
    await frame.locator('.setting-sys .autotype .el-radio', { hasText: english('fileHelp.replace') }).click();
    // Until the key exists, the fallback parses to an empty object, which does not match, and the
    // check is tried again. Other fields of the stored object are left open.
    await eventually(async () =>
      expect(JSON.parse((await stored(frame, `${personKey}@helper`)) ?? '{}')).toMatchObject({
        autodown: true,
        autotype: 'replace',
      }),
    );

    await openSettings(frame, 9);
    // No option is picked first, so "local" is what the page stores when its current choice is
    // confirmed. The value is awaited after the message box has been accepted as well.
    await frame.locator('.setting-usb .usb-ok').click();
    await frame.locator('.el-message-box__btns .el-button--primary').click();
    await eventually(async () => expect(await stored(frame, `${personKey}@usb`)).toBe('local'));
    // The dialog goes away by itself after the confirmation, so closeSettings is not called, and
    // the next case opens it afresh.
    await eventually(() => expect(settingsDialog(frame).isVisible()).resolves.toBe(false));
  });

  it('checks the password change, sends it, and logs out after the notice', async () => {
    const { frame } = win;
    await openSettings(frame, 4);
    const page = frame.locator('.setting-password');
    await page.locator('.current input').fill('wrong');
    await page.locator('.change').click();
    await frame.locator('.el-message--error', { hasText: english('layout.rule.beforeMessage') }).waitFor();
    // Waiting for the error message first gives this zero its meaning: the page has already judged
    // the input and refused it without asking the server.
    expect(sim().requests('hux/api/users/password')).toHaveLength(0);

    await page.locator('.current input').fill(PASSWORD);
    await page.locator('.next input').fill(NEW_PASSWORD);
    await page.locator('.confirm input').fill(NEW_PASSWORD);
    const since = win.commands.length;
    await page.locator('.change').click();
    await frame.locator('.logout-ok').click();
    // Anchored at the start alone, so the route may carry anything after the login path.
    await eventually(() => expect(routeOf(win.frame)).toMatch(/^\/templogin/));
    expect(sim().state.accounts.get(LOGIN)?.password).toBe(NEW_PASSWORD);
    // `eventually` hands back what the callback returns. The expectation inside throws until the
    // message has arrived, so `sent` is defined when it is returned.
    const logout = await eventually(() => {
      const sent = windowMessages(win, since).find((m) => m.action === 'clientLogout');
      expect(sent).toBeDefined();
      return sent!;
    });
    expect(logout).toMatchObject({ data: { type: 'other', from: 'nats', isLogin: true }, pids: [] });
    // the next sign-in asks for the new password, which no log holds
    expect(await savedLogin()).toMatchObject({ password: '', remeberPwd: false, autoLogin: false });
    // The files are read as latin1, which turns each byte into one character. Binary files can
    // therefore be searched too, and a plain ASCII password would be found.
    expect(everyLog()).not.toContain(NEW_PASSWORD);
  });

  it('logs the session out through the shell when the close button is pressed with "close"', async () => {
    // A new window with a fresh sign-in. The server address is not entered again, so the login
    // view has to bring it back from the earlier start.
    await win.stop();
    win = await run.start();
    await form(win.frame).domainShown();
    await form(win.frame).signIn('fay', NEW_PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    const since = win.commands.length;
    await win.frame.locator('.titlebar .close').click();
    const sent = await eventually(() => {
      const found = windowMessages(win, since).find((m) => m.action === 'clientLogout');
      expect(found).toBeDefined();
      return found!;
    });
    // Compared exactly, unlike the log-out after the password change: type and origin differ, and
    // there is no `pids` field. The window key is checked for its type alone.
    expect(sent).toEqual({
      action: 'clientLogout',
      data: { type: 'myself', from: 'close', winKey: expect.any(String), isLogin: true },
    });
    // With "close" the window is destroyed, whereas the tray case left it hidden and could show it
    // again.
    await eventually(() => expect(win.win.isDestroyed()).toBe(true));
  });
});
