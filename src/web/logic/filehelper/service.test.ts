import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderTicket, nestedTicket, ticketUrl, type FixtureTicket } from '../../../../sim/fileFixtures';
import {
  ACCOUNT,
  HELPER_FOLDER,
  MONTH,
  report,
  testHelper,
  type TestHelper,
} from '../../../../test/support/fileHelperServices';
import { db } from '../storage/localDb/schema';
import { addDownload } from '../storage/localDb/downloads';
import { NatsCenter } from '../notice/natsCenter';
import { setTicketRecordsStatus } from '../storage/localDb/helperRecords';
import { maskSecrets } from '../utils/logger';
import { displayFiles } from './records';
import { DownloadQueue, QueueFull } from './completion';
import type { DownloadCommand, TicketFile } from './types';

const month = `${HELPER_FOLDER}/${MONTH}`;

const pageRecord = (ticket: FixtureTicket, extra: Record<string, unknown> = {}) => ({
  uid: 42,
  ticketId: ticket.ticketId,
  uuid: ticket.uuid,
  dstZoneId: 3,
  place: 2,
  read: 'false',
  status: 81,
  files: ticket.files.map((f) => ({ url: ticketUrl(ticket, f.path), size: 10, fileStatus: 3 })),
  ...extra,
});

const addRecordMessage = (record: unknown) => ({ action: 'addRecord', data: JSON.stringify([record]) });

async function storedRecords() {
  return db.FileHelperRecords.toArray();
}

/** Resolves once the helper has handed `n` downloads to the shell. */
async function commands(t: TestHelper, n: number): Promise<DownloadCommand[]> {
  await vi.waitFor(() => expect(t.seen.commands.length).toBeGreaterThanOrEqual(n), { timeout: 5000 });
  await t.service.settled();
  return t.seen.commands;
}

let t: TestHelper;
beforeEach(async () => {
  await Promise.all(db.tables.map((table) => table.clear()));
  t = testHelper();
  await t.service.start();
});
afterEach(() => t.service.dispose());

