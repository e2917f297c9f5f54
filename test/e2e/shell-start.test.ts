// The built shell as a user starts it: one process per user, a second start hands over to the
// first (one more window, with its own tray icon a second later) and exits at once.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_APP, eventually } from '../support/shellChromium';
import { wmClose, wmState, xTool, xWindows, type XWindow } from '../support/shellX11';
import { removeTree } from '../support/removeTree';
import { XConnection, parseDisplay, traySelection } from '../../src/background/platform/x11Tray';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The bundle that the build step below produces; the tests start this file and not the sources.
 */
const MAIN = join(ROOT, 'dist/shell/main.js');

function children(pid: number, name: string): number[] {
  try {
    // Finds direct children with exactly this name. When nothing matches, pgrep exits with status
    // 1 and execFileSync throws, which the catch turns into an empty list.
    return execFileSync('pgrep', ['-P', String(pid), '-x', name], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function browsers(userDataDir: string): number[] {
  try {
    // Matches against the whole command line, and the double dash keeps the pattern from being
    // read as an option. Each test block has a fresh profile folder, so browsers of other shells
    // do not match.
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${userDataDir}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** browser processes of that profile, without their renderers and helpers */
function mainBrowsers(userDataDir: string): number[] {
  // Chromium starts its helper processes with a --type= switch and the main process without one. A
  // process may end between the listing and the read of its /proc entry; it is then left out.
  return browsers(userDataDir).filter((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
}

/** this shell's window whose title contains `part` (other shells may run on the same display) */
function windowOf(userDataDir: string, part: string): XWindow {
  const pids = browsers(userDataDir);
  const found = xWindows().filter(
    (w) => pids.includes(w.pid) && w.title.startsWith('W ') && w.title.includes(part),
  );
  // None and several both throw, so inside eventually this waits until exactly one window matches.
  if (found.length !== 1) throw new Error(`${found.length} windows titled like ${part}`);
  return found[0];
}

/** The built shell on the "mac" profile (or as `more` says) with the fixture page, its output gathered. */
function spawnShell(userDataDir: string, more: NodeJS.ProcessEnv = {}) {
  let output = '';
  // The overrides are spread last, so a caller can replace the "mac" type as well as add
  // variables.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      TOLVAR_USER_DATA: userDataDir,
      TOLVAR_OS_TYPE: 'mac',
      TOLVAR_APP_DIR: FIXTURE_APP,
      ...more,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Created together with the process, so the exit cannot be missed and the promise may be awaited
  // at any later time. It gives null when a signal ended the process.
  const code = new Promise<number | null>((r) => child.once('exit', r));
  return { child, code, output: () => output };
}

// Runs once for all blocks below. A failing build throws here, before any of them starts a stale
// bundle.
beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build-shell.mjs'], { cwd: ROOT });
});

describe('the shell process', () => {
  let userDataDir: string;
  let env: NodeJS.ProcessEnv;
  let first: ChildProcess;
  // Gathers the output of every process this block starts, so the last test's check for errors
  // covers the second start too.
  let output = '';

  const start = () => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    return child;
  };
  // The exit event does not fire again for a process that is already gone, so its stored status is
  // used in that case.
  const exited = (child: ChildProcess) =>
    new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', r)));

  beforeAll(() => {
    userDataDir = mkdtempSync(join(tmpdir(), 'shell-start-'));
    // Both starts use this same environment, and the shared data folder is what leads the second
    // one to the first. The cache lies inside that folder, so it begins empty and is removed with
    // it.
    env = {
      ...process.env,
      TOLVAR_USER_DATA: userDataDir,
      TOLVAR_OS_TYPE: 'mac',
      TOLVAR_APP_DIR: FIXTURE_APP,
      XDG_CACHE_HOME: join(userDataDir, 'cache'),
    };
    // One process serves all tests of this block in order; the test that stops it has to stay
    // last.
    first = start();
  });
  afterAll(async () => {
    if (first && first.exitCode === null) {
      first.kill('SIGKILL');
      await exited(first);
    }
    removeTree(userDataDir);
  });

  it('a second start exits at once and the first process opens one more window with its own tray', async () => {
    const one = await eventually(() => windowOf(userDataDir, '&index=1'), 20000);
    const firstKey = /winKey=(bw_\d+)/.exec(one.title)![1];
    await eventually(() => expect(children(first.pid!, 'yad')).toHaveLength(1));
    // The process ids are kept for the end of the test, where an equal list shows that the browser
    // was neither doubled nor replaced.
    const chromiums = mainBrowsers(userDataDir);
    expect(chromiums).toHaveLength(1);

    const began = Date.now();
    const second = start();
    expect(await exited(second)).toBe(0);
    expect(Date.now() - began).toBeLessThan(3000);

    const two = await eventually(() => windowOf(userDataDir, '&index=2'));
    expect(two.title).toMatch(/^W winKey=bw_\d+&osType=mac&osArch=lib64&g=0&auto=-1&add=1&index=2$/);
    expect(two.title).not.toContain(firstKey);
    // Checked once, as soon as the window is found and before its icon is due. The wait after it
    // then sees the second icon arrive.
    expect(children(first.pid!, 'yad')).toHaveLength(1);
    await eventually(() => expect(children(first.pid!, 'yad')).toHaveLength(2), 3000);

    // the first window is as it was, and no second browser was started
    expect(windowOf(userDataDir, firstKey)).toMatchObject({ id: one.id, title: one.title });
    expect(wmState(one.id)).not.toContain('HIDDEN');
    expect(mainBrowsers(userDataDir)).toEqual(chromiums);
  });

  it("keeps Node's compiled code in the user's cache folder once its first window is up", async () => {
    await eventually(() => windowOf(userDataDir, '&index=1'), 20000);
    const cache = join(userDataDir, 'cache/tolvar-ts/compile-cache');
    // written while it runs: a shell that is killed starts warm next time too
    await eventually(() => expect(readdirSync(cache, { recursive: true }).length).toBeGreaterThan(10));
    // Still running, so the files just counted were not written on exit.
    expect(first.exitCode).toBeNull();
  });

  it('ends its browser and tray icons when stopped', async () => {
    // Noted before the stop: once the shell has ended, its children can no longer be found through
    // its process id.
    const yads = children(first.pid!, 'yad');
    first.kill('SIGTERM');
    // Status 0 means the shell handled the signal and ended by itself; a process killed by SIGTERM
    // would give null.
    expect(await exited(first)).toBe(0);
    await eventually(() => expect(browsers(userDataDir)).toEqual([]));
    // Signal 0 only tests whether the process exists, and throws once it is gone.
    for (const pid of yads) await eventually(() => expect(() => process.kill(pid, 0)).toThrow());
    expect(output).not.toMatch(/Error/);
  });
});

describe('the shell process when its browser dies', () => {
  let userDataDir: string;
  let shell: ChildProcess | undefined;

  afterAll(async () => {
    if (shell && shell.exitCode === null) shell.kill('SIGKILL');
    if (userDataDir) removeTree(userDataDir);
  });

  it('ends with a failure status and says why, its tray icons gone too', async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'shell-dies-'));
    const run = spawnShell(userDataDir);
    // Stored before the first wait, so that the cleanup can end the shell even if a later step
    // fails.
    shell = run.child;
    const { code } = run;
    await eventually(() => windowOf(userDataDir, '&index=1'), 20000);
    await eventually(() => expect(children(shell!.pid!, 'yad')).toHaveLength(1));
    const yads = children(shell.pid!, 'yad');
    const [browser] = mainBrowsers(userDataDir);
    // SIGKILL leaves the browser no chance to say goodbye, so the shell has to notice the loss on
    // its own.
    process.kill(browser, 'SIGKILL');
    expect(await code).toBe(1);
    expect(run.output()).toContain('the browser ended unexpectedly');
    for (const pid of yads) await eventually(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});

describe('the shell process when its last window is closed', () => {
  let userDataDir: string;
  let shell: ChildProcess | undefined;

  afterAll(async () => {
    if (shell && shell.exitCode === null) shell.kill('SIGKILL');
    if (userDataDir) removeTree(userDataDir);
  });

  it('ends quietly with status 0, its browser gone', async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'shell-last-'));
    const run = spawnShell(userDataDir);
    shell = run.child;
    const { code } = run;
    const win = await eventually(() => windowOf(userDataDir, '&index=1'), 20000);
    await eventually(() => expect(wmState(win.id)).not.toContain('HIDDEN'));
    // the first close asks the page to log out and leaves the window; the second one closes it
    wmClose(win.id);
    await new Promise((r) => setTimeout(r, 500));
    // Half a second after the first close the shell is still running, so that close was only a
    // request.
    expect(shell.exitCode).toBeNull();
    wmClose(win.id);
    expect(await code).toBe(0);
    // The word belongs to the message the shell gives when its browser is killed. Its absence
    // shows that a normal end is not reported as a failure.
    expect(run.output()).not.toContain('unexpectedly');
    await eventually(() => expect(browsers(userDataDir)).toEqual([]));
  });
});

describe('the shell process on a display without a tray area', () => {
  let userDataDir: string;
  let shell: ChildProcess | undefined;
  let xvfb: ChildProcess | undefined;
  let tray: XConnection | undefined;

  afterAll(async () => {
    // The shell and the tray connection are both clients of the private display, so they go before
    // the X server does.
    if (shell && shell.exitCode === null) shell.kill('SIGKILL');
    tray?.close();
    xvfb?.kill();
    if (userDataDir) removeTree(userDataDir);
  });

  it('keeps its tray icon without starting a process for it; an icon made once a tray is there gets one', async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'shell-no-tray-'));
    // a display of this test's own: no panel, so nobody owns its tray selection
    xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    // Xvfb picks a free display number itself and writes it to descriptor 3 once it is ready. A
    // reply of 99 and a line break becomes ":99".
    const display = await new Promise<string>((r) =>
      (xvfb!.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => r(`:${d.toString().trim()}`)),
    );
    const more = { DISPLAY: display, TOLVAR_OS_TYPE: 'arm' };
    const env = { ...process.env, ...more };
    // Searches with the private display's environment; windowOf passes none on and so cannot be
    // pointed at this display.
    const windowsUp = (count: number) =>
      eventually(() => {
        const found = xTool('xdotool', ['search', '--name', '^W winKey='], env);
        expect(found.trim().split('\n')).toHaveLength(count);
      }, 20000);
    const run = spawnShell(userDataDir, more);
    shell = run.child;
    // the window is up and has been given its icon (a second after it was made)
    await windowsUp(1);
    // The icon is due after one second, so after two a process started for it would be visible.
    await new Promise((r) => setTimeout(r, 2000));
    expect(children(shell.pid!, 'yad')).toEqual([]);
    expect(children(shell.pid!, 'setpriv')).toEqual([]);

    // a tray comes up: the icon of the next window is shown, the first one stays as it was
    tray = await XConnection.open(parseDisplay(display)!, env);
    // Under the system tray protocol, whoever owns this selection is the tray of that screen. The
    // ownership ends with the connection, so it stays open until the cleanup.
    await tray.setSelectionOwner(tray.root, await tray.internAtom(traySelection(0), false));
    // Uses the same profile, so this start hands over to the running shell and exits with 0. The
    // new window belongs to the first process.
    expect(await spawnShell(userDataDir, more).code).toBe(0);
    await windowsUp(2);
    await eventually(() => expect(children(shell!.pid!, 'yad')).toHaveLength(1), 10000);
    // One more second, then the same count again: the first window's icon must not turn up late
    // now that a tray exists.
    await new Promise((r) => setTimeout(r, 1000));
    expect(children(shell.pid!, 'yad')).toHaveLength(1);
    expect(shell.exitCode).toBeNull();
    expect(run.output()).not.toMatch(/Error/);
  });
});
