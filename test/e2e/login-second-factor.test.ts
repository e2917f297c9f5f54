// Second factors and the forced password change in the real shell's login window against the
// simulator over HTTPS: the USB key through the stand-in key tool, the text-message code, and a
// password the server asks to be changed before the sign-in goes on.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UKEY_CONTAINER, ukeySignature } from '../../sim/accounts';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { stageUkeyTool, useUkeyTool, type StagedUkey } from '../support/ukeyStandIn';

const ADDRESS = '127.0.9.22';
const SHOTS = process.env.TOLVAR_SCREENSHOT_DIR;
const SERIAL = 'SN-0123456789ABCDEF';
/**
 * Both PINs are strings that would hardly turn up in a log by chance, since the USB-key test
 * searches the logs for them.
 */
const PIN = '7391-pin';
const WRONG_PIN = 'wrong-5280';

// Each test has its own account and second step. The last one turns the server's encryption on and
// leaves it on, so a test added after it would run with ciphered requests.
describe('second factors and the forced password change', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let ukey: StagedUkey;
  const sim = () => run.sim.sim;

  // A new window on the same run: the address entered in beforeAll is kept, so waiting for the
  // domain is enough.
  async function fresh(): Promise<void> {
    await win?.stop();
    win = await run.start();
    await form(win.frame).domainShown();
  }
  const shot = async (name: string) => {
    if (SHOTS) await win.page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  /** Every file under the user-data folder, as text. */
  const everyLog = (dir = join(run.base, 'user')): string =>
    readdirSync(dir)
      .map((name) => join(dir, name))
      .map((path) => (statSync(path).isDirectory() ? everyLog(path) : readFileSync(path, 'latin1')))
      .join('\n');
  const toDashboard = () => eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'), 15000);

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    run = await loginRun(ADDRESS);
    const dir = join(run.base, 'ukey');
    mkdirSync(dir);
    // A foreign key comes first in the list, so taking the first one found would fail; the
    // account's serial has to decide. With 6 tries, one wrong PIN leaves the 5 that the test
    // expects.
    ukey = stageUkeyTool(dir, { serials: ['SN-FOREIGN', SERIAL], pin: PIN, retries: 6 });
    useUkeyTool(run.sim.libDir, ukey.path);
    sim().addAccount({ userName: 'kate', password: 'Kate-pw-1', verify: ['uKey'], ukey_sn: SERIAL });
    sim().addAccount({ userName: 'sam', password: 'Sam-pw-1', verify: ['sms'], phoneNo: '13812345678' });
    // The spaces around the password matter: they show that neither the sign-in nor the change
    // form trims it. The forcedChange text comes back later as part of a message key.
    sim().addAccount({
      userName: 'fred',
      password: ' Old pass 1 ',
      forcedChange: 'first login,need to change password',
    });
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('USB key: a wrong PIN shows the attempts left, a pulled key its status, the right PIN the dashboard', async () => {
    const { frame } = win;
    await form(frame).signIn('kate', 'Kate-pw-1');
    const pinForm = frame.locator('.ukey-device-check');
    await pinForm.waitFor();
    // The first 4 and the last 10 characters stay and the middle is masked: SN-0, then 12345
    // hidden behind four stars, then 6789ABCDEF. The full serial remains in the title.
    expect(await pinForm.locator('.serial').textContent()).toBe('SN-0****6789ABCDEF');
    expect(await pinForm.locator('.serial').getAttribute('title')).toBe(SERIAL);
    await shot('ukey-pin-form');

    await frame.locator('input[name="ukey-pin"]').fill(WRONG_PIN);
    await frame.locator('.ukey-verify').click();
    await eventually(async () =>
      expect(await form(frame).tip().textContent()).toBe(zh('login.ukey.ping_error', { total: 5 })),
    );
    await shot('ukey-wrong-pin');

    // the key is pulled: the next attempt's device check finds none
    ukey.set({ serials: [] });
    // The PIN is right this time, so the failure can only come from the missing key.
    await frame.locator('input[name="ukey-pin"]').fill(PIN);
    await frame.locator('.ukey-verify').click();
    const panel = frame.locator('.ukey-device-error');
    await panel.waitFor();
    expect(await panel.locator('.title').textContent()).toBe(zh('login.ukey.empty.title'));
    expect(await panel.locator('.content').textContent()).toBe(zh('login.ukey.empty.content'));
    await shot('ukey-pulled');
    // a recheck while it is still out keeps the panel; plugged in again, the PIN form returns
    await panel.locator('.ukey-status-button').click();
    // Seeing the checking state first proves that the recheck has begun. Otherwise the next wait
    // could pass on the old panel content.
    await frame.locator('.ukey-device-error .checking').waitFor();
    await eventually(async () => expect(await panel.locator('.content').count()).toBe(1));
    ukey.set({ serials: [SERIAL] });
    await panel.locator('.ukey-status-button').click();
    await pinForm.waitFor();

    await frame.locator('input[name="ukey-pin"]').fill(PIN);
    await frame.locator('.ukey-verify').click();
    await toDashboard();

    // Takes the latest request, the one that went through. Its token is what the key had to sign,
    // so the expected signature is computed from the same serial and token.
    const [check] = sim().requests('gapi/api/auth/usb_key').slice(-1);
    const token = check.token!;
    expect(new URLSearchParams(check.query).get('key')).toBe(ukeySignature(SERIAL, token));
    // Checks the whole argument list of the last signing run, so a changed order, a wrong device
    // or other input data would show.
    expect(
      ukey
        .runs()
        .filter((r) => r[0] === 'sign')
        .at(-1),
    ).toEqual([
      'sign',
      '-dev',
      SERIAL,
      '-app',
      'GM3000RSA',
      '-pin',
      PIN,
      '-cont',
      UKEY_CONTAINER,
      '-indata',
      token,
    ]);
    const logs = everyLog();
    // Guards the search below: in empty logs the secrets would be absent as well.
    expect(logs).toContain('ukey');
    for (const secret of [PIN, WRONG_PIN, token]) expect(logs).not.toContain(secret);
  });

  it('text message: the countdown starts at the send, a wrong code is refused, the right one signs in', async () => {
    await fresh();
    const { frame } = win;
    const sam = sim().account('local.sam');
    await form(frame).signIn('sam', 'Sam-pw-1');
    const step = frame.locator('.com-login-sms');
    await step.waitFor();
    // Of 13812345678 the first 3 and the last 4 digits stay, and the 4 between them are masked.
    expect(await step.locator('.sent-to').textContent()).toContain('138****5678');
    const send = step.locator('.sms-send');
    // One second may pass before the text is read, so 59 is accepted beside 60. A lower number
    // would mean that the countdown had not just started.
    await eventually(async () =>
      expect(await send.textContent()).toMatch(new RegExp(`^\\s*(60|59)${zh('common.unit.s')}\\s*$`)),
    );
    expect(await send.isDisabled()).toBe(true);
    // The button has not been pressed, so this one message was sent by entering the step.
    expect(sim().requests(`hux/api/sendShortMessage/${sam.userId}`)).toHaveLength(1);
    await shot('sms-countdown');

    // The slash is chosen on purpose: the code is part of the request path, and unless it is
    // encoded as %2F it would split into two path segments.
    await frame.locator('input[name="sms-code"]').fill('12/34');
    await step.locator('.sms-verify').click();
    await eventually(async () =>
      expect(await form(frame).tip().textContent()).toBe(zh('login.msm.error_code')),
    );
    expect(sim().requests('checkSMSCode').at(-1)!.path).toBe(`hux/api/checkSMSCode/${sam.userId}/12%2F34`);
    // the red tip box: as wide as the step, a warning icon, its text in bold small type
    expect(
      await form(frame)
        .tip()
        .evaluate((box) => {
          // Computed styles and sizes exist only in the page, so they are gathered there and
          // returned as one plain object.
          const text = getComputedStyle(box.querySelector('.login-tips-text')!);
          return {
            icon: box.querySelector('.el-icon svg') !== null,
            weight: text.fontWeight,
            size: text.fontSize,
            fullWidth: (() => {
              const parent = box.parentElement!;
              const pad = getComputedStyle(parent);
              // clientWidth includes the padding, so it is taken off: 340 with 20 on each side
              // leaves 300. A difference below one pixel is allowed because layout widths can be
              // fractions.
              const inner = parent.clientWidth - parseFloat(pad.paddingLeft) - parseFloat(pad.paddingRight);
              return Math.abs(box.getBoundingClientRect().width - inner) < 1;
            })(),
          };
        }),
    ).toEqual({ icon: true, weight: '700', size: '12px', fullWidth: true });
    await shot('sms-wrong-code');
    // the countdown goes on down, the button stays disabled while it runs
    await eventually(async () =>
      expect(Number((await send.textContent())!.replace(/\D/g, ''))).toBeLessThan(59),
    );
    expect(await send.isDisabled()).toBe(true);

    await frame.locator('input[name="sms-code"]').fill(sim().smsCode(sam.userId)!);
    // The wrong code went in by the button, the right one goes in by Enter, so both ways of
    // submitting are used.
    await frame.locator('input[name="sms-code"]').press('Enter');
    await toDashboard();
  });

  it('forced change: a too-weak password is refused, a valid one returns to the form and signs in', async () => {
    // Set before the restart, so the new window signs in and changes the password with encryption
    // on; the raw body check further down depends on it.
    sim().encryption = true;
    await fresh();
    const { frame } = win;
    await form(frame).signIn('fred', ' Old pass 1 ');
    const step = frame.locator('.com-password');
    await step.waitFor();
    // The key is login.pwd. followed by the server's own text, so the account's forcedChange value
    // and the translation key have to match letter for letter.
    expect(await form(frame).tip().textContent()).toBe(zh('login.pwd.first login,need to change password'));
    await shot('password-change');

    // The repeated password defaults to the new one, so only the mismatch case has to give a third
    // value.
    const fill = async (old: string, next: string, again = next) => {
      await step.locator('input[name="old_pwd"]').fill(old);
      await step.locator('input[name="pwd"]').fill(next);
      await step.locator('input[name="chkpwd"]').fill(again);
      await step.locator('.pwd-ok').click();
    };
    // the rules run in order before anything is sent
    await fill('Old pass 1', 'weak1');
    await eventually(async () =>
      expect(await form(frame).tip().textContent()).toBe(zh('layout.rule.beforeMessage')),
    );
    await fill(' Old pass 1 ', 'weak1', 'weak2');
    await eventually(async () =>
      expect(await form(frame).tip().textContent()).toBe(zh('layout.rule.nosame')),
    );
    // Both refusals came from the form: no change request has reached the server.
    expect(sim().requests('hux/api/users/password')).toHaveLength(0);
    // the server refuses a short one
    await fill(' Old pass 1 ', 'weak1');
    // "weak1" has 5 characters and the server asks for 8, a limit that the form leaves to the
    // server.
    await eventually(async () =>
      expect(await form(frame).tip().textContent()).toBe(zh('login.pwd.1005', { len: 8 })),
    );
    await shot('password-too-weak');

    await fill(' Old pass 1 ', 'New-pass-22');
    await frame.locator('.login-form').waitFor();
    await eventually(async () =>
      expect(await form(frame).tip().textContent()).toBe(zh('login.pwd.changeok')),
    );
    expect(await form(frame).password().inputValue()).toBe('');
    // The first request is the refused "weak1", so it is skipped and the second is the accepted
    // one.
    const [, accepted] = sim().requests('hux/api/users/password');
    // The deciphered body keeps the spaces of the old password, while the raw body must not show
    // the new one.
    expect(accepted.body).toEqual({ newPsw: 'New-pass-22', oldPsw: ' Old pass 1 ' });
    expect(accepted.rawBody).not.toContain('New-pass-22');
    await shot('password-changed');

    // Only the password is filled in: the user name has to be still there after the change for
    // this sign-in to work.
    await form(frame).password().fill('New-pass-22');
    await form(frame).logIn().click();
    await toDashboard();
    // The old password is searched for without its outer spaces, which also finds it where they
    // are present.
    for (const secret of ['New-pass-22', 'Old pass 1']) expect(everyLog()).not.toContain(secret);
  });
});
