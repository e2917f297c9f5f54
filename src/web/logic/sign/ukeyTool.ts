// The driver of the local USB-key tool: its command lines, the parsing of its reports, and the check
// that signs the session token with the key's container. Every run is one command line of the system
// shell; every word of it (the tool path included) is one quoted shell word, so that no character of
// a serial, a PIN or the signed data reaches the shell as syntax. The PIN and the signed data never
// reach a log: a failed run's error text is scrubbed of them before it is written.

import { shellWord } from '../utils/shellWord';

/** The application a usable key reports first. */
export const UKEY_APPLICATION = 'GM3000RSA';
export const UKEY_LOG_TITLE = 'ukey登录';

export type UkeyStatus = 'normal' | 'empty' | 'unbind' | 'uninit' | 'locked';

/** What one run of a command line gives: the failure text (absent when it ran well) and both outputs. */
export interface ToolRun {
  failure?: string;
  stdout: string;
  stderr: string;
}

export interface UkeyToolDeps {
  /** the tool's location (asked once per page and kept by the caller) */
  toolPath(): Promise<string>;
  /** runs one command line of the system shell */
  run(line: string): Promise<ToolRun>;
  logError(text: string, title: string): void;
  /**
   * The key container that the platform's key provisioning writes into every bound key, used by the
   * PIN check and the signing: a deployment setting; throws when it is missing or malformed.
   */
  container(): string;
  /** timers, replaceable in tests */
  setTimeout?: (run: () => void, ms: number) => unknown;
}

export type CheckResult = { flag: true; sign: string } | { flag: false; ulRetryCount: number };

/** One shell word: the text in single quotes, each quote inside written as '\''. */
export { shellWord };

/** The lines of a report: trimmed at both ends and cut at every line feed. */
export function reportLines(output: string): string[] {
  const trimmed = output.trim();
  return trimmed === '' ? [] : trimmed.split('\n');
}

/**
 * The columns of one line: every run of white space is one blank; column 1 is the text before the
 * first blank (empty when the line begins with white space), column 2 the text after it, and so on.
 */
export const columns = (line: string): string[] => line.replace(/\s+/g, ' ').split(' ');

/** The serials of an "info" report: column 2 of every line that has one other than "0". */
export function parseSerials(lines: readonly string[]): string[] {
  const serials: string[] = [];
  for (const line of lines) {
    const col = columns(line);
    if (col.length > 1 && col[1] !== '0') serials.push(col[1]);
  }
  return serials;
}

/** The application of an "info -dev" report: column 2 of the first line that has one other than "0". */
export function parseApplication(lines: readonly string[]): string {
  for (const line of lines) {
    const col = columns(line);
    if (col.length > 1 && col[1] !== '0') return col[1];
  }
  return '';
}

/** The PIN check's report: whether the container answered, and the attempts left (-1: no key). */
export function parsePinCheck(
  lines: readonly string[],
  container: string,
): { ok: boolean; attempts: number } {
  let ok = true;
  let attempts = 0;
  for (const line of lines) {
    const col = columns(line);
    if (col[1] === container) return { ok: true, attempts };
    if (col[0] === 'SKF_VerifyPIN') ok = false;
    else if (col[0] === 'ulRetryCount') {
      const n = Number(col[1]);
      attempts = col[1] !== undefined && col[1] !== '' && Number.isFinite(n) ? n : 0;
    } else if (col[0] === 'SKF_ConnectDev') return { ok: false, attempts: -1 };
  }
  return { ok, attempts };
}

export function statusOf(serials: readonly string[], bound: string): UkeyStatus {
  if (serials.length === 0) return 'empty';
  return serials.includes(bound) ? 'normal' : 'unbind';
}

/**
 * The serial as the PIN form shows it: in full on the terminal; elsewhere its first 4 characters,
 * "****" and its last 10, except that a serial no longer than those 14 characters is shown in full.
 */