describe('ticket records', () => {
  const answers = () => {
    const sent: unknown[] = [];
    t.bus.on('callbackObjHelper', (a) => void sent.push(a));
    return sent;
  };

  it('stores a record sent twice in a row once, and A, B, A once each', async () => {
    t.settings.autodown = false;
    const a = pageRecord(nestedTicket('A'));
    const b = pageRecord(nestedTicket('B'));
    for (const r of [a, a, b, a]) await t.service.dispatch(addRecordMessage(r));
    const rows = await storedRecords();
    expect(rows.map((r) => r.ticketId).sort()).toEqual(['A', 'B']);
  });

  it('stores the files of an incoming record at 4 with sizes, in the stored field order', async () => {
    t.settings.autodown = false;
    const r = pageRecord(nestedTicket('A'));
    (r.files[0] as { size?: number }).size = undefined;
    await t.service.dispatch(addRecordMessage(r));
    const [row] = await storedRecords();
    const files = JSON.parse(row.files) as Array<{ fileStatus: unknown; size: unknown }>;
    expect(files.map((f) => f.fileStatus)).toEqual([4, 4, 4, 4]);
    expect(files[0].size).toBe(0);
    expect(row).toMatchObject({
      login_name: ACCOUNT.login,
      server_addr: ACCOUNT.server,
      read: 0,
      autoDir: MONTH,
      describle: '',
      downcount: 0,
    });
  });

  it('sends the newest 100 of 150 records of a user, newest first', async () => {
    t.settings.autodown = false;
    const sent = answers();
    for (let i = 0; i < 150; i++)
      await t.service.dispatch(addRecordMessage(pageRecord(nestedTicket(`T${i}`))));
    sent.length = 0;
    await t.service.dispatch({ action: 'getUserRecords', data: { uid: 42 } });
    const [answer] = sent as Array<{ action: string; data: Array<{ ticketId: string }>; uid: unknown }>;
    expect(answer.action).toBe('getUserRecords');
    expect(answer.uid).toBe(42);
    expect(answer.data).toHaveLength(100);
    expect(answer.data[0].ticketId).toBe('T149');
    expect(answer.data[99].ticketId).toBe('T50');
  });

  it('keeps only the work still pending, however many messages the page sends', async () => {
    for (let i = 0; i < 500; i++) t.bus.emit('callbackObj', { action: 'newMessage', data: `none-${i}` });
    expect(t.service.pendingWork).toBeGreaterThan(0);
    await t.service.settled();
    expect(t.service.pendingWork).toBe(0);
  });

  it('logs the count of messages the helper page dropped past its queue', async () => {
    await t.service.dispatch({ action: 'messagesDropped', data: 300 });
    expect(t.seen.logs).toEqual(['the helper page dropped 300 messages past its queue of 1000']);
  });

  it('answers "newMessage" 1 for a ticket without records', async () => {
    const sent = answers();
    await t.service.dispatch({ action: 'newMessage', data: 'nothing' });
    expect(sent).toEqual([{ action: 'newMessage', data: 1 }]);
  });

  it.each([
    ['text', '1001', 1001],
    ['numbers', 1001, '1001'],
  ])(
    'finds a ticket whose ids the page gave as %s by the other form on every road',
    async (_n, stored, asked) => {
      t.settings.autodown = false;
      const sent = answers();
      const ticket = { ...nestedTicket('A'), ticketId: stored as string };
      const [storedUid, askedUid] = typeof stored === 'string' ? ['42', 42] : [42, '42'];
      await t.service.dispatch(addRecordMessage(pageRecord(ticket, { uid: storedUid })));
      const [record] = await storedRecords();
      expect(record.ticketId).toBe(stored);
      sent.length = 0;
      // the bus's approval of the ticket, then its refresh of the page a second later
      const centre = new NatsCenter({
        bus: t.bus,
        loginName: () => ACCOUNT.login,
        zoneId: () => 7,
        lang: () => 'en',
        format: (key) => key,
        publish: () => undefined,
        showMessage: () => undefined,
        ticketNotice: () => ({ close: () => undefined }),
        setTicketStatus: (id, state) => setTicketRecordsStatus(ACCOUNT.login, ACCOUNT.server, id, state),
        markWaitingTab: () => undefined,
        openNoticeWindow: () => '',
        getUserInfo: async () => undefined,
        getZonePrivilege: async () => undefined,
        log: () => undefined,
      });
      centre.start();
      centre.onNatsMessage({
        command: 'TicketNotify',
        name: ACCOUNT.login,
        message: { event: 'PASS', ticketId: asked },
      });
      await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 3000 });
      centre.dispose();
      await t.service.settled();
      expect(sent[0]).toMatchObject({ action: 'getUserRecords', data: [{ id: record.id, status: 81 }] });
      await t.service.dispatch({ action: 'getUserRecords', data: { uid: askedUid } });
      expect((sent[1] as { data: unknown[] }).data).toHaveLength(1);
      // an approval download finds the record and its file
      await t.service.dispatch({
        action: 'download',
        downloadUrl: 'https://files.test:6060/wyfile/lib/r9/file/a/b/c.txt?dl=1',
        getRepoIdParams: { op: 'get_repo_id', repo_name: 'repo-100', zone_id: 3 },
        fileName: 'c.txt',
        ticketid: asked,
      });
      const [command] = await commands(t, 1);
      expect(command.source).toMatchObject({ id: record.id, index: 1 });
      report(t, command, true);
      await t.service.settled();
      const files = JSON.parse((await db.FileHelperRecords.get(record.id!))!.files) as Array<{
        fileStatus: unknown;
      }>;
      expect(files[1].fileStatus).toBe(3);
    },
  );

  const starts: Array<[string, (tt: TestHelper) => void, Record<string, unknown>, number]> = [
    ['automatic downloads off', (tt) => void (tt.settings.autodown = false), {}, 0],
    ['a ticket the user sent', () => undefined, { place: 1 }, 0],
    ['an incoming ticket with automatic downloads on', () => undefined, {}, 4],
  ];
  it.each(starts)('starts %s downloads as the table says', async (_n, set, extra, expected) => {
    set(t);
    await t.service.dispatch(addRecordMessage(pageRecord(nestedTicket('A'), extra)));
    await new Promise((r) => setTimeout(r, 1100));
    await t.service.settled();
    expect(t.seen.commands).toHaveLength(expected);
    expect(t.seen.repoCalls).toHaveLength(expected);
  });

  it('hands automatic downloads over 300 ms apart, each with its own values', async () => {
    await t.service.dispatch(addRecordMessage(pageRecord(nestedTicket('A'))));
    const sent = await commands(t, 4);
    expect(sent.map((c) => c.filePath)).toEqual([
      `${month}/report.pdf`,
      `${month}/a/b/c.txt`,
      `${month}/a/x.txt`,
      `${month}/z.txt`,
    ]);
    expect(sent.map((c) => c.source.index)).toEqual([0, 1, 2, 3]);
    expect(t.seen.repoCalls[0]).toMatchObject({
      op: 'get_repo_id',
      repo_name: 'repo-100',
      zone_id: 3,
      repo_attr: '3',
      loginname: ACCOUNT.login,
    });
  });
});

