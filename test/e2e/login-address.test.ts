// The server-address form of the login window, in the real shell against the simulator over HTTPS.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, form, loginRun, zh, type LoginRun, type LoginWindow } from '../support/loginShell';

/**
 * An address in the loopback range stays on this machine. The last test types its first part,
 * 127.0, to bring up the kept address as a suggestion.
 */
const ADDRESS = '127.0.5.1';

// The three tests share one window and depend on their order: the first applies the address, the
// second needs the domain list this brings, and the third needs the address to have been kept.
describe('server address form', () => {
  let run: LoginRun;
  let win: LoginWindow;

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    // Set before the window starts. The ids come as 3, 7, 5, so the expected order seven, five,
    // three matches neither the server's order nor an alphabetical one. Only "seven" has
    // edit_password_flag 1, which the check for the password-change link relies on.
    run.sim.sim.state.domains = [
      {
        realmName: 'three',
        domainId: 3,
        edit_password_flag: 0,
        https_flag: '1',
        edit_password_proxy_port: 0,
      },
      {
        realmName: 'seven',
        domainId: 7,
        edit_password_flag: 1,
        https_flag: '0',
        edit_password_proxy_port: 8443,
      },
      { realmName: 'five', domainId: 5, edit_password_flag: 0, https_flag: '1', edit_password_proxy_port: 0 },
    ];
    win = await run.start();
  });
  afterAll(async () => {
    // If loginRun failed, run is still undefined. The optional call then keeps the teardown from
    // adding a second error.
    await run?.stop();
  });

  it('refuses a wrong address with its text and applies the right one', async () => {
    const { frame } = win;
    await frame.locator('.win-button.setting').click();
    const field = frame.locator('input[name="server-address"]');
    for (const [typed, text] of [
      ['localhost', zh('serverAddress.role.message')],
      ['', zh('serverAddress.placeholder')],
    ]) {
      await field.fill(typed);
      await frame.locator('.server-config .submit').click();
      await expect.poll(() => frame.locator('.el-form-item__error').textContent()).toBe(text);
    }
    // Both refusals must happen in the form itself, so the simulator has seen no domain query up
    // to here.
    expect(run.sim.sim.requests('getDomainNames')).toEqual([]);

    // Enter in an empty field does nothing; with an address it submits
    await field.fill('');
    await field.press('Enter');
    expect(await frame.locator('.server-config').count()).toBe(1);
    // The spaces around the address are deliberate: the form has to drop them, and the last test
    // reads the field back without them.
    await field.fill(` ${ADDRESS} `);
    await field.press('Enter');
    await eventually(async () => expect(await frame.locator('.el-select').count()).toBe(1));
    await eventually(() => expect(run.sim.sim.requests('getDomainNames').length).toBeGreaterThan(0));
  });

  it('lists the domains highest id first, shows the company and its logo', async () => {
    const { frame } = win;
    await frame.locator('.domain-select').click();
    const options = frame.locator('.login-domain-list .el-select-dropdown__item');
    // allTextContents does not wait for elements, so the read is repeated until the opened list
    // has its rows.
    await eventually(async () => expect(await options.allTextContents()).toEqual(['seven', 'five', 'three']));
    await options.first().click();
    expect(await frame.locator('.footer').textContent()).toBe('Tolvar simulated platform');
    const logo = frame.locator('img.logo');
    // naturalWidth stays 0 until an image has loaded and also when it is broken, so a value above
    // 0 proves that the logo itself arrived and not just its element.
    await eventually(async () =>
      expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0),
    );
    // the chosen domain has a password-change page
    expect(await frame.locator('.change-password').count()).toBe(1);
  });

  it('offers the addresses kept before, and Clear wipes them with their account settings but what windows hold', async () => {
    const { frame } = win;
    // The function runs in the page and cannot see the constants here, so the address is passed
    // in. Two of the planted keys belong to this server's account; the first one must survive
    // Clear.
    await frame.evaluate((server) => {
      localStorage.setItem('other@window', 'x');
      localStorage.setItem(`local.ann:${server}@setting`, '{}');
      localStorage.setItem(`local.ann:${server}`, '{}');
    }, ADDRESS);
    const before = await frame.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
    );
    // Makes sure the later comparison covers an entry that this test did not plant.
    expect(before.machine_info).toBeTruthy();

    await frame.locator('.win-button.setting').click();
    const field = frame.locator('input[name="server-address"]');
    expect(await field.inputValue()).toBe(ADDRESS);
    await field.fill('127.0');
    const suggestion = frame.locator('.el-autocomplete-suggestion li', { hasText: ADDRESS });
    await eventually(async () => expect(await suggestion.count()).toBe(1));
    await suggestion.click();
    expect(await field.inputValue()).toBe(ADDRESS);

    const clear = frame.locator('.server-config .clear');
    await clear.hover();
    const tip = frame.locator('.el-popper', { hasText: zh('serverAddress.clean') });
    await eventually(async () => expect(await tip.isVisible()).toBe(true));
    // Needs a display on which xmessage can open a window. The tip has to be still there after
    // that window has come up and gone away again.
    if (process.env.WITH_DISPLAY_OWN) {
      // other tests' windows come and go at the centre of the shared display meanwhile
      const other = spawn('xmessage', ['-center', 'another window'], { stdio: 'ignore' });
      await new Promise((r) => setTimeout(r, 800));
      other.kill();
      await new Promise((r) => setTimeout(r, 500));
      expect(await tip.isVisible()).toBe(true);
    }
    await clear.click();
    await eventually(async () =>
      expect(await frame.locator('.el-popper', { hasText: zh('serverAddress.cleand') }).count()).toBe(1),
    );
    expect(await field.inputValue()).toBe('');
    const after = await frame.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
    );
    // The expected storage is the earlier snapshot less exactly the two account keys. Comparing
    // the whole object catches a key left behind as well as one wrongly removed or changed.
    const kept = { ...before };
    delete kept[`local.ann:${ADDRESS}@setting`];
    delete kept[`local.ann:${ADDRESS}`];
    expect(after).toEqual(kept);
    expect(after['other@window']).toBe('x');
    // Clear must leave the local database in place too; a wipe of all the page's storage would
    // fail here.
    expect(await frame.evaluate(() => indexedDB.databases().then((d) => d.map((x) => x.name)))).toContain(
      'tolvar-ts',
    );
    await frame.locator('.server-config .cancel').click();
    expect(await form(frame).username().inputValue()).toBe('');
  });
});
