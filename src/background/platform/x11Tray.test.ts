import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

/** A display number that no X server of this machine or of this network namespace holds. */
function freeDisplay(): number {
  const inUse = readFileSync('/proc/net/unix', 'utf8');
  for (let n = 600 + Math.floor(Math.random() * 300); ; n++) {
    const held =
      existsSync(`/tmp/.X${n}-lock`) ||
      existsSync(`/tmp/.X11-unix/X${n}`) ||
      inUse.includes(`@/tmp/.X11-unix/X${n}\n`);
    if (!held) return n;
  }
}

/** Writes a display's cookie into an authority file with xauth (the file made first: xauth says when it makes one). */
function addCookie(file: string, display: string, cookie: string): void {
  writeFileSync(file, '', { flag: 'a' });
  execFileSync('xauth', ['-f', file, 'add', display, '.', cookie]);
}

/**
 * An X server of this test's own, with an Xauthority file that xauth wrote for it. `only` keeps it
 * to one of a local display's two sockets: the abstract one or the file in /tmp/.X11-unix.
 */
async function xvfb(
  auth: boolean,
  only?: 'abstract' | 'file',
): Promise<{ display: string; env: NodeJS.ProcessEnv; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'x11-tray-'));
  const file = join(dir, 'Xauthority');
  const cookie = randomBytes(16).toString('hex');
  // a server without its abstract socket cannot tell a number that one holds: it is given a free one
  const fixed = only === 'file' ? freeDisplay() : undefined;
  const server: ChildProcess = spawn(
    'Xvfb',
    [
      ...(fixed === undefined ? ['-displayfd', '3'] : [`:${fixed}`]),
      '-screen',
      '0',
      '640x480x24',
      '-nolisten',
      'tcp',
      ...(only === 'file' ? ['-nolisten', 'local'] : only === 'abstract' ? ['-nolisten', 'unix'] : []),
      '-noreset',
      ...(auth ? ['-auth', file] : []),
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  // the server reads its file when a client connects: it is written before any does
  const number =
    fixed === undefined
      ? await new Promise<string>((r) =>
          (server.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => r(d.toString().trim())),
        )
      : String(fixed);
  if (auth) addCookie(file, `:${number}`, cookie);
  if (fixed !== undefined)
    await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true), { timeout: 10000 });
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
      addCookie(wrong, x.display, randomBytes(16).toString('hex'));
      expect(xauthCookie(readFileSync(wrong), x.display.slice(1))).toHaveLength(16);
      expect(await x11TrayArea({ ...x.env, XAUTHORITY: wrong })).toBeUndefined();
      expect(await x11TrayArea({})).toBeUndefined();
      expect(await x11TrayArea({ DISPLAY: ':999' })).toBeUndefined();
    });
  }
});

describe.each([
  ['only its abstract socket', 'abstract'],
  ['only its socket file', 'file'],
] as const)('an X server on %s', (_what, only) => {
  let x: Awaited<ReturnType<typeof xvfb>>;
  beforeAll(async () => {
    x = await xvfb(false, only);
  });
  afterAll(() => x?.stop());

  it('is asked under each local form of its display name', async () => {
    const n = x.display.slice(1);
    const names = [`:${n}`, `:${n}.0`, `unix:${n}`];
    for (const DISPLAY of names) expect(await x11TrayArea({ ...x.env, DISPLAY })).toBe(false);
    const tray = await XConnection.open(parseDisplay(x.display)!, x.env);
    try {
      await tray.setSelectionOwner(tray.root, await tray.internAtom(traySelection(0), false));
      for (const DISPLAY of names) expect(await x11TrayArea({ ...x.env, DISPLAY })).toBe(true);
    } finally {
      tray.close();
    }
  });
});

describe('an X server that accepts the connection and says nothing', () => {
  it('counts as one that cannot be asked, after a few seconds', async () => {
    const accepted: Socket[] = [];
    const server = createServer((s) => accepted.push(s));
    let n = freeDisplay();
    // taken meanwhile by another server of this namespace: the next number
    for (; ; n++) {
      const listening = await new Promise<boolean>((r) => {
        server.once('error', () => r(false));
        server.listen(`\0/tmp/.X11-unix/X${n}`, () => r(true));
      });
      if (listening) break;
    }
    try {
      const began = Date.now();
      expect(await x11TrayArea({ DISPLAY: `:${n}`, XAUTHORITY: '/nonexistent' })).toBeUndefined();
      expect(accepted).toHaveLength(1);
      expect(Date.now() - began).toBeGreaterThan(4000);
      expect(Date.now() - began).toBeLessThan(9000);
    } finally {
      for (const s of accepted) s.destroy();
      server.close();
    }
  });
});