describe('display entries', () => {
  const rel = (path: string, status: number | string, filePath?: string) => ({
    url: ticketUrl({ uuid: 'R' }, path),
    size: 5,
    fileStatus: status,
    filePath,
  });
  const cases: Array<[string, unknown[], number, Array<Record<string, unknown>>]> = [
    [
      'a folder entry first, then the plain file',
      [rel('a/x', 3, `${month}/a/x`), rel('a/y', 4), rel('z', 4)],
      2,
      [
        { name: 'a/', size: 10, fileStatus: 4, url: 'a/', isDirModel: true },
        { fileStatus: 4, fileIndex: 2 },
      ],
    ],
    [
      'a complete folder entry names its local folder',
      [rel('a/x', 3, `${month}/a/x`), rel('a/y', 3, `${month}/a/y`)],
      2,
      [{ name: 'a/', fileStatus: 3, url: `${month}/a` }],
    ],
    [
      'a sent ticket shows every entry at 4',
      [rel('a/x', 3, `${month}/a/x`), rel('z', 3, `${month}/z`)],
      1,
      [{ fileStatus: 4 }, { fileStatus: 4 }],
    ],
    [
      "each folder entry copies its own group's first file",
      [rel('a/x.txt', 3, `${month}/a/x.txt`), rel('z', 4), rel('b/y.txt', 3, `${month}/b/y.txt`)],
      2,
      [
        { name: 'a/', url: `${month}/a`, fileIndex: 0, filePath: `${month}/a/x.txt` },
        { name: 'b/', url: `${month}/b`, fileIndex: 2, filePath: `${month}/b/y.txt` },
        { fileIndex: 1 },
      ],
    ],
    ['a downloading file has an empty url', [rel('z', 0)], 2, [{ url: '', fileStatus: 0 }]],
    ['an interrupted file has an empty url', [rel('z', '-1')], 2, [{ url: '' }]],
    [
      'a downloaded file shows its local path',
      [{ ...rel('z', 3, `${month}/z_1`), fileName: 'z_1' }],
      2,
      [{ url: `${month}/z_1`, name: 'z_1' }],
    ],
  ];
  it.each(cases)('%s', (_n, files, place, expected) => {
    const shown = displayFiles({ files: JSON.stringify(files), place });
    expect(shown).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(shown[i]).toMatchObject(e));
  });
});

