// Password sign-in in the real shell's login window against the simulator over HTTPS: what is sent,
// what is refused before anything is sent, the server's refusals, the lock countdown, the captcha and
// the client version limit.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';

const ADDRESS = '127.0.5.2';
const PASSWORD = 'Secret-1';

// The tests share one simulator, one account and one window variable, and they depend on their
// order. The first leaves the shell signed in, the second restarts it to get the form back, and
// the refusal and lock tests carry on in that same window.
describe('password sign-in', () => {
  let run: LoginRun;
  let win: LoginWindow;
  // A function rather than a value, because run is assigned in beforeAll, after this line has been
  // evaluated.
  const sim = () => run.sim.sim;
  const logins = () => sim().requests('qvlogin');

  /** A fresh start of the shell on the same folders, its form ready (domains loaded). */
  async function restart(): Promise<void> {
    // Replaces win, so a frame or form taken before the call belongs to the stopped shell; the
    // tests read win.frame again after it. The old shell is stopped first so that two never work
    // on the same folders.
    await win?.stop();
    win = await run.start();
    // No address is set here: the one chosen in beforeAll has to come back from the folders, or
    // the domains would not load.
    await form(win.frame).domainShown();
  }

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    // The account is added without a domain. The form signs it in under the domain "local", which
    // is why the paths and records below say "local.alice".
    sim().addAccount({ userName: 'alice', password: PASSWORD });
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
  });
  afterAll(async () => {
    // If loginRun failed, run is undefined, and the optional call lets the setup's own error be
    // the one reported.
    await run?.stop();
  });

  it('reaches the dashboard with the request fields, the audit record and the hand-over to the container', async () => {
    const { frame } = win;
    await form(frame).signIn('alice', PASSWORD);
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));
    // the dashboard asks the server for this account's desktops
    await frame.locator('[data-page="dashboard"]').waitFor();
    await eventually(() =>
      expect(
        sim()
          .requests('hux/api/desktop/client/home/')
          .map((r) => r.path),
      ).toContain('hux/api/desktop/client/home/local.alice'),
    );

    // Takes the first sign-in request of the run, which is this one because no earlier test has
    // signed in.
    const [request] = logins();
    // What the page stored about the machine differs from host to host, so the expected values are
    // taken from it. With an ip the list below has nine keys; without one client_ip is left out
    // and eight remain.
    const machine = JSON.parse((await frame.evaluate(() => localStorage.getItem('machine_info'))) ?? '{}');
    // Comparing the key list fixes the order of the fields and fails on an extra one, which
    // toMatchObject below would let pass.
    expect(Object.keys(request.body as object)).toEqual([
      'username',
      'password',
      'domain',
      'clienttype',
      'client_feature',
      'devid',
      'virtualmachinetype',
      ...(machine.ip ? ['client_ip'] : []),
      'machine_name',
    ]);
    expect(request.body).toMatchObject({
      username: 'alice',
      password: PASSWORD,
      domain: 'local',
      clienttype: 'mac',
      client_feature: 15,
      virtualmachinetype: machine.isVirt ? 'vm' : 'pm',
      machine_name: machine.name,
    });
    // The device id has no fixed value to compare with, so its form is checked: 32 lowercase
    // hexadecimal digits.
    expect((request.body as { devid: string }).devid).toMatch(/^[0-9a-f]{32}$/);
    // the broker path was probed over HTTPS, without a token
    expect(
      sim()
        .requests('broker')
        .some((r) => r.scheme === 'https' && !r.token),
    ).toBe(true);

    // the sign-in audit record, in both languages (the two posts go side by side, in either order)
    await eventually(() =>
      expect(
        (sim().audit as { auditLogLanguage: string }[]).toSorted((a, b) =>
          a.auditLogLanguage.localeCompare(b.auditLogLanguage),
        ),
      ).toEqual([
        expect.objectContaining({
          auditLogLanguage: 'CN',
          loginName: 'local.alice',
          operation: '客户端登录',
          operationDescription: '用户local.alice在mac客户端登录Quorvel成功',
        }),
        expect.objectContaining({
          auditLogLanguage: 'EN',
          operation: 'Client login',
          operationDescription: 'User local.alice a successfully logged in  the mac QV-HUX client',
        }),
      ]),
    );
    // the session reached the container: the window takes the main size
    await eventually(() =>
      expect(win.commands).toContainEqual(
        expect.objectContaining({ cmd: 'request-mainprocess-action', data: { action: 'resizeWin' } }),
      ),
    );
    // The command above shows that the resize was asked for; this shows that the page really got
    // the size, which can happen a little later.
    await eventually(async () =>
      expect(await win.page.evaluate(() => [innerWidth, innerHeight])).toEqual([920, 632]),
    );
    // the account is marked as signed in on this machine
    expect(await frame.evaluate(() => localStorage.getItem('local.alice@127.0.5.2@login'))).toBe('1');
  });

  it('refuses locally, sending nothing', async () => {
    await restart();
    const { frame } = win;
    const f = form(frame);
    // Requests of earlier tests may already be in the list, so the test compares its length with
    // this starting value instead of expecting zero.
    const before = logins().length;
    // Each row is user, password and expected text. The spaces around "super" show that padding
    // does not get the name past the check, and the last password is the valid one plus a single
    // Chinese character.
    const cases: Array<[string, string, string]> = [
      [' super ', PASSWORD, zh('login.super')],
      ['alice', '', zh('login.role.passwdEmpty')],
      ['alice', 'Secret-1密', '不支持中文字符'],
    ];
    for (const [user, password, text] of cases) {
      await f.signIn(user, password);
      await eventually(async () => expect(await frame.locator('form').textContent()).toContain(text));
    }
    // an account already signed in in another window of this machine
    await frame.evaluate(() => localStorage.setItem('local.alice@127.0.5.2@login', '1'));
    // Name and password are both right here, so the flag set above is the one thing that can stop
    // the sign-in.
    await f.signIn('alice', PASSWORD);
    await eventually(async () => expect(await f.tip().textContent()).toBe(zh('loginState')));
    // That nothing was sent cannot be polled for, as it would hold at once. The pause gives a late
    // request time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(logins().length).toBe(before);
    expect(await f.password().inputValue()).toBe(PASSWORD);
    // The next tests sign alice in from this same window, and a flag left behind would refuse them
    // before they reach the server.
    await frame.evaluate(() => localStorage.removeItem('local.alice@127.0.5.2@login'));
  });

  it('shows each server refusal with its own text', async () => {
    const { frame } = win;
    const f = form(frame);
    // The rows also settle which field decides: in the first, err_msg wins over the msg "x";
    // msg_cn is shown as it stands; the zone name is cut from between the colons, so ":zone-9:"
    // gives "zone-9"; and an unknown msg falls back to the general error.
    const rows: Array<[object, string]> = [
      [{ status: false, msg: 'x', err_msg: 'Admin forbidden to log in' }, zh('login.errors.noadmin')],
      [{ status: false, msg: 'device vertify failed' }, zh('login.errors.nogrant')],
      [{ status: false, msg: 'user is marked for deletion' }, zh('login.errors.waitdel')],
      [{ status: false, msg: 'auth field failed:email' }, zh('message.auth field failed:email')],
      [
        { status: false, msg: 'white user list check failed', err_msg: 'white user list check failed' },
        zh('userModule.whitelist'),
      ],
      [{ status: false, code: 7, msg: 'x', msg_cn: '服务器自己的说明' }, '服务器自己的说明'],
      [{ status: false, msg: 'The zone has been isolation:zone-9:' }, `zone-9${zh('userModule.zoneError')}`],
      [{ status: false, msg: 'bad' }, zh('userModule.loginError')],
    ];
    for (const [body, text] of rows) {
      // The answer is set before the form is submitted, so it is in place when the request
      // arrives.
      sim().reply('qvlogin', { body });
      await f.signIn('alice', PASSWORD);
      await eventually(async () => expect(await f.tip().textContent()).toBe(text));
      expect(routeOf(frame)).toContain('/login');
    }
    // no answer at all (the connection closes): the network tip, and the form can sign in again; the
    // shell, which carries the page's request, logs the failure
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The finally block restores console.error even when an expectation fails; otherwise the
    // errors of later tests would stay silenced.
    try {
      sim().reply('qvlogin', { hangUp: true });
      await f.signIn('alice', PASSWORD);
      await eventually(async () => expect(await f.tip().textContent()).toBe(zh('message.errorNet')));
      await eventually(() =>
        expect(logged.mock.calls.map(([line]) => String(line))).toContainEqual(
          `request to https://${ADDRESS}:6060 failed: socket hang up`,
        ),
      );
    } finally {
      logged.mockRestore();
    }
  });

  it('counts a lock down every second and clears it', async () => {
    const { frame } = win;
    const f = form(frame);
    // The number in brackets is in milliseconds: 3000 starts the countdown at 3 seconds.
    sim().reply('qvlogin', {
      body: {
        status: false,
        err_msg: 'user has been locked',
        msg: 'user has been locked, retry later [3000]',
      },
    });
    await f.signIn('alice', PASSWORD);
    const wait = (s: number) => zh('userModule.lockMessage', { time: `${s}${zh('time.second')}` });
    await eventually(async () => expect(await f.tip().textContent()).toBe(wait(3)));
    // Each text stands for about a second, so 2500 ms covers the step from 3 to 2, and below it
    // the two steps from 2 until the tip is gone.
    await eventually(async () => expect(await f.tip().textContent()).toBe(wait(2)), 2500);
    await eventually(async () => expect(await f.tip().count()).toBe(0), 2500);
  });

  it('asks for the captcha the server demands and sends it', async () => {
    // Set before the restart, so that the new page meets the demand from its start.
    sim().state.captcha = true;
    await restart();
    const { frame } = win;
    const f = form(frame);
    const captcha = frame.locator('input[name="captcha"]');
    await eventually(async () => expect(await captcha.count()).toBe(1));
    expect(await f.logIn().isDisabled()).toBe(true);
    // Enter in the password field still tries, with an empty captcha
    await f.username().fill('alice');
    await f.password().fill(PASSWORD);
    // The log-in button is disabled while the captcha is empty, so the key is the way to submit
    // the form in this state.
    await f.password().press('Enter');
    await eventually(async () => expect(await f.tip().textContent()).toBe(zh('login.errors.nocapt')));

    await eventually(() => expect(sim().state.captchas.size).toBeGreaterThan(0));
    // Captchas are kept in the order they were issued, and more than one may exist after the
    // failed try. The last is the newest.
    const [value] = [...sim().state.captchas.values()].slice(-1);
    await captcha.fill(value);
    await f.logIn().click();
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));
    expect(logins().at(-1)?.body).toMatchObject({ captchaValue: value, captchaId: expect.any(String) });
    // The simulator outlives this test, and the next one signs in without filling in a captcha.
    sim().state.captcha = false;
  });

  it('stops a client below the server version limit with the version dialog', async () => {
    sim().state.versionRestriction = '5.7.12';
    await restart();
    const { frame } = win;
    const f = form(frame);
    const before = logins().length;
    await f.signIn('alice', PASSWORD);
    const dialog = frame.locator('.version-dialog');
    await eventually(async () => expect(await dialog.isVisible()).toBe(true));
    expect(await dialog.textContent()).toContain(zh('login.versionlow'));
    await dialog.locator('.version-confirm').click();
    await eventually(async () => expect(await dialog.isVisible()).toBe(false));
    expect(await f.password().inputValue()).toBe(PASSWORD);
    expect(logins().length).toBe(before);
    // Puts the limit back under the client's version, so that it no longer blocks a sign-in on
    // this simulator.
    sim().state.versionRestriction = '5.7.0.0';
  });
});
