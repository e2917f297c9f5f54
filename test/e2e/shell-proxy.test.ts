// The shell's fetch of platform servers' answers for application pages, on real Chromium windows:
// statuses, redirects and cookies as the browser itself would have them, answers too large to hand
// over, the shell's memory over many answers, and requests that their page gives up while the server
// has not answered yet.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { MAX_ANSWER_BYTES } from '../../src/background/platform/serverFetch';
import { eventually, pageReady, startChromiumShell, type ChromiumShell } from '../support/shellChromium';

const HOST = '127.0.17.1';
/** the platform's API port: the shell answers application pages' requests to it */
const API = `http://${HOST}:6060`;
const MIB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** a JSON text of `size` bytes, made as it is sent */
function jsonOf(size: number): Readable {
  let left = size - 2;
  let started = false;
  const piece = Buffer.alloc(MIB, 'a');
  return new Readable({
    read() {
      if (!started) {
        started = true;
        return void this.push('"');
      }
      if (left <= 0) {
        this.push('"');
        return void this.push(null);
      }
      const n = Math.min(left, piece.length);
      left -= n;
      this.push(piece.subarray(0, n));
    },
  });
}

/** Runs in a page: fetches an address and tells what came (its length) or the failure. */
const fetchLength = (win: ChromiumWindow, url: string) =>
  win.page.evaluate(
    (u) =>
      fetch(u).then(
        async (r) => `${r.status} ${(await r.arrayBuffer()).byteLength}`,
        (e: Error) => `${e.name}: ${e.message}`,
      ),
    url,
  );

