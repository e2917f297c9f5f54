/*
 * Writes and reads through the functions of localDb and then looks at the tables behind them, so a
 * case can tell a returned value from what was stored. The cases share one `db`, whose tables are
 * emptied before each test. Login name and server address together mark whose rows are meant, and
 * several cases add rows of a second account or server to show that they stay apart. Deletions
 * that return nothing are followed by repeated checks until the tables show the change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addDownload,
  addHelperRecord,
  addHelperUser,
  clearServerAddrs,
  db,
  deleteDownload,
  deleteHelperUser,
  deleteDownloads,
  findRecordByTicket,
  findRecordsByTicket,
  getDbVersions,
  getLatestPreference,
  getLoginPreference,
  getSelectedServerAddr,
  listHelperUsers,
  listRecordsOfTicketUser,
  listServerAddrs,
  markRecordsRead,
  markTicketFileDone,
  openUserRecords,
  revokeTicketRecords,
  queryDownloads,
  saveLoginPreference,
  selectServerAddr,
  setDbVersion,
  setRecordFileStatus,
  setTicketRecordsStatus,
  updateDownload,
  type ServerAddrInput,
} from './localDb';

const L = 'local.alice';
const S = '10.0.0.5';

beforeEach(async () => {
  // Clearing an IndexedDB store does not reset its key generator, so the cases take row ids from
  // what an insert returns and do not count on 1.
  await Promise.all(db.tables.map((t) => t.clear()));
});

/** The 17 values of a ticket record; `over` replaces some of them by position. */
function recordValues(over: Record<number, unknown> = {}): unknown[] {
  // The order is the contract with addHelperRecord. The cases rely on 0 login name, 1 server
  // address, 2 uid, 3 ticket id, 4 the files as JSON text, 7 status, 8 the read mark and 16
  // autoDir.
  const values: unknown[] = [
    L,
    S,
    7,
    'T1',
    '[]',
    'zone',
    3,
    1,
    'false',
    0,
    2,
    'u-1',
    4,
    0,
    1000,
    'd',
    '2027-01',
  ];
  for (const [i, v] of Object.entries(over)) values[Number(i)] = v;
  return values;
}

describe('schema', () => {
  it('opens "tolvar-ts" with the seven stores and their indexes', async () => {
    await db.open();
    expect(db.name).toBe('tolvar-ts');
    expect(db.tables.map((t) => t.name).sort()).toEqual([
      'Common',
      'DBVersion',
      'FileHelperDownloads',
      'FileHelperRecords',
      'FileHelperUsers',
      'UserAddrRecords',
      'UserLoginRecords',
    ]);
    // Asks only that these indexes exist, so further ones do not fail the test. The order of the
    // fields is part of a compound index's name.
    expect(db.table('FileHelperRecords').schema.indexes.map((i) => i.name)).toEqual(
      expect.arrayContaining([
        'ticketId',
        '[id]',
        '[login_name+server_addr+uid]',
        '[login_name+server_addr+uid+ticketId]',
        '[login_name+server_addr+ticketId]',
      ]),
    );
  });

  it('keeps one version mark', async () => {
    await setDbVersion(1);
    await setDbVersion(2);
    expect(await getDbVersions()).toEqual([expect.objectContaining({ version: 2, selected: 1 })]);
  });
});

