import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_OPEN_ADDED, MAX_OPEN_PROGRESS, helperNotices } from './helperNotices';

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');

describe('the file helper notices', () => {
  let notices: ReturnType<typeof helperNotices>;
  afterEach(async () => {
    notices?.closeAll();
    await nextTick();
    // closed notices wait for a leave transition that this document never ends
    for (const el of document.querySelectorAll('.el-notification')) el.remove();
  });

  it('updates one progress notice per run in place, however many files report', async () => {
    notices = helperNotices(() => undefined);
    for (let n = 1; n <= 1000; n++) notices.progress('run-1', n, 1000, `file-${n}.txt`);
    await nextTick();
    expect(document.querySelectorAll('.helper-progress')).toHaveLength(1);
    expect(texts('.helper-progress .helper-progress-title')).toEqual([expect.stringMatching(/ 1000\/1000$/)]);
    expect(texts('.helper-progress p')).toContain('file-1000.txt');
    notices.progress('run-2', 1, 2, 'other.txt');
    await nextTick();
    expect(document.querySelectorAll('.helper-progress')).toHaveLength(2);
  });

  it('shows a repeated added notice once and merges many into the newest one', async () => {
    notices = helperNotices(() => undefined);
    for (let i = 0; i < 500; i++) notices.added('dir/', 's');
    await nextTick();
    expect(document.querySelectorAll('.helper-added')).toHaveLength(1);
    for (let i = 0; i < 20; i++) notices.added(`f${i}.txt`);
    await nextTick();
    const shown = texts('.helper-added');
    expect(shown).toHaveLength(MAX_OPEN_ADDED);
    expect(shown.at(-1)).toMatch(/f19\.txt.*\(\+18\)$/);
  });

  const bursts: Array<[string, string, number, (n: ReturnType<typeof helperNotices>, i: number) => void]> = [
    ['refused files', '.helper-refused', MAX_OPEN_ADDED, (n, i) => n.refused(`bad-${i}`)],
    ['runs in progress', '.helper-progress', MAX_OPEN_PROGRESS, (n, i) => n.progress(`run-${i}`, 1, 5, 'x')],
  ];
  it.each(bursts)('keeps a burst of 500 %s to a few notices', async (_n, selector, max, raise) => {
    notices = helperNotices(() => undefined);
    for (let i = 0; i < 500; i++) raise(notices, i);
    await nextTick();
    expect(document.querySelectorAll(selector)).toHaveLength(max);
  });
});
