// The file helper in a real shell window signed in to the simulator: a page of the server's origin
// sends the page messages, the shell fetches the files over HTTPS into the helper folder, and the
// downloaded files are opened, shown and copied through the desktop's stand-in opener.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOSTILE_PATHS,
  folderTicket,
  nestedTicket,
  ticketUrl,
  type FixtureTicket,
} from '../../sim/fileFixtures';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  storedRows,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { openTicketPage, pageRecord as shownRecord, type Received } from '../support/ticketPage';
import { catchConsole } from '../support/consoleCalls';

const ADDRESS = '127.0.5.24';
const PASSWORD = 'Tickets 24';
const UID = 42;
const openerDir = resolve(import.meta.dirname, '../fixtures/opener');

/** Every path below a folder. */
function listAll(folder: string): string[] {
  // The recursive listing gives paths relative to the folder, directories as well as files.
  // Joining them to the folder makes them comparable by prefix; a caller that wants files alone
  // has to filter with statSync.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((p) => join(folder, p));
}

const now = new Date();
const pageRecord = (ticket: FixtureTicket) => shownRecord(ticket, UID);
/**
 * getMonth counts from 0, so January becomes 0 + 1 padded to 01, and March 2031 would give
 * 2031-03. The value is taken once at load, so the expected folder stays the same for the whole
 * run.
 */
const MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;

type Row = Record<string, unknown>;