describe("the shell's fetch of server answers for pages", () => {
  let s: ChromiumShell;
  let server: Server;
  /** requests the server holds without answering, by their id, with whether their connection closed */
  const held = new Map<string, { req: IncomingMessage; closed: boolean }>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url!, API);
      if (url.pathname === '/hold') {
        const entry = { req, closed: false };
        held.set(url.searchParams.get('id')!, entry);
        res.once('close', () => (entry.closed = true));
        return;
      }
      if (url.pathname === '/status') {
        res.writeHead(Number(url.searchParams.get('code')), { 'content-type': 'application/json' });
        return void res.end('{"upgrading":true}');
      }
      if (url.pathname === '/login') {
        res.writeHead(303, { location: '/home', 'set-cookie': ['sid=s1d; Path=/; HttpOnly', 'lang=en'] });
        return void res.end();
      }
      if (url.pathname === '/home') {
        res.setHeader('content-type', 'application/json');
        return void res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? '' }));
      }
      const size = Number(url.searchParams.get('bytes') ?? Number(url.searchParams.get('mib')) * MIB);
      const how = url.searchParams.get('how');
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      if (how === 'announced') headers['content-length'] = size;
      if (how === 'gzip') headers['content-encoding'] = 'gzip';
      res.writeHead(200, headers);
      const body = jsonOf(size);
      (how === 'gzip' ? body.pipe(createGzip()) : body).pipe(res);
    });
    await new Promise<void>((r) => server.listen(6060, HOST, r));
    s = await startChromiumShell('mac');
    await pageReady(s.main(1).win);
  });
  afterAll(async () => {
    await s?.stop();
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  });

  it("follows a server's redirect as the browser would, with the browser's cookies for each address", async () => {
    const answer = await s
      .main(1)
      .win.page.evaluate(
        (u) => fetch(u, { method: 'POST', body: 'user=u' }).then((r) => r.json()),
        `${API}/login`,
      );
    expect(answer).toEqual({ method: 'GET', cookie: 'sid=s1d; lang=en' });
    const kept = await s.main(1).win.page.context().cookies(`${API}/`);
    expect(kept.map((c) => [c.name, c.httpOnly])).toEqual([
      ['sid', true],
      ['lang', false],
    ]);
  });

  it.each([[200], [404], [499], [503]])('hands an answer of status %i over with its body', async (code) => {
    const answer = await s
      .main(1)
      .win.page.evaluate(
        (u) => fetch(u).then(async (r) => [r.status, await r.json()]),
        `${API}/status?code=${code}`,
      );
    expect(answer).toEqual([code, { upgrading: true }]);
  });

  it('hands an answer just under the bound over whole', async () => {
    const size = MAX_ANSWER_BYTES - MIB;
    expect(await fetchLength(s.main(1).win, `${API}/json?mib=${size / MIB}&how=chunked`)).toBe(`200 ${size}`);
  });

  it.each([
    ['with its length announced', 120, 'announced'],
    ['without a length', 200, 'chunked'],
    ['compressed small, large once decoded', 120, 'gzip'],
  ])(
    'fails an answer %s (%i MiB) as a network error of that request alone; the browser lives on',
    async (_case, mib, how) => {
      const { win } = s.main(1);
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(await fetchLength(win, `${API}/json?mib=${mib}&how=${how}`)).toMatch(/^TypeError/);
        expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
          `request to ${API} failed: the answer is larger than 32 MiB: refused`,
        ]);
      } finally {
        log.mockRestore();
      }
      expect(await fetchLength(win, `${API}/json?mib=1&how=${how}`)).toBe(`200 ${MIB}`);
      expect(s.windows.getAllWindows()).toHaveLength(1);
    },
  );

  it.each([
    // bodies of a size that shows when one is kept
    ['answers of 1 MiB', 20, 300, { path: '/json?mib=1&how=announced', post: '' }, MIB, 40],
    // small calls with a body and a header of their own (each with its preflight), many of them:
    // each leaves nothing either. A record of a few hundred bytes per request shows only over
    // thousands of them, once the first ones have warmed everything up: the growth from the 2000th
    // call to the 5000th is the one measured (some 6 MiB when each request leaves a record)
    [
      "small calls such as a dashboard's polls",
      2000,
      3000,
      { path: '/json?bytes=2048&how=chunked', post: '{"page":1}' },
      2048,
      2,
    ],
  ])(
    "keeps nothing of %s that it has handed over: the shell's memory stays flat",
    async (_case, warmUp, n, call, size, boundMib) => {
      const { win } = s.main(1);
      const many = (times: number) =>
        win.page.evaluate(
          async ({ u, times, post }) => {
            const init: RequestInit = post
              ? { method: 'POST', headers: { 'content-type': 'application/json', token: 't0k' }, body: post }
              : {};
            let bytes = 0;
            for (let i = 0; i < times; i++) bytes += (await (await fetch(u, init)).arrayBuffer()).byteLength;
            return bytes;
          },
          { u: `${API}${call.path}`, times, post: call.post },
        );
      const used = () => {
        gc();
        const m = process.memoryUsage();
        return m.heapUsed + m.arrayBuffers;
      };
      // The page has its answers before the shell is done with them: the browser's events about the
      // last requests may still be on their way in, more of them the busier the machine. What is
      // kept is what stays once two readings in a row agree.
      const settled = async () => {
        let last = used();
        return eventually(async () => {
          await new Promise((r) => setImmediate(r));
          const now = used();
          const steady = Math.abs(now - last) < MIB / 4;
          last = now;
          if (!steady) throw new Error('the shell is still taking the last answers in');
          return now;
        }, 20_000);
      };
      // the first calls warm the driver's and the page's caches up
      expect(await many(warmUp)).toBe(warmUp * size);
      const before = await settled();
      expect(await many(n)).toBe(n * size);
      expect(((await settled()) - before) / MIB).toBeLessThan(boundMib);
    },
  );

  /** requests under way at once: each one's end ends its own fetch */
  const AT_ONCE = 12;
  it.each([
    [
      'its page gives up on it (its time limit)',
      async (win: ChromiumWindow, urls: string[], ids: string[]) => {
        const outcomes = win.page.evaluate(
          (all) =>
            Promise.all(
              all.map(
                (u) =>
                  new Promise<string>((done) => {
                    const xhr = new XMLHttpRequest();
                    xhr.open('GET', u);
                    xhr.timeout = 3000;
                    xhr.ontimeout = () => done('timed out');
                    xhr.onload = () => done(`answered ${xhr.status}`);
                    xhr.onerror = () => done('failed');
                    xhr.send();
                  }),
              ),
            ),
          urls,
        );
        await eventually(() => expect(ids.filter((id) => held.has(id))).toEqual(ids));
        expect(await outcomes).toEqual(urls.map(() => 'timed out'));
      },
    ],
    [
      'its window closes',
      async (win: ChromiumWindow, urls: string[], ids: string[]) => {
        void win.page.evaluate((all) => all.forEach((u) => void fetch(u).catch(() => {})), urls);
        await eventually(() => expect(ids.filter((id) => held.has(id))).toEqual(ids));
        await win.destroy();
      },
    ],
  ])('ends the fetches from the server when %s, many at once', async (_case, giveUp) => {
    const { win: created } = await s.shell.factory.create();
    const win = created as ChromiumWindow;
    await pageReady(win);
    const ids = Array.from({ length: AT_ONCE }, (_, i) => `${Math.random()}-${i}`);
    try {
      await giveUp(
        win,
        ids.map((id) => `${API}/hold?id=${id}`),
        ids,
      );
      await eventually(() => expect(ids.filter((id) => held.get(id)?.closed)).toEqual(ids));
    } finally {
      if (!win.isDestroyed()) await win.destroy();
    }
  });
});
