// The USB-key step's checks: the device check that the PIN form and the status panel run, and one
// verify attempt from the PIN to the server's verdict.
import { codeValue } from './answerCode';
import { UKEY_APPLICATION, type UkeyStatus, type UkeyTool } from './ukeyTool';

/** The key list and, for the bound key, its application: "normal" only for a usable bound key. */
export async function deviceCheck(tool: UkeyTool, bound: string): Promise<UkeyStatus> {
  const status = tool.getStatus(await tool.getInfo(), bound);
  if (status !== 'normal') return status;
  return (await tool.getDev(bound)) === UKEY_APPLICATION ? 'normal' : 'uninit';
}

/** The status a recheck finds: the key list only (the PIN form asks for the application on mount). */
export async function recheck(tool: UkeyTool, bound: string): Promise<UkeyStatus> {
  return tool.getStatus(await tool.getInfo(), bound);
}

export type AttemptOutcome =
  /** the server accepted the signature */
  | { kind: 'verify'; verify: boolean }
  /** a tip on the PIN form: refused by the server, or no signature made */
  | { kind: 'tip'; key: 'login.ukey.usbkey_fail' | 'login.ukey.usbkey_deny' }
  | { kind: 'wrongPin'; total: number }
  /** the status panel replaces the form: no usable key, or no attempts left */
  | { kind: 'status'; status: Exclude<UkeyStatus, 'normal'> };

export interface AttemptDeps {
  tool: UkeyTool;
  /** the server's check of the signature; resolves with its answer */
  authUkey(signed: string): Promise<{ code?: unknown } | null | undefined>;
  /** called once the tool's part is over, before the server answers */
  toolDone?: () => void;
}

/**
 * One attempt, once its 500 ms pause is over: the device check, the check of the PIN that signs the
 * token, and the server's verdict on the signature.
 */
export async function verifyAttempt(
  deps: AttemptDeps,
  bound: string,
  pin: string,
  token: string,
): Promise<AttemptOutcome> {
  const { tool } = deps;
  const device = await deviceCheck(tool, bound);
  if (device !== 'normal') {
    deps.toolDone?.();
    return { kind: 'status', status: device };
  }
  const result = await tool.check(bound, pin, token);
  deps.toolDone?.();
  if (!result.flag) {
    if (result.ulRetryCount === 0) return { kind: 'status', status: 'locked' };
    // the tool could not reach the key: it is shown as a key that is not there, which can be rechecked
    if (result.ulRetryCount < 0) return { kind: 'status', status: 'empty' };
    return { kind: 'wrongPin', total: result.ulRetryCount };
  }
  if (!result.sign) return { kind: 'tip', key: 'login.ukey.usbkey_deny' };
  const answer = (await deps.authUkey(result.sign)) ?? {};
  // the code by its value: "0" is a success like 0
  const code = codeValue(answer.code);
  if (code !== undefined && code !== 0) return { kind: 'tip', key: 'login.ukey.usbkey_fail' };
  return { kind: 'verify', verify: code === 0 };
}
