import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { helperPageData, helperScript, scriptJson } from './helperPage';

type Posted = { message: { name: string; action: string; data: unknown }; origin: string };
/**
 * The intersection makes members callable by name but also gives data members such as records a
 * function type, which is why reading them below needs a cast through unknown.
 */
type Helper = Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;

const CLIENT = 'https://app.invalid';

/** Evaluates the script as the server's page does, with a parent that records what it is sent. */
function evaluate(script: string): { helper: Helper; posted: Posted[] } {
  const posted: Posted[] = [];
  // The stub keeps the message object itself, where a real postMessage would clone it, so a change
  // the helper makes to an object after posting it would show up in posted.
  const window = {
    parent: { postMessage: (message: never, origin: string) => posted.push({ message, origin }) },
  };
  // The direct eval runs inside a function whose parameter is named window, so the script's
  // window.parent resolves to the stub and not to a global. JSON.stringify turns the script into a
  // string literal, which keeps its quotes and backslashes intact until eval parses it. The added
  // parentheses make eval treat the text as an expression and return its value.
  const helper = new Function('window', `return eval(${JSON.stringify(`(${script})`)})`)(window) as Helper;
  return { helper, posted };
}

const me = { uid: 7, loginName: 'fay', zoneId: 1, userId: 7 };
/**
 * The third entry repeats uid 11. helperPageData passes it through, and initUser in the script
 * keeps the first entry of each uid, so "ann" stays and "ann again" goes.
 */
const stored = [
  { uid: 11, userName: 'ann', realName: 'Ann', messageCount: 2 },
  { uid: 12, userName: 'bob', realName: 'Bob' },
  { uid: 11, userName: 'ann again' },
];
/**
 * T-1 carries the fields tryDownload copies into ops, with dstZoneId as the text '3' that must
 * come out as the number 3. T-2 has place 1, the value that makes openFile return false without
 * posting.
 */
const records = [
  {
    id: 1,
    ticketId: 'T-1',
    uid: 7,
    place: 2,
    uuid: 'repo-1',
    dstZoneId: '3',
    files: JSON.stringify([
      { url: '/zone/T-1/a%20b.txt', fileIndex: 0 },
      { url: '/zone/T-1/dir/', isDirModel: true, fileIndex: 1 },
    ]),
  },
  { id: 2, ticketId: 'T-2', uid: 7, place: 1, files: '[]' },
  { id: 3, ticketId: 'T-3', uid: 7, place: 2, files: '[]' },
];

function fresh() {
  const { helper, posted } = evaluate(
    helperScript(helperPageData(stored, me, structuredClone(records), CLIENT)),
  );
  // Reads posted at the time of the call, so one test can call it again after further steps and
  // slice off what it has already checked.
  const actions = () => posted.map((p) => [p.message.action, p.message.data]);
  return { helper, posted, actions };
}