describe('saved login preferences', () => {
  // `remeberPwd` is the spelling under which the value is stored and read back, so it has to be
  // kept.
  const pref = {
    loginName: L,
    userName: 'alice',
    password: 'sealed:v1:AAAA',
    remeberPwd: true,
    autoLogin: true,
  };

  // The two readers report "nothing" differently: an empty object for one account, null for the
  // latest of a server.
  it('stores nothing for a new account without a password', async () => {
    for (const password of ['', null, undefined]) {
      expect(await saveLoginPreference(L, S, { ...pref, password })).toBe(false);
    }
    expect(await db.UserLoginRecords.count()).toBe(0);
    expect(await getLoginPreference(L, S)).toEqual({});
    expect(await getLatestPreference(S)).toBeNull();
  });

  // `add` lifts the rule that a first record needs a password.
  it('adds a record without a password when asked to (after a sign-in)', async () => {
    const named = { loginName: L, userName: 'alice', domain: 'local', password: '', remeberPwd: false };
    expect(await saveLoginPreference(L, S, named, { add: true })).toBe(true);
    expect(await getLatestPreference(S)).toMatchObject({ userName: 'alice', domain: 'local', password: '' });
  });

  it('replaces a stored preference, also by one whose password was cleared', async () => {
    expect(await saveLoginPreference(L, S, pref)).toBe(true);
    const first = await getLoginPreference(L, S);
    expect(first).toMatchObject(pref);
    expect(first.loginTime).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);

    // The password rule holds for new accounts only: a stored one may lose its password without
    // `add`, and the count of 1 shows that the row was replaced.
    expect(
      await saveLoginPreference(L, S, { ...pref, password: '', remeberPwd: false, autoLogin: false }),
    ).toBe(true);
    expect(await db.UserLoginRecords.count()).toBe(1);
    expect(await getLoginPreference(L, S)).toMatchObject({
      password: '',
      remeberPwd: false,
      autoLogin: false,
    });
  });

  it('gives the newest preference of a server, and keeps accounts and servers apart', async () => {
    await saveLoginPreference('local.bob', S, { ...pref, loginName: 'local.bob' });
    // Lets the clock move on between the two saves, since the later one must come out as the
    // newest.
    await new Promise((r) => setTimeout(r, 5));
    await saveLoginPreference(L, S, pref);
    await saveLoginPreference(L, '10.0.0.6', { ...pref, userName: 'elsewhere' });
    expect((await getLatestPreference(S))?.loginName).toBe(L);
    expect((await getLoginPreference('local.bob', S)).loginName).toBe('local.bob');
    // The account has rows on two other servers by now, so the empty object shows that the server
    // address is part of the lookup.
    expect(await getLoginPreference(L, '10.0.0.7')).toEqual({});
  });
});

describe('server addresses', () => {
  it('adds a new address with a fresh guid and selects exactly one address', async () => {
    const a: ServerAddrInput = { Addr: 'a.example', UseVpn: '0', VpnAddr: '' };
    await selectServerAddr(a);
    // selectServerAddr writes the new Guid into the object it is given. The pattern is a version 4
    // UUID without dashes: 12 + 1 + 3 + 1 + 15 = 32 hex digits.
    expect(a.Guid).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    const b: ServerAddrInput = { Addr: 'b.example', UseVpn: '1', VpnAddr: 'vpn.example' };
    await selectServerAddr(b);
    expect(b.Guid).not.toBe(a.Guid);

    // A known address is recognised by Addr alone. Selecting it moves the selection but leaves the
    // stored row as it was, usevpn '0' and the first guid included, and the caller's own Guid is
    // not overwritten.
    const again: ServerAddrInput = { Addr: 'a.example', UseVpn: '1', VpnAddr: 'other', Guid: 'caller' };
    await selectServerAddr(again);
    expect(again.Guid).toBe('caller');
    const rows = await listServerAddrs();
    expect(rows.map((r) => [r.addr, r.selected, r.usevpn, r.guid])).toEqual([
      ['a.example', 1, '0', a.Guid],
      ['b.example', 0, '1', b.Guid],
    ]);
    expect((await getSelectedServerAddr())?.addr).toBe('a.example');
    await clearServerAddrs();
    expect(await getSelectedServerAddr()).toBeUndefined();
  });
});

