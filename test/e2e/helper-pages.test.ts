// The messages and workspaces pages in a real shell window signed in to the simulator: its ticket page
// in their frames is handed the helper object on every load and drives it as the server's pages do;
// downloads, previews and the download history run through the real shell.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ticketUrl, type FixtureTicket } from '../../sim/fileFixtures';
import { TICKET_PAGE_PATH } from '../../sim/ticketPage';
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
import { openTicketPage, pageRecord, post, received, ticketFrame } from '../support/ticketPage';
import { catchConsole } from '../support/consoleCalls';

const ADDRESS = '127.0.14.1';
/**
 * These characters break an address when left unencoded: "&" would start a new parameter, "#"
 * would begin the fragment, and "%14" would decode to a control character. The first test reads
 * the password back from the page's query.
 */
const PASSWORD = 'Pages%14 &?#';
const UID = 42;
const LOGIN = 'local.fay';
/**
 * Screenshots are optional: when the variable is unset, shot does nothing and the window keeps its
 * own size.
 */
const SHOTS = process.env.TOLVAR_SHOTS_DIR;
const openerDir = resolve(import.meta.dirname, '../fixtures/opener');

const now = new Date();
const MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
/**
 * Both kinds of quote would end a string literal or an attribute if the name were pasted into code
 * or markup unescaped, so this one name exercises every place it passes through.
 */
const QUOTED = `it's "quoted".txt`;

type Row = Record<string, unknown>;
/**
 * This describes the ticket page's window as the tests use it: the helper object's functions
 * together with the records the page keeps.
 */
type HelperWindow = { helper: Record<string, (...args: unknown[]) => unknown> & { records: Row[] } };

/** Calls a function of the helper object in the ticket page, as the server's page does. */
const drive = (ticket: Frame, name: string, ...args: unknown[]) =>
  ticket.evaluate(
    ([n, a]) => (window as never as { drive(n: string, ...a: unknown[]): unknown }).drive(n, ...a),
    [name, args] as const,
  );

