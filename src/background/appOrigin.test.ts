import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appOriginHandler } from './appOrigin';

const O = 'https://app.invalid';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('application origin answerer', () => {
  let root: string;
  let app: string;
  let answer: ReturnType<typeof appOriginHandler>;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'shell-origin-'));
    app = join(root, 'app');
    mkdirSync(join(app, 'img/png'), { recursive: true });
    mkdirSync(join(app, 'static'));
    writeFileSync(join(app, 'index.html'), '<p>container</p>');
    writeFileSync(join(app, 'img/png/32x32.png'), PNG);
    writeFileSync(join(app, 'static/my file.css'), 'p{}');
    writeFileSync(join(app, 'static/APP.JS'), 'export {}');
    writeFileSync(join(app, 'static/logo.SVGZ'), '<svg/>');
    writeFileSync(join(app, 'static/font.woff2'), 'w');
    writeFileSync(join(app, 'static/data.Json'), '{}');
    // a file beside the application folder that no address may reach
    writeFileSync(join(root, 'secret.txt'), 'secret');
    // links: one inside the folder, two leading out of it
    symlinkSync(join(app, 'static/APP.JS'), join(app, 'static/alias.js'));
    symlinkSync(join(root, 'secret.txt'), join(app, 'static/leak.js'));
    symlinkSync(root, join(app, 'up'));
    answer = appOriginHandler(app);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    [
      'query and fragment ignored',
      '/index.html?winKey=bw_1&osType=arm#/notifyWin',
      'text/html',
      '<p>container</p>',
    ],
    ['picture with an empty type', '/img/png/32x32.png', '', PNG.toString('latin1')],
    ['escaped blank decoded', '/static/my%20file.css', 'text/css', 'p{}'],
    ['capital extension', '/static/APP.JS', 'text/javascript', 'export {}'],
    ['capital svgz', '/static/logo.SVGZ', 'image/svg+xml', '<svg/>'],
    ['mixed-case json', '/static/data.Json', 'application/json', '{}'],
    ['font with an empty type', '/static/font.woff2', '', 'w'],
    ['type from the decoded extension', '/static/APP%2EJS', 'text/javascript', 'export {}'],
    ['a link within the folder', '/static/alias.js', 'text/javascript', 'export {}'],
  ])('%s', async (_name, path, type, body) => {
    const res = await answer(O + path);
    expect(res).toMatchObject({ status: 200, contentType: type });
    expect(res.body.toString('latin1')).toBe(body);
  });

  it.each([
    ['escaped dot-dot-slash', '/%2e%2e%2fsecret.txt'],
    ['escaped slash after dots', '/..%2fsecret.txt'],
    ['mixed-case escapes', '/static/%2E%2E/%2E%2E/secret.txt'],
    ['escaped climb from a subfolder', '/img/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['missing file', '/static/nothing.js'],
    ['malformed escape', '/static/%zz.js'],
    ['escaped NUL', '/index.html%00.js'],
    ['a link to a file outside', '/static/leak.js'],
    ['a path through a link to a folder outside', '/up/secret.txt'],
  ])('%s is answered as unreadable', async (_name, path) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await answer(O + path);
    expect(res.status).toBe(404);
    expect(res.body.length).toBe(0);
    expect(errors.mock.calls[0][0]).toBe('Failed to register app protocol');
    errors.mockRestore();
  });

  it('keeps the extension type on an unreadable answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await answer(`${O}/static/nothing.js`)).contentType).toBe('text/javascript');
    vi.restoreAllMocks();
  });
});