describe('file-helper users and records', () => {
  it('stores read only for the text "true" and autoDir empty when missing', async () => {
    const a = await addHelperRecord(recordValues({ 8: 'true' }));
    // The boolean true is not the text "true" and is stored as 0; cutting the list to 16 values
    // drops autoDir, the last one.
    const b = await addHelperRecord(recordValues({ 8: true }).slice(0, 16));
    // The id comes back as text. IndexedDB keeps the keys 1 and "1" apart, so it has to become a
    // number before a row is fetched with it.
    expect(a.lastInsertRowid).toMatch(/^\d+$/);
    const rows = await db.FileHelperRecords.bulkGet([Number(a.lastInsertRowid), Number(b.lastInsertRowid)]);
    expect(rows.map((r) => [r!.read, r!.autoDir])).toEqual([
      [1, '2027-01'],
      [0, ''],
    ]);
  });

  it('counts unread records per user and gives none to a user without records', async () => {
    await addHelperUser(L, S, { userName: 'bob', realName: 'Bob', avatar: '', uid: 7, describle: '' });
    // Keeps the two users from sharing a clock reading, as the list is compared in order and its
    // first entry must be bob.
    await new Promise((r) => setTimeout(r, 3));
    await addHelperUser(L, S, { userName: 'eve', realName: 'Eve', avatar: '', uid: 8, describle: '' });
    await addHelperRecord(recordValues({ 8: 'true' }));
    const users = await listHelperUsers(L, S);
    expect(users.map((u) => [u.userName, u.messageCount])).toEqual([
      ['bob', 0],
      ['eve', 0],
    ]);
    // The record added before was already read and did not count; this one carries "false" and
    // raises bob's count to 1.
    await addHelperRecord(recordValues());
    expect((await listHelperUsers(L, S))[0].messageCount).toBe(1);
    await markRecordsRead(L, S, 7);
    expect((await listHelperUsers(L, S))[0].messageCount).toBe(0);
  });

  it('gives the 100 newest records of a user, newest first, and touches the user', async () => {
    await addHelperUser(L, S, { userName: 'bob', realName: 'Bob', avatar: '', uid: 7, describle: '' });
    // Ids grow with the position in the list, so T149 is the newest of the 150 rows and the newest
    // 100 end at T50.
    await db.FileHelperRecords.bulkAdd(
      Array.from({ length: 150 }, (_, i) => ({
        login_name: L,
        server_addr: S,
        uid: 7,
        ticketId: `T${i}`,
        files: '[]',
        read: 0,
      })) as never,
    );
    // This row has the highest id; it would come first if the uid were not part of the query.
    await addHelperRecord(recordValues({ 2: 9, 3: 'other-user' }));
    const before = Date.now();
    const records = await openUserRecords(L, S, 7);
    expect(records).toHaveLength(100);
    expect(records[0].ticketId).toBe('T149');
    expect(records[99].ticketId).toBe('T50');
    const user = await db.FileHelperUsers.toCollection().first();
    expect(typeof user!.time).toBe('number');
    expect(user!.time as number).toBeGreaterThanOrEqual(before);

    // The ticket only serves to find its user: T3 is not among the 100 newest, yet the list is
    // that of uid 7 and starts with T149.
    expect((await listRecordsOfTicketUser('T3', L, S))[0].ticketId).toBe('T149');
    expect((await listRecordsOfTicketUser('other-user', L, S)).map((r) => r.uid)).toEqual([9]);
    expect(await listRecordsOfTicketUser('none', L, S)).toEqual([]);
  });

  it('finds records by ticket and sets their status', async () => {
    await addHelperRecord(recordValues());
    // The same ticket id under another login name; its status must still be 1 after the change
    // below.
    await addHelperRecord(recordValues({ 0: 'local.bob' }));
    expect(await findRecordsByTicket(L, S, 7, 'T1')).toHaveLength(1);
    await setTicketRecordsStatus(L, S, 'T1', 83);
    expect((await findRecordByTicket('T1', L, S))?.status).toBe(83);
    expect((await findRecordByTicket('T1', 'local.bob', S))?.status).toBe(1);
  });
});