describe('downloads', () => {
  const single = (extra: Record<string, unknown> = {}) => ({
    action: 'downloadFile',
    data: {
      url: ticketUrl({ uuid: 'R' }, '报告/a b#?.txt'),
      filename: 'x',
      ticketId: 'T1',
      uid: 42,
      rowId: 0,
      fileIndex: 0,
      ops: { op: 'get_repo_id', repo_name: 'R' },
      ...extra,
    },
  });

  it.each([[undefined], [0], ['zone']])(
    'sends the user zone for a zone_id of %j and percent-encodes each piece once',
    async (zone) => {
      await t.service.dispatch(single({ ops: { op: 'get_repo_id', repo_name: 'R', zone_id: zone } }));
      const [command] = await commands(t, 1);
      expect(t.seen.repoCalls[0]).toMatchObject({ zone_id: 7, loginname: ACCOUNT.login });
      expect(command.downloadUrl).toBe(
        'https://files.test:6060/wyfile/lib/repo%201/file/%E6%8A%A5%E5%91%8A/a%20b%23%3F.txt?dl=1',
      );
      expect(command).toMatchObject({ sessionid: 'sess-1', filePath: `${month}/报告/a b#?.txt` });
      const [row] = await db.FileHelperDownloads.toArray();
      expect(row).toMatchObject({
        status: '0',
        name: 'a b#?.txt',
        filepath: `${month}/报告/a b#?.txt`,
        ticketId: 'T1',
      });
      expect(t.seen.notices).toContainEqual(['added', 'a b#?.txt']);
    },
  );

  const failures: Array<[string, () => unknown]> = [
    ['a reply without result', () => ({ sessionid: 's' })],
    ['an HTTP error', () => Promise.reject(new Error('Request failed with status code 500'))],
  ];
  it.each(failures)('starts nothing after %s: no row, no notice, no download', async (_n, reply) => {
    t.repoReply = reply;
    await t.service.dispatch(single());
    await t.service.settled();
    expect(t.seen.commands).toEqual([]);
    expect(await db.FileHelperDownloads.count()).toBe(0);
    expect(t.seen.notices).toEqual([]);
  });

  it.each([
    ['rename', true, false],
    ['replace', true, true],
    ['rename', false, false],
    ['replace', false, true],
  ])(
    'with autotype "%s" (repository road %s) lets the shell replace: %s',
    async (autotype, repo, replace) => {
      t.settings.autotype = autotype;
      t.repository = repo;
      t.disk.add(`${month}/plain.txt`);
      await t.service.dispatch(
        single({
          url: ticketUrl({ uuid: 'R' }, 'plain.txt'),
          filename: ticketUrl({ uuid: 'R' }, 'plain.txt'),
        }),
      );
      const [command] = await commands(t, 1);
      expect(command).toMatchObject({ filePath: `${month}/${replace ? 'plain' : 'plain_1'}.txt`, replace });
    },
  );

  it('keeps a legacy download on its address with the code, the node name and the masked token', async () => {
    t.repository = false;
    await t.service.dispatch(
      single({ url: ticketUrl({ uuid: 'R' }, 'plain.txt'), filename: ticketUrl({ uuid: 'R' }, 'plain.txt') }),
    );
    const [command] = await commands(t, 1);
    expect(command.sessionid).toBe('5.7');
    expect(command.downloadUrl).toBe(
      'https://files.test:6060/hux/users/download?basePath=1&ticketId=T1&nodeId=%E6%9C%AC%E6%9C%BA' +
        '&filename=%2FR%2Fplain.txt&code=c0de%2F%2B1&qvt=tok%2Ben%2Fsecret%3D',
    );
    expect(command.filePath).toBe(`${month}/plain.txt`);
    expect(t.seen.notices[0][0]).toBe('downloadStart');
    const logged = maskSecrets(`download ${command.downloadUrl}`);
    expect(logged).toContain('&qvt=****');
    expect(logged).not.toContain(encodeURIComponent(ACCOUNT.token));
  });

  it('runs at most five downloads at once; the others follow in order as reports come', async () => {
    for (let i = 0; i < 8; i++)
      await t.service.dispatch(single({ url: ticketUrl({ uuid: 'R' }, `f${i}.txt`) }));
    await t.service.settled();
    expect(t.seen.commands.map((c) => c.filePath.split('/').pop())).toEqual([
      'f0.txt',
      'f1.txt',
      'f2.txt',
      'f3.txt',
      'f4.txt',
    ]);
    report(t, t.seen.commands[1], true);
    report(t, t.seen.commands[3], false);
    await t.service.settled();
    expect(t.seen.commands.map((c) => c.filePath.split('/').pop())).toEqual([
      'f0.txt',
      'f1.txt',
      'f2.txt',
      'f3.txt',
      'f4.txt',
      'f5.txt',
      'f6.txt',
    ]);
  });

  it('takes an approval download by its address and finds its ticket file', async () => {
    t.settings.autodown = false;
    await t.service.dispatch(addRecordMessage(pageRecord(nestedTicket('A'))));
    const [record] = await storedRecords();
    await t.service.dispatch({
      action: 'download',
      downloadUrl: 'https://files.test:6060/wyfile/lib/r9/file/a/b/c.txt?dl=1',
      getRepoIdParams: { op: 'get_repo_id', repo_name: 'repo-100', zone_id: 3 },
      fileName: 'c.txt',
      ticketid: 'A',
    });
    const [command] = await commands(t, 1);
    expect(command.source).toMatchObject({
      type: 'approval',
      id: record.id,
      index: 1,
      filePath: `${month}/a/b/c.txt`,
    });
    await t.service.dispatch({
      action: 'download',
      downloadUrl: 'https://elsewhere.test:6060/wyfile/lib/r9/file/x',
      ticketid: 'A',
    });
    await t.service.settled();
    expect(t.seen.commands).toHaveLength(1);
  });

  it("opens previews only for the server's own addresses", async () => {
    t.repository = false;
    await t.service.dispatch({ action: 'preview', previewUrl: 'https://evil.test/x' });
    await t.service.dispatch({ action: 'preview', previewUrl: 'https://files.test:6060/preview/x' });
    expect(t.seen.previews.map((p) => p.downloadUrl)).toEqual(['https://files.test:6060/preview/x']);
  });
});

