// The forced password change: the first tip by the sign-in's reason, the rules checked on OK in their
// order, and the text of a refused change. Passwords are compared exactly as typed: blanks at their
// ends are part of them.
import { FORCED_CHANGE_REASONS } from './types';

export interface PasswordForm {
  old_pwd: string;
  pwd: string;
  chkpwd: string;
}

/** The tip the step opens with: the server's own text, else the reason's catalogue text. */
export function reasonTip(reason: string, serverText: string, t: (key: string) => string): string {
  if (!FORCED_CHANGE_REASONS.includes(reason)) return t('login.pwd.tips');
  return serverText || t(`login.pwd.${reason}`);
}

/** 1 to 127 characters, each white space or printable ASCII other than the apostrophe and the backslash. */
export function meetsComposition(password: string): boolean {
  const chars = [...password];
  if (chars.length < 1 || chars.length > 127) return false;
  return chars.every((c) => {
    if (/\s/.test(c)) return true;
    const code = c.codePointAt(0)!;
    return code >= 33 && code <= 126 && code !== 39 && code !== 92;
  });
}

/** The key under "layout.rule" of the first rule that fails, or undefined when the change may be sent. */
export function firstFailedRule(form: PasswordForm, signInPassword: string): string | undefined {
  if (form.old_pwd === '') return 'passwordEmpty';
  if (form.old_pwd !== signInPassword) return 'beforeMessage';
  if (form.pwd === '') return 'passwordEmptyNew';
  if (form.chkpwd === '') return 'sureMessage';
  if (form.chkpwd !== form.pwd) return 'nosame';
  if (form.pwd === signInPassword) return 'sameBefore';
  if (!meetsComposition(form.pwd)) return 'rule';
  return undefined;
}

const REFUSAL_CODES = [1003, 1005, 1010, 1011];

/** The text of a refused change: the code's catalogue text, else the general failure text. */
export function refusalText(
  answer: { code?: unknown; result?: unknown },
  t: (key: string, values?: Record<string, unknown>) => string,
): string {
  const code = Number(answer.code);
  if (!REFUSAL_CODES.includes(code)) return t('message.passfail');
  return code === 1005 ? t('login.pwd.1005', { len: answer.result }) : t(`login.pwd.${code}`);
}
