// Ticket fixtures of the simulated file service: released tickets with nested folders and file
// names that a careless client would mishandle. Plain data, shared by the simulator and the tests.

/** Relative paths of a ticket whose names are hostile to paths, addresses and logs. */
export const HOSTILE_PATHS: readonly string[] = [
  'hash#sign.txt',
  'question?mark.txt',
  'per%cent.txt',
  'plus+sign.txt',
  '报告/季度 数据.xlsx',
  `${'长'.repeat(100)}.txt`,
  `${'x'.repeat(300)}.tar.gz`,
  '../../x',
  '../escape.txt',
  'a/../../b.txt',
  'enc%2Fslash.txt',
  'nul\u0000byte.txt',
  'ctl\u0007\u001fchars.txt',
  './dot/./file.txt',
  'deep//double.txt',
  '..',
  '.',
  '',
];

export interface FixtureFile {
  /** path relative to the ticket */
  path: string;
  /** content: literal text, or a size of seeded bytes */
  text?: string;
  size?: number;
}

export interface FixtureTicket {
  ticketId: string;
  /** the ticket's folder on the ticket store and its repository name */
  uuid: string;
  files: FixtureFile[];
}

/** The address of a ticket file on the server's ticket store. */
export const ticketUrl = (ticket: Pick<FixtureTicket, 'uuid'>, path: string): string =>
  `/LMsftp/tickets/${ticket.uuid}/${path}`;

/** A ticket with nested folders and plain files. */
export const nestedTicket = (ticketId = 'T-100', uuid = 'repo-100'): FixtureTicket => ({
  ticketId,
  uuid,
  files: [
    { path: 'report.pdf', text: 'the report\n' },
    { path: 'a/b/c.txt', text: 'deep file\n' },
    { path: 'a/x.txt', text: 'x in a\n' },
    { path: 'z.txt', text: 'plain z\n' },
  ],
});

/** A ticket of five files in one folder. */
export const folderTicket = (ticketId = 'T-200', uuid = 'repo-200'): FixtureTicket => ({
  ticketId,
  uuid,
  files: ['one', 'two', 'three', 'four', 'five'].map((n) => ({
    path: `dir/${n}.txt`,
    text: `${n}\n`.repeat(2000),
  })),
});