describe('download reports', () => {
  /** stores a five-file folder ticket and downloads its folder */
  async function folderRun(): Promise<number> {
    t.settings.autodown = false;
    await t.service.dispatch(addRecordMessage(pageRecord(folderTicket('F'))));
    const [record] = await storedRecords();
    await t.service.dispatch({
      action: 'downloadFile',
      data: { isDirModel: true, url: 'dir/', ticketId: 'F', uid: 42, rowId: record.id },
    });
    return record.id!;
  }

  it('counts a five-file run with one failure from 1/5 to 5/5 and reports 4 and 1 once', async () => {
    const id = await folderRun();
    const sent = await commands(t, 5);
    expect(new Set(sent.map((c) => c.source.msgId)).size).toBe(1);
    sent.forEach((c, i) => report(t, c, i !== 2));
    report(t, sent[4], true); // a second report of a file is not counted again
    await t.service.settled();
    const progress = t.seen.notices.filter((n) => n[0] === 'progress').map((n) => `${n[2]}/${n[3]}`);
    expect(progress).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    await vi.waitFor(() => expect(t.seen.notices.filter((n) => n[0] === 'downloaded')).toHaveLength(1), {
      timeout: 3000,
    });
    expect(t.seen.notices.find((n) => n[0] === 'downloaded')).toEqual([
      'downloaded',
      'F',
      4,
      1,
      `${month}/dir/~.txt`,
    ]);
    const record = (await db.FileHelperRecords.get(id))!;
    expect(JSON.parse(record.files).map((f: { fileStatus: unknown }) => f.fileStatus)).toEqual([
      3,
      3,
      '-1',
      3,
      3,
    ]);
    const rows = await db.FileHelperDownloads.toArray();
    expect(rows.map((r) => r.status).sort()).toEqual(['-1', '1', '1', '1', '1']);
  });

  it('still reports a run that stopped at a failed request, counting the files never started', async () => {
    let calls = 0;
    t.repoReply = () => {
      if (++calls === 3) throw new Error('Request failed with status code 403');
      return { result: `r${calls}`, sessionid: 's' };
    };
    await folderRun();
    const sent = await commands(t, 2);
    await new Promise((r) => setTimeout(r, 400));
    expect(t.seen.commands).toHaveLength(2);
    sent.forEach((c) => report(t, c, true));
    await vi.waitFor(
      () =>
        expect(t.seen.notices.find((n) => n[0] === 'downloaded')).toEqual([
          'downloaded',
          'F',
          2,
          3,
          `${month}/dir/~.txt`,
        ]),
      { timeout: 3000 },
    );
  });

  it("updates a single download's row and file without a notice when it was interrupted", async () => {
    t.settings.autodown = false;
    await t.service.dispatch(addRecordMessage(pageRecord(nestedTicket('A'))));
    const [record] = await storedRecords();
    await t.service.dispatch({
      action: 'downloadFile',
      data: {
        url: ticketUrl(nestedTicket(), 'z.txt'),
        ticketId: 'A',
        uid: 42,
        rowId: record.id,
        fileIndex: 3,
        ops: { op: 'get_repo_id', repo_name: 'repo-100' },
      },
    });
    const [command] = await commands(t, 1);
    expect(JSON.parse((await db.FileHelperRecords.get(record.id!))!.files)[3].fileStatus).toBe(0);
    report(t, command, false);
    await t.service.settled();
    expect(JSON.parse((await db.FileHelperRecords.get(record.id!))!.files)[3].fileStatus).toBe('-1');
    expect((await db.FileHelperDownloads.toArray())[0].status).toBe('-1');
    expect(t.seen.notices.filter((n) => n[0] !== 'added')).toEqual([]);
  });

  it('marks downloads a closed window left at "downloading" as failed at start', async () => {
    await addDownload(
      ACCOUNT.login,
      ACCOUNT.server,
      { name: 'n', size: '', starttime: 1, endtime: '', filepath: '/x', status: '0' },
      '',
    );
    await addDownload(
      'other',
      ACCOUNT.server,
      { name: 'n', size: '', starttime: 1, endtime: '', filepath: '/y', status: '0' },
      '',
    );
    const again = testHelper();
    await again.service.start();
    again.service.dispose();
    const rows = await db.FileHelperDownloads.toArray();
    expect(rows.map((r) => [r.login_name, r.status])).toEqual([
      [ACCOUNT.login, '-1'],
      ['other', '0'],
    ]);
  });
});

describe('downloaded-file actions', () => {
  /** a ticket whose files a/b/c.txt and z.txt are downloaded */
  async function downloaded(): Promise<void> {
    t.settings.autodown = false;
    await t.service.dispatch(addRecordMessage(pageRecord(nestedTicket('A'))));
    const [record] = await storedRecords();
    const files = JSON.parse(record.files);
    Object.assign(files[1], { fileStatus: 3, filePath: `${month}/a/b/c.txt`, fileName: 'c.txt' });
    Object.assign(files[3], { fileStatus: 3, filePath: `${month}/z.txt`, fileName: 'z.txt' });
    await db.FileHelperRecords.update(record.id!, { files: JSON.stringify(files) });
    t.disk.add(`${month}/a/b/c.txt`).add(`${month}/z.txt`);
  }
  const ref = { ticketId: 'A', uid: 42 };

  const opens: Array<[string, string, string[], string]> = [
    ['a recorded file', `${month}/z.txt`, [`${month}/z.txt`], ''],
    ['the folder of a recorded file', `${month}/a/b`, [`${month}/a/b`], ''],
    ['a path the ticket never downloaded', '/etc/passwd', [], 'fileNotExits'],
    ['a file still downloading', '', [], 'fileNotExits'],
  ];
  it.each(opens)('opening %s', async (_n, url, opened, notice) => {
    await downloaded();
    t.disk.add(`${month}/a/b`).add('/etc/passwd');
    await t.service.dispatch({ action: 'openFile', data: { ...ref, url } });
    expect(t.seen.opened).toEqual(opened);
    expect(t.seen.notices.filter((n) => n[0] !== 'added').map((n) => n[0])).toEqual(notice ? [notice] : []);
  });

  it('shows an incomplete folder entry by the first downloaded file still on disk', async () => {
    await downloaded();
    t.disk.delete(`${month}/a/b/c.txt`);
    await t.service.dispatch({ action: 'openFile', data: { ...ref, url: 'a/' } });
    expect(t.seen.shown).toEqual([`${month}/z.txt`]);
    t.disk.clear();
    await t.service.dispatch({ action: 'openDir', data: ref });
    expect(t.seen.notices.at(-1)?.[0]).toBe('fileNotExits');
  });

  it('copies a ticket twice into one folder, the second copies with "_1", and remembers the folder', async () => {
    await downloaded();
    t.pick = '/media/usb';
    await t.service.dispatch({ action: 'saveFile', data: ref });
    await t.service.dispatch({ action: 'saveFile', data: ref });
    expect(t.seen.copies.map((c) => (c.data as { targetFiles: string[] }).targetFiles)).toEqual([
      ['/media/usb/a/b/c.txt', '/media/usb/z.txt'],
      ['/media/usb/a/b/c_1.txt', '/media/usb/z_1.txt'],
    ]);
    expect((t.seen.copies[0].data as { sourceFiles: unknown[] }).sourceFiles).toEqual([
      { url: '/a/b/c.txt', filePath: `${month}/a/b/c.txt` },
      { url: '/z.txt', filePath: `${month}/z.txt` },
    ]);
    expect(t.services.lastCopyFolder.get()).toBe('/media/usb');
    expect(t.seen.shown).toEqual(['/media/usb/a/b/c.txt', '/media/usb/a/b/c_1.txt']);
  });

  it('opens no dialog when every downloaded file is gone', async () => {
    await downloaded();
    t.disk.clear();
    const pick = vi.spyOn(t.services, 'pickFolder');
    await t.service.dispatch({ action: 'saveFile', data: ref });
    expect(pick).not.toHaveBeenCalled();
    expect(t.seen.notices.at(-1)?.[0]).toBe('fileNotExits');
  });
});

