/*
 * Runs real HTTPS downloads against local servers and checks the saved bytes, the names chosen,
 * the failures and the reports sent to windows. One server, routed by path, plays each server
 * behaviour, and a second one stands for another origin; both are started once, together with a
 * temporary folder that holds the saved files. The lower tests call downloadToFile or writeBody on
 * the test's own thread, while the channel tests go through startDownload, the worker thread and a
 * fake shell whose windows record what they are sent. Tests share the server and its request log,
 * so those that look at folder contents make a folder of their own.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import diagnostics_channel from 'node:diagnostics_channel';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open } from 'node:fs/promises';
import https from 'node:https';
import {
  sendCut,
  sendFile,
  sha256File,
  startHttpsServer,
  trustingAgent,
  writeBlockFile,
  type TestServer,
} from '../../test/support/https-server';
import { startFakeShell } from '../../test/support/shellFake';
import {
  dispositionName,
  downloadName,
  downloadToFile,
  installDownloadChannel,
  startDownload,
  writeBody,
} from './downloads';
import { catchConsole } from '../../test/support/consoleCalls';

/**
 * Carries both forms of the parameter with different names: dispositionName tries filename* first,
 * so a saved report is named "年报 2026.txt", never "report 2026.txt".
 */
const REPORT_NAME = `attachment; filename="report 2026.txt"; filename*=UTF-8''${encodeURIComponent('年报 2026.txt')}`;

let server: TestServer;
let other: TestServer;
let dir: string;
/** a body of several write batches and an odd end, and its digest */
const BIG = (9 << 20) + 12345;
/**
 * BIG is 36 times the 256 KiB write batch plus 12345 bytes, so the length is no multiple of a
 * batch and the tail has to be written too.
 */
let bigFile: string;
let bigDigest: string;

beforeAll(async () => {
  server = await startHttpsServer('127.0.6.1', (req, res) => {
    // Routes match on the path alone, so a test can add a query to tell its requests apart; the
    // base address is there only because req.url is relative.
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    if (path === '/files/report.txt') {
      // The whole address, query included, goes into the body: a saved file shows which request
      // filled it, and its length follows from the query.
      const body = Buffer.from(`contents of ${req.url}`);
      res.writeHead(200, { 'content-length': String(body.length), 'content-disposition': REPORT_NAME });
      res.end(body);
    } else if (path === '/chunked') {
      // No content-length is sent, so the client sees a body of unknown length and has to count
      // the bytes itself.
      res.writeHead(200);
      res.write('part one, ');
      setTimeout(() => res.end('part two'), 20);
    } else if (path === '/slow') {
      // Announces ten bytes, sends five and never ends: the connection stays open and silent until
      // the client's idle timeout fires.
      res.writeHead(200, { 'content-length': '10' });
      res.write('12345');
    } else if (path === '/endless') {
      // no length, and more for as long as the client reads
      res.writeHead(200);
      const block = Buffer.alloc(64 << 10, 7);
      // Writes until the socket's buffer is full, then waits for "drain"; without that wait the
      // loop would pile up blocks in memory for as long as the client is connected.
      const more = () => {
        // The write is the loop's condition, so the empty body is intended: write returns false
        // once the buffer is full.
        while (!res.destroyed && res.write(block));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    } else if (path === '/trickle') {
      // one byte every 50 ms of a long announced body
      res.writeHead(200, { 'content-length': String(1 << 20) });
      // About 20 bytes a second keep the idle timeout from firing, which leaves the rate floor as
      // the check that ends this transfer.
      const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write('x')), 50);
      res.on('close', () => clearInterval(tick));
    } else if (path === '/cut') sendCut(res, 1 << 20, 64 << 10);
    else if (path === '/big') sendFile(res, bigFile, BIG);
    else if (path === '/forbidden') res.writeHead(403).end('no');
    else if (path === '/away') res.writeHead(302, { location: other.url('/echo-cookie') }).end();
    else if (path === '/here') res.writeHead(302, { location: '/echo-cookie' }).end();
    else if (path === '/echo-cookie') res.end(req.headers.cookie ?? '(none)');
    else if (path === '/body') {
      // Sends back the text given in the query, so a test chooses the content of its own download.
      const body = Buffer.from(new URL(req.url ?? '/', 'https://x').searchParams.get('text') ?? '');
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    } else res.writeHead(404).end();
  });
  // A different address makes a different origin, and the answer shows whether a cookie came
  // along.
  other = await startHttpsServer('127.0.6.2', (req, res) => res.end(req.headers.cookie ?? '(none)'));
  dir = mkdtempSync(join(tmpdir(), 'downloads-'));
  bigFile = join(dir, 'big.source');
  bigDigest = await writeBlockFile(bigFile, BIG);
});

