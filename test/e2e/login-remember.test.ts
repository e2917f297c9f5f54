// "Save password" and "Auto login" across starts of the real shell, and the server's rule that forbids
// saving passwords.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  storedRows,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';

const ADDRESS = '127.0.5.3';
const PASSWORD = 'Remember-Me 42';

/** The saved login records of the local database, as stored. */
const savedLogins = (frame: Frame) =>
  storedRows<{ login_name: string; preference: string }>(frame, 'UserLoginRecords');

// The tests build on each other: bob's saved record from the first is what the second sees
// emptied, and the third begins in the login window the second leaves open.
describe('remembered sign-in', () => {
  let run: LoginRun;
  let win: LoginWindow;
  const sim = () => run.sim.sim;

  // Closes the window but keeps the run, so the saved records and the server address are there at
  // the next start.
  async function restart(): Promise<void> {
    await win?.stop();
    win = await run.start();
  }

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    sim().addAccount({ userName: 'bob', password: PASSWORD });
    win = await run.start();
    // The address is typed this once; the later starts find it kept.
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('signs in by itself on a later start, keeping no readable password', async () => {
    const { frame } = win;
    const f = form(frame);
    await f.username().fill('bob');
    await f.password().fill(PASSWORD);
    // ticking "Auto login" ticks "Save password" too
    await f.tick('autoLogin');
    expect(await frame.locator('input[name="rember"]').isChecked()).toBe(true);
    await f.logIn().click();
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));

    // eventually hands back what its callback returns, so the rows that passed the check are the
    // ones used below.
    const [record] = await eventually(async () => {
      const rows = await savedLogins(frame);
      expect(rows).toHaveLength(1);
      return rows;
    });
    expect(record.login_name).toBe('local.bob');
    expect(record.preference).not.toContain(PASSWORD);
    // Base64 can be undone by anyone, so that form of the password is ruled out as well.
    expect(record.preference).not.toContain(btoa(PASSWORD));
    expect(JSON.parse(record.preference)).toMatchObject({
      remeberPwd: true,
      autoLogin: true,
      userName: 'bob',
    });

    // the signed-in page asks for the server's saving rule a moment after it shows: the window is not
    // closed before
    await eventually(() => expect(sim().requests('getUserCCConfig').length).toBe(1));
    // Nothing touches the form after this restart, so exactly one more request means that the
    // window signed in by itself. Its body holds the full password, which shows that the stored
    // form can be turned back.
    const before = sim().requests('qvlogin').length;
    await restart();
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'), 15000);
    expect(sim().requests('qvlogin').length).toBe(before + 1);
    expect(sim().requests('qvlogin').at(-1)?.body).toMatchObject({ username: 'bob', password: PASSWORD });
  });

  it('disables both boxes and forgets the stored password once the server forbids saving', async () => {
    // each sign-in asks for the rule once, after reaching the dashboard: the sign-in before must have
    // asked while saving was still allowed; then the signed-in page takes over the server's new rule
    await eventually(
      () => expect(sim().requests('getUserCCConfig').length).toBe(sim().requests('qvlogin').length),
      30_000,
    );
    // From here on the server forbids saving, but the client does not know it yet: the next start
    // still signs in by itself and learns the rule afterwards.
    sim().state.saveUserpassForbidden = true;
    const asked = sim().requests('getUserCCConfig').length;
    await restart();
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'), 15000);
    await eventually(() => expect(sim().requests('getUserCCConfig').length).toBe(asked + 1));
    // Searches all values, so the test does not depend on the key. Closing the window before the
    // rule is stored would leave the following start with the old one.
    await eventually(async () =>
      expect(
        await win.frame.evaluate(() =>
          Object.values(localStorage).some((v) => v.includes('"is_client_save_userpass_flag":false')),
        ),
      ).toBe(true),
    );
    // Taken after the last automatic sign-in, so any further one would raise the count.
    const before = sim().requests('qvlogin').length;

    await restart();
    const { frame } = win;
    const f = form(frame);
    await eventually(async () => expect(await f.username().inputValue()).toBe('bob'));
    const rember = frame.locator('input[name="rember"]');
    await eventually(async () => expect(await rember.isDisabled()).toBe(true));
    expect(await frame.locator('input[name="autoLogin"]').isDisabled()).toBe(true);
    expect(await rember.isChecked()).toBe(false);
    expect(await f.password().inputValue()).toBe('');
    // A disabled box takes no input, so the pointer goes to the element around it to bring up the
    // explanation.
    await frame.locator('.remember-row .el-checkbox').first().hover();
    await eventually(async () =>
      expect(await frame.locator('.el-popper', { hasText: zh('login.noSavePassword') }).isVisible()).toBe(
        true,
      ),
    );
    // Empty fields in the form are not enough: the record itself must have lost the password.
    // While no row exists, rows[0] is undefined and the attempt simply fails and is repeated.
    const [record] = await eventually(async () => {
      const rows = await savedLogins(frame);
      expect(JSON.parse(rows[0].preference)).toMatchObject({
        password: '',
        remeberPwd: false,
        autoLogin: false,
      });
      return rows;
    });
    expect(record.login_name).toBe('local.bob');
    // nothing signs in by itself any more
    await new Promise((r) => setTimeout(r, 2500));
    expect(sim().requests('qvlogin').length).toBe(before);
    expect(routeOf(frame)).toContain('/login');
  });

  it('keeps the user name and domain of a sign-in without "Save password" for the next start', async () => {
    // Allows saving again, so an empty password in carol's record comes from the unticked box and
    // not from the server's rule.
    sim().state.saveUserpassForbidden = false;
    sim().addAccount({ userName: 'carol', password: PASSWORD });
    const { frame } = win;
    const f = form(frame);
    await f.domainShown();
    await f.username().fill('carol');
    await f.password().fill(PASSWORD);
    expect(await frame.locator('input[name="rember"]').isChecked()).toBe(false);
    await f.logIn().click();
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));
    await eventually(async () =>
      expect((await savedLogins(frame)).map((r) => r.login_name)).toContain('local.carol'),
    );
    // The wait above has already seen this row, so find cannot come back empty.
    const carol = (await savedLogins(frame)).find((r) => r.login_name === 'local.carol')!;
    expect(JSON.parse(carol.preference)).toMatchObject({
      userName: 'carol',
      domain: 'local',
      password: '',
      remeberPwd: false,
    });

    await restart();
    const next = form(win.frame);
    // The form must offer the user of the latest sign-in, carol, and not bob from the earlier
    // starts.
    await eventually(async () => expect(await next.username().inputValue()).toBe('carol'));
    // the domain is chosen once the server's domain list has come in, which may be after the name
    await eventually(async () =>
      expect(await win.frame.locator('.domain-select').textContent()).toContain('local'),
    );
    expect(await next.password().inputValue()).toBe('');
  });
});