describe('ticket and user ids given as numbers or as text', () => {
  // [stored uid, stored ticket id, asked uid, asked ticket id]
  const forms: Array<[string, unknown, unknown, unknown, unknown]> = [
    ['stored as text, asked as numbers', '7', '1001', 7, 1001],
    ['stored as numbers, asked as text', 7, 1001, '7', '1001'],
    ['stored and asked as text', '7', '1001', '7', '1001'],
  ];
  // To IndexedDB 7 and "7" are different keys, so a lookup in the asked form alone would miss the
  // first two kinds of rows. Reading, counting, changing and deleting are all run against such a
  // row.
  it.each(forms)('finds and changes records %s', async (_n, uid, ticketId, askUid, askTicket) => {
    await addHelperUser(L, S, {
      userName: 'bob',
      realName: 'Bob',
      avatar: '',
      uid: uid as never,
      describle: '',
    });
    const { lastInsertRowid } = await addHelperRecord(recordValues({ 2: uid, 3: ticketId }));
    const id = Number(lastInsertRowid);
    expect((await findRecordByTicket(askTicket, L, S))?.id).toBe(id);
    expect((await findRecordsByTicket(L, S, askUid, askTicket)).map((r) => r.id)).toEqual([id]);
    expect((await listRecordsOfTicketUser(askTicket, L, S)).map((r) => r.id)).toEqual([id]);
    expect((await openUserRecords(L, S, askUid)).map((r) => r.id)).toEqual([id]);
    expect((await listHelperUsers(L, S)).map((u) => u.messageCount)).toEqual([1]);
    await setTicketRecordsStatus(L, S, askTicket, 81);
    await markRecordsRead(L, S, askUid);
    const row = (await db.FileHelperRecords.get(id))!;
    // the stored values stay as they were given
    expect([row.uid, row.ticketId, row.status, row.read]).toEqual([uid, ticketId, 81, 1]);
    // Returns before the rows are gone, so the checks are repeated until they hold.
    deleteHelperUser(L, S, askUid);
    await vi.waitFor(async () => {
      expect(await db.FileHelperRecords.count()).toBe(0);
      expect(await db.FileHelperUsers.count()).toBe(0);
    });
  });

  it('keeps the newest records first across both forms and tells other texts apart', async () => {
    await addHelperRecord(recordValues({ 2: 7, 3: 'A' }));
    await addHelperRecord(recordValues({ 2: '7', 3: 'B' }));
    await addHelperRecord(recordValues({ 2: 7, 3: 'C' }));
    // "07" equals 7 as a number but is another id as text; a comparison by numeric value would
    // wrongly add D to the list of 7.
    await addHelperRecord(recordValues({ 2: '07', 3: 'D' }));
    // An index sorts numbers before texts and would give A and C together, apart from B. The
    // result has to be ordered by age across both forms: C, B, A.
    expect((await openUserRecords(L, S, '7')).map((r) => r.ticketId)).toEqual(['C', 'B', 'A']);
    expect((await openUserRecords(L, S, '07')).map((r) => r.ticketId)).toEqual(['D']);
    // Neither undefined nor a plain object is a valid IndexedDB key; such ids must end as "not
    // found" and not as an error.
    expect(await openUserRecords(L, S, undefined)).toEqual([]);
    expect(await findRecordByTicket({}, L, S)).toBeUndefined();
  });
});

