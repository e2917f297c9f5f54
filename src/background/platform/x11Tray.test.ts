import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection, parseDisplay, traySelection, x11TrayArea, xauthCookie } from './x11Tray';

describe('display names', () => {
  it.each([
    [':1', { path: '/tmp/.X11-unix/X1', display: '1', screen: 0 }],
    [':12.1', { path: '/tmp/.X11-unix/X12', display: '12', screen: 1 }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', display: '3', screen: 0 }],
    ['10.0.0.5:2.0', { host: '10.0.0.5', port: 6002, display: '2', screen: 0 }],
    ['', undefined],
    [undefined, undefined],
    ['wayland-0', undefined],
  ])('%s is %o', (name, display) => {
    expect(parseDisplay(name)).toEqual(display);
  });
});

/** An X server of this test's own, with an Xauthority file that xauth wrote for it. */
async function xvfb(auth: boolean): Promise<{ display: string; env: NodeJS.ProcessEnv; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'x11-tray-'));
  const file = join(dir, 'Xauthority');
  const cookie = randomBytes(16).toString('hex');
  const server: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      '640x480x24',
      '-nolisten',
      'tcp',
      '-noreset',
      ...(auth ? ['-auth', file] : []),
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  // the server reads its file when a client connects: it is written before any does
  const number = await new Promise<string>((r) =>
    (server.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => r(d.toString().trim())),
  );
  if (auth) execFileSync('xauth', ['-f', file, 'add', `:${number}`, '.', cookie]);
  return {
    display: `:${number}`,
    env: { DISPLAY: `:${number}`, XAUTHORITY: file, HOME: dir },
    stop: () => {
      server.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['without access control', false],
  ['with a cookie in the Xauthority file', true],
])('the tray area of an X server %s', (_what, auth) => {
  let x: Awaited<ReturnType<typeof xvfb>>;
  beforeAll(async () => {
    x = await xvfb(auth);
  });
  afterAll(() => x?.stop());

  it('is there exactly while a client owns the screen tray selection', async () => {
    expect(await x11TrayArea(x.env)).toBe(false);
    const tray = await XConnection.open(parseDisplay(x.display)!, x.env);
    try {
      await tray.setSelectionOwner(tray.root, await tray.internAtom(traySelection(0), false));
      expect(await x11TrayArea(x.env)).toBe(true);
      // another screen's selection is not this screen's tray
      expect(await x11TrayArea({ ...x.env, DISPLAY: `${x.display}.1` })).toBeUndefined();
    } finally {
      tray.close();
    }
    // the selection goes with its owner's connection
    await expect.poll(() => x11TrayArea(x.env)).toBe(false);
  });

  if (auth) {
    it('cannot be told with a wrong cookie, or with no display', async () => {
      const wrong = join(x.env.HOME!, 'wrong');
      execFileSync('xauth', ['-f', wrong, 'add', x.display, '.', randomBytes(16).toString('hex')]);
      expect(xauthCookie(readFileSync(wrong), x.display.slice(1))).toHaveLength(16);
      expect(await x11TrayArea({ ...x.env, XAUTHORITY: wrong })).toBeUndefined();
      expect(await x11TrayArea({})).toBeUndefined();
      expect(await x11TrayArea({ DISPLAY: ':999' })).toBeUndefined();
    });
  }
});