describe('the helper object the transition page evaluates', () => {
  it('starts with the stored users once each, the signed-in user last as myself with id -1, and the records', () => {
    const { helper } = fresh();
    const users = JSON.parse(helper.getUser() as string) as Array<{ uid: number; id: number }>;
    expect(users.map((u) => u.uid)).toEqual([11, 12, 7]);
    expect(helper.getFirstUser()).toMatchObject({ uid: 7, id: -1, userName: 'fay', messageCount: 0 });
    expect(users.at(-1)!.id).toBe(-1);
    expect(helper.platform).toBe('mac');
    expect(helper.isRecord).toBe(true);
    expect((helper.records as unknown as unknown[]).length).toBe(3);
  });

  // Each row holds a title, a call and the exact posts in order. Adding a user runs selectedUser
  // first, so getUserRecords and updateRead precede the final addUser or selectedUser message. In
  // the download rows, an address ending in "/" leaves an empty last piece and so an empty
  // filename, while one that matches no file falls back to files[0], hence fileIndex 0 beside the
  // decoded name.
  it.each([
    [
      'addUser for a new uid',
      (h: Helper) => h.addUser(JSON.stringify([{ uid: 30, userName: 'cy' }])),
      [
        ['getUserRecords', { uid: 30, userName: 'cy', messageCount: 0 }],
        ['updateRead', 30],
        ['addUser', { uid: 30, userName: 'cy', messageCount: 0 }],
      ],
    ],
    [
      'addUser for a listed uid',
      (h: Helper) => h.addUser(JSON.stringify([{ uid: 12, userName: 'bob' }])),
      [
        ['getUserRecords', { uid: 12, userName: 'bob', messageCount: 0 }],
        ['updateRead', 12],
        ['selectedUser', { uid: 12, userName: 'bob', messageCount: 0 }],
      ],
    ],
    [
      'delUser of a listed uid',
      (h: Helper) => h.delUser('[12]'),
      [['delUser', { uid: 12, userName: 'bob', realName: 'Bob' }]],
    ],
    ['delUser of an unknown uid', (h: Helper) => h.delUser('[99]'), [['delUser', undefined]]],
    [
      'addRecord',
      (h: Helper) => h.addRecord(null, '[{"ticketId":"T-9"}]'),
      [['addRecord', '[{"ticketId":"T-9"}]']],
    ],
    [
      'openFile',
      (h: Helper) => h.openFile(7, 'T-1', '/home/fay/a b.txt'),
      [['openFile', { ticketId: 'T-1', uid: 7, url: '/home/fay/a b.txt' }]],
    ],
    ['openFile of a ticket the user sent', (h: Helper) => h.openFile(7, 'T-2', '/x'), []],
    ['saveFile', (h: Helper) => h.saveFile(7, 'T-1'), [['saveFile', { ticketId: 'T-1', uid: 7 }]]],
    ['openDir', (h: Helper) => h.openDir(7, 'T-1'), [['openDir', { ticketId: 'T-1', uid: 7 }]]],
    ['revoke', (h: Helper) => h.revoke('T-3'), [['revokeTicket', { ticketId: 'T-3' }]]],
    ['setTicketCount', (h: Helper) => h.setTicketCount(4), [['setTicketCount', { total: 4 }]]],
    [
      'tryDownload of a named file',
      (h: Helper) => h.tryDownload(null, 'T-1', '/zone/T-1/dir/'),
      [
        [
          'downloadFile',
          {
            uid: 7,
            isDirModel: true,
            ticketId: 'T-1',
            rowId: 1,
            fileIndex: 1,
            url: '/zone/T-1/dir/',
            filename: '',
            ops: { op: 'get_repo_id', repo_name: 'repo-1', repo_user: 'fay', zone_id: 3, repo_attr: '3' },
          },
        ],
      ],
    ],
    [
      'tryDownload of an address the record lacks takes the first file',
      (h: Helper) => h.tryDownload(null, 'T-1', '/zone/T-1/%E5%BC%A0.txt'),
      [
        [
          'downloadFile',
          expect.objectContaining({ fileIndex: 0, filename: '张.txt', url: '/zone/T-1/%E5%BC%A0.txt' }),
        ],
      ],
    ],
    ['tryDownload of an unknown ticket', (h: Helper) => h.tryDownload(null, 'T-404', '/x'), []],
  ])('%s sends what the client expects', (_what, call, expected) => {
    const { helper, actions, posted } = fresh();
    call(helper);
    expect(actions()).toEqual(expected);
    for (const p of posted) expect(p.origin).toBe(CLIENT);
    for (const p of posted) expect(p.message.name).toBe('callbackObj');
  });

  it('moves a listed user to the front when added again, and sends only "updateRead" when the current user is selected again', () => {
    const { helper, actions } = fresh();
    // This call posts three messages (getUserRecords, updateRead, selectedUser), which is why the
    // next check slices from 3.
    helper.addUser(JSON.stringify([{ uid: 12, userName: 'bob' }]));
    expect((JSON.parse(helper.getUser() as string) as Array<{ uid: number }>).map((u) => u.uid)).toEqual([
      12, 11, 7,
    ]);
    expect(helper.action).toBe('addUser');
    // User 12 is already the current user, so selectedUser skips clear and posts updateRead alone.
    helper.selectedUser(12);
    expect(actions().slice(3)).toEqual([['updateRead', 12]]);
    // A different uid counts as a change: clear empties records and posts getUserRecords before
    // updateRead. As 7 is the signed-in user's uid, the posted object is myself, with id -1.
    helper.selectedUser(7);
    expect(actions().slice(4)).toEqual([
      ['getUserRecords', expect.objectContaining({ uid: 7, id: -1 })],
      ['updateRead', 7],
    ]);
    expect(helper.records).toEqual([]);
  });

  it('refuses a user without a uid and lists that are not JSON', () => {
    const { helper, actions } = fresh();
    expect(helper.addUser('[{"userName":"nobody"}]')).toBe(false);
    // Text that does not parse becomes an empty list, so there is no first user and addUser
    // returns false before it touches the list or posts.
    expect(helper.addUser('not json')).toBe(false);
    expect(actions()).toEqual([]);
  });

  it('gives records by ticket, or a page of them last first with their files parsed', () => {
    const { helper } = fresh();
    expect(JSON.parse(helper.getRecord(7, 'T-2') as string)).toEqual([expect.objectContaining({ id: 2 })]);
    expect(JSON.parse(helper.getRecord(7, 'T-404') as string)).toEqual([]);
    // An empty ticket id selects paging. With no size or page given, the defaults 99999 and 1
    // cover all three records, walked from the end backwards.
    const all = JSON.parse(helper.getRecord(7, '') as string) as Array<{
      id: number;
      files: unknown;
      isParsed: boolean;
    }>;
    expect(all.map((r) => r.id)).toEqual([3, 2, 1]);
    expect(all[2].files).toEqual([
      { url: '/zone/T-1/a%20b.txt', fileIndex: 0 },
      { url: '/zone/T-1/dir/', isDirModel: true, fileIndex: 1 },
    ]);
    expect(all.every((r) => r.isParsed)).toBe(true);
    // Pages are cut from the stored order and only then reversed. Size 2, page 2 starts at index 2
    // and ends at min(4, 3) = 3, giving id 3; page 1 covers indexes 0 and 1, giving ids 2, 1.
    expect(
      (JSON.parse(helper.getRecord(7, '', 2, 2) as string) as Array<{ id: number }>).map((r) => r.id),
    ).toEqual([3]);
    expect(
      (JSON.parse(helper.getRecord(7, '', 2, 1) as string) as Array<{ id: number }>).map((r) => r.id),
    ).toEqual([2, 1]);
    // asked again, the files already parsed are kept
    expect(
      (JSON.parse(helper.getRecord(7, '') as string) as Array<{ files: unknown }>)[2].files,
    ).toHaveLength(2);
  });

  it('keeps the stubs the page may call harmless', () => {
    const { helper, actions } = fresh();
    expect([helper.updateRecord(), helper.delRecord(), helper.checkFile(), helper.getcount()]).toEqual([
      true,
      true,
      true,
      0,
    ]);
    const seen: string[] = [];
    helper.newCallback((text: string) => seen.push(text));
    expect(seen).toEqual(['{"event":""}']);
    expect(actions()).toEqual([]);
  });
});