describe('deletions nobody waits for', () => {
  it('removes a helper user with its records, revokes a ticket and deletes one download', async () => {
    await addHelperUser(L, S, { userName: 'bob', realName: 'Bob', avatar: '', uid: 7, describle: '' });
    await addHelperUser(L, S, { userName: 'eve', realName: 'Eve', avatar: '', uid: 8, describle: '' });
    await addHelperRecord(recordValues());
    await addHelperRecord(recordValues({ 2: 8, 3: 'T2' }));
    const { lastInsertRowid } = await addDownload(
      L,
      S,
      { name: 'a', size: 1, starttime: 1, endtime: '', filepath: '', status: '0' },
      {},
    );
    await addDownload(L, S, { name: 'b', size: 1, starttime: 1, endtime: '', filepath: '', status: '0' }, {});

    // The undefined results show that there is no promise to wait for, which is why the outcome is
    // polled below.
    expect(deleteHelperUser(L, S, 7)).toBeUndefined();
    expect(revokeTicketRecords(L, S, 'T2')).toBeUndefined();
    expect(deleteDownload(lastInsertRowid)).toBeUndefined();
    await vi.waitFor(async () => {
      expect((await listHelperUsers(L, S)).map((u) => u.userName)).toEqual(['eve']);
      // Revoking keeps the record and sets its status to 83, whereas removing the helper user
      // deletes that user's records.
      expect((await db.FileHelperRecords.toArray()).map((r) => [r.uid, r.status])).toEqual([[8, 83]]);
      expect((await db.FileHelperDownloads.toArray()).map((d) => d.name)).toEqual(['b']);
    });
  });
});

describe('file status of ticket records', () => {
  const files = (statuses: number[]) =>
    JSON.stringify(statuses.map((s, i) => ({ url: `https://h:6060/wyfile/dir/f${i}.txt`, fileStatus: s })));
  const stored = async (id: string) => JSON.parse((await db.FileHelperRecords.get(Number(id)))!.files);

  // Columns: title, status before, status passed, entry afterwards. Passing 1 means finished and
  // is stored as 3 with path and name. A done file is not set back: 3 stays 3 when 0 is passed.
  // The "-1" is stored as given, as text, and without path or name.
  it.each([
    ['finished download of a pending file', 0, 1, { fileStatus: 3, filePath: '/p', fileName: 'n' }],
    ['finished download of a done file', 3, 1, { fileStatus: 3, filePath: '/p', fileName: 'n' }],
    ['a status on a done file', 3, 0, { fileStatus: 3 }],
    ['an interrupted download', 0, '-1', { fileStatus: '-1' }],
  ])('%s', async (_name, before, status, after) => {
    // The change is aimed at index 1; the 4 at index 0 shows that a neighbouring file is left
    // alone.
    const { lastInsertRowid } = await addHelperRecord(recordValues({ 4: files([4, before]) }));
    expect(await setRecordFileStatus(lastInsertRowid, 1, status, '/p', 'n')).toBe(true);
    const list = await stored(lastInsertRowid);
    expect(list[1]).toEqual({ url: expect.any(String), ...after });
    expect(list[0]).toEqual({ url: expect.any(String), fileStatus: 4 });
  });

  it('refuses ids that name no record and ignores an index outside the list', async () => {
    const { lastInsertRowid } = await addHelperRecord(recordValues({ 4: files([4]) }));
    for (const id of [0, 'x', -1, 999]) expect(await setRecordFileStatus(id, 0, 1)).toBe(false);
    // The result tells whether the record was found, not whether a file changed: index 5 of a list
    // of one gives true and leaves the list as it was.
    expect(await setRecordFileStatus(lastInsertRowid, 5, 1)).toBe(true);
    expect(await stored(lastInsertRowid)).toEqual([{ url: expect.any(String), fileStatus: 4 }]);
  });

  // The files of a record are one JSON text, so changing one entry means writing the whole list
  // back. Calls that all started from [0,0,0] and overwrote each other would leave a single 3.
  it('keeps both changes when two files of one record finish at once', async () => {
    const { lastInsertRowid } = await addHelperRecord(recordValues({ 4: files([0, 0, 0]) }));
    await Promise.all([0, 1, 2].map((i) => setRecordFileStatus(lastInsertRowid, i, 1, `/p${i}`, `n${i}`)));
    expect((await stored(lastInsertRowid)).map((f: { fileStatus: number }) => f.fileStatus)).toEqual([
      3, 3, 3,
    ]);
  });

  it('marks the file of a ticket whose address past its first segment matches', async () => {
    const { lastInsertRowid } = await addHelperRecord(recordValues({ 4: files([4, 4]) }));
    // The stored address has the path /wyfile/dir/f1.txt; without its first segment that is
    // dir/f1.txt, which matches. The next two calls change nothing: one keeps the first segment,
    // the other names an unknown ticket.
    await markTicketFileDone('T1', L, S, 'dir/f1.txt');
    expect((await stored(lastInsertRowid)).map((f: { fileStatus: number }) => f.fileStatus)).toEqual([4, 3]);
    await markTicketFileDone('T1', L, S, '/wyfile/dir/f0.txt');
    await markTicketFileDone('none', L, S, 'dir/f0.txt');
    expect((await stored(lastInsertRowid)).map((f: { fileStatus: number }) => f.fileStatus)).toEqual([4, 3]);
  });
});