describe('folder runs, refusals and repeated requests', () => {
  const ticketOf = (ticketId: string, paths: string[]): FixtureTicket => ({
    ticketId,
    uuid: `repo-${ticketId}`,
    files: paths.map((path) => ({ path, text: path })),
  });
  /** stores the ticket (no automatic download) and gives its record and display entries */
  async function stored(ticket: FixtureTicket) {
    t.settings.autodown = false;
    await t.service.dispatch(addRecordMessage(pageRecord(ticket)));
    const record = (await storedRecords()).find((r) => r.ticketId === ticket.ticketId)!;
    return { record, entries: displayFiles(record) };
  }
  const folderMessage = (ticketId: string, entry: Record<string, unknown>) => ({
    action: 'downloadFile',
    data: { ticketId, uid: 42, isDirModel: true, url: entry.url, fileIndex: entry.fileIndex },
  });
  const named = (name: string) => t.seen.notices.filter((n) => n[0] === name);

  it('downloads a complete folder again, found by its entry, and says so only then', async () => {
    const { entries } = await stored(ticketOf('F', ['a/x.txt', 'a/y.txt', 'b/z.txt']));
    await t.service.dispatch(folderMessage('F', entries[0]));
    const first = await commands(t, 2);
    first.forEach((c) => report(t, c, true));
    await t.service.settled();
    const [record] = await storedRecords();
    const complete = displayFiles(record)[0];
    expect(complete).toMatchObject({ name: 'a/', fileStatus: 3, url: `${month}/a` });
    t.seen.notices.length = 0;
    await t.service.dispatch(folderMessage('F', complete));
    const again = await commands(t, 4);
    expect(again.slice(2).map((c) => c.filePath)).toEqual([`${month}/a/x_1.txt`, `${month}/a/y_1.txt`]);
    expect(named('added')).toEqual([['added', `${MONTH}/a`, 's']]);
    // a folder the ticket does not have: nothing is fetched, and no notice says otherwise
    t.seen.notices.length = 0;
    await t.service.dispatch(folderMessage('F', { url: 'nope/' }));
    await t.service.settled();
    expect(t.seen.commands).toHaveLength(4);
    expect(t.seen.notices).toEqual([]);
  });

  it('gives a folder run of one file the notice of one file', async () => {
    const { entries } = await stored(ticketOf('O', ['a/only.txt', 'z.txt']));
    await t.service.dispatch(folderMessage('O', entries[0]));
    const [command] = await commands(t, 1);
    report(t, command, true);
    await t.service.settled();
    expect(named('added')).toEqual([['added', 'only.txt']]);
    expect(named('downloadedOne')).toEqual([['downloadedOne', 'only.txt', `${month}/a/only.txt`]]);
    expect(named('progress')).toEqual([]);
  });

  it('records and tells a refused file of a folder, every time, and names only the files taken', async () => {
    const { record, entries } = await stored(
      ticketOf('R', ['../../escape.txt', 'a/ok.txt', 'a/../../x.txt']),
    );
    expect(entries.map((e) => e.name)).toEqual(['../', 'a/']);
    for (let i = 1; i <= 2; i++) {
      await t.service.dispatch(folderMessage('R', entries[0]));
      await t.service.settled();
      const rows = await db.FileHelperDownloads.toArray();
      expect(rows.map((r) => [r.name, r.status])).toEqual(Array(i).fill(['escape.txt', '-1']));
      expect(named('refused')).toHaveLength(i);
    }
    expect(named('added')).toEqual([]);
    expect(t.seen.repoCalls).toEqual([]);
    const files = JSON.parse((await db.FileHelperRecords.get(record.id!))!.files) as TicketFile[];
    expect(files[0].fileStatus).toBe('-1');
    // a folder of one good and one refused file: the good one is named and fetched, the run counts both
    t.seen.notices.length = 0;
    await t.service.dispatch(folderMessage('R', entries[1]));
    const [command] = await commands(t, 1);
    expect(command.filePath).toBe(`${month}/a/ok.txt`);
    expect(named('added')).toEqual([['added', 'ok.txt']]);
    expect(named('refused')).toEqual([['refused', 'x.txt']]);
    report(t, command, true);
    await vi.waitFor(
      () => expect(named('downloaded')).toEqual([['downloaded', 'R', 1, 1, `${month}/a/~.txt`]]),
      {
        timeout: 3000,
      },
    );
  });

  it('records and tells a refused single file without asking the server', async () => {
    await t.service.dispatch({
      action: 'downloadFile',
      data: {
        url: ticketUrl({ uuid: 'R' }, '../x.txt'),
        ticketId: 'T1',
        uid: 42,
        ops: { op: 'get_repo_id' },
      },
    });
    await t.service.settled();
    expect(t.seen.repoCalls).toEqual([]);
    expect((await db.FileHelperDownloads.toArray()).map((r) => [r.name, r.status])).toEqual([
      ['x.txt', '-1'],
    ]);
    expect(named('refused')).toEqual([['refused', 'x.txt']]);
  });

  const incomplete: Array<[string, boolean, Record<string, unknown> | undefined]> = [
    ['no data, repository', true, undefined],
    ['no body, repository', true, { url: ticketUrl({ uuid: 'R' }, 'a.txt'), ticketId: 'T1' }],
    ['no address, repository', true, { ops: { op: 'get_repo_id' }, ticketId: 'T1' }],
    ['no data, legacy', false, undefined],
    ['no address, legacy', false, { ticketId: 'T1', filename: 'a.txt' }],
  ];
  it.each(incomplete)('leaves out a download request with %s before any request', async (_n, repo, data) => {
    t.repository = repo;
    let codes = 0;
    t.codeReply = () => ({ msg: `code-${++codes}` });
    await t.service.dispatch({ action: 'downloadFile', data });
    await t.service.settled();
    expect([t.seen.repoCalls.length, codes, t.seen.commands.length]).toEqual([0, 0, 0]);
    expect(t.seen.logs.some((l) => l.includes('left out'))).toBe(true);
  });

  it('saves a legacy file by the name in its address, and spends no code on a refused one', async () => {
    t.repository = false;
    let codes = 0;
    t.codeReply = () => ({ msg: `code-${++codes}` });
    const url = ticketUrl({ uuid: 'R' }, 'x%2Fy.txt');
    await t.service.dispatch({ action: 'downloadFile', data: { url, filename: 'x/y.txt', ticketId: 'T1' } });
    const [command] = await commands(t, 1);
    expect(command.filePath).toBe(`${month}/x%2Fy.txt`);
    expect(codes).toBe(1);
    const refused = ticketUrl({ uuid: 'R' }, '../up.txt');
    await t.service.dispatch({
      action: 'downloadFile',
      data: { url: refused, filename: 'up.txt', ticketId: 'T1' },
    });
    await t.service.settled();
    expect(codes).toBe(1);
    expect(named('refused')).toEqual([['refused', 'up.txt']]);
  });

  it('carries out a download message sent many times once while it runs, and again after it ended', async () => {
    const message = {
      action: 'downloadFile',
      data: { url: ticketUrl({ uuid: 'R' }, 'a.txt'), ticketId: 'T1', uid: 42, ops: { op: 'get_repo_id' } },
    };
    for (let i = 0; i < 300; i++) t.bus.emit('callbackObj', message);
    await t.service.settled();
    expect([t.seen.repoCalls.length, t.seen.commands.length, await db.FileHelperDownloads.count()]).toEqual([
      1, 1, 1,
    ]);
    expect(t.seen.logs.filter((l) => l.includes('being downloaded already'))).toHaveLength(299);
    report(t, t.seen.commands[0], true);
    await t.service.settled();
    t.bus.emit('callbackObj', message);
    const again = await commands(t, 2);
    expect(again[1].filePath).toBe(`${month}/a_1.txt`);
  });

  it('runs a burst of folder messages for one ticket once, with one notice', async () => {
    const { entries } = await stored(folderTicket('B'));
    for (let i = 0; i < 500; i++) t.bus.emit('callbackObj', folderMessage('B', entries[0]));
    await commands(t, 5);
    await t.service.settled();
    expect(t.seen.commands).toHaveLength(5);
    expect(named('added')).toHaveLength(1);
  });

  it('runs a legacy folder over every file of the ticket 200 ms apart; a failed code skips its file', async () => {
    t.repository = false;
    const { entries } = await stored(ticketOf('L', ['d/one.txt', 'd/two.txt', 'top.txt', 'd/three.txt']));
    const asked: number[] = [];
    t.codeReply = () => {
      asked.push(Date.now());
      if (asked.length === 2) throw new Error('Request failed with status code 500');
      return { msg: `code-${asked.length}` };
    };
    await t.service.dispatch(folderMessage('L', entries[0]));
    const sent = await commands(t, 3);
    await t.service.settled();
    expect(asked).toHaveLength(4);
    for (let i = 1; i < asked.length; i++) expect(asked[i] - asked[i - 1]).toBeGreaterThanOrEqual(190);
    expect(sent.map((c) => c.filePath)).toEqual([
      `${month}/d/one.txt`,
      `${month}/top.txt`,
      `${month}/d/three.txt`,
    ]);
    expect(sent.map((c) => c.source.index)).toEqual([0, 2, 3]);
    expect(new Set(sent.map((c) => c.source.msgId)).size).toBe(1);
    expect(named('added')).toEqual([['added', 'd/', 's']]);
    sent.forEach((c) => report(t, c, true));
    await vi.waitFor(
      () => expect(named('downloaded')).toEqual([['downloaded', 'L', 3, 1, `${month}/d/~.txt`]]),
      {
        timeout: 3000,
      },
    );
  });

  it("compares the approval page's and the preview's host with the server's whatever its case", async () => {
    t.services.account = () => ({ ...ACCOUNT, server: 'FILES.Test' });
    t.settings.autodown = false;
    const address = (origin: string) => `${origin}/wyfile/lib/r9/file/a.txt?dl=1`;
    for (const origin of [
      'https://files.test:6060',
      'https://files.test:6060@evil.test',
      'https://files.test:6061',
      'https://files.test:6060\\@evil.test',
    ])
      await t.service.dispatch({
        action: 'download',
        downloadUrl: address(origin),
        getRepoIdParams: { op: 'get_repo_id' },
        fileName: 'a.txt',
        ticketid: `T-${origin}`,
      });
    await t.service.settled();
    expect(t.seen.commands.map((c) => c.source.ticketId)).toEqual(['T-https://files.test:6060']);
    t.repository = false;
    await t.service.dispatch({ action: 'preview', previewUrl: 'https://files.test:6060/preview/x' });
    await t.service.dispatch({ action: 'preview', previewUrl: 'https://files.test.evil:6060/preview/x' });
    expect(t.seen.previews.map((p) => p.downloadUrl)).toEqual(['https://files.test:6060/preview/x']);
  });

  it('records the path the shell wrote when it took another name', async () => {
    const { record } = await stored(nestedTicket('S'));
    await t.service.dispatch({
      action: 'downloadFile',
      data: {
        url: ticketUrl(nestedTicket(), 'z.txt'),
        ticketId: 'S',
        uid: 42,
        rowId: record.id,
        fileIndex: 3,
        ops: { op: 'get_repo_id' },
      },
    });
    const [command] = await commands(t, 1);
    const savedPath = `${month}/z_1.txt`;
    t.bus.emit('ipc_download_complete', {
      name: 'z.txt',
      size: 10,
      status: '1',
      rowId: command.rowId,
      source: command.source,
      savedPath,
    });
    await t.service.settled();
    const [row] = await db.FileHelperDownloads.toArray();
    expect([row.filepath, row.name, row.status]).toEqual([savedPath, 'z_1.txt', '1']);
    const files = JSON.parse((await db.FileHelperRecords.get(record.id!))!.files) as TicketFile[];
    expect(files[3]).toMatchObject({ fileStatus: 3, filePath: savedPath, fileName: 'z_1.txt' });
    expect(named('downloadedOne')).toEqual([['downloadedOne', 'z_1.txt', savedPath]]);
  });
});

describe('the download queue', () => {
  it('refuses a download past its waiting bound and fetches a file once at a time', () => {
    const sent: DownloadCommand[] = [];
    const queue = new DownloadQueue((c) => void sent.push(c), 1, 2);
    const command = (n: number) => ({ filePath: `/f${n}` }) as DownloadCommand;
    expect(queue.claim('k0')).toBe(true);
    expect(queue.claim('k0')).toBe(false);
    queue.submit(command(0), 'k0');
    queue.submit(command(1));
    queue.submit(command(2));
    expect(() => queue.submit(command(3))).toThrow(QueueFull);
    expect([queue.active, queue.queued]).toEqual([1, 2]);
    queue.done('/f0');
    expect(queue.claim('k0')).toBe(true);
    expect(sent.map((c) => c.filePath)).toEqual(['/f0', '/f1']);
  });
});
