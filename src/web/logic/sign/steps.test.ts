/*
 * Covers the steps that can follow the password form: the text-message check and the forced
 * password change. Tables map codes, phone numbers and form contents to the key or text shown, and
 * the countdown runs on fake timers. Where undefined is expected, it means that nothing is wrong:
 * the answer counts as a success, or the form passes every rule.
 */
import { describe, expect, it, vi } from 'vitest';
import { Countdown, maskPhone, smsCodeKey } from './smsStep';
import { firstFailedRule, meetsComposition, reasonTip, refusalText } from './passwordChange';

describe('text-message codes', () => {
  // Codes outside the table, such as 0 and 1009, count as success, and so do texts that are no
  // number. A code sent as text, even with blanks around it, must give the same key as the number.
  it.each([
    [1001, 'login.msm.error_code'],
    [1002, 'login.msm.error_code'],
    [1003, 'login.msm.error_used'],
    [1004, 'login.msm.error_expired'],
    [1005, 'login.msm.error_get'],
    [1006, 'login.msm.error_auth'],
    [1007, 'login.msm.error_notify'],
    [1008, 'login.msm.error_limit'],
    [0, undefined],
    [1009, undefined],
    ['1001', 'login.msm.error_code'],
    ['1004', 'login.msm.error_expired'],
    [' 1008 ', 'login.msm.error_limit'],
    ['0', undefined],
    ['', undefined],
    ['expired', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('code %j -> %s', (code, key) => {
    expect(smsCodeKey({ code })).toBe(key);
  });

  // Everything before the last 8 characters stays, so 14 characters keep 6. For '123456' the count
  // 6 - 8 is raised to 0; a negative end would cut from the back and show '1234'. With exactly 4
  // characters the whole number is still shown after the asterisks.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+86138****5678'],
    ['12345678', '****5678'],
    ['123456', '****3456'],
    ['1234', '****1234'],
    ['123', '****'],
  ])('phone %s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it('counts down from 60 once a second and is usable again after 60 s', () => {
    // Must come before start(), which picks up the global setInterval at the moment it is called.
    vi.useFakeTimers();
    try {
      const shown: number[] = [];
      const c = new Countdown((left) => shown.push(left));
      c.start();
      expect(shown).toEqual([60]);
      expect(c.running).toBe(true);
      vi.advanceTimersByTime(59_000);
      expect(shown.at(-1)).toBe(1);
      expect(c.running).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(shown.at(-1)).toBe(0);
      expect(c.running).toBe(false);
      // 61 values for 60 seconds: 60 is reported at once by start(), then one value a second down
      // to 0. The timer is stopped before 0 is reported, so the extra 5 seconds below add nothing.
      expect(shown).toHaveLength(61);
      vi.advanceTimersByTime(5000);
      expect(shown).toHaveLength(61);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('forced password change', () => {
  // Stands in for the translator by returning the key, with any values appended as JSON, so a test
  // sees both which key was chosen and what was passed to it.
  const t = (key: string, values?: Record<string, unknown>) =>
    values ? `${key}${JSON.stringify(values)}` : key;
  // The blanks at both ends matter: the form's current password must match exactly, so 'Old pass'
  // counts as wrong.
  const signIn = ' Old pass ';

  it.each([
    ['first login,need to change password', '', 'login.pwd.first login,need to change password'],
    ['password format is wrong', '', 'login.pwd.password format is wrong'],
    ['password format is wrong', 'the server says so', 'the server says so'],
    ['low cryptographic complexit', '', 'login.pwd.low cryptographic complexit'],
    ['auth failed Password expired', '', 'login.pwd.auth failed Password expired'],
    ['something else', 'ignored', 'login.pwd.tips'],
  ])('reason %s with server text %j opens with %s', (reason, server, tip) => {
    // The server's own text replaces the tip for 'password format is wrong', but is ignored for an
    // unknown reason, which gets the general tip.
    expect(reasonTip(reason, server, t)).toBe(tip);
  });

  // the rules in their order: the first that fails is the one shown
  it.each([
    ['all empty', { old_pwd: '', pwd: '', chkpwd: '' }, 'passwordEmpty'],
    ['the current password wrong, the rest empty', { old_pwd: 'x', pwd: '', chkpwd: '' }, 'beforeMessage'],
    ['the current password trimmed', { old_pwd: 'Old pass', pwd: 'New-1', chkpwd: 'New-1' }, 'beforeMessage'],
    ['no new password', { old_pwd: signIn, pwd: '', chkpwd: 'x' }, 'passwordEmptyNew'],
    ['no confirmation', { old_pwd: signIn, pwd: 'New-1', chkpwd: '' }, 'sureMessage'],
    ['a different confirmation', { old_pwd: signIn, pwd: 'New-1', chkpwd: 'New-2' }, 'nosame'],
    ['the old one again', { old_pwd: signIn, pwd: signIn, chkpwd: signIn }, 'sameBefore'],
    ['128 characters', { old_pwd: signIn, pwd: 'a'.repeat(128), chkpwd: 'a'.repeat(128) }, 'rule'],
    ['an apostrophe', { old_pwd: signIn, pwd: "it's-1", chkpwd: "it's-1" }, 'rule'],
    ['a backslash', { old_pwd: signIn, pwd: 'a\\b-1', chkpwd: 'a\\b-1' }, 'rule'],
    ['a letter beyond ASCII', { old_pwd: signIn, pwd: 'pässword1', chkpwd: 'pässword1' }, 'rule'],
    ['127 characters', { old_pwd: signIn, pwd: 'a'.repeat(127), chkpwd: 'a'.repeat(127) }, undefined],
    ['blanks, "[" and "|"', { old_pwd: signIn, pwd: ' [a|b] 1 ', chkpwd: ' [a|b] 1 ' }, undefined],
  ])('%s -> %s', (_what, form, rule) => {
    // Several rows break more than one rule, which is what fixes the order: an empty confirmation
    // also differs from the new password, yet 'sureMessage' must win over 'nosame'.
    expect(firstFailedRule(form, signIn)).toBe(rule);
  });

  it('takes one character as the shortest password', () => {
    expect(meetsComposition('x')).toBe(true);
    expect(meetsComposition('')).toBe(false);
  });

  // These numbers overlap with the text-message codes but have their own texts: 1003 gives
  // 'login.pwd.1003' here and 'login.msm.error_used' there. For 1005 the answer's result is passed
  // on as len; 1001 or no code gives the general failure text.
  it.each([
    [{ code: 1003 }, 'login.pwd.1003'],
    [{ code: 1005, result: 8 }, 'login.pwd.1005{"len":8}'],
    [{ code: 1010 }, 'login.pwd.1010'],
    [{ code: 1011 }, 'login.pwd.1011'],
    [{ code: 1001 }, 'message.passfail'],
    [{}, 'message.passfail'],
  ])('a refusal %j shows %s', (answer, text) => {
    expect(refusalText(answer, t)).toBe(text);
  });
});