// The tests share one signed-in window and run in the order written. Later ones rely on what
// earlier ones leave: the page that is open, the files in the month folder and the rows of the
// download history.
describe('the helper frame and the file-helper pages in a shell window', () => {
  let run: LoginRun;
  let win: LoginWindow;
  let helperDir: string;
  let openedLog: string;
  const savedPath = process.env.PATH;
  const sim = () => run.sim.sim;
  const month = () => join(helperDir, MONTH);
  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').trim().split('\n') : []);
  const shot = async (name: string) => {
    if (SHOTS) await win.page.screenshot({ path: join(SHOTS, name) });
  };
  /** marks the document now in the ticket frame, so that a reload shows as a frame without the mark */
  const mark = (ticket: Frame) => ticket.evaluate(() => ((window as never as { old: boolean }).old = true));
  // A new document has a new window object, so the mark set on the old one is gone after a reload.
  // Call mark before the action that reloads; otherwise the old page passes at once. The frame
  // returned is the one to use from then on.
  const reloaded = async (page: 'transition' | 'approval') =>
    eventually(async () => {
      const ticket = await ticketFrame(win.frame, page);
      expect(await ticket.evaluate(() => (window as never as { old?: boolean }).old)).toBeUndefined();
      return ticket;
    });

  beforeAll(async () => {
    run = await loginRun(ADDRESS);
    helperDir = join(run.base, 'helper folder');
    openedLog = join(run.base, 'opened.log');
    process.env.PATH = `${openerDir}:${savedPath}`;
    process.env.TOLVAR_OPENED_LOG = openedLog;
    sim().addAccount({ userName: 'fay', password: PASSWORD });
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('fay', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    // The settings are written under the account's key. With autodown off, adding a ticket fetches
    // nothing, and the files arrive only when the page asks for them.
    await win.frame.evaluate(([key, v]) => localStorage.setItem(key, v), [
      `${LOGIN}:${ADDRESS}@helper`,
      JSON.stringify({ space: helperDir, autodown: false, autotype: 'rename' }),
    ] as const);
    if (SHOTS) await win.win.setSize(1100, 700);
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    delete process.env.TOLVAR_OPENED_LOG;
    await win?.stop();
    await run?.stop();
  });

  it('hands the transition page its helper object on every load, the signed-in user at id -1', async () => {
    const ticket = await openTicketPage(win.frame, '/messages');
    const me = await ticket.evaluate(() => (window as never as HelperWindow).helper.getFirstUser());
    expect(me).toMatchObject({ id: -1, userName: LOGIN, messageCount: 0 });
    // getUser answers with JSON text, not a list. The signed-in user is expected at its end, after
    // any stored users.
    const users = JSON.parse(String(await drive(ticket, 'getUser'))) as Row[];
    expect(users.at(-1)).toMatchObject({ id: -1, userName: LOGIN });
    const inits = (await received(ticket)).filter((m) => m.data.action === 'init');
    expect(inits).toHaveLength(1);
    expect(inits[0].origin).toBe('https://app.invalid');
    // its address names the page and carries the session, the password encoded whole
    const info = await ticket.evaluate(() => {
      const w = window as never as { ticketPage: string; ticketQuery: string; frameName: string };
      return { page: w.ticketPage, query: w.ticketQuery, name: w.frameName };
    });
    expect(info.page).toBe('transition');
    // URLSearchParams decodes each value once, so the password compares equal only if it was
    // encoded exactly once and in full.
    const query = new URLSearchParams(info.query);
    expect(query.get('pass')).toBe(PASSWORD);
    expect(query.get('addr')).toBe(ADDRESS);
    expect(query.get('ticketCount')).toBe('0');
    expect(info.name.endsWith('__{"inIframe":true}')).toBe(true);
    await shot('messages-page.png');

    // the refresh button loads the page again, and the new page gets "init" again
    const loads = sim().requests(TICKET_PAGE_PATH).length;
    // The mark has to be set before the click, since reloaded recognises the new page by its
    // absence.
    await mark(ticket);
    await win.frame.locator('[data-page="messages"] .com-fresh').click();
    const again = await reloaded('transition');
    expect((await received(again)).filter((m) => m.data.action === 'init')).toHaveLength(1);
    // Exactly one more request means that the button loaded the page once, not twice.
    expect(sim().requests(TICKET_PAGE_PATH).length).toBe(loads + 1);
  });

  it("takes page messages only from its own frame of the server's origin", async () => {
    const ticket = await ticketFrame(win.frame, 'transition');
    // The badge on the workspaces link shows the ticket count, so it tells whether a
    // setTicketCount message was accepted.
    const badge = win.frame.locator('.sidebar a[data-route="/workspaces"] .el-badge__content');
    // a page of the client's own origin and a server page in a frame the client did not make
    await win.frame.evaluate(
      ([src]) => {
        // A srcdoc frame inherits the origin of the page that holds it, so this one fails on
        // origin. The other has the right origin but is not the client's own frame. Their totals,
        // 9 and 8, differ from the 5 sent later, so a wrong badge would name its source.
        const own = document.createElement('iframe');
        own.srcdoc = `<script>parent.postMessage({ name: 'callbackObj', action: 'setTicketCount', data: { total: 9 } }, '*')</script>`;
        const foreign = document.createElement('iframe');
        foreign.src = src;
        foreign.className = 'foreign';
        for (const f of [own, foreign]) {
          f.style.display = 'none';
          document.body.append(f);
        }
      },
      [`https://${ADDRESS}:6060/${TICKET_PAGE_PATH}#/foreign`] as const,
    );
    // The frame is not displayed, so the wait is for it to be attached; the default wait for a
    // visible element would not end.
    const foreign = (await (
      await win.frame.waitForSelector('iframe.foreign', { state: 'attached' })
    ).contentFrame())!;
    await foreign.waitForFunction(
      () => typeof (window as never as { post?: unknown }).post === 'function',
      null,
      {
        timeout: 20_000,
      },
    );
    await post(foreign, { name: 'callbackObj', action: 'setTicketCount', data: { total: 8 } });
    // A message that is ignored gives nothing to wait for, so a fixed pause leaves time for both
    // to be handled before the badge is checked.
    await win.page.waitForTimeout(700);
    expect(await badge.isVisible()).toBe(false);
    // the helper object's own message is taken
    await drive(ticket, 'setTicketCount', 5);
    // This also gives the check above its meaning: the badge does work, so its absence came from
    // refusing the two messages.
    await eventually(async () => expect(await badge.textContent()).toBe('5'));
    await win.frame.evaluate(() =>
      document.querySelectorAll('iframe[srcdoc], iframe.foreign').forEach((f) => f.remove()),
    );
  });

  it('reloads the frame 500 ms after a window-size change, at the inner size less 60 by 55', async () => {
    const ticket = await ticketFrame(win.frame, 'transition');
    await mark(ticket);
    await win.frame.evaluate(() => {
      const el = document.getElementById('helperid')!;
      const seen: Array<[number, string]> = [];
      (window as never as { srcChanges: typeof seen }).srcChanges = seen;
      // Each change of src is stored with its time, because the frame is emptied and filled again
      // faster than the test could reliably observe from outside. A removed attribute is noted as
      // an empty string.
      new MutationObserver(() => seen.push([performance.now(), el.getAttribute('src') ?? ''])).observe(el, {
        attributes: true,
        attributeFilter: ['src'],
      });
    });
    await win.win.setSize(1040, 690);
    await reloaded('transition');
    const changes = await win.frame.evaluate(
      () => (window as never as { srcChanges: Array<[number, string]> }).srcChanges,
    );
    // The reload first empties src and then sets the address again. The delay is measured between
    // those two changes, and the search for the address starts at the emptying so that an earlier
    // load is not taken for it.
    const emptied = changes.findIndex(([, src]) => src === '');
    expect(emptied).toBeGreaterThanOrEqual(0);
    const loaded = changes.slice(emptied).find(([, src]) => src.includes(TICKET_PAGE_PATH))!;
    // The bound is 5 ms below the 500, which leaves room for small differences in when the two
    // changes are stamped.
    expect(loaded[0] - changes[emptied][0]).toBeGreaterThanOrEqual(495);
    const size = await win.frame.evaluate(() => {
      const el = document.getElementById('helperid')!;
      return { w: el.style.width, h: el.style.height, iw: innerWidth, ih: innerHeight };
    });
    // For an inner size of 1040 by 690 the frame would be 980px wide and 635px high.
    expect(size.w).toBe(`${size.iw - 60}px`);
    expect(size.h).toBe(`${size.ih - 55}px`);
  });

  it('downloads what the page asks for and sends it back as downloaded, opens only recorded paths, keeps quoted names', async () => {
    const ticket = await ticketFrame(win.frame, 'transition');
    const fixture: FixtureTicket = {
      ticketId: 'T-500',
      uuid: 'repo-500',
      files: [
        { path: QUOTED, text: 'quoted\n' },
        { path: 'plain.txt', text: 'plain\n' },
      ],
    };
    sim().files.addTicket(fixture);
    // the page selects the sender of the ticket, then adds the ticket
    await drive(ticket, 'addUser', JSON.stringify([{ uid: UID, userName: 'sender', realName: 'Sender' }]));
    await drive(ticket, 'addRecord', null, JSON.stringify([pageRecord(fixture, UID)]));
    // the client stores the record and sends the ticket's records, which the page keeps
    await eventually(async () => {
      // The page's own copy of the ticket has no row id. Seeing one shows that the client stored
      // the record and sent it back, which must happen before the downloads are asked for.
      const records = await ticket.evaluate(() => (window as never as HelperWindow).helper.records);
      expect(records.find((r) => r.ticketId === 'T-500')?.id).toBeDefined();
    });
    // The second download is asked for without waiting for the first file, so both must come
    // through side by side.
    for (const file of fixture.files)
      await drive(ticket, 'tryDownload', null, 'T-500', ticketUrl(fixture, file.path));
    await eventually(() => expect(readFileSync(join(month(), QUOTED), 'utf8')).toBe('quoted\n'));
    await eventually(() => expect(readFileSync(join(month(), 'plain.txt'), 'utf8')).toBe('plain\n'));
    await eventually(async () => {
      const last = (await received(ticket)).filter((m) => m.data.action === 'setRecord').at(-1)!;
      const { records } = last.data.data as { records: Row[] };
      const files = JSON.parse(String(records.find((r) => r.ticketId === 'T-500')!.files)) as Row[];
      expect(files.map((f) => [f.name, f.fileStatus])).toEqual([
        [QUOTED, 3],
        ['plain.txt', 3],
      ]);
    });

    // a path that is not a downloaded file of the ticket is not opened; the downloaded one is
    await drive(ticket, 'openFile', UID, 'T-500', '/etc/hostname');
    await drive(ticket, 'openFile', UID, 'T-500', join(month(), QUOTED));
    await eventually(() => expect(opened()).toContain(`open ${join(month(), QUOTED)}`));
    // The refused path was asked for first, so by the time the allowed file is in the log the
    // refusal is no longer just a matter of waiting.
    expect(opened().some((line) => line.includes('/etc/hostname'))).toBe(false);

    // a user whose name looks like code and markup reaches the next page's helper object unchanged
    const name = `O'Brien "Q" </script><b>x</b>\u2028\\`;
    // Each part of the name could break code it is written into: quotes and the backslash in a
    // string literal, the closing tag in an inline script, and U+2028 as a line separator. The
    // name must come back character for character.
    expect(
      await drive(ticket, 'addUser', JSON.stringify([{ uid: 77, userName: name, realName: name }])),
    ).toBe(true);
    await eventually(async () =>
      expect((await storedRows<Row>(win.frame, 'FileHelperUsers')).map((u) => u.userName)).toContain(name),
    );
    // the object is built when a page shows the frame: leave the page and come back
    await win.frame.locator('.sidebar a[data-route="/dashboard"]').click();
    // Leaving the page matters because the helper object is not rebuilt while the page stays open,
    // so the new user would not be in it.
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    const again = await openTicketPage(win.frame, '/messages');
    const users = JSON.parse(String(await drive(again, 'getUser'))) as Row[];
    expect(users.find((u) => u.uid === 77)).toMatchObject({ userName: name, realName: name });
  });

  it("downloads and previews what the approval page asks for, and keeps the page's tab", async () => {
    const approval = await openTicketPage(win.frame, '/workspaces');
    expect(await approval.evaluate(() => (window as never as { ticketPage: string }).ticketPage)).toBe(
      'approval',
    );
    const fixture: FixtureTicket = {
      ticketId: 'T-600',
      uuid: 'repo-600',
      files: [{ path: 'approved "one".txt', text: 'approved\n' }],
    };
    sim().files.addTicket(fixture);
    // The name is encoded because it holds a space and quotes. The address has only "r" in the
    // place of the repository id; ops names the repository that holds the file.
    const address = `https://${ADDRESS}:6060/wyfile/lib/r/file/${encodeURIComponent('approved "one".txt')}`;
    const ops = { op: 'get_repo_id', repo_name: 'repo-600', repo_user: LOGIN, zone_id: 1, repo_attr: '3' };
    // The approval page's messages are flat: the action and its fields stand at the top level,
    // without the callbackObj envelope, and the ticket id is spelled "ticketid".
    await post(approval, {
      action: 'download',
      downloadUrl: `${address}?dl=1`,
      getRepoIdParams: ops,
      fileName: 'approved "one".txt',
      ticketid: 'T-600',
    });
    await eventually(() =>
      expect(readFileSync(join(month(), 'approved "one".txt'), 'utf8')).toBe('approved\n'),
    );

    // the preview window loads the file from its repository, without the download mark
    const served = () => sim().files.served.filter((f) => f.path === 'approved "one".txt');
    // This fixes the starting point: one entry from the download, so the second one below must
    // come from the preview.
    expect(served()).toHaveLength(1);
    // Chromium takes the text file the preview window loads for a download: the shell notes the load
    // as failed once the download starts, and nothing else
    const errors = catchConsole('error');
    try {
      await post(approval, {
        action: 'preview',
        previewUrl: address,
        downloadUrl: address,
        getRepoIdParams: ops,
      });
      await eventually(() =>
        expect(served().map((f) => [f.via, f.status])).toEqual([
          ['repository', 200],
          ['repository', 200],
        ]),
      );
      // The error is logged after the file has been served, so it is waited for here. Restoring
      // the console earlier would lose the line.
      await eventually(() =>
        expect(errors.lines()).toEqual([
          expect.stringMatching(/^window \d+ failed to load a page: page\.goto: Download is starting$/),
        ]),
      );
    } finally {
      errors.restore();
    }

    // This message has no action; the tab name alone is enough for the client to store it under
    // the account's key.
    await post(approval, { tabActiveName: 'my_request' });
    await eventually(async () =>
      expect(
        await win.frame.evaluate((k) => localStorage.getItem(k), `${LOGIN}:${ADDRESS}@myapply`),
      ).toContain('my_request'),
    );
    await shot('workspaces-page.png');
  });

  it('lists, searches and clears the download history, and deletes one row with exactly its file', async () => {
    const approval = await ticketFrame(win.frame, 'approval');
    const dialog = win.frame.locator('.mydownload-dialog');
    const names = async () =>
      (await dialog.locator('.el-table__body .file-name').allTextContents()).map((t) => t.trim());
    // a failed download of last week and one of two months ago, beside the three real ones
    const old = join(month(), 'old.txt');
    // The old file really exists on disk, so the checks below can show that deleting other rows
    // and clearing the history leave it alone.
    writeFileSync(old, 'old\n');
    // Rows with past dates cannot come from a real download, so they are written straight into the
    // client's database. evaluate waits for the returned promise, which settles with the
    // transaction.
    await win.frame.evaluate(
      ([login, server, oldPath]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tolvar-ts');
          open.onsuccess = () => {
            const tx = open.result.transaction('FileHelperDownloads', 'readwrite');
            const store = tx.objectStore('FileHelperDownloads');
            const day = 86_400_000;
            const base = { login_name: login, server_addr: server, params: '{}', ticketId: 'T-700' };
            // The failed row is 7 days old and the other 62. The dialog is expected to list the
            // first but not the second, although both belong to the same account.
            store.add({
              ...base,
              name: 'failed.txt',
              size: '',
              starttime: Date.now() - 7 * day,
              endtime: String(Date.now() - 7 * day + 1000),
              filepath: '/nowhere/failed.txt',
              status: '-1',
            });
            store.add({
              ...base,
              name: 'old.txt',
              size: 4,
              starttime: Date.now() - 62 * day,
              endtime: String(Date.now() - 62 * day + 1000),
              filepath: oldPath,
              status: '1',
            });
            // The test goes on only after the transaction is complete, since other connections see
            // the rows only then. Closing the database keeps this extra connection from staying
            // open beside the client's.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [LOGIN, ADDRESS, old] as const,
    );
    // the download notices are closed first, as a user would
    for (const close of await win.frame.locator('.el-notification .el-notification__closeBtn').all())
      await close.click({ timeout: 1000 }).catch(() => undefined);
    // A notice may vanish by itself before its button is clicked, so failed clicks are ignored and
    // this count decides whether the way is clear.
    await eventually(async () => expect(await win.frame.locator('.el-notification').count()).toBe(0));
    await post(approval, { action: 'myDownload' });
    await dialog.waitFor();
    // Four names are expected and old.txt is not among them, since its row lies too far back. Both
    // sides are sorted because the order of rows is not the point here.
    await eventually(async () =>
      expect((await names()).sort()).toEqual(
        ['approved "one".txt', 'failed.txt', QUOTED, 'plain.txt'].sort(),
      ),
    );
    expect(await dialog.locator('.el-dialog__title').textContent()).toBe(zh('approval.mydownload'));
    if (SHOTS) await win.page.waitForTimeout(500); // the dialog's opening animation
    await shot('history-dialog.png');

    // the search keeps names that contain the text; the status filter keeps failed rows
    await dialog.locator('.name input').fill('quoted');
    await eventually(async () => expect(await names()).toEqual([QUOTED]));
    await dialog.locator('.name input').fill('');
    await eventually(async () => expect(await names()).toHaveLength(4));

    // a row deleted with its local file: that file goes, its neighbours stay
    const row = dialog.locator('.el-table__body tr', { hasText: QUOTED });
    await row.locator('.delete').click();
    const ask = win.frame.locator('.delete-row');
    await ask.waitFor();
    // The row is read before the deletion is confirmed, because its id is part of the question and
    // the row is gone afterwards.
    const quotedRow = (await storedRows<Row>(win.frame, 'FileHelperDownloads')).find(
      (r) => r.name === QUOTED,
    )!;
    expect(await ask.locator('.delete-text').textContent()).toBe(
      `${zh('approval.tables.deltask')}【${quotedRow.id}】?`,
    );
    await ask.locator('.with-file').click();
    await shot('history-delete.png');
    await ask.locator('.ok').click();
    await eventually(() => expect(existsSync(join(month(), QUOTED))).toBe(false));
    await eventually(async () =>
      expect((await names()).sort()).toEqual(['approved "one".txt', 'failed.txt', 'plain.txt'].sort()),
    );
    // The whole listing is compared, so a neighbour deleted by mistake would show as well as a
    // file left behind.
    expect(readdirSync(month()).sort()).toEqual(['approved "one".txt', 'old.txt', 'plain.txt']);

    // a row deleted with the box clear keeps its file
    await dialog.locator('.el-table__body tr', { hasText: 'plain.txt' }).locator('.delete').click();
    await ask.waitFor();
    await ask.locator('.ok').click();
    // The file is checked only after the row has gone; before that its presence would prove
    // nothing.
    await eventually(async () => expect(await names()).not.toContain('plain.txt'));
    expect(existsSync(join(month(), 'plain.txt'))).toBe(true);

    // "Clear" under the failed filter removes every row of the account and no file
    await dialog.locator('.status').click();
    await win.frame.locator('.el-select-dropdown__item', { hasText: zh('approval.status.failed') }).click();
    await eventually(async () => expect(await names()).toEqual(['failed.txt']));
    await dialog.locator('.clear').click();
    await win.frame.locator('.el-message-box .el-button--primary').click();
    // The database is read directly because the dialog shows only failed rows at this moment. An
    // empty dialog would not tell whether the hidden rows, old.txt among them, were removed.
    await eventually(async () =>
      expect(
        (await storedRows<Row>(win.frame, 'FileHelperDownloads')).filter((r) => r.login_name === LOGIN),
      ).toEqual([]),
    );
    await eventually(async () => expect(await names()).toEqual([]));
    expect(await dialog.locator('.clear').isDisabled()).toBe(true);
    expect(readdirSync(month()).sort()).toEqual(['approved "one".txt', 'old.txt', 'plain.txt']);
    await dialog.locator('.el-dialog__headerbtn').click();
    // The dialog must be fully gone, since the next test clicks in the sidebar of the same window.
    await dialog.waitFor({ state: 'hidden' });
  });

  it("answers the hidden frame while no page shows one, and the page's frame while one does", async () => {
    await win.frame.locator('.sidebar a[data-route="/dashboard"]').click();
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
    // Off the helper pages the client still holds a transition frame that is not visible. It is
    // found by address and visibility together, and a frame that goes away during the search is
    // skipped through the catch.
    const hidden = await eventually(async () => {
      let found: Frame | undefined;
      for (const f of win.frame.childFrames()) {
        const el = await f.frameElement().catch(() => undefined);
        if (f.url().includes(`/${TICKET_PAGE_PATH}#/transition`) && el && !(await el.isVisible())) found = f;
      }
      expect(found).toBeDefined();
      return found!;
    });
    const setRecords = async (f: Frame) =>
      (await received(f)).filter((m) => m.data.action === 'setRecord').length;
    // The ticket has no files, so the answers counted here come from adding records and not from
    // download progress.
    const fixture: FixtureTicket = { ticketId: 'T-800', uuid: 'repo-800', files: [] };
    await drive(hidden, 'addRecord', null, JSON.stringify([pageRecord(fixture, UID)]));
    await eventually(async () => expect(await setRecords(hidden)).toBeGreaterThan(0));

    const shown = await openTicketPage(win.frame, '/messages');
    // The hidden frame's count is taken after the page's frame has opened. It is compared once the
    // shown frame has its answer, so an answer sent to both would be noticed.
    const before = await setRecords(hidden);
    await drive(
      shown,
      'addRecord',
      null,
      JSON.stringify([pageRecord({ ...fixture, ticketId: 'T-801' }, UID)]),
    );
    await eventually(async () => expect(await setRecords(shown)).toBeGreaterThan(0));
    expect(await setRecords(hidden)).toBe(before);
  });

  it('holds the 101st of a burst of tickets until the budget is renewed, and loses none', async () => {
    // a freshly loaded page, whose helper object has its whole budget
    await mark(await ticketFrame(win.frame, 'transition'));
    await win.frame.locator('[data-page="messages"] .com-fresh').click();
    const ticket = await reloaded('transition');
    const burst = async () =>
      (await storedRows<Row>(win.frame, 'FileHelperRecords'))
        .map((r) => String(r.ticketId))
        .filter((id) => id.startsWith('B-'));
    const started = Date.now();
    // The loop runs in one evaluate, so no timer of the page can renew the budget between two
    // calls. Of the tickets B-0 to B-99 none is held; B-100, the 101st, is the one left waiting.
    const held = await ticket.evaluate((uid) => {
      const { helper } = window as never as HelperWindow & { helper: { held: unknown[] } };
      for (let i = 0; i < 101; i++)
        helper.addRecord(
          null,
          JSON.stringify([{ uid, ticketId: `B-${i}`, uuid: `b-${i}`, place: 2, files: '[]' }]),
        );
      return helper.held.length;
    }, UID);
    expect(held).toBe(1);
    await eventually(async () => expect(await burst()).toHaveLength(100));
    expect(await burst()).not.toContain('B-100');
    await eventually(async () => expect(await burst()).toContain('B-100'));
    // The clock was started just before the burst, so an earlier arrival would mean that the last
    // ticket had not been held until the renewal.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });

  it('keeps the password and the session token out of the logs of the user-data folder', () => {
    const folder = join(run.base, 'user');
    const logs = readdirSync(folder).filter((n) => n.endsWith('.txt'));
    // With no log files the loop would check nothing and still pass, so at least one is required.
    expect(logs.length).toBeGreaterThan(0);
    const token = [...sim().state.sessions.keys()].at(-1)!;
    for (const log of logs) {
      const text = readFileSync(join(folder, log), 'utf8');
      // The password is looked for both as typed and percent-encoded, because the frame's address
      // carries it in the encoded form and a logged address would not contain the plain one.
      for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), token])
        expect(text).not.toContain(secret);
    }
  });
});
