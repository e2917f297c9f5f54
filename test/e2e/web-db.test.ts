// The local database and the sealed secrets in real Chromium: two windows of the application origin
// share one database and one sealing key, and the records survive a restart of the browser.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTree } from '../support/removeTree';

/**
 * Runs the storage and sealing modules inside a real browser page: esbuild bundles both into one
 * script, and request interception serves it on an origin that needs no server. `beforeAll` has to
 * fill `bundle` before any page opens, because the route handler reads it for each `/db.js`
 * request. Test code in Node then reaches the modules through `window.tolvarDb` with `evaluate`,
 * so only serialisable values cross over. The tests share `context` and one profile directory, and
 * the second test expects the server address the first one stored, so they must run in order.
 */
const ORIGIN = 'https://app.invalid';
const root = resolve(import.meta.dirname, '../..');
/**
 * A new directory for each run, so no records from an earlier run turn up. Both launches use its
 * `browser` subfolder, which is what carries the data across the restart.
 */
const userData = mkdtempSync(join(tmpdir(), 'tolvar-web-db-'));
let bundle = '';
let context: BrowserContext | undefined;

type Api = typeof import('../../src/web/logic/storage/localDb') &
  typeof import('../../src/web/logic/secure/sealed');
declare global {
  interface Window {
    tolvarDb: Api;
  }
}

/**
 * `||` rather than `??` lets an empty variable or an unsuccessful search fall through to the next
 * choice. With PATH `/a:/b` and the file only in `/b`, the result is `/b/chromium`; with no match
 * the bare name is returned.
 */
const chromiumPath = () =>
  process.env.TOLVAR_CHROMIUM ||
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find((file) => existsSync(file)) ||
  'chromium';

async function launch(): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(join(userData, 'browser'), {
    executablePath: chromiumPath(),
    headless: !process.env.DISPLAY,
    viewport: null,
    args: [
      '--app=data:text/html,<title>start</title>',
      '--test-type',
      '--no-first-run',
      '--disable-background-networking',
    ],
    ignoreDefaultArgs: process.getuid?.() === 0 ? [] : ['--no-sandbox'],
  });
  // Routes belong to the context, so every launch has to install them again. Any path except
  // `/db.js` gets the same small page, which is why `/static/index.html` loads without such a file
  // being served.
  await ctx.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/db.js') return route.fulfill({ body: bundle, contentType: 'text/javascript' });
    return route.fulfill({
      body: '<!doctype html><script type="module" src="/db.js"></script>',
      contentType: 'text/html',
    });
  });
  return ctx;
}

async function openApp(page: Page): Promise<Page> {
  await page.goto(`${ORIGIN}/static/index.html`);
  // The bundle's own last statement sets this global, so once it exists the calls made through
  // `evaluate` can use it.
  await page.waitForFunction(() => !!window.tolvarDb);
  return page;
}

/** A further app window, opened as the shell opens one: a popup from an app window. */
async function openWindow(ctx: BrowserContext, from: Page): Promise<Page> {
  // The wait is registered along with the click-free `window.open`, so the new page's event cannot
  // be missed. With `noopener` the call returns null, which leaves the context event as the way to
  // get the page.
  const [page] = await Promise.all([
    ctx.waitForEvent('page'),
    from.evaluate(() => window.open('about:blank', '_blank', 'popup,noopener')),
  ]);
  return openApp(page);
}

beforeAll(async () => {
  // `resolveDir` gives the inline source a location for its relative imports, and `write: false`
  // keeps the result in memory, where `outputFiles` holds it.
  const out = await build({
    stdin: {
      contents: `import * as db from './src/web/logic/storage/localDb.ts';
        import * as sealed from './src/web/logic/secure/sealed.ts';
        window.tolvarDb = { ...db, ...sealed };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  bundle = out.outputFiles[0].text;
  context = await launch();
});

// The browser closes first so that it no longer writes to the profile while the tree is removed;
// `?.` covers a launch that failed.
afterAll(async () => {
  await context?.close();
  removeTree(userData);
});

describe('local database in Chromium', () => {
  it("two windows see the same records and open each other's sealed secrets", async () => {
    const first = await openApp(context!.pages()[0]);
    const second = await openWindow(context!, first);

    const sealed = await first.evaluate(async () => {
      const api = window.tolvarDb;
      await api.selectServerAddr({ Addr: 'srv.example', UseVpn: '0', VpnAddr: '' });
      const password = await api.sealSecret('  Pa55 wörd  ');
      await api.saveLoginPreference('local.alice', 'srv.example', {
        loginName: 'local.alice',
        password,
        remeberPwd: true,
      });
      // Two entries, so that each window can later change a different index of the same stored
      // JSON string.
      const files = JSON.stringify([
        { url: 'https://h:6060/a/f0', fileStatus: 0 },
        { url: 'https://h:6060/a/f1', fileStatus: 0 },
      ]);
      const values = [
        'local.alice',
        'srv.example',
        7,
        'T1',
        files,
        'z',
        3,
        1,
        'false',
        0,
        2,
        'u',
        4,
        0,
        1,
        'd',
        '',
      ];
      return { password, record: (await api.addHelperRecord(values)).lastInsertRowid };
    });
    expect(sealed.password).not.toContain('Pa55');

    const seen = await second.evaluate(async () => {
      const api = window.tolvarDb;
      const preference = await api.getLoginPreference('local.alice', 'srv.example');
      return {
        addr: (await api.getSelectedServerAddr())?.addr,
        password: await api.openSecret(String(preference.password)),
        remembered: preference.remeberPwd,
      };
    });
    // The outer spaces and the `ö` must come back unchanged, so trimming or a lossy encoding would
    // fail here.
    expect(seen).toEqual({ addr: 'srv.example', password: '  Pa55 wörd  ', remembered: true });

    // two windows finish a file of the same record at the same moment: both changes stay
    await Promise.all(
      [first, second].map((page, i) =>
        page.evaluate(
          ([id, index]) => window.tolvarDb.setRecordFileStatus(id, index, 1, `/d/f${index}`, `f${index}`),
          [sealed.record, i] as const,
        ),
      ),
    );
    const statuses = await first.evaluate(async (id) => {
      const record = await window.tolvarDb.db.FileHelperRecords.get(Number(id));
      return JSON.parse(record!.files).map((f: { fileStatus: number }) => f.fileStatus);
    }, sealed.record);
    // Each window passed 1 for its own file, and the stored status is expected to read 3. Had one
    // write replaced the other, one entry would still be 0, as in [3, 0].
    expect(statuses).toEqual([3, 3]);
    await second.close();
  });

  it('keeps records and the sealing key across a restart', async () => {
    const before = await context!.pages()[0].evaluate(() => window.tolvarDb.sealSecret('kept secret'));
    // The old browser must be gone before the next one opens the same profile. Assigning the
    // shared `context` again lets `afterAll` close the new browser.
    await context!.close();
    context = await launch();
    const page = await openApp(context.pages()[0]);
    const after = await page.evaluate(async (stored) => {
      const api = window.tolvarDb;
      return {
        addrs: (await api.listServerAddrs()).map((a) => a.addr),
        secret: await api.openSecret(stored),
      };
    }, before);
    // An empty database would give no addresses, and a newly made key could not open the text
    // sealed before the restart.
    expect(after).toEqual({ addrs: ['srv.example'], secret: 'kept secret' });
  });
});