afterAll(async () => {
  // The optional calls let teardown go on when the setup failed before a server was assigned.
  await server?.close();
  await other?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant: the server and its CA exist only after beforeAll has run. Two
 * seconds replace the default idle limit of a minute, so a stalled transfer fails within the
 * test's time.
 */
const options = () => ({ agent: trustingAgent(server.ca), idleMs: 2000 });
/** the same for the download thread, which is given the test CA itself */
const threadOptions = () => ({ ca: [server.ca.ca.toString()], idleMs: 2000 });

describe('download names', () => {
  // A name is cut to its last segment at either kind of slash: "../../evil.sh" leaves "evil.sh",
  // while "../" leaves an empty segment and so no name at all.
  it.each([
    ['attachment; filename="a b.txt"', 'a b.txt'],
    ['attachment; filename=plain.zip', 'plain.zip'],
    [`attachment; filename="fallback.txt"; filename*=UTF-8''%E4%BD%A0%E5%A5%BD.txt`, '你好.txt'],
    ['attachment; filename="../../evil.sh"', 'evil.sh'],
    ['attachment; filename=..\\evil.sh', 'evil.sh'],
    ['attachment; filename="../"', undefined],
    ['inline', undefined],
  ])('Content-Disposition %s gives %s', (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });

  it.each([
    ['https://h/files/%E6%8A%A5%E5%91%8A.pdf?x=1', undefined, '报告.pdf'],
    ['https://h/', undefined, 'download'],
    ['https://h/x.bin', 'attachment; filename="y.bin"', 'y.bin'],
  ])('%s with %s is named %s', (url, header, name) => {
    expect(downloadName(new URL(url), header)).toBe(name);
  });
});

describe('downloadToFile', () => {
  it('sends the cookie on the request, verifies the server and saves the body under the final name', async () => {
    // Folder "a" does not exist yet, so this also covers the creation of the target's folder.
    const target = join(dir, 'a', 'saved.txt');
    const r = await downloadToFile(server.url('/files/report.txt?id=7'), target, 'sess-1', options());
    // 34 is the 12 characters of "contents of " plus the 22 of the address with its query.
    expect(r).toEqual({ name: '年报 2026.txt', size: 34, ok: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('contents of /files/report.txt?id=7');
    expect(server.requests.at(-1)?.headers.cookie).toBe('sessionid=sess-1');
  });

  it('saves under a name of the longest length a file system takes (255 bytes)', async () => {
    const folder = mkdtempSync(join(dir, 'long-'));
    // Each of these characters takes three bytes in UTF-8: 83 * 3 + 4 for ".txt" is 253 bytes,
    // though only 87 characters.
    const target = join(folder, `${'长'.repeat(83)}.txt`);
    expect(Buffer.byteLength(target.split('/').pop()!)).toBe(253);
    // 251 + 4 reaches the limit of 255 exactly. The temporary file has a short random name, not
    // the target's name with something added, which would no longer fit here.
    const longest = join(folder, `${'x'.repeat(251)}.txt`);
    for (const path of [target, longest]) {
      expect(await downloadToFile(server.url('/files/report.txt'), path, 's', options())).toMatchObject({
        ok: true,
      });
      expect(readFileSync(path, 'utf8')).toBe('contents of /files/report.txt');
    }
    expect(readdirSync(folder)).toHaveLength(2);
  });

  it('saves a body of many write batches byte for byte', async () => {
    const target = join(dir, 'big.bin');
    expect(await downloadToFile(server.url('/big'), target, 's', options())).toMatchObject({
      ok: true,
      size: BIG,
    });
    // Two batches may be written at the same time, each at its own offset; a batch put in the
    // wrong place would keep the size right but change the digest.
    expect(await sha256File(target)).toBe(bigDigest);
  });

  it('fails, and stops receiving, when the file cannot be written', async () => {
    // Fetches the response directly, because writeBody needs to be given a file handle that
    // downloadToFile would never open.
    const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) =>
      https.get(server.url('/big'), { agent: trustingAgent(server.ca) }, resolve).on('error', reject),
    );
    // Opening this Linux device succeeds but each write to it fails with "no space left", so the
    // failure comes from the write and not from the open.
    const full = await open('/dev/full', 'w');
    try {
      await expect(writeBody(res, full)).rejects.toThrow(/ENOSPC|no space/i);
    } finally {
      await full.close();
    }
    // writeBody destroys the response before it rejects, so the server is not left sending a body
    // that nobody stores.
    expect(res.destroyed).toBe(true);
  });

  it('saves a body of unknown length whole and reports the bytes it wrote as its size', async () => {
    const target = join(dir, 'chunked.txt');
    expect(await downloadToFile(server.url('/chunked'), target, 's', options())).toMatchObject({
      ok: true,
      size: 'part one, part two'.length,
    });
    expect(readFileSync(target, 'utf8')).toBe('part one, part two');
  });

  it('refuses a server whose certificate it cannot verify', async () => {
    const target = join(dir, 'untrusted.txt');
    // Without options the process's default agent is used, which does not know the test CA, so the
    // handshake fails before any request is answered.
    const r = await downloadToFile(server.url('/files/report.txt'), target, 's');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/certificate/i);
    expect(existsSync(target)).toBe(false);
  });

  // Each row ends at a different check. The cut transfer may surface as a stream error, an early
  // close or a short byte count, hence the alternatives in its pattern. The endless body passes 4
  // << 20 bytes, which is printed as "4 MiB". For the trickle the floor is 1024 * 600 / 1000 =
  // 614.4, rounded up to 615, while only about 12 bytes arrive in 600 ms.
  it.each([
    ['a transfer cut in the middle', '/cut', {}, /aborted|premature|reset|bytes arrived/i],
    ['a 403', '/forbidden', {}, /403/],
    ['a stalled transfer', '/slow', {}, /nothing received/],
    ['a body without a length past the byte bound', '/endless', { maxBytes: 4 << 20 }, /more than 4 MiB/],
    [
      'a transfer below the rate floor for a whole stretch',
      '/trickle',
      { slowMs: 600, minRate: 1024 },
      /fewer than 615 bytes arrived in 0.6 s/,
    ],
  ])('%s fails and leaves no file, not even a temporary one', async (_what, path, bounds, error) => {
    // A folder per case: an empty listing afterwards proves that the randomly named temporary file
    // is gone as well.
    const folder = mkdtempSync(join(dir, 'fail-'));
    // The row's bounds are spread last so that they win over the common options.
    const r = await downloadToFile(server.url(path), join(folder, 'file.bin'), 's', {
      ...options(),
      ...bounds,
    });
    expect(r.ok).toBe(false);
    expect(r.path).toBe('');
    expect(r.error).toMatch(error);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps a steady transfer above the rate floor, and a body of its announced length past the bound', async () => {
    const target = join(dir, 'steady.txt');
    // /chunked brings its second part after 20 ms: every stretch of 100 ms brings its floor of 1 byte
    expect(
      await downloadToFile(server.url('/chunked'), target, 's', { ...options(), slowMs: 100, minRate: 10 }),
    ).toMatchObject({ ok: true });
    // The bound of 1 MiB applies only to bodies without an announced length; this one announces
    // its nine and more MiB, so it is let through and checked against that length instead.
    const big = join(dir, 'big-bounded.bin');
    expect(
      await downloadToFile(server.url('/big'), big, 's', { ...options(), maxBytes: 1 << 20 }),
    ).toMatchObject({ ok: true, size: BIG });
    expect(await sha256File(big)).toBe(bigDigest);
  });

  it('keeps the cookie to the address own origin when redirected', async () => {
    const same = join(dir, 'same.txt');
    const away = join(dir, 'away.txt');
    expect((await downloadToFile(server.url('/here'), same, 'sess-2', options())).ok).toBe(true);
    expect((await downloadToFile(server.url('/away'), away, 'sess-2', options())).ok).toBe(true);
    // The origin is compared again at each hop: "/here" stays on the first server and still gets
    // the cookie, "/away" ends on the other one and gets none.
    expect(readFileSync(same, 'utf8')).toBe('sessionid=sess-2');
    expect(readFileSync(away, 'utf8')).toBe('(none)');
  });

  // Each row is turned down before a request is made: an address that does not parse, a protocol
  // other than http or https, and a save path that is not absolute. No agent is needed for that
  // reason.
  it.each([
    ['not an address', 'file.txt'],
    ['file:///etc/passwd', '/tmp/x'],
    ['https://127.0.6.1/x', 'relative/path'],
  ])('refuses %s to %s', async (url, path) => {
    expect((await downloadToFile(url, path, 's')).ok).toBe(false);
  });
});

describe('where a download is saved', () => {
  // Called inside the tests only, since the server's address is not known while the describe
  // blocks are being collected.
  const body = (text: string) => server.url(`/body?text=${encodeURIComponent(text)}`);

  it.each([
    ['a free target', [], 'report.pdf', 'report.pdf'],
    ['a taken target', ['report.pdf'], 'report.pdf', 'report_1.pdf'],
    ['a target whose first names are taken', ['report.pdf', 'report_1.pdf'], 'report.pdf', 'report_2.pdf'],
    ['a taken name without extension', ['README'], 'README', 'README_1'],
  ])('takes the next free name for %s and keeps what was there', async (_what, taken, name, saved) => {
    const folder = mkdtempSync(join(dir, 'names-'));
    for (const old of taken) writeFileSync(join(folder, old), `old ${old}`);
    const r = await downloadToFile(body('new'), join(folder, name), 's', options());
    expect(r).toMatchObject({ ok: true, path: join(folder, saved) });
    expect(readFileSync(join(folder, saved), 'utf8')).toBe('new');
    for (const old of taken) expect(readFileSync(join(folder, old), 'utf8')).toBe(`old ${old}`);
    // The exact listing also shows that the temporary name was removed after the file got its
    // final one.
    expect(readdirSync(folder).sort()).toEqual([...taken, saved].sort());
  });

  it('keeps a suffixed name of the longest length within 255 bytes, its extension kept', async () => {
    const folder = mkdtempSync(join(dir, 'long-names-'));
    // 81 * 3 + 8 + 4 = 255 bytes, so adding "_1" has to cost the stem something.
    const name = `${'长'.repeat(81)}${'x'.repeat(8)}.txt`;
    writeFileSync(join(folder, name), 'old');
    const r = await downloadToFile(body('new'), join(folder, name), 's', options());
    expect(Buffer.byteLength(name)).toBe(255);
    // The extension takes 4 bytes and "_1" takes 2, which leaves 249 for the stem; it has 251, so
    // the last two "x" are dropped, one character at a time.
    const saved = `${'长'.repeat(81)}${'x'.repeat(6)}_1.txt`;
    expect(r).toMatchObject({ ok: true, path: join(folder, saved) });
    expect(readFileSync(join(folder, saved), 'utf8')).toBe('new');
  });

  it('replaces the file at the target only when asked to', async () => {
    const folder = mkdtempSync(join(dir, 'replace-'));
    const target = join(folder, 'report.pdf');
    writeFileSync(target, 'old');
    // With replace the finished file is renamed over the target, so no suffixed name is tried.
    expect(await downloadToFile(body('new'), target, 's', { ...options(), replace: true })).toMatchObject({
      ok: true,
      path: target,
    });
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(folder)).toEqual(['report.pdf']);
  });

  it('saves two "rename" downloads to one target path as two files with their own bytes, and reports both paths', async () => {
    const { shell, first } = await startFakeShell();
    const { win: other, winKey: otherKey } = await shell.factory.create('group-2');
    const firstKey = shell.registry.keyOf(first)!;
    const folder = mkdtempSync(join(dir, 'two-'));
    // The month folder is missing at first, and both downloads may create it; a recursive mkdir
    // accepts a folder that is already there.
    const target = join(folder, '2027-01', 'report.pdf');
    const command = (winKey: string, text: string, rowId: number) => ({
      winKey,
      cmd: 'download',
      data: { filePath: target, downloadUrl: body(text), sessionid: 's', rowId, source: { text } },
    });
    // Both may finish at the same moment. The final name is taken with a hard link, which fails
    // when the name exists, so the later one moves on to "_1" and overwrites nothing.
    await Promise.all([
      startDownload(shell, command(firstKey, 'first account', 1), threadOptions()),
      startDownload(shell, command(otherKey, 'second account', 2), threadOptions()),
    ]);
    const reports = [...first.sent, ...(other as typeof first).sent]
      .filter((e) => e.channel === 'download_complete')
      .map((e) => e.value as { status: string; source: { text: string }; savedPath: string });
    expect(reports).toHaveLength(2);
    expect(reports.map((r) => r.status)).toEqual(['1', '1']);
    const paths = reports.map((r) => r.savedPath);
    // Which download gets the plain name depends on timing, so the paths are compared sorted.
    expect([...paths].sort()).toEqual([target, join(folder, '2027-01', 'report_1.pdf')]);
    // The source comes back unchanged in the report, which ties each saved path to the text that
    // its own download asked for.
    for (const r of reports) expect(readFileSync(r.savedPath, 'utf8')).toBe(r.source.text);
  });

  it('refuses a target folder that a link below the download folder leads outside, writing nothing there', async () => {
    const space = mkdtempSync(join(dir, 'space-'));
    const outside = mkdtempSync(join(dir, 'outside-'));
    // The month folder decides the root: downloadRoot takes its parent, here the space folder, and
    // links below that are held to it. Without a month folder the root would be the target's own
    // folder.
    mkdirSync(join(space, '2027-01'));
    symlinkSync(outside, join(space, '2027-01', 'docs'));
    // In the second target the folders below the link do not exist. The check climbs to the
    // deepest part that does, the link itself, and it runs before mkdir, so "deeper" is never
    // created on the other side.
    for (const target of ['docs/a.txt', 'docs/deeper/still/a.txt']) {
      const r = await downloadToFile(body('x'), join(space, '2027-01', target), 's', options());
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/leads out of the download folder/);
    }
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(join(space, '2027-01'))).toEqual(['docs']);
  });

  it.each([
    [
      'a download folder that is itself a link',
      (space: string) => symlinkSync(mkdtempSync(join(dir, 'real-')), space),
      '2027-01/a.txt',
    ],
    [
      'a link that stays inside the download folder',
      (space: string) => {
        // The recursive call creates the download folder too, which this row needs because nothing
        // has made it yet.
        mkdirSync(join(space, '2027-01', 'real'), { recursive: true });
        symlinkSync(join(space, '2027-01', 'real'), join(space, '2027-01', 'alias'));
      },
      '2027-01/alias/a.txt',
    ],
  ])('keeps saving through %s', async (_what, make, relative) => {
    // Only the parent exists here: each row creates "Downloads" itself, once as a link and once as
    // a real folder.
    const space = join(mkdtempSync(join(dir, 'linked-')), 'Downloads');
    make(space);
    const r = await downloadToFile(body('kept'), join(space, relative), 's', options());
    // The report gives the path as it was asked for, through the link, not the resolved one.
    expect(r).toMatchObject({ ok: true, path: join(space, relative) });
    expect(readFileSync(join(space, relative), 'utf8')).toBe('kept');
  });
});

