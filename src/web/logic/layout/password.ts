// The checks of the password change, in the order they run; the first failure is the one shown.

/** 1 to 127 letters, digits, underscores, white space or one of the 29 marks; no apostrophe or backslash. */
export const PASSWORD_PATTERN = /^[A-Za-z0-9_\s?%&=\-(){}<>`";:,/|~!@#$^*.+[\]]{1,127}$/;

export interface PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

/** The catalogue key of the first failed check, or nothing when the change may be sent. */
export function passwordProblem(form: PasswordForm, sessionPassword: string): string | undefined {
  if (form.current === '') return 'layout.rule.passwordEmpty';
  if (form.current !== sessionPassword) return 'layout.rule.beforeMessage';
  if (form.next === '') return 'layout.rule.passwordEmptyNew';
  if (form.confirm === '') return 'layout.rule.sureMessage';
  if (form.confirm !== form.next) return 'layout.rule.nosame';
  if (form.next === sessionPassword) return 'layout.rule.sameBefore';
  if (!PASSWORD_PATTERN.test(form.next)) return 'layout.rule.rule';
  return undefined;
}
