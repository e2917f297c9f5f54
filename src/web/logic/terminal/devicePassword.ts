// The terminal's power-on password and timed screen lock: the scripts and their readings, the form
// rules, and the lock choice kept on this machine.
import type { MessageKey } from '@/lang';

export const AUTOLOGIN_STATUS_SCRIPT = 'get_autologin_status.sh';
export const autologinScript = (on: boolean) => `set_autologin_${on ? 'on' : 'off'}.sh`;
export const PASSWORD_CHECK_SCRIPT = 'password_check.py';
export const CHANGE_PASSWORD_SCRIPT = 'change_password.sh';
export const LOCK_TIME_SCRIPT = 'set_autolock_time.sh';

export const PASSWORD_CHECK_SUCCESS = 'password check success';

/** The status script's output: automatic login is on when it reads "on", line breaks aside. */
export const autologinOn = (output: unknown): boolean => String(output ?? '').replace(/[\r\n]/g, '') === 'on';

/** The check script's output: the password is the current one. */
export const passwordAccepted = (output: unknown): boolean =>
  String(output ?? '').replace(/[\r\n]/g, '') === PASSWORD_CHECK_SUCCESS;

export interface PasswordForm {
  oldpass: string;
  newpass: string;
  newpass2: string;
}

/** The rules of the new-password fields that need no script. */
export function checkNewPassword(field: 'newpass' | 'newpass2', form: PasswordForm): MessageKey | undefined {
  if (field === 'newpass') return form.newpass === '' ? 'arm.pwds.inputnew' : undefined;
  if (form.newpass2 === '') return 'arm.pwds.inputcon';
  return form.newpass2 === form.newpass ? undefined : 'arm.pwds.nosame';
}

/** The lock times in minutes, in the order of the drop-down. */
export const LOCK_TIMES: readonly number[] = [1, 5, 10, 15, 30, 60, 180, 300];

/** How a lock time is written: minutes below an hour, else whole hours. */
export function lockTimeText(minutes: number): { key: 'arm.locks.m' | 'arm.locks.h'; total: number } {
  return minutes < 60 ? { key: 'arm.locks.m', total: minutes } : { key: 'arm.locks.h', total: minutes / 60 };
}

export interface LockChoice {
  state: boolean;
  /** the index in LOCK_TIMES */
  value: number;
}

export const LOCK_KEY = 'localscreen';

/** The stored lock choice, when there is one that can be read. */
export function readLockChoice(store: Pick<Storage, 'getItem'>): LockChoice | undefined {
  const text = store.getItem(LOCK_KEY);
  if (text === null) return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<LockChoice> | null;
    if (!parsed || typeof parsed !== 'object') return undefined;
    const value = Number(parsed.value);
    return {
      state: parsed.state === true,
      value: Number.isInteger(value) && value >= 0 && value < LOCK_TIMES.length ? value : 0,
    };
  } catch {
    return undefined;
  }
}

export const writeLockChoice = (store: Pick<Storage, 'setItem'>, choice: LockChoice): void =>
  store.setItem(LOCK_KEY, JSON.stringify({ state: choice.state, value: choice.value }));

/** The minutes the lock script is given: the chosen time, or 0 when the lock is off. */
export const lockMinutes = (choice: LockChoice): number =>
  choice.state ? (LOCK_TIMES[choice.value] ?? 0) : 0;