describe('download channel', () => {
  it('reports each download once, to the window that asked, with its own row and path', async () => {
    const { shell, first } = await startFakeShell();
    const { win: second, winKey: secondKey } = await shell.factory.create('group-1');
    const firstKey = shell.registry.keyOf(first)!;
    const p1 = join(dir, 'one.txt');
    const p2 = join(dir, 'two.txt');
    const command = (winKey: string, filePath: string, id: number, rowId: number) => ({
      winKey,
      cmd: 'download',
      data: {
        domain: 'x',
        filePath,
        downloadUrl: server.url(`/files/report.txt?n=${id}`),
        sessionid: 's',
        rowId,
        source: { kind: id },
      },
    });

    const warnings = catchConsole('warn');
    try {
      // Three downloads at once on one shared thread, each matched to its caller by an id. The
      // third fails before an answer arrives, so its name comes from the address and its size
      // stays 0.
      await Promise.all([
        startDownload(shell, command(firstKey, p1, 1, 11), threadOptions()),
        startDownload(shell, command(secondKey, p2, 2, 22), threadOptions()),
        // without the test CA: the server's certificate is refused
        startDownload(shell, command(firstKey, join(dir, 'gone', 'x'), 3, 33), {
          ...threadOptions(),
          ca: undefined,
        }),
      ]);
    } finally {
      warnings.restore();
    }
    expect(warnings.lines()).toEqual([
      expect.stringMatching(/^download of "report.txt" to x failed: .*certificate/),
    ]);

    const reports = (w: typeof first) =>
      w.sent.filter((e) => e.channel === 'download_complete').map((e) => e.value);
    // The two reports may come in either order; the length check below then rules out a third.
    expect(reports(first)).toEqual(
      expect.arrayContaining([
        { name: '年报 2026.txt', size: 33, status: '1', rowId: 11, source: { kind: 1 }, savedPath: p1 },
        { name: 'report.txt', size: 0, status: '-1', rowId: 33, source: { kind: 3 }, savedPath: '' },
      ]),
    );
    expect(reports(first)).toHaveLength(2);
    expect(reports(second as typeof first)).toEqual([
      { name: '年报 2026.txt', size: 33, status: '1', rowId: 22, source: { kind: 2 }, savedPath: p2 },
    ]);
    // The query in the body shows that neither file received the other's download.
    expect(readFileSync(p1, 'utf8')).toContain('n=1');
    expect(readFileSync(p2, 'utf8')).toContain('n=2');
  });

  it("fetches on a thread of its own: the shell's thread makes no request and receives no body", async () => {
    const { shell, first } = await startFakeShell();
    const winKey = shell.registry.keyOf(first)!;
    const requested: string[] = [];
    const onRequest = (message: unknown) =>
      void requested.push(String((message as { request: { path: string } }).request.path));
    // Node publishes this event in the thread that makes the request, so a subscriber here hears
    // nothing of requests made on the worker.
    diagnostics_channel.subscribe('http.client.request.start', onRequest);
    try {
      const target = join(dir, 'threaded.bin');
      const data = { filePath: target, downloadUrl: server.url('/big'), sessionid: 's', rowId: 5 };
      await startDownload(shell, { winKey, cmd: 'download', data }, threadOptions());
      const reports = first.sent.filter((e) => e.channel === 'download_complete').map((e) => e.value);
      expect(reports).toEqual([expect.objectContaining({ status: '1', savedPath: target, size: BIG })]);
      expect(await sha256File(target)).toBe(bigDigest);
      expect(requested).toEqual([]);
      // the same download on this thread is seen here
      await downloadToFile(server.url('/big'), join(dir, 'here.bin'), 's', options());
      // The counter-check: without it the empty list above would also pass if the subscription
      // heard nothing at all.
      expect(requested).toEqual(['/big']);
    } finally {
      diagnostics_channel.unsubscribe('http.client.request.start', onRequest);
    }
  });

  it('starts nothing for a window that is gone, and answers the page at once', async () => {
    const { shell, first } = await startFakeShell();
    const winKey = shell.registry.keyOf(first)!;
    installDownloadChannel(shell, threadOptions());
    const before = server.requests.length;
    // The window goes before the command is given, so startDownload finds no live window for the
    // key and returns without touching the download thread.
    await first.destroy();
    const target = join(dir, 'never.txt');
    const warnings = catchConsole('warn');
    try {
      // The call must return undefined right away, not a promise; the page learns the outcome from
      // the later event.
      expect(
        shell.download(
          {
            winKey,
            cmd: 'download',
            data: { filePath: target, downloadUrl: server.url('/files/report.txt') },
          },
          first,
        ),
      ).toBeUndefined();
      // Leaves time for a request started by mistake to reach the server; checked at once, the
      // count below could pass too early.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      warnings.restore();
    }
    expect(warnings.lines()).toEqual([`download for ${winKey}: the window is gone, nothing downloaded`]);
    expect(server.requests.length).toBe(before);
    expect(existsSync(target)).toBe(false);
  });
});
