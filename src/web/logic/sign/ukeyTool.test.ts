/*
 * Checks the parsers of the key tool's reports on literal text, then runs the driver and whole
 * verify attempts against a staged tool started through the system shell. In the second part the
 * driver's command lines go to Node's exec, `lines` keeps them, the staged tool records the
 * arguments that reached it, and `logged` keeps the error texts, so a case can compare what was
 * sent, received and written down. These are set up anew before each test, because several
 * expectations compare complete lists of runs.
 */
import { exec } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UKEY_CONTAINER, ukeySignature } from '../../../../sim/accounts';
import { stageUkeyTool, type StagedUkey } from '../../../../test/support/ukeyStandIn';
import {
  UkeyTool,
  displaySerial,
  parseApplication,
  parsePinCheck,
  parseSerials,
  reportLines,
  shellWord,
  statusOf,
  ukeyToolPath,
  type ToolRun,
} from './ukeyTool';
import { deviceCheck, verifyAttempt } from './ukeyStep';
import { loadPlatformPrograms, ukeyContainerSetting } from '../config/platformPrograms';

const lines = (text: string) => reportLines(text);

describe('key tool reports', () => {
  // The bound key is SN-B throughout. Only the ends of the whole report are trimmed, so "   SN-B"
  // on a second line keeps its blanks, has an empty column 1 and gives SN-B as column 2. In the
  // last row the trim turns "   0" into "0"; both lines then have a single column and give no
  // serial.
  it.each([
    ['no report at all', '', [], 'empty'],
    ['every line carries "0"', 'SKF_EnumDev 0\nSKF_EnumDev 0', [], 'empty'],
    ['a line with one column only', 'SKF_EnumDev', [], 'empty'],
    ['the bound key alone', 'SKF_EnumDev  SN-B\n', ['SN-B'], 'normal'],
    ['two keys, the bound one second', 'SKF_EnumDev SN-A\nSKF_EnumDev\tSN-B', ['SN-A', 'SN-B'], 'normal'],
    ['a foreign key only', 'SKF_EnumDev SN-A', ['SN-A'], 'unbind'],
    [
      'a line beginning with blanks: its first word is column 2',
      'x SN-A\n   SN-B',
      ['SN-A', 'SN-B'],
      'normal',
    ],
    ['a line beginning with blanks and a one-word first line', '   0\nSN-A', [], 'empty'],
  ])('%s', (_what, report, serials, status) => {
    expect(parseSerials(lines(report))).toEqual(serials);
    expect(statusOf(parseSerials(lines(report)), 'SN-B')).toBe(status);
  });

  it.each([
    ['the application of the key', 'SKF_EnumApplication GM3000RSA', 'GM3000RSA'],
    ['the first line whose column 2 is not "0"', 'SKF_EnumApplication 0\nSKF_EnumApplication OTHER', 'OTHER'],
    ['no application', 'SKF_ConnectDev 0', ''],
    ['nothing reported', '', ''],
  ])('application: %s', (_what, report, application) => {
    expect(parseApplication(lines(report))).toBe(application);
  });

  // Reading starts from ok true and 0 attempts. A SKF_VerifyPIN line sets ok to false whatever its
  // column 2 says, and reading goes on to find the count. SKF_ConnectDev ends the reading with -1,
  // so the 4 on the line after it is not used.
  it.each([
    ['the container answers', `SKF_EnumContainer ${UKEY_CONTAINER}`, { ok: true, attempts: 0 }],
    [
      'a wrong PIN with 3 attempts left',
      'SKF_VerifyPIN 0x0A000024\nulRetryCount 3',
      { ok: false, attempts: 3 },
    ],
    ['a wrong PIN with none left', 'SKF_VerifyPIN 0x0A000024\nulRetryCount 0', { ok: false, attempts: 0 }],
    [
      'attempts that are no number count as 0',
      'SKF_VerifyPIN x\nulRetryCount many',
      { ok: false, attempts: 0 },
    ],
    ['no key to connect to', 'SKF_ConnectDev 0x0A000023\nulRetryCount 4', { ok: false, attempts: -1 }],
    [
      'a container line first stops there, whatever follows',
      `SKF_EnumContainer ${UKEY_CONTAINER}\nSKF_VerifyPIN 1\nSKF_ConnectDev 1`,
      { ok: true, attempts: 0 },
    ],
    ['a report without any of these lines', 'hello world', { ok: true, attempts: 0 }],
    [
      'a container of another name passes for no container line',
      'SKF_EnumContainer OTHERKEYCONT0001\nSKF_VerifyPIN 1\nulRetryCount 2',
      { ok: false, attempts: 2 },
    ],
  ])('PIN check: %s', (_what, report, result) => {
    expect(parsePinCheck(lines(report), UKEY_CONTAINER)).toEqual(result);
  });

  // Of the 16 characters in the first row the first 4 and the last 10 stay, which hides just "45";
  // with 14 characters nothing would be left to hide.
  it.each([
    ['0123456789ABCDEF', false, '0123****6789ABCDEF'],
    ['0123456789ABCDEF', true, '0123456789ABCDEF'],
    ['0123456789ABCD', false, '0123456789ABCD'],
    ['SN-1', false, 'SN-1'],
  ])('serial %s on the terminal: %s -> %s', (serial, terminal, shown) => {
    expect(displaySerial(serial, terminal)).toBe(shown);
  });

  it('is found by its setting, else under the library folder on macOS, else under /opt', () => {
    expect(ukeyToolPath('/tmp/stand-in', true, '/lib')).toBe('/tmp/stand-in');
    expect(ukeyToolPath(undefined, true, '/opt/tolvar/lib/')).toBe('/opt/tolvar/lib/ukey/ukeytool');
    expect(ukeyToolPath(undefined, false, '')).toBe('/opt/ukey/ukeytool');
  });
});

