// The browser host page of the built application in real Chromium, served by a plain loopback web
// server as a web browser would load it: the web client in its frame with the profile "web".
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/background/chromiumPath';

/**
 * An environment variable can point the run at another build. If it is unset or empty, dist/app of
 * this project is served.
 */
const appDir = resolve(process.env.TOLVAR_APP_DIR || resolve(import.meta.dirname, '../../dist/app'));
const HOST = '127.0.2.51';
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

let server: Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is dropped before the file lookup, so /static/index.html?osType=web is read from
    // static/index.html under appDir. Leading parent steps that remain after normalizing are cut
    // off.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    // A failed read, be it a missing file or a directory, ends in a 404, so the browser is not
    // left waiting for a response.
    readFile(join(appDir, path)).then(
      (body) =>
        res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so base can be built only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, HOST, r));
  base = `http://${HOST}:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--test-type'] });
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe('browser host page', () => {
  it('holds the web client with the profile "web", fills the screen, shrinks on sign-in and answers nothing', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${base}/host/index.html`);
    // The poll serves only as a wait for the frame to reach its address. The frame itself is
    // looked up again afterwards.
    const frame = await expect
      .poll(() => page.frames().find((f) => f.url().includes('/static/index.html')))
      .toBeTruthy()
      .then(() => page.frames().find((f) => f.url().includes('/static/index.html'))!);
    expect(new URL(frame.url()).search).toBe('?osType=web');
    // Gives the frame's inline width and height, then the available screen size, all as px strings
    // that compare directly.
    const size = () =>
      page.evaluate(() => {
        const f = document.getElementById('tolvarwebui') as HTMLIFrameElement;
        return [f.style.width, f.style.height, `${screen.availWidth}px`, `${screen.availHeight}px`];
      });
    const [w, h, aw, ah] = await size();
    expect([w, h]).toEqual([aw, ah]);
    // The listener is in place before the two requests go out, and it counts messages from the
    // parent alone. The first call of done wins: any answer within 500 ms gives true, silence
    // gives false.
    const answered = await frame.evaluate(
      () =>
        new Promise<boolean>((done) => {
          addEventListener('message', (e) => e.source === parent && done(true));
          parent.postMessage(
            {
              type: 'app',
              action: 'getPath',
              data: 'userData',
              header: { requestId: 'h1', createtime: '0', callback: true },
            },
            '*',
          );
          parent.postMessage(
            {
              type: 'app',
              action: 'login',
              data: {},
              header: { requestId: 'h2', createtime: '0', callback: true },
            },
            '*',
          );
          setTimeout(() => done(false), 500);
        }),
    );
    expect(answered).toBe(false);
    // Although unanswered, the login request has taken effect by now: the frame went from the
    // screen size to 920 by 632.
    expect((await size()).slice(0, 2)).toEqual(['920px', '632px']);
    await page.close();
  });
});