// The tests share one simulator and one helper folder and run in the order written. Files, rows
// and notices of earlier tests are still there, so each test has its own ticket ids and picks out
// its own results.
describe('the file helper in a shell window', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let helper: Frame;
  let helperDir: string;
  let copyDir: string;
  let openedLog: string;
  const savedPath = process.env.PATH;
  const sim = () => run.sim.sim;
  // This is a function because helperDir has no value until beforeAll has run.
  const month = () => join(helperDir, MONTH);

  // The log does not exist until something has been opened, which counts as no lines. The trim
  // drops the final line break, so that the split gives no empty last entry.
  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').trim().split('\n') : []);

  /** what the stand-in page has received from the client */
  const received = () => helper.evaluate(() => (window as never as { received: Received }).received);

  /** a page message from the server's page, as the helper pages send them */
  const send = (message: Record<string, unknown>) =>
    helper.evaluate((m) => parent.postMessage(m, '*'), message);
  const callbackObj = (action: string, data: unknown) => send({ name: 'callbackObj', action, data });

  // The key joins the login name and the server, so the settings belong to one account on one
  // server. The stored object is replaced as a whole, with value spread last so that its autotype
  // would win over rename. It is called before addRecord, because with autodown on the record
  // alone starts the downloads.
  const setHelper = (value: { autodown: boolean; autotype?: string }) =>
    win.frame.evaluate(([key, v]) => localStorage.setItem(key, JSON.stringify(v)), [
      `local.fay:${ADDRESS}@helper`,
      { space: helperDir, autotype: 'rename', ...value },
    ] as const);

  // The stored rows are read afresh on each call, and the result is undefined until the shell has
  // stored the ticket. Callers therefore poll it through eventually.
  const recordOf = async (ticketId: string) => {
    const rows = await storedRows<Row>(win.frame, 'FileHelperRecords');
    return rows.find((r) => r.ticketId === ticketId);
  };

  // Both win and helper are replaced here, so after a restart the message helpers speak to the new
  // window's frame. The server is entered on the first start only; later starts wait for the one
  // already known to be shown.
  async function signIn(first: boolean): Promise<void> {
    win = await run.start();
    if (first) await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('fay', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    // the messages page shows the server's helper page, which sends the page messages
    helper = await openTicketPage(win.frame, '/messages');
  }

  beforeAll(async () => {
    // The dialog answer is a closure because copyDir depends on run.base, which is known only
    // after this call returns. It is read when a dialog opens, not now.
    run = await loginRun(ADDRESS, { openDialog: () => [copyDir] });
    helperDir = join(run.base, 'helper folder');
    copyDir = join(run.base, 'usb stick');
    mkdirSync(copyDir, { recursive: true });
    openedLog = join(run.base, 'opened.log');
    // The opener folder goes in front of the saved PATH, so its programs are found before the
    // system's own. This and the log path must be set before signIn starts the window.
    process.env.PATH = `${openerDir}:${savedPath}`;
    process.env.TOLVAR_OPENED_LOG = openedLog;
    sim().addAccount({ userName: 'fay', password: PASSWORD });
    await signIn(true);
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    delete process.env.TOLVAR_OPENED_LOG;
    // The optional calls let the cleanup run to its end even when beforeAll failed before win or
    // run was set.
    await win?.stop();
    await run?.stop();
  });

  it('downloads an incoming ticket into the month folder, then opens, shows and copies its files', async () => {
    const ticket = nestedTicket('T-100', 'repo-100');
    sim().files.addTicket(ticket);
    await setHelper({ autodown: true });
    await callbackObj('getUserRecords', { uid: UID });
    await callbackObj('addRecord', JSON.stringify([pageRecord(ticket)]));

    await eventually(async () => {
      const record = await recordOf('T-100');
      // Before the record exists this parses the text "undefined" and throws, which eventually
      // takes as a reason to try again. No download message is sent in this test: adding the
      // record with autodown on is enough.
      const files = JSON.parse(String(record?.files)) as Row[];
      expect(files.map((f) => f.fileStatus)).toEqual([3, 3, 3, 3]);
    });
    for (const f of ticket.files) expect(readFileSync(join(month(), f.path), 'utf8')).toBe(f.text);
    const rows = (await storedRows<Row>(win.frame, 'FileHelperDownloads')).filter(
      (r) => r.ticketId === 'T-100',
    );
    expect(rows.map((r) => r.status)).toEqual(['1', '1', '1', '1']);
    // Neither list is sorted, so this also checks that the history rows come in the order of the
    // ticket's files.
    expect(rows.map((r) => r.filepath)).toEqual(ticket.files.map((f) => join(month(), f.path)));
    // the page was sent the records again, now downloaded: the folder a/ first, then the plain files
    await eventually(async () => {
      const last = (await received()).filter((m) => m.data.action === 'setRecord').at(-1)!;
      expect(last.origin).toBe('https://app.invalid');
      const { records, user } = last.data.data as { records: Row[]; user: { uid: unknown } };
      expect(user).toEqual({ uid: UID });
      // The page's view is shorter than the stored record: four files become three entries,
      // because those below a/ are folded into one folder entry with one status.
      const shown = JSON.parse(String(records[0].files)) as Row[];
      expect(shown.map((f) => [f.name, f.fileStatus])).toEqual([
        ['a/', 3],
        ['report.pdf', 3],
        ['z.txt', 3],
      ]);
    });

    // open a downloaded file; a path the ticket never downloaded is not opened
    const z = join(month(), 'z.txt');
    await callbackObj('openFile', { ticketId: 'T-100', uid: UID, url: z });
    await callbackObj('openFile', { ticketId: 'T-100', uid: UID, url: '/etc/hostname' });
    await eventually(() => expect(opened()).toContain(`open ${z}`));
    // The notice shows that the refused message has been handled. Without this wait the check
    // below could pass merely because the shell had not reached the message yet.
    await eventually(async () =>
      expect(await win.frame.locator('.helper-not-exists').count()).toBeGreaterThan(0),
    );
    expect(opened().some((line) => line.includes('/etc/hostname'))).toBe(false);

    // show the ticket's first downloaded file in its folder
    await callbackObj('openDir', { ticketId: 'T-100', uid: UID });
    // The opener gets a file address, so encodeURI is needed to turn the space in "helper folder"
    // into %20.
    await eventually(() =>
      expect(opened()).toContain(`show file://${encodeURI(join(month(), 'report.pdf'))}`),
    );

    // copy the ticket twice to the folder the dialog answers: the second copies take "_1"
    await callbackObj('saveFile', { ticketId: 'T-100', uid: UID });
    await eventually(() => expect(existsSync(join(copyDir, 'a/b/c.txt'))).toBe(true));
    // The second request waits for a file of the first, since a name takes "_1" only when it is
    // already in use.
    await callbackObj('saveFile', { ticketId: 'T-100', uid: UID });
    await eventually(() => expect(existsSync(join(copyDir, 'z_1.txt'))).toBe(true));
    // Folders are merged and only files are renamed: a second copy of a/b/c.txt lands in the same
    // a/b as c_1.txt, and no a_1 appears.
    expect(readdirSync(copyDir).sort()).toEqual(['a', 'report.pdf', 'report_1.pdf', 'z.txt', 'z_1.txt']);
    expect(readdirSync(join(copyDir, 'a/b')).sort()).toEqual(['c.txt', 'c_1.txt']);
    expect(readFileSync(join(copyDir, 'a/b/c_1.txt'), 'utf8')).toBe('deep file\n');
    expect(await win.frame.evaluate(() => localStorage.getItem('tolvar_helper_lastpath'))).toBe(copyDir);
  });

  it('counts a folder of five with one cut file from 1/5 to 5/5 and reports 4 and 1, leaving no partial file', async () => {
    const ticket = folderTicket('T-200', 'repo-200');
    sim().files.addTicket(ticket);
    sim().files.fault('dir/three.txt', { cutAfter: 1000 });
    await setHelper({ autodown: false });
    await callbackObj('addRecord', JSON.stringify([pageRecord(ticket)]));
    // The download message below needs the id of the stored row, so the test waits for the record
    // and takes it from what eventually returns.
    const record = await eventually(async () => {
      const r = await recordOf('T-200');
      expect(r).toBeDefined();
      return r!;
    });
    // The observer is in place before the download starts, since polling from outside could miss a
    // title shown only briefly. Each mutation rereads the titles on screen, and the includes check
    // keeps a title from being noted twice, so the list holds them in order of first appearance.
    await win.frame.evaluate(() => {
      const titles: string[] = [];
      (window as never as { progressTitles: string[] }).progressTitles = titles;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('.helper-progress .el-notification__title')) {
          const text = node.textContent ?? '';
          if (text.endsWith('/5') && !titles.includes(text)) titles.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The console is caught only around the run and given back in finally, so a failed expectation
    // does not leave it caught for later tests.
    const warnings = catchConsole('warn');
    const summary = zh('approval.result', { ticketId: 'T-200', success: 4, fail: 1 });
    try {
      await callbackObj('downloadFile', {
        isDirModel: true,
        url: 'dir/',
        ticketId: 'T-200',
        uid: UID,
        rowId: record.id,
      });
      await eventually(async () =>
        expect(await win.frame.locator('.helper-downloaded', { hasText: summary }).count()).toBe(1),
      );
    } finally {
      warnings.restore();
    }
    // the shell says which file was cut
    expect(warnings.lines()).toEqual(['download of "three.txt" to three.txt failed: socket hang up']);
    // The counter moves for each file that ends, whether well or badly, so it reaches 5/5 although
    // only four files were saved.
    const done = zh('approval.status.completed');
    expect(
      await win.frame.evaluate(() => (window as never as { progressTitles: string[] }).progressTitles),
    ).toEqual([1, 2, 3, 4, 5].map((n) => `${done} ${n}/5`));
    expect(readdirSync(join(month(), 'dir')).sort()).toEqual(['five.txt', 'four.txt', 'one.txt', 'two.txt']);
    const files = JSON.parse(String((await recordOf('T-200'))!.files)) as Row[];
    // Statuses stand in the order of the ticket's files, so the third belongs to three.txt. A
    // failure is the string "-1" here, while a finished file has the number 3.
    expect(files.map((f) => f.fileStatus)).toEqual([3, 3, '-1', 3, 3]);
    const rows = (await storedRows<Row>(win.frame, 'FileHelperDownloads')).filter(
      (r) => r.ticketId === 'T-200',
    );
    // The rows are sorted because the order in which the files end is not fixed. As strings, "-1"
    // sorts before "1".
    expect(rows.map((r) => r.status).sort()).toEqual(['-1', '1', '1', '1', '1']);
    // no file of the run was fetched twice
    const fetched = sim()
      .files.served.filter((s) => s.path.startsWith('dir/'))
      .map((s) => s.path);
    // Comparing whole sorted lists catches a repeated fetch as well as a missing one. The cut file
    // counts as served once, so a silent retry would show up here.
    expect(fetched.sort()).toEqual(ticket.files.map((f) => f.path).sort());
  });

  it('keeps every hostile name of a ticket inside the month folder: none escapes', async () => {
    const ticket: FixtureTicket = {
      ticketId: 'T-666',
      uuid: 'repo-666',
      files: HOSTILE_PATHS.map((path, i) => ({ path, text: `hostile ${i}\n` })),
    };
    sim().files.addTicket(ticket);
    // The folder already holds files of earlier tests and of the running window, so only paths
    // that appear after this snapshot are judged.
    const before = listAll(run.base);
    await setHelper({ autodown: true });
    await callbackObj('addRecord', JSON.stringify([pageRecord(ticket)]));
    // the names that make a file are fetched; ".." names and names of nothing are refused
    const fetched = HOSTILE_PATHS.length - 6;
    await eventually(async () => {
      const files = JSON.parse(String((await recordOf('T-666'))?.files)) as Row[];
      // The expected number is the length of HOSTILE_PATHS less the six refused names, so a
      // refused name added to that list means changing the 6 as well.
      expect(files.filter((f) => f.fileStatus === 3)).toHaveLength(fetched);
    }, 30_000);
    const added = listAll(run.base).filter((p) => !before.includes(p));
    const outside = added.filter(
      (p) =>
        !p.startsWith(`${month()}/`) &&
        !p.startsWith(join(run.base, 'user')) &&
        !p.startsWith(join(run.base, 'browser')),
    );
    expect(outside).toEqual([]);
    const saved = added.filter((p) => p.startsWith(`${month()}/`) && statSync(p).isFile());
    expect(saved.length).toBeGreaterThanOrEqual(fetched);
    // The limit is 255 bytes, not characters, as common Linux file systems count it. A name of 100
    // three-byte characters has 300 bytes and would be too long.
    for (const path of saved) expect(Buffer.byteLength(path.split('/').pop()!)).toBeLessThanOrEqual(255);
    const files = JSON.parse(String((await recordOf('T-666'))?.files)) as Row[];
    // The saved name may differ from the ticket's, so the original path is recovered from the url
    // by dropping its first four pieces. Its index gives the expected text: the path at index 3
    // must hold "hostile 3". Two names saved to one file would fail here.
    for (const f of files.filter((x) => x.fileStatus === 3))
      expect(readFileSync(String(f.filePath), 'utf8')).toBe(
        `hostile ${HOSTILE_PATHS.indexOf(String(f.url).split('/').slice(4).join('/'))}\n`,
      );
  });

  it('two rename downloads to one target path both complete with their own bytes and two paths reported', async () => {
    const ticket: FixtureTicket = {
      ticketId: 'T-400',
      uuid: 'repo-400',
      files: [{ path: 'same.txt', text: 'from the ticket\n' }],
    };
    const other: FixtureTicket = {
      ticketId: 'T-401',
      uuid: 'repo-401',
      files: [{ path: 'same.txt', text: 'from the other window\n' }],
    };
    sim().files.addTicket(ticket);
    const { repoId } = sim().files.addTicket(other);
    await setHelper({ autodown: false });
    await callbackObj('addRecord', JSON.stringify([pageRecord(ticket)]));
    const record = await eventually(async () => {
      const r = await recordOf('T-400');
      expect(r).toBeDefined();
      return r!;
    });
    // the shell's download reports, as the web page receives them
    await win.frame.evaluate(() => {
      const got: unknown[] = [];
      (window as never as { reports: unknown[] }).reports = got;
      // Other messages reach this window too, so the listener checks the request id and the
      // channel, whose field is spelled "channle". Optional access copes with messages that carry
      // no such object.
      addEventListener('message', (e) => {
        const m = e.data as { requestId?: string; result?: { channle?: string; data?: unknown } };
        if (m?.requestId === 'shellEvent' && m.result?.channle === 'ipc_download_complete')
          got.push(m.result.data);
      });
    });
    // The promise's executor runs at once and replaces this empty function, so release is usable
    // from the next line on. The initial value is there because TypeScript does not see that
    // assignment.
    let release: () => void = () => undefined;
    sim().files.fault('same.txt', { hold: new Promise<void>((r) => (release = r)) });
    const target = join(month(), 'same.txt');
    await callbackObj('downloadFile', {
      url: ticketUrl(ticket, 'same.txt'),
      filename: 'same.txt',
      ticketId: 'T-400',
      uid: UID,
      rowId: record.id,
      fileIndex: 0,
      ops: { op: 'get_repo_id', repo_name: 'repo-400', zone_id: 0, repo_attr: '3' },
    });
    // the ticket's download is under way to same.txt, which is still free
    await eventually(() => expect(sim().files.served.some((f) => f.held)).toBe(true));
    // Both tickets use the path same.txt, so the second download may start only once the first
    // request has taken the hold. Until then it would be open which of them is delayed.
    expect(existsSync(target)).toBe(false);
    // another window's download to the same path finishes first
    const { sessionid } = sim().files.repository({ repo_name: 'repo-401' }).body as { sessionid: string };
    await win.page.evaluate(
      (data) =>
        (window as never as { __tolvar(m: unknown): Promise<unknown> }).__tolvar({ kind: 'download', data }),
      {
        filePath: target,
        downloadUrl: `https://${ADDRESS}:6060/wyfile/lib/${repoId}/file/same.txt?dl=1`,
        sessionid,
        rowId: 0,
        source: { type: 'preview' },
        replace: false,
      },
    );
    await eventually(() =>
      expect(existsSync(target) && readFileSync(target, 'utf8')).toBe('from the other window\n'),
    );
    // The held download now finds its target taken and has to choose same_1.txt, although the name
    // was free when it began.
    release();
    const saved = join(month(), 'same_1.txt');
    await eventually(() =>
      expect(existsSync(saved) && readFileSync(saved, 'utf8')).toBe('from the ticket\n'),
    );
    expect(readFileSync(target, 'utf8')).toBe('from the other window\n');
    const reports = await win.frame.evaluate(
      () => (window as never as { reports: Array<{ savedPath: string; status: string }> }).reports,
    );
    // Pairs are sorted as text, and "." comes before "_", so same.txt stands ahead of same_1.txt
    // whichever download was reported first.
    expect(reports.map((r) => [r.savedPath, r.status]).sort()).toEqual([
      [target, '1'],
      [saved, '1'],
    ]);
    // the record and the history carry the path actually written
    await eventually(async () => {
      const files = JSON.parse(String((await recordOf('T-400'))!.files)) as Row[];
      expect(files[0]).toMatchObject({ fileStatus: 3, filePath: saved, fileName: 'same_1.txt' });
      const rows = (await storedRows<Row>(win.frame, 'FileHelperDownloads')).filter(
        (r) => r.ticketId === 'T-400',
      );
      expect(rows.map((r) => [r.filepath, r.name, r.status])).toEqual([[saved, 'same_1.txt', '1']]);
    });
  });

  it('carries out a burst of one download message once, and a burst of folder messages as one run with one notice', async () => {
    const ticket: FixtureTicket = {
      ticketId: 'T-500',
      uuid: 'repo-500',
      files: [
        { path: 'a.txt', text: 'a\n' },
        ...['one', 'two', 'three'].map((n) => ({ path: `burst/${n}.txt`, text: `${n}\n` })),
      ],
    };
    sim().files.addTicket(ticket);
    await setHelper({ autodown: false });
    await callbackObj('addRecord', JSON.stringify([pageRecord(ticket)]));
    const record = await eventually(async () => {
      const r = await recordOf('T-500');
      expect(r).toBeDefined();
      return r!;
    });
    // The simulator keeps the requests of earlier tests, so the count is taken now and subtracted
    // later.
    const repoCalls = sim().requests('wyfile/ticket/repos/').length;
    const ops = { op: 'get_repo_id', repo_name: 'repo-500', zone_id: 0, repo_attr: '3' };
    const file = {
      url: ticketUrl(ticket, 'a.txt'),
      filename: 'a.txt',
      ticketId: 'T-500',
      uid: UID,
      rowId: record.id,
      fileIndex: 0,
      ops,
    };
    const folder = {
      isDirModel: true,
      url: 'burst/',
      ticketId: 'T-500',
      uid: UID,
      rowId: record.id,
      fileIndex: 1,
    };
    const started = Date.now();
    // All 800 messages are posted inside one evaluate, so they arrive without the round trip to
    // the test that a call of send for each would put between them.
    await helper.evaluate(
      ([one, dir]) => {
        for (let i = 0; i < 300; i++)
          parent.postMessage({ name: 'callbackObj', action: 'downloadFile', data: one }, '*');
        for (let i = 0; i < 500; i++)
          parent.postMessage({ name: 'callbackObj', action: 'downloadFile', data: dir }, '*');
      },
      [file, folder] as const,
    );
    // the window keeps answering
    await win.frame.evaluate(() => document.title);
    // The title can be read only when the window's main thread is free, so this time shows how
    // long the burst kept it busy. It is checked against 5000 ms at the end.
    const answered = Date.now() - started;
    await eventually(async () => {
      const files = JSON.parse(String((await recordOf('T-500'))!.files)) as Row[];
      expect(files.map((f) => f.fileStatus)).toEqual([3, 3, 3, 3]);
    });
    // The pattern also matches a_1.txt, a_2.txt and so on, which is what repeated downloads under
    // rename would leave behind.
    expect(readdirSync(month()).filter((n) => /^a(_\d+)?\.txt$/.test(n))).toEqual(['a.txt']);
    expect(readdirSync(join(month(), 'burst')).sort()).toEqual(['one.txt', 'three.txt', 'two.txt']);
    // Each file fetched asks for its repository once: one call for a.txt and three for the files
    // below burst/, however many messages came.
    expect(sim().requests('wyfile/ticket/repos/').length - repoCalls).toBe(4);
    const rows = (await storedRows<Row>(win.frame, 'FileHelperDownloads')).filter(
      (r) => r.ticketId === 'T-500',
    );
    expect(rows).toHaveLength(4);
    const added = await win.frame.locator('.helper-added').allTextContents();
    expect(added.filter((text) => text.includes('burst'))).toHaveLength(1);
    expect(answered).toBeLessThan(5000);
  });

  it('downloads by the legacy address with a one-time code on a server before repositories', async () => {
    // The version is changed between the stop and the new sign-in, so the new session meets the
    // older server from its start. The simulator stays at that version, so a test added after this
    // one would run against it too.
    await win.stop();
    (sim().state.sysConfig.globalConfig as Record<string, unknown>).system_software = '5.7.0-b1';
    await signIn(false);
    const repositoryCalls = sim().requests('wyfile/ticket/repos/').length;
    const ticket: FixtureTicket = {
      ticketId: 'T-300',
      uuid: 'repo-300',
      files: [{ path: 'old/legacy.txt', text: 'by code\n' }],
    };
    sim().files.addTicket(ticket);
    await setHelper({ autodown: false });
    await callbackObj('addRecord', JSON.stringify([pageRecord(ticket)]));
    const record = await eventually(async () => {
      const r = await recordOf('T-300');
      expect(r).toBeDefined();
      return r!;
    });
    const url = ticketUrl(ticket, 'old/legacy.txt');
    // This message has no ops, and its filename is the whole url. The file must still land below
    // the month folder at the ticket's own path, old/legacy.txt.
    await callbackObj('downloadFile', {
      url,
      filename: url,
      ticketId: 'T-300',
      uid: UID,
      rowId: record.id,
      fileIndex: 0,
    });
    await eventually(() => expect(readFileSync(join(month(), 'old/legacy.txt'), 'utf8')).toBe('by code\n'));
    // the session token the legacy address carries reaches no log of the user-data folder
    const token = [...sim().state.sessions.keys()].at(-1)!;
    const logs = listAll(join(run.base, 'user')).filter(
      (p) => statSync(p).isFile() && /\.(txt|log)$/.test(p),
    );
    // Without this check an empty list would let the loop below pass with nothing examined.
    expect(logs.length).toBeGreaterThan(0);
    for (const log of logs) expect(readFileSync(log, 'utf8')).not.toContain(token);
    const served = sim().files.served.filter((s) => s.via === 'legacy');
    expect(served.map((s) => [s.path, s.status, s.cookie])).toEqual([
      ['old/legacy.txt', 200, 'sessionid=5.7'],
    ]);
    // This count has no earlier value subtracted, so it also shows that none of the preceding
    // tests asked for a one-time code.
    expect(sim().requests('hux/api/download/randomcode')).toHaveLength(1);
    expect(sim().requests('wyfile/ticket/repos/')).toHaveLength(repositoryCalls);
    await eventually(async () => {
      const files = JSON.parse(String((await recordOf('T-300'))!.files)) as Row[];
      expect(files[0]).toMatchObject({ fileStatus: 3, filePath: join(month(), 'old/legacy.txt') });
    });
  });
});
