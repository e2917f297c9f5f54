import { describe, expect, it } from 'vitest';
import {
  PathNotRemovable,
  defaultRange,
  distinctNames,
  formatDuration,
  formatSize,
  isFinished,
  pageRows,
  removablePath,
  statusWord,
  suggest,
} from './history';

const local = (y: number, m: number, d: number, h = 10, min = 30) => new Date(y, m - 1, d, h, min).getTime();

describe('the history figures', () => {
  it.each([
    ['31 March of a common year', local(2027, 3, 31), local(2027, 2, 28)],
    ['31 March of a leap year', local(2028, 3, 31), local(2028, 2, 29)],
    ['15 January', local(2027, 1, 15), local(2026, 12, 15)],
    ['31 May', local(2027, 5, 31), local(2027, 4, 30)],
  ])('opened on %s, the range starts one calendar month earlier at the same time', (_when, now, start) => {
    expect(defaultRange(now)).toEqual([start, now]);
  });

  it.each([
    [1536, '1.50KB'],
    [1024, '1024.00B'],
    ['', '0.00B'],
    [undefined, '0.00B'],
    [1025, '1.00KB'],
    [5 * 2 ** 20, '5.00MB'],
    [2 * 2 ** 40, '2048.00GB'],
  ])('a size of %s bytes shows as %s', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });

  it.each([
    [90, '1.50m'],
    [3600, '60.00m'],
    [7200, '2.00h'],
    [150 * 3600, '150.00h'],
    [59, '59.00s'],
    [0.5, '0.50s'],
  ])('a download of %s s shows a duration of %s', (seconds, text) => {
    expect(formatDuration({ starttime: 1_000_000, endtime: String(1_000_000 + seconds * 1000) })).toBe(text);
  });

  it('shows no duration and no folder icon while a row downloads, whatever type its status has', () => {
    expect(formatDuration({ starttime: 1, endtime: '' })).toBe('');
    expect(isFinished({ status: '0' })).toBe(false);
    expect(isFinished({ status: 0 })).toBe(false);
    for (const status of ['1', 1, '-1', -1, '7', '']) expect(isFinished({ status })).toBe(true);
  });

  it.each([
    ['0', 'downloading'],
    [0, 'downloading'],
    ['1', 'completed'],
    [1, 'completed'],
    ['-1', 'failed'],
    [-1, 'failed'],
    ['2', undefined],
    ['', undefined],
  ])('the status %j shows the word %s', (status, word) => {
    expect(statusWord(status)).toBe(word);
  });

  it('offers at most the first ten names containing the typed text, case-sensitively, newest first', () => {
    const names = distinctNames(
      [...Array(12).keys()]
        .map((i) => ({ name: `report-${12 - i}.pdf` }))
        .concat([{ name: 'report-12.pdf' }, { name: 'Report-x.pdf' }]),
    );
    expect(names).toHaveLength(13);
    expect(suggest(names, 'report')).toEqual([...Array(10).keys()].map((i) => `report-${12 - i}.pdf`));
    expect(suggest(names, 'Report')).toEqual(['Report-x.pdf']);
    expect(suggest(names, '')).toHaveLength(10);
  });

  it('pages by four rows', () => {
    const rows = [...Array(10).keys()];
    expect(pageRows(rows, 1)).toEqual([0, 1, 2, 3]);
    expect(pageRows(rows, 3)).toEqual([8, 9]);
    expect(pageRows(rows, 4)).toEqual([]);
  });
});

describe('which recorded paths the history removes', () => {
  const keep = { home: '/home/fay', helperFolder: '/home/fay/Downloads' };

  it.each([
    [
      'a file of a month folder',
      '/home/fay/Downloads/2027-03/report.pdf',
      '/home/fay/Downloads/2027-03/report.pdf',
    ],
    ['a folder of a ticket', '/home/fay/Downloads/2027-03/dir/', '/home/fay/Downloads/2027-03/dir'],
    [
      'a file of a month folder of an earlier helper folder',
      '/media/usb/2026-11/a "quoted" name.txt',
      '/media/usb/2026-11/a "quoted" name.txt',
    ],
    ['a folder of a ticket there', '/media/usb/2026-11/dir/sub', '/media/usb/2026-11/dir/sub'],
    ['a file of the helper folder itself', '/home/fay/Downloads/loose.txt', '/home/fay/Downloads/loose.txt'],
    [
      'a name with shell characters',
      '/home/fay/Downloads/2027-03/$(rm -rf ~);x',
      '/home/fay/Downloads/2027-03/$(rm -rf ~);x',
    ],
  ])('removes %s', (_what, path, target) => {
    expect(removablePath(path, keep)).toBe(target);
  });

  it.each([
    ['the root', '/'],
    ['the root written twice', '//'],
    ['the home folder', '/home/fay/'],
    ['a folder holding the home folder', '/home'],
    ['the helper folder', '/home/fay/Downloads'],
    ['a month folder', '/home/fay/Downloads/2027-03/'],
    ['a path climbing out', '/home/fay/Downloads/2027-03/../../.ssh'],
    ['a file elsewhere', '/media/usb/a "quoted" name.txt'],
    ['a folder of the home', '/home/fay/.ssh'],
    ['a system folder', '/etc'],
    ['a month folder elsewhere', '/media/usb/2026-11'],
    ['a folder beside the helper folder that shares its start', '/home/fay/Downloads2/x.txt'],
    ['a relative path', 'Downloads/2027-03/x'],
    ['an empty path', ''],
    ['no path', undefined],
  ])('keeps %s', (_what, path) => {
    expect(() => removablePath(path, keep)).toThrow(PathNotRemovable);
  });
});
