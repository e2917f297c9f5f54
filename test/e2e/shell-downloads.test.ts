// Downloads asked by pages of real Chromium windows, fetched by the shell from a loopback HTTPS server
// whose test CA it verifies: a 1 GiB file arrives whole with the shell's memory flat, a cut transfer
// is reported once as failed and leaves no file, two windows' downloads keep their own paths and
// rows, and a refused download leaves the page alone.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDownloadChannel } from '../../src/background/downloads';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import {
  sendCut,
  sendFile,
  sha256File,
  startHttpsServer,
  writeBlockFile,
  type TestServer,
} from '../support/https-server';
import { eventually, startChromiumShell, type ChromiumShell } from '../support/shellChromium';
import { removeTree } from '../support/removeTree';
import { catchConsole } from '../support/consoleCalls';

/**
 * This is 1073741824, the largest power of two a shift can give here: shifts work on signed 32
 * bits, so 1 << 31 would be negative.
 */
const GiB = 1 << 30;

/**
 * In the reports checked below, status is '1' for a saved file and '-1' for a failed one, which
 * has an empty savedPath. The rowId and source come back as the page gave them, with their type
 * kept.
 */
type Report = {
  name: string;
  size: number;
  status: string;
  rowId: unknown;
  source: unknown;
  savedPath: string;
};

/**
 * The page's list only grows during these tests, so a test on the shared first window counts the
 * reports before it starts and looks at what follows.
 */
const reports = (win: ChromiumWindow) =>
  win.page.evaluate(() =>
    (window as never as { __events: { channel: string; value: unknown }[] }).__events
      .filter((e) => e.channel === 'download_complete')
      .map((e) => e.value),
  ) as Promise<Report[]>;

/** the page asks for a download on the shell's download channel, as the container does */
const download = (win: ChromiumWindow, data: Record<string, unknown>) =>
  win.page.evaluate((d) => window.__tolvar!({ kind: 'download', data: d }), data);

