import { describe, expect, it } from 'vitest';
import { HOSTILE_PATHS, nestedTicket, ticketUrl } from '../../../../sim/fileFixtures';
import { MAX_NAME_BYTES, PathRefused, isInside, safePiece } from './paths';
import { NameReservations, freeFileName, getLastFilepath, type TargetDeps } from './targets';

const MONTH = '2027-01';
const HELPER = '/home/u/Downloads';
const monthFolder = `${HELPER}/${MONTH}`;

function deps(existing: string[] = [], autotype = 'rename'): TargetDeps & { disk: Set<string> } {
  const disk = new Set(existing);
  return {
    disk,
    exists: async (p) => disk.has(p),
    reserved: new NameReservations(),
    helperFolder: HELPER,
    month: MONTH,
    autotype,
  };
}

const url = (path: string) => ticketUrl(nestedTicket(), path);

describe('free names of downloads', () => {
  const cases: Array<
    [string, { existing: string[]; autotype?: string; base?: string; path: string }, string]
  > = [
    ['a new name is kept', { existing: [], path: 'report.pdf' }, `${monthFolder}/report.pdf`],
    [
      'an existing name gets "_1"',
      { existing: [`${monthFolder}/report.pdf`], path: 'report.pdf' },
      `${monthFolder}/report_1.pdf`,
    ],
    [
      '"replace" saves under the name itself',
      { existing: [`${monthFolder}/report.pdf`], autotype: 'replace', path: 'report.pdf' },
      `${monthFolder}/report.pdf`,
    ],
    [
      'a run with a base folder renames whatever the setting says',
      { existing: [`${monthFolder}/report.pdf`], autotype: 'replace', base: HELPER, path: 'report.pdf' },
      `${monthFolder}/report_1.pdf`,
    ],
    ['the ticket folders a/b are kept', { existing: [], path: 'a/b/c.txt' }, `${monthFolder}/a/b/c.txt`],
    [
      'numbering goes on past "_9"',
      {
        existing: [
          `${monthFolder}/r.txt`,
          ...Array.from({ length: 9 }, (_, i) => `${monthFolder}/r_${i + 1}.txt`),
        ],
        path: 'r.txt',
      },
      `${monthFolder}/r_10.txt`,
    ],
    [
      'the extension is taken from the last piece only',
      { existing: [`${monthFolder}/v1.2/notes`], path: 'v1.2/notes' },
      `${monthFolder}/v1.2/notes_1`,
    ],
    [
      'a name without a stem keeps its dot',
      { existing: [`${monthFolder}/.env`], path: '.env' },
      `${monthFolder}/.env_1`,
    ],
  ];
  it.each(cases)('%s', async (_name, c, expected) => {
    const d = deps(c.existing, c.autotype);
    const target = await getLastFilepath(url(c.path), d, c.base);
    expect(target.filepath).toBe(expected);
    expect(target.existPath).toBe(expected.slice(0, expected.lastIndexOf('/')));
    expect(target.filename).toBe(expected.slice(expected.lastIndexOf('/') + 1));
  });

  it('keeps a plain legacy name in the month folder and gives no remote path', async () => {
    const target = await getLastFilepath('plain.txt', deps(), undefined, false);
    expect(target).toMatchObject({ filepath: `${monthFolder}/plain.txt`, remotepath: '' });
  });

  it('never gives two downloads at once the same name, and frees a name once released', async () => {
    const d = deps();
    const [a, b] = await Promise.all([
      getLastFilepath(url('report.pdf'), d),
      getLastFilepath(url('report.pdf'), d),
    ]);
    expect(new Set([a.filepath, b.filepath])).toEqual(
      new Set([`${monthFolder}/report.pdf`, `${monthFolder}/report_1.pdf`]),
    );
    d.reserved.release(a.filepath);
    d.reserved.release(b.filepath);
    expect((await getLastFilepath(url('report.pdf'), d)).filepath).toBe(`${monthFolder}/report.pdf`);
  });

  it('does not let "replace" take a name another download holds', async () => {
    const d = deps([], 'replace');
    const first = await getLastFilepath(url('report.pdf'), d);
    const second = await getLastFilepath(url('report.pdf'), d);
    expect([first.filename, second.filename]).toEqual(['report.pdf', 'report_1.pdf']);
  });

  it('refuses a file when every name up to the bound exists', async () => {
    const existing = [
      `${monthFolder}/f.txt`,
      ...Array.from({ length: 999 }, (_, i) => `${monthFolder}/f_${i + 1}.txt`),
    ];
    const d = deps(existing);
    await expect(getLastFilepath(url('f.txt'), d)).rejects.toBeInstanceOf(PathRefused);
    expect(d.reserved.size).toBe(0);
  });

  it('gives a folder without a name its free name', async () => {
    const free = await freeFileName('/t/out', '', false, async (p) => p === '/t/out', new NameReservations());
    expect(free).toEqual({ saveDir: '/t', filename: 'out_1', fullpath: '/t/out_1' });
  });
});

describe('hostile names of the fixtures', () => {
  it('lands every one inside the month folder or refuses it: none escapes', async () => {
    const outcomes = await Promise.all(
      HOSTILE_PATHS.map(async (path) => {
        try {
          const t = await getLastFilepath(url(path), deps());
          return { path, filepath: t.filepath };
        } catch (err) {
          expect(err).toBeInstanceOf(PathRefused);
          return { path, refused: true };
        }
      }),
    );
    const escaped = outcomes.filter((o) => o.filepath && !isInside(monthFolder, o.filepath));
    expect(escaped).toEqual([]);
    for (const o of outcomes.filter((o) => o.filepath)) {
      for (const piece of o.filepath!.split('/')) {
        expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
        expect([...piece].some((ch) => ch.charCodeAt(0) < 0x20)).toBe(false);
        expect(['.', '..']).not.toContain(piece);
      }
    }
    const refused = outcomes.filter((o) => o.refused).map((o) => o.path);
    expect(refused).toEqual(['../../x', '../escape.txt', 'a/../../b.txt', '..', '.', '']);
  });

  const kept: Array<[string, string]> = [
    ['hash#sign.txt', 'hash#sign.txt'],
    ['per%cent.txt', 'per%cent.txt'],
    ['报告/季度 数据.xlsx', '报告/季度 数据.xlsx'],
    ['nul\u0000byte.txt', 'nulbyte.txt'],
    ['./dot/./file.txt', 'dot/file.txt'],
    ['deep//double.txt', 'deep/double.txt'],
  ];
  it.each(kept)('saves %j as %j', async (path, relative) => {
    expect((await getLastFilepath(url(path), deps())).relative).toBe(relative);
  });

  it('caps a long name at 255 bytes, keeping its extension, also with a suffix', async () => {
    const long = `${'x'.repeat(300)}.tar.gz`;
    const d = deps();
    const first = await getLastFilepath(url(long), d);
    const second = await getLastFilepath(url(long), d);
    for (const t of [first, second]) {
      expect(new TextEncoder().encode(t.filename).length).toBe(255);
      expect(t.filename.endsWith('.gz')).toBe(true);
    }
    expect(second.filename.endsWith('_1.gz')).toBe(true);
    const cjk = safePiece(`${'长'.repeat(100)}.txt`)!;
    expect(new TextEncoder().encode(cjk).length).toBeLessThanOrEqual(255);
    expect(cjk.endsWith('.txt')).toBe(true);
  });

  it('turns a "/" inside a decoded piece into "_"', () => {
    expect(safePiece('enc/slash.txt')).toBe('enc_slash.txt');
  });
});