export function displaySerial(serial: string, terminal: boolean): string {
  if (terminal || serial.length <= 14) return serial;
  return `${serial.slice(0, 4)}****${serial.slice(-10)}`;
}

/** The text with every occurrence of each secret (bare and as its quoted shell word) written as "****". */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  const words = secrets
    .filter((s) => s !== '')
    .flatMap((s) => [shellWord(s), s])
    .sort((a, b) => b.length - a.length);
  for (const word of words) out = out.split(word).join('****');
  return out;
}

type Report = 'report' | 'sign';

export class UkeyTool {
  constructor(private readonly deps: UkeyToolDeps) {}

  /** The command line: the tool path and each word, each one quoted shell word. */
  async line(words: readonly string[], sign = false): Promise<string> {
    const path = await this.deps.toolPath();
    const text = [path, ...words].map(shellWord).join(' ');
    return sign ? `${text} | base64` : text;
  }

  /** Runs a command; gives the report's lines, or for the sign command its raw output. */
  private async get(words: readonly string[], kind: Report, secrets: readonly string[]): Promise<string[]> {
    const line = await this.line(words, kind === 'sign');
    const run = await this.deps.run(line).catch((err: unknown): ToolRun => ({
      failure: String((err as Error)?.message ?? err),
      stdout: '',
      stderr: '',
    }));
    const examined = kind === 'sign' ? run.stdout : run.stderr;
    if (run.failure !== undefined) {
      this.deps.logError(scrub(run.failure, secrets), UKEY_LOG_TITLE);
      if (examined === '') return [];
    }
    return kind === 'sign' ? [examined] : reportLines(examined);
  }

  async getInfo(): Promise<string[]> {
    return parseSerials(await this.get(['info'], 'report', []));
  }

  async getDev(serial: string): Promise<string> {
    return parseApplication(await this.get(['info', '-dev', serial], 'report', []));
  }

  async hasContainer(
    serial: string,
    application: string,
    pin: string,
    container: string,
  ): Promise<{ ok: boolean; attempts: number }> {
    const lines = await this.get(['info', '-dev', serial, '-app', application, '-pin', pin], 'report', [pin]);
    return parsePinCheck(lines, container);
  }

  async getSign(
    serial: string,
    application: string,
    pin: string,
    container: string,
    data: string,
  ): Promise<string> {
    const words = [
      'sign',
      '-dev',
      serial,
      '-app',
      application,
      '-pin',
      pin,
      '-cont',
      container,
      '-indata',
      data,
    ];
    const [output = ''] = await this.get(words, 'sign', [pin, data]);
    return output.replace(/\n/g, '');
  }

  /**
   * The PIN check and the signing. Without a usable container setting the key is not asked at all:
   * the log names the setting, and the result carries no signature, so the step refuses the key.
   */
  async check(serial: string, pin: string, data: string): Promise<CheckResult> {
    let container: string;
    try {
      container = this.deps.container();
    } catch (err) {
      this.deps.logError(String((err as Error)?.message ?? err), UKEY_LOG_TITLE);
      return { flag: true, sign: '' };
    }
    const application = await this.getDev(serial);
    const { ok, attempts } = await this.hasContainer(serial, application, pin, container);
    if (!ok) return { flag: false, ulRetryCount: attempts };
    const sign = await this.getSign(serial, application, pin, container, data.trim());
    return { flag: true, sign };
  }

  getStatus(serials: readonly string[], bound: string): UkeyStatus {
    return statusOf(serials, bound);
  }

  /** Runs the action after the delay (800 ms when none is given). */
  later(action: () => void, delay = 800): void {
    (this.deps.setTimeout ?? setTimeout)(action, delay);
  }
}

/** The tool's location: the setting when given, else under the library folder on macOS, else /opt. */
export function ukeyToolPath(setting: string | undefined, mac: boolean, libPath: string): string {
  if (setting) return setting;
  return mac ? `${libPath.replace(/\/+$/, '')}/ukey/ukeytool` : '/opt/ukey/ukeytool';
}
