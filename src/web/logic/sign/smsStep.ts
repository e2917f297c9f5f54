// The text-message step: the answer codes of the send and check calls, the phone number as shown,
// and the resend countdown.
import { codeValue } from './answerCode';

/** Answer codes of both calls that stop the step, with their catalogue keys; any other code is a success. */
export const SMS_CODES: Readonly<Record<number, string>> = {
  1001: 'login.msm.error_code',
  1002: 'login.msm.error_code',
  1003: 'login.msm.error_used',
  1004: 'login.msm.error_expired',
  1005: 'login.msm.error_get',
  1006: 'login.msm.error_auth',
  1007: 'login.msm.error_notify',
  1008: 'login.msm.error_limit',
};

/**
 * The catalogue key of an answer's code (a number or its text), or undefined when the answer counts
 * as a success.
 */
export function smsCodeKey(answer: { code?: unknown } | null | undefined): string | undefined {
  const code = codeValue(answer?.code);
  return code !== undefined && Object.hasOwn(SMS_CODES, code) ? SMS_CODES[code] : undefined;
}

/**
 * The characters before the last 8, "****", then the last 4: an 11-digit number keeps its first 3 and
 * last 4 digits. A number shorter than 4 characters shows nothing of itself.
 */
export function maskPhone(phone: string): string {
  if (phone.length < 4) return '****';
  return `${phone.slice(0, Math.max(0, phone.length - 8))}****${phone.slice(-4)}`;
}

export const SMS_RESEND_SECONDS = 60;

/** The resend countdown: 60 down to 1, one step a second, then it is over. */
export class Countdown {
  left = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly onTick: (left: number) => void,
    // called as plain functions: the page's timer functions refuse to run as methods of another object
    private readonly timers: {
      setInterval: (run: () => void, ms: number) => ReturnType<typeof setInterval>;
      clearInterval: (id: ReturnType<typeof setInterval>) => void;
    } = { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (id) => clearInterval(id) },
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(seconds = SMS_RESEND_SECONDS): void {
    this.stop();
    this.left = seconds;
    this.onTick(this.left);
    this.timer = this.timers.setInterval(() => {
      this.left -= 1;
      if (this.left <= 0) this.stop();
      this.onTick(this.left);
    }, 1000);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}