describe('downloads on Chromium', () => {
  /** one more main window, once its container page has loaded */
  async function openWindow(): Promise<ChromiumWindow> {
    // A new window has no reports yet, so its whole list can be compared.
    const win = (await s.shell.factory.create()).win as ChromiumWindow;
    await win.page.waitForURL(/^https:\/\/app\.invalid\//, { waitUntil: 'load' });
    return win;
  }

  let s: ChromiumShell;
  let server: TestServer;
  let dir: string;
  // Set by the first test; until then the server answers 404 for the big file.
  let big: { path: string; sha: string } | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-downloads-'));
    server = await startHttpsServer('127.0.6.3', (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      // This comes before any path is looked at: the session id the page hands over must arrive as
      // exactly this cookie, or every download fails with 403.
      if (req.headers.cookie !== 'sessionid=sess-e2e') return void res.writeHead(403).end('who are you');
      if (url.pathname === '/big.bin' && big) return sendFile(res, big.path, GiB);
      // The first number, 8 MiB, is the size the failed report carries later.
      if (url.pathname === '/cut.bin') return sendCut(res, 8 << 20, 1 << 20);
      if (url.pathname === '/forbidden.bin') return void res.writeHead(403).end();
      if (url.pathname === '/slow.txt') {
        // long enough for two downloads to overlap
        const n = url.searchParams.get('n') ?? '';
        // The body is n written 20 times, so n=BB gives 40 bytes. With a write every 20 ms a
        // transfer takes about 400 ms.
        res.writeHead(200, { 'content-length': String(20 * n.length) });
        let sent = 0;
        const tick = setInterval(() => {
          res.write(n);
          if (++sent === 20) {
            clearInterval(tick);
            res.end();
          }
        }, 20);
        // Without this return the request would fall through to the 404 while the timer is still
        // writing.
        return;
      }
      res.writeHead(404).end();
    });
    s = await startChromiumShell('mac');
    // The channel is given the test server's CA, without which verifying its certificate would
    // fail. It has to be in place before a page asks for a download.
    installDownloadChannel(s.shell, { ca: [server.ca.ca.toString()] });
    await s.main(1).win.page.waitForLoadState('load');
  });

  // The shell stops before the server and the folder goes last. The optional calls let the cleanup
  // run when the setup failed halfway.
  afterAll(async () => {
    await s?.stop();
    await server?.close();
    removeTree(dir);
  });

  it('downloads 1 GiB whole while the memory of the shell stays flat', async () => {
    const { win } = s.main(1);
    const source = join(dir, 'source.bin');
    // This must be set before the download is asked for, because the server reads it to find the
    // file. The hash is kept to compare with the saved copy.
    big = { path: source, sha: await writeBlockFile(source, GiB) };
    // The folder 'saved' does not exist yet, so the download has to create it.
    const target = join(dir, 'saved', 'big.bin');
    // Memory is first read after the source file is written, so that work is part of the baseline
    // and not of the growth.
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      await download(win, {
        filePath: target,
        downloadUrl: server.url('/big.bin'),
        sessionid: 'sess-e2e',
        rowId: 'big',
        source: 2,
      });
      // Expecting exactly one report relies on this being the first download of the shared window;
      // a test placed before it that downloads there would break this.
      await eventually(async () => expect(await reports(win)).toHaveLength(1), 60000);
    } finally {
      clearInterval(sampler);
    }
    expect(await reports(win)).toEqual([
      { name: 'big.bin', size: GiB, status: '1', rowId: 'big', source: 2, savedPath: target },
    ]);
    // this process serves the body as well as saving it, and under load the allocator and the
    // collector lag behind both sides; a download that held its body would pass 1 GiB
    expect(peak - base).toBeLessThan(256 << 20);
    expect(statSync(target).size).toBe(GiB);
    expect(await sha256File(target)).toBe(big.sha);
    // Both copies go at once, as together they take 2 GiB of disk.
    rmSync(source);
    rmSync(target);
  });

  it('reports a cut transfer once as failed and leaves no file', async () => {
    const win = await openWindow();
    // A folder of its own lets the empty listing at the end rule out a partial file under any
    // name, not just the target.
    const folder = mkdtempSync(join(dir, 'cut-'));
    const warnings = catchConsole('warn');
    try {
      await download(win, {
        filePath: join(folder, 'cut.bin'),
        downloadUrl: server.url('/cut.bin'),
        sessionid: 'sess-e2e',
        rowId: 7,
        source: 1,
      });
      await eventually(async () => expect(await reports(win)).toHaveLength(1), 15000);
      // The extra second gives a wrong second report time to arrive before the list is compared.
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      warnings.restore();
    }
    expect(warnings.lines()).toEqual(['download of "cut.bin" to cut.bin failed: aborted']);
    // The size is the full 8388608 bytes although the transfer broke off, so only the status and
    // the empty path tell that nothing was saved.
    expect(await reports(win)).toEqual([
      { name: 'cut.bin', size: 8 << 20, status: '-1', rowId: 7, source: 1, savedPath: '' },
    ]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('saves two downloads of two windows to their own paths and reports each to its window', async () => {
    const a = s.main(1).win;
    const b = await openWindow();
    const before = (await reports(a)).length;
    const pa = join(dir, 'two', 'a.txt');
    const pb = join(dir, 'two', 'b.txt');
    await download(a, {
      filePath: pa,
      downloadUrl: server.url('/slow.txt?n=A'),
      sessionid: 'sess-e2e',
      rowId: 'row-a',
      source: 1,
    });
    await download(b, {
      filePath: pb,
      downloadUrl: server.url('/slow.txt?n=BB'),
      sessionid: 'sess-e2e',
      rowId: 'row-b',
      source: 1,
    });
    // The sum counts new reports in both windows: with one earlier report in the first, 1 + 2 - 1
    // is 2. It is also reached if both land in one window, so the separate checks below prove the
    // routing.
    await eventually(
      async () => expect((await reports(b)).length + (await reports(a)).length - before).toBe(2),
      15000,
    );
    expect((await reports(a)).slice(before)).toEqual([
      { name: 'slow.txt', size: 20, status: '1', rowId: 'row-a', source: 1, savedPath: pa },
    ]);
    expect(await reports(b)).toEqual([
      { name: 'slow.txt', size: 40, status: '1', rowId: 'row-b', source: 1, savedPath: pb },
    ]);
    expect(readFileSync(pa, 'utf8')).toBe('A'.repeat(20));
    expect(readFileSync(pb, 'utf8')).toBe('BB'.repeat(20));
  });

  it("saves two windows' downloads to one target path as two files and reports the path each took", async () => {
    const a = s.main(1).win;
    const b = await openWindow();
    const before = (await reports(a)).length;
    const target = join(dir, 'same', '2027-01', 'report.txt');
    // Different letters and lengths make the two bodies distinguishable although the path is the
    // same.
    for (const [win, n, rowId] of [
      [a, 'A', 'same-a'],
      [b, 'BB', 'same-b'],
    ] as const)
      await download(win, {
        filePath: target,
        downloadUrl: server.url(`/slow.txt?n=${n}`),
        sessionid: 'sess-e2e',
        rowId,
        source: 1,
      });
    await eventually(
      async () => expect((await reports(b)).length + (await reports(a)).length - before).toBe(2),
      15000,
    );
    const [ra] = (await reports(a)).slice(before);
    const [rb] = await reports(b);
    expect([ra.status, rb.status]).toEqual(['1', '1']);
    // Either download may take the plain name first, so the paths are sorted. The dot sorts before
    // the underscore, which puts report.txt ahead of report_1.txt.
    expect([ra.savedPath, rb.savedPath].sort()).toEqual([
      target,
      join(dir, 'same', '2027-01', 'report_1.txt'),
    ]);
    // Each file is read through the path its own window was told, so swapped paths would show as
    // the wrong letters.
    expect(readFileSync(ra.savedPath, 'utf8')).toBe('A'.repeat(20));
    expect(readFileSync(rb.savedPath, 'utf8')).toBe('BB'.repeat(20));
  });

  it('reports a refused download as failed and leaves the page alone', async () => {
    const { win } = s.main(1);
    const url = win.getURL();
    // The page's load count and its address are taken beforehand; a download that navigated or
    // reloaded the page would change one of them.
    const loads = await win.page.evaluate(() => (window as never as { __loads: number }).__loads);
    const before = (await reports(win)).length;
    const target = join(dir, 'forbidden.bin');
    const warnings = catchConsole('warn');
    try {
      await download(win, {
        filePath: target,
        downloadUrl: server.url('/forbidden.bin'),
        sessionid: 'sess-e2e',
        rowId: 403,
        source: 0,
      });
      await eventually(async () => expect((await reports(win)).length).toBe(before + 1));
    } finally {
      warnings.restore();
    }
    expect(warnings.lines()).toEqual([
      'download of "forbidden.bin" to forbidden.bin failed: the server answered 403',
    ]);
    // The shared window still holds earlier reports, so only the last one is compared. Its size is
    // 0, in contrast to the cut transfer.
    expect((await reports(win)).at(-1)).toEqual({
      name: 'forbidden.bin',
      size: 0,
      status: '-1',
      rowId: 403,
      source: 0,
      savedPath: '',
    });
    expect(win.getURL()).toBe(url);
    expect(await win.page.evaluate(() => (window as never as { __loads: number }).__loads)).toBe(loads);
    // Here statSync throws because the path does not exist, so the refused download left no file
    // at the target.
    expect(() => statSync(target)).toThrow();
  });
});
