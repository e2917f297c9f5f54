// The window bar of the login window, and how the window looks in Simplified Chinese and in English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import {
  eventually,
  form,
  loginRun,
  storedRows,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';

const ADDRESS = '127.0.5.4';
/**
 * Without the variable no folder is made and no picture is taken, but the text checks run all the
 * same.
 */
const SHOTS = process.env.TOLVAR_SCREENSHOT_DIR;

// Nobody signs in here, which is why the last test expects isLogin to be false. That test also
// closes the shared window, so it has to stay last.
describe('login window bar', () => {
  let run: LoginRun;
  let win: LoginWindow;

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the version, and Settings then Cancel brings the form back unchanged', async () => {
    const { frame } = win;
    const f = form(frame);
    expect(await frame.locator('.win-action .version').textContent()).toBe('Ver 5.7.11.105');
    expect(await frame.locator('.win-button.setting').getAttribute('title')).toBe(zh('opertaion.setting'));
    await f.username().fill('carol');
    await f.password().fill('typed secret');
    await frame.locator('.win-button.setting').click();
    await frame.locator('input[name="server-address"]').fill('other.example');
    await frame.locator('.server-config .cancel').click();
    expect(await f.username().inputValue()).toBe('carol');
    expect(await f.password().inputValue()).toBe('typed secret');
    expect(await frame.locator('.domain-select').textContent()).toContain('local');
    // the typed address was neither kept nor selected
    const addresses = await storedRows<{ addr: string; selected: number }>(frame, 'UserAddrRecords');
    // The comparison covers the whole table: one row, the address set in beforeAll, still
    // selected. A stored "other.example" would show up as a second row.
    expect(addresses.map((r) => [r.addr, r.selected])).toEqual([[ADDRESS, 1]]);
  });

  it('looks right in Simplified Chinese and in English', async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const { frame } = win;
    // The test before leaves "carol" and a password in the fields; they are emptied so that the
    // picture shows a blank form.
    await form(frame).username().fill('');
    await form(frame).password().fill('');
    if (SHOTS) await win.page.screenshot({ path: `${SHOTS}/login-zh-CN.png` });
    expect(await form(frame).logIn().textContent()).toContain(zh('login.logIn'));

    // the language of a window of its own group follows the account being typed
    await frame.evaluate((server) => {
      localStorage.setItem(`${btoa(`local.dave-${server}`)}@language`, 'en');
    }, ADDRESS);
    // The name is typed after the entry is stored, because typing is what makes the form look the
    // language up.
    await form(frame).username().fill('dave');
    await eventually(async () => expect((await form(frame).logIn().textContent())?.trim()).toBe('Log in'));
    expect(await form(frame).username().getAttribute('placeholder')).toBe('Username');
    if (SHOTS) await win.page.screenshot({ path: `${SHOTS}/login-en.png` });
  });

  it('minimises through the shell, and its close logs the window out as not signed in and closes it', async () => {
    const { frame } = win;
    // The list already holds the commands of the earlier tests, so the position is noted and the
    // two entries after it are compared. Their order counts, and another command between them
    // would fail the test.
    const at = win.commands.length;
    await frame.locator('.win-button.minimise').click();
    await frame.locator('.win-button.close').click();
    await eventually(() =>
      expect(win.commands.slice(at, at + 2).map((c) => c.data)).toEqual([
        { action: 'minus' },
        {
          action: 'clientLogout',
          data: { type: 'myself', from: 'close', winKey: win.commands[0].winKey, isLogin: false },
        },
      ]),
    );
    // The log-out command is sent before the window goes, so the closing is waited for separately.
    await eventually(() => expect(win.page.isClosed()).toBe(true));
  });
});
