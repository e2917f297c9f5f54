import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildContainerHost } from './index';
import {
  boundedEntry,
  isLogFile,
  MAX_LOG_ENTRY_BYTES,
  MAX_LOG_FILE_BYTES,
  ROTATED_SUFFIX,
  TEXT_LOG_NAME,
  TextLog,
} from './textLog';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvar-textlog-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const mode = async (path: string) => (await stat(path)).mode & 0o777;
const size = async (path: string) => (await stat(path).catch(() => ({ size: 0 }))).size;

describe('text log bounds', () => {
  it('a flood of 900 KB bus messages leaves each entry cut to 64 KiB with a mark', async () => {
    const log = new TextLog(dir);
    const big = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 30; i++) void log.raw(big);
    await log.flushed();
    const text = await readFile(log.path, 'utf8');
    const mark = `[... ${900 * 1024 - MAX_LOG_ENTRY_BYTES} more bytes of this entry not logged]\n`;
    expect(text).toBe(('x'.repeat(MAX_LOG_ENTRY_BYTES) + mark).repeat(30));
  });

  it('rotates a file that would pass its bound into one predecessor, replacing an older one', async () => {
    const log = new TextLog(dir, 1000);
    for (let i = 0; i < 25; i++) await log.raw(`${String(i).padStart(2, '0')}${'.'.repeat(98)}`);
    // 10 entries of 100 bytes fit; the eleventh starts a new file
    const now = await readFile(log.path, 'utf8');
    const before = await readFile(log.path + ROTATED_SUFFIX, 'utf8');
    expect(now.length).toBe(500);
    expect(now.startsWith('20')).toBe(true);
    expect(before.length).toBe(1000);
    expect(before.startsWith('10')).toBe(true);
    expect(MAX_LOG_FILE_BYTES).toBe(10 * 1024 * 1024);
  });

  it('takes up a file of an earlier run at its size', async () => {
    await writeFile(join(dir, TEXT_LOG_NAME), 'y'.repeat(950));
    const log = new TextLog(dir, 1000);
    await log.raw('z'.repeat(100));
    expect(await size(log.path)).toBe(100);
    expect(await size(log.path + ROTATED_SUFFIX)).toBe(950);
  });

  it('cuts on a character boundary', () => {
    // "é" is two bytes: a bound in its middle keeps the character out
    const cut = boundedEntry('aé'.repeat(10), 5).toString('utf8');
    expect(cut).toBe('aéa[... 26 more bytes of this entry not logged]\n');
  });
});

describe('text log files of the page', () => {
  it('knows the three log files of the user-data folder and nothing else', () => {
    expect(isLogFile(join(dir, 'tolvar-ts.http.txt'), dir)).toBe(true);
    expect(isLogFile(`${dir}/`.replace(/\/$/, '') + '//tolvar-ts.error.txt', dir)).toBe(true);
    expect(isLogFile(join(dir, 'password_changed.txt'), dir)).toBe(true);
    expect(isLogFile(join(dir, 'sub', 'tolvar-ts.http.txt'), dir)).toBe(false);
    expect(isLogFile(join(dir, 'notes.txt'), dir)).toBe(false);
  });

  it('the page appends its entries to the bounded log, which windows share, created 600 in a 755 folder', async () => {
    const userDataDir = join(dir, 'user');
    await mkdir(userDataDir, { mode: 0o755 });
    const ctx = { winKey: 'w1', osType: 'mac', osArch: 'lib64', userDataDir, libDir: join(dir, 'lib') };
    const host = (winKey: string) => buildContainerHost({ ...ctx, winKey, notify: () => undefined } as never);
    const [a, b] = [host('w1'), host('w2')];
    const path = join(userDataDir, TEXT_LOG_NAME);
    const huge = 'p'.repeat(200 * 1024);
    await a.call('node', 'appendFile', { filepath: path, data: huge });
    await b.call('node', 'appendFile', { filepath: path, data: 'second' });
    const text = await readFile(path, 'utf8');
    expect(text.length).toBeLessThan(MAX_LOG_ENTRY_BYTES + 100);
    expect(text.endsWith('not logged]\nsecond')).toBe(true);
    expect(await mode(path)).toBe(0o600);
    // other files the page writes
    await a.call('node', 'writeFile', { filepath: join(userDataDir, 'w.txt'), data: 'w' });
    await a.call('node', 'appendFile', { filepath: join(userDataDir, 'a.txt'), data: 'a' });
    expect([await mode(join(userDataDir, 'w.txt')), await mode(join(userDataDir, 'a.txt'))]).toEqual([
      0o600, 0o600,
    ]);
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it("makes a log file of an earlier run with a wider mode the owner's only", async () => {
    const path = join(dir, TEXT_LOG_NAME);
    await writeFile(path, 'old', { mode: 0o644 });
    const log = new TextLog(dir);
    await log.raw('new');
    await expect.poll(() => mode(path)).toBe(0o600);
  });
});