// The real stand-in tool, run through the system shell the way Node's exec runs a line (its failure
// text repeats the whole command line).
describe('the key tool run through the shell', () => {
  // The blank and the single quote in the folder name end up in the tool path, so a path put into
  // the command line unquoted would break the runs below.
  const base = mkdtempSync(join(tmpdir(), "ukey it's here-"));
  const serial = 'SN-0123456789ABCDEF';
  const token = 'f00dfeed';
  let tool: StagedUkey;
  let logged: string[];
  let driver: UkeyTool;
  let lines: string[];
  let container: () => string;
  // Resolves on failure too, with the outputs beside the failure text: the driver reads "info"
  // reports from stderr and still parses them when the command failed.
  const run = (line: string) =>
    new Promise<ToolRun>((resolve) =>
      exec(line, (err, stdout, stderr) => resolve({ failure: err?.message, stdout, stderr })),
    );

  beforeEach(() => {
    tool = stageUkeyTool(base, {
      serials: ['SN-OTHER', serial],
      application: 'GM3000RSA',
      pin: '1234',
      retries: 6,
      container: UKEY_CONTAINER,
    });
    // Runs recorded by an earlier test must not appear in tool.runs(); `force` keeps this from
    // throwing when there is no record.
    rmSync(`${tool.path}.record`, { force: true });
    logged = [];
    lines = [];
    container = () => UKEY_CONTAINER;
    driver = new UkeyTool({
      toolPath: async () => tool.path,
      run: (line) => {
        lines.push(line);
        return run(line);
      },
      logError: (text, title) => logged.push(`${title}|${text}`),
      // Looks the variable up at each call, so a test can assign another `container` after the
      // driver has been built.
      container: () => container(),
    });
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('signs the token with the right PIN, one quoted word per value, with the base64 pipe', async () => {
    const result = await driver.check(serial, '1234', `  ${token}\n`);
    // base64 ends its output with a line feed and may wrap long lines; getSign removes the line
    // feeds, so the signature is compared as one line. The blanks around the token are trimmed by
    // check before the signing.
    expect(result).toEqual({ flag: true, sign: ukeySignature(serial, token) });
    expect(tool.runs()).toEqual([
      ['info', '-dev', serial],
      ['info', '-dev', serial, '-app', 'GM3000RSA', '-pin', '1234'],
      [
        'sign',
        '-dev',
        serial,
        '-app',
        'GM3000RSA',
        '-pin',
        '1234',
        '-cont',
        UKEY_CONTAINER,
        '-indata',
        token,
      ],
    ]);
    expect(lines.at(-1)).toBe(
      `${shellWord(tool.path)} 'sign' '-dev' '${serial}' '-app' 'GM3000RSA' '-pin' '1234' '-cont' '${UKEY_CONTAINER}' '-indata' '${token}' | base64`,
    );
  });

  it('hands a PIN with shell syntax over as one word that runs nothing, and logs no PIN', async () => {
    const marker = join(base, 'touched');
    // The quote would end a carelessly quoted word; what follows would then create the marker file
    // through either form of command substitution.
    const pin = `1'2;$(touch ${marker}) \`touch ${marker}\``;
    expect(await driver.check(serial, pin, token)).toEqual({ flag: false, ulRetryCount: 5 });
    expect(tool.runs()[1]).toEqual(['info', '-dev', serial, '-app', 'GM3000RSA', '-pin', pin]);
    expect(existsSync(marker)).toBe(false);
    // the failed PIN check was logged with the command line, the PIN written as "****"
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).toContain("'-pin' ****");
    // Inside a quoted word the PIN's own quote is written as '\'', so a leaked command line would
    // not contain the bare PIN. "touch" reads the same in both forms and catches that case.
    for (const entry of logged) {
      expect(entry).not.toContain(pin);
      expect(entry).not.toContain('touch');
    }
  });

  it('keeps the PIN and the token out of the log of a failed signing', async () => {
    // a PIN check that passes while the signing itself fails
    const quiet = new UkeyTool({
      toolPath: async () => tool.path,
      // Renames one option of the signing line only. The PIN check's line has no 'sign' word and
      // passes unchanged, so the attempt gets as far as the signing.
      run: (line) => run(line.includes("'sign'") ? line.replace("'-cont'", "'-x'") : line),
      logError: (text, title) => logged.push(`${title}|${text}`),
      container: () => UKEY_CONTAINER,
    });
    // The flag stays true because the PIN was accepted; the empty signature alone tells that the
    // signing gave nothing.
    expect(await quiet.check(serial, '1234', token)).toEqual({ flag: true, sign: '' });
    expect(tool.runs().at(-1)).toContain('-indata');
    const text = logged.join('\n');
    // The serial contains the digits 1234 as well. scrub replaces every occurrence of a secret, so
    // this would hold even for a logged command line that names the serial.
    expect(text).not.toContain('1234');
    expect(text).not.toContain(token);
  });

  // Each fixture changes single values of the staging in beforeEach. A wrong PIN takes the 6
  // attempts to 5, and with 1 attempt to 0, which verifyAttempt reports as locked and not as a
  // wrong PIN. With another container name the PIN check still passes, and the missing signature
  // gives the tip.
  it.each([
    ['no key', { serials: [] }, { kind: 'status', status: 'empty' }],
    ['a foreign key', { serials: ['SN-OTHER'] }, { kind: 'status', status: 'unbind' }],
    ['a key not initialised', { application: 'OTHERAPP' }, { kind: 'status', status: 'uninit' }],
    ['a wrong PIN', { pin: '9999' }, { kind: 'wrongPin', total: 5 }],
    ['the last attempt spent', { pin: '9999', retries: 1 }, { kind: 'status', status: 'locked' }],
    ['a key already locked', { retries: 0 }, { kind: 'status', status: 'locked' }],
    [
      'a key that makes no signature',
      { container: 'SOMEOTHERNAME0001' },
      { kind: 'tip', key: 'login.ukey.usbkey_deny' },
    ],
    ['the right PIN', {}, { kind: 'verify', verify: true }],
  ])('an attempt with %s', async (_what, fixture, outcome) => {
    tool.set(fixture);
    const authUkey = vi.fn(async (signed: string) => ({
      code: signed === ukeySignature(serial, token) ? 0 : 1,
    }));
    expect(await verifyAttempt({ tool: driver, authUkey }, serial, '1234', token)).toEqual(outcome);
    // The failing outcomes here are settled before the server's turn, so nothing may have been
    // sent to it.
    expect(authUkey).toHaveBeenCalledTimes(outcome.kind === 'verify' ? 1 : 0);
  });

  // A missing code and a null code must stay apart: {} leaves the code undefined, which is no
  // refusal and ends as verify false, while null has to count as a refusal.
  it.each([
    [{ code: 1 }, { kind: 'tip', key: 'login.ukey.usbkey_fail' }],
    [{ code: '1' }, { kind: 'tip', key: 'login.ukey.usbkey_fail' }],
    [{ code: 'refused' }, { kind: 'tip', key: 'login.ukey.usbkey_fail' }],
    [{ code: null }, { kind: 'tip', key: 'login.ukey.usbkey_fail' }],
    [{ code: 0 }, { kind: 'verify', verify: true }],
    [{ code: '0' }, { kind: 'verify', verify: true }],
    [{}, { kind: 'verify', verify: false }],
  ])('the server answering %j gives %j', async (answer, outcome) => {
    expect(
      await verifyAttempt({ tool: driver, authUkey: async () => answer }, serial, '1234', token),
    ).toEqual(outcome);
  });

  // `problem` is the text expected after the setting's name in the log, empty for a well-formed
  // name. The second row is well-formed but not the staged key's container, so the key is asked
  // and gives no signature.
  it.each([
    ['the provisioned name', { TOLVAR_UKEY_CONTAINER: UKEY_CONTAINER }, '', true],
    ['another well-formed name', { TOLVAR_UKEY_CONTAINER: 'TOLVARUKEYCONT001' }, '', false],
    ['no setting', {}, 'is not set', false],
    ['an empty setting', { TOLVAR_UKEY_CONTAINER: '' }, 'is not set', false],
    ['lower-case letters', { TOLVAR_UKEY_CONTAINER: UKEY_CONTAINER.toLowerCase() }, 'must be 17', false],
    ['16 characters', { TOLVAR_UKEY_CONTAINER: UKEY_CONTAINER.slice(1) }, 'must be 17', false],
    ['a number', { TOLVAR_UKEY_CONTAINER: 1234567 }, 'must be 17', false],
  ])(
    'signs with the container of the settings: %s',
    async (_what, settings: Record<string, unknown>, problem, verified) => {
      loadPlatformPrograms(settings);
      // From here the driver reads the loaded setting. When that throws, check logs the message
      // and returns an empty signature, hence the same tip as for a key that signs nothing.
      container = ukeyContainerSetting;
      const authUkey = vi.fn(async (signed: string) => ({
        code: signed === ukeySignature(serial, token) ? 0 : 1,
      }));
      const outcome = await verifyAttempt({ tool: driver, authUkey }, serial, '1234', token);
      expect(outcome).toEqual(
        verified ? { kind: 'verify', verify: true } : { kind: 'tip', key: 'login.ukey.usbkey_deny' },
      );
      const pinRuns = tool.runs().filter((r) => r.includes('-pin'));
      if (problem) {
        // the key is not asked with the PIN at all, and the log names the setting
        expect(pinRuns).toEqual([]);
        expect(logged).toHaveLength(1);
        expect(logged[0]).toMatch(
          new RegExp(`^ukey登录\\|The platform setting TOLVAR_UKEY_CONTAINER ${problem}`),
        );
      } else {
        // The last run with a PIN is the signing; its words 7 and 8 are "-cont" and the container,
        // after sign, -dev, serial, -app, application, -pin and PIN.
        expect(pinRuns.at(-1)?.slice(0, 1).concat(pinRuns.at(-1)!.slice(7, 9))).toEqual([
          'sign',
          '-cont',
          settings.TOLVAR_UKEY_CONTAINER,
        ]);
      }
    },
  );

  // deviceCheck lists the keys and reads the application; check then reads the application again,
  // checks the PIN and signs.
  it('runs the tool five times for one good attempt', async () => {
    await verifyAttempt({ tool: driver, authUkey: async () => ({ code: 0 }) }, serial, '1234', token);
    expect(tool.runs().map((r) => r.slice(0, 1).concat(r.includes('-pin') ? ['pin'] : []))).toEqual([
      ['info'],
      ['info'],
      ['info'],
      ['info', 'pin'],
      ['sign', 'pin'],
    ]);
  });

  it('a pulled key shows as missing at the next device check', async () => {
    expect(await deviceCheck(driver, serial)).toBe('normal');
    tool.set({ serials: [] });
    expect(await deviceCheck(driver, serial)).toBe('empty');
  });
});