describe('the script text', () => {
  it.each([
    ['a closing script tag', '</script><script>window.bad = 1</script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['quotes, backslashes and a comment', `O'Brien "x" \\ */ //`],
    ['code-like text', '"); window.bad = 1; ("'],
  ])('carries %s as data, unchanged and inert', (_what, text) => {
    // The same text goes in as a stored user's names, as the login name and as a ticket id, so
    // both user entries and the record must return it unchanged.
    const script = helperScript(
      helperPageData(
        [{ uid: 1, userName: text, realName: text }],
        { ...me, loginName: text },
        [{ ticketId: text, files: '[]' }],
        CLIENT,
      ),
    );
    // Tested on the raw text before evaluation, because a page's parser would end the script
    // element at a closing tag even inside a string literal.
    expect(script).not.toMatch(/<\/script|[\u2028\u2029]/i);
    const { helper } = evaluate(script);
    expect(
      (JSON.parse(helper.getUser() as string) as Array<{ userName: string }>).map((u) => u.userName),
    ).toEqual([text, text]);
    expect((helper.records as unknown as Array<{ ticketId: string }>)[0].ticketId).toBe(text);
    expect((globalThis as { bad?: unknown }).bad).toBeUndefined();
  });

  it('escapes as JSON that parses back to the value', () => {
    const value = { a: '<&>\u2028', b: [1, null, 'é'] };
    expect(JSON.parse(scriptJson(value))).toEqual(value);
  });
});

describe('the rate limit of tell', () => {
  // The fake clock drives both Date.now and setTimeout, so the time the budget counts and its
  // reset timer advance together. It must be in place before fresh(), since the helper reads its
  // starting time when it is evaluated.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2027-01-01T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('holds the 101st message within 2 s and delivers it, in order, after the 3 s reset', () => {
    const { helper, posted } = fresh();
    for (let i = 0; i < 105; i++) {
      vi.advanceTimersByTime(19); // 105 messages in about 2 s
      helper.setTicketCount(i);
    }
    // The first 100 messages took 100 × 19 = 1900 ms, under the 5000 ms window, so the spent
    // budget holds the last five.
    expect(posted).toHaveLength(100);
    // the reset is due 3 s after the first message held (the 101st, four messages ago)
    vi.advanceTimersByTime(3000 - 4 * 19 - 1);
    expect(posted).toHaveLength(100);
    vi.advanceTimersByTime(1);
    expect(posted.map((p) => (p.message.data as { total: number }).total)).toEqual([...Array(105).keys()]);
    // a message after the reset goes at once
    helper.setTicketCount(200);
    // The five released messages used up part of the renewed budget of 100, so 95 were left and
    // this one is posted directly: 105 + 1.
    expect(posted).toHaveLength(106);
  });

  it('renews the budget at once when 100 messages took 5 s or more', () => {
    const { helper, posted } = fresh();
    for (let i = 0; i < 101; i++) {
      vi.advanceTimersByTime(60);
      helper.setTicketCount(i);
    }
    // After 100 messages 100 × 60 = 6000 ms have been counted, so the budget is not treated as
    // spent and send renews it for the 101st without any timer.
    expect(posted).toHaveLength(101);
  });

  it('loses no ticket of a burst beyond two budgets: each reset sends the next 100', () => {
    const { helper, posted } = fresh();
    // No time passes in the loop, so 100 are posted and 150 held. The first reset sends 100 and,
    // with only 3000 ms counted against the new budget, schedules another reset for the last 50.
    for (let i = 0; i < 250; i++) helper.addRecord(null, `[{"ticketId":"T-${i}"}]`);
    expect(posted).toHaveLength(100);
    vi.advanceTimersByTime(3000);
    expect(posted).toHaveLength(200);
    vi.advanceTimersByTime(3000);
    expect(posted.map((p) => p.message.data)).toEqual(
      [...Array(250).keys()].map((i) => `[{"ticketId":"T-${i}"}]`),
    );
  });

  it('drops what passes its held bound and reports the count once per renewal', () => {
    const { helper, posted } = fresh();
    // Of 1400 messages 100 are posted, 1000 fill the queue and 300 are dropped.
    for (let i = 0; i < 1400; i++) helper.setTicketCount(i);
    expect(posted).toHaveLength(100);
    vi.advanceTimersByTime(3000);
    const dropped = posted.filter((p) => p.message.action === 'messagesDropped');
    expect(dropped.map((p) => [p.message.data, p.origin])).toEqual([[300, CLIENT]]);
    // 100 from the burst, 100 flushed by the reset, and the drop report, which is posted outside
    // the budget.
    expect(posted).toHaveLength(201);
    // the held messages keep going out; nothing more was dropped, so nothing more is reported
    vi.advanceTimersByTime(30_000);
    expect(posted.filter((p) => p.message.action === 'messagesDropped')).toHaveLength(1);
    // The remaining 900 need nine more resets of 3 s, 27 s in all, which fits in the 30 s: 1100
    // messages plus the single report.
    expect(posted).toHaveLength(1101);
  });
});