describe('downloads', () => {
  // A date and time without a zone is read as local time, so this is local midnight.
  const day = (d: string) => new Date(`${d}T00:00:00`).getTime();
  const add = (name: string, starttime: number, status: string, login = L) =>
    addDownload(
      login,
      S,
      { name, size: 1, starttime, endtime: '', filepath: `/d/${name}`, status },
      { a: 1 },
    );

  beforeEach(async () => {
    // One millisecond before January 1, so a range starting on that day must leave it out. The
    // next row lies in the last millisecond of January 2 (86399999) and must still be inside a
    // range ending on that day.
    await add('report.pdf', day('2027-01-01') - 1, '1');
    await add('report-2.pdf', day('2027-01-02') + 86399999, '1');
    await add('Photo.png', day('2027-01-02') + 10, '2');
    await add('other.pdf', day('2027-01-02'), '1', 'local.bob');
  });

  // The order is the reverse of insertion, not of start time: Photo.png comes before report-2.pdf
  // although it started earlier that day. Names match by part and by case, a status matches as
  // number or text, and empty values do not filter.
  it.each([
    [{}, ['Photo.png', 'report-2.pdf', 'report.pdf']],
    [{ status: 1 }, ['report-2.pdf', 'report.pdf']],
    [{ status: '2', name: 'Photo' }, ['Photo.png']],
    [{ name: 'photo' }, []],
    [{ date: [day('2027-01-01'), day('2027-01-02')] }, ['Photo.png', 'report-2.pdf']],
    [{ date: [new Date(day('2027-01-02')), '2027-01-02'] }, ['Photo.png', 'report-2.pdf']],
    [{ status: '', name: '', date: null }, ['Photo.png', 'report-2.pdf', 'report.pdf']],
  ])('filter %j', async (filter, names) => {
    expect((await queryDownloads(L, S, filter as never)).map((d) => d.name)).toEqual(names);
  });

  it('adds with its id to the callback, updates and deletes per account', async () => {
    let seen = 0;
    const { lastInsertRowid } = await addDownload(
      L,
      S,
      { name: 'n', size: 0, starttime: 1, endtime: '', filepath: '', status: '0' },
      '{"x":1}',
      9,
      (id) => (seen = id),
    );
    // The callback has received the id by the time the promise is settled.
    expect(seen).toBe(lastInsertRowid);
    expect(await db.FileHelperDownloads.get(lastInsertRowid)).toMatchObject({
      params: '{"x":1}',
      ticketId: 9,
    });
    // The result is the number of rows changed, so an unknown id gives 0 and no error.
    expect(await updateDownload(lastInsertRowid, 10, '1', '99')).toBe(1);
    expect(await updateDownload(12345, 10, '1', '99')).toBe(0);
    expect(await db.FileHelperDownloads.get(lastInsertRowid)).toMatchObject({
      size: 10,
      status: '1',
      endtime: '99',
    });
    await deleteDownloads(L, S);
    // The row of local.bob from beforeEach is on the same server and must outlive the deletion.
    expect((await db.FileHelperDownloads.toArray()).map((d) => d.login_name)).toEqual(['local.bob']);
  });
});
