/*
 * Drives the tray host with real child processes. Most tests run a shell script in yad's place,
 * told through environment variables where to log and which entries to pick; the last one runs yad
 * itself on its own X server. The host spawns without an env of its own, so children inherit the
 * stubbed variables, which must be set before an icon is created. What a child does shows up later
 * than the call that caused it, so it is polled for.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { YadTrayHost, yadMenu } from './yadTray';

const FIXTURE = resolve(import.meta.dirname, '../../../test/fixtures/shell-yad.sh');

describe('yad tray icons', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('writes the menu with a blank separator and without the characters yad splits on', () => {
    // Numbers are positions in the menu array, separators included: the third item is "echo 2",
    // and the separator at 1 leaves the empty text between the two bars.
    expect(
      yadMenu([{ label: '显示', click() {} }, { type: 'separator' }, { label: 'a|b!c', click() {} }]),
    ).toBe('显示!echo 0||a b c!echo 2');
  });

  it('shows the icon, turns picked entries into clicks and quits yad on destroy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-yad-'));
    dirs.push(dir);
    const log = join(dir, 'yad.log');
    vi.stubEnv('SHELL_YAD_LOG', log);
    // Entry 2 clicks "exit", 1 is the separator and has no click to call, 0 clicks "show": hence
    // the order expected below.
    vi.stubEnv('SHELL_YAD_PICK', '2\n1\n0');
    const clicks: string[] = [];
    const host = new YadTrayHost(FIXTURE, async () => true);
    // nothing runs while the shell starts: yad is looked for at the first icon
    expect(existsSync(`${log}.args`)).toBe(false);
    expect(host.showing).toBe(true);
    const icon = host.create({
      icon: '/app/img/png/32x32.png',
      tooltip: 'TOLVAR',
      menu: [
        { label: '显示', click: () => clicks.push('show') },
        { type: 'separator' },
        { label: '退出', click: () => clicks.push('exit') },
      ],
    });
    await vi.waitFor(() => expect(clicks).toEqual(['exit', 'show']));
    expect(readFileSync(`${log}.args`, 'utf8').split('\n')).toEqual(
      expect.arrayContaining([
        '--notification',
        '--listen',
        '--image=/app/img/png/32x32.png',
        '--text=TOLVAR',
      ]),
    );
    icon.destroy();
    // A destroyed icon leaves the list at once, while its "quit" line reaches the log later.
    expect(host.icons()).toEqual([]);
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toBe('menu:显示!echo 0||退出!echo 2\nquit\n'));
  });

  it.each([
    ['has a tray area', true, true],
    ['cannot be asked', undefined, true],
    ['has no tray area', false, false],
  ])('starts yad for an icon when the display %s: %s', async (_what, area, started) => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-yad-'));
    dirs.push(dir);
    const log = join(dir, 'yad.log');
    vi.stubEnv('SHELL_YAD_LOG', log);
    const host = new YadTrayHost(FIXTURE, async () => area);
    const icon = host.create({ icon: '/i.png', tooltip: 'TOLVAR', menu: [{ label: 'a', click() {} }] });
    // The process is spawned before `shown` settles, so the pid can be read right after this
    // await.
    expect(await icon.shown).toBe(started);
    expect(icon.pid !== undefined).toBe(started);
    // a started yad reads its menu first
    if (started)
      await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toBe('menu:a!echo 0\n'), { timeout: 5000 });
    else {
      // An absence cannot be polled for, so a process started by mistake gets 200 ms to write its
      // log.
      await new Promise((r) => setTimeout(r, 200));
      expect(existsSync(log)).toBe(false);
    }
    // the icon and its menu are kept either way
    expect(host.icons()).toHaveLength(1);
    host.dispose();
    // a started yad has read its last command before its folder goes
    if (started)
      await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain('quit\n'), { timeout: 5000 });
  });

  it('only keeps the icons when yad is missing', () => {
    // Launching this path fails, so the host remembers null and hands the icon no program; the
    // default display check is then never called.
    const host = new YadTrayHost('/nonexistent/yad');
    const icon = host.create({ icon: '/i.png', tooltip: 'TOLVAR', menu: [] });
    expect(host.showing).toBe(false);
    expect(host.icons()).toEqual([icon]);
    host.dispose();
    expect(icon.isDestroyed()).toBe(true);
  });

  it('ends the icon process with its parent, even when the parent is killed', async () => {
    // yad itself, on an X server of this test's own
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp', '-noreset'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing but throws when the pid is gone; a dead process not yet reaped
        // still counts as alive.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    let pid = 0;
    try {
      // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio
      // entry.
      const display = await new Promise<string>((r) =>
        (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => r(d.toString().trim())),
      );
      // the parent is this very process (no wrapper in between)
      const script = resolve(__dirname, '../../../test/fixtures/tray-parent.ts');
      const parent = spawn(process.execPath, ['--import', 'tsx', script, 'yad', 'tray'], {
        env: { ...process.env, DISPLAY: `:${display}` },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      pid = Number(
        await new Promise<string>((r) => parent.stdout.once('data', (d: Buffer) => r(d.toString()))),
      );
      expect(pid).toBeGreaterThan(0);
      // the icon is up and stays up while its parent lives
      await new Promise((r) => setTimeout(r, 500));
      expect(alive(pid)).toBe(true);
      // SIGKILL leaves the parent no chance to clean up, so the icon's end rests on the death
      // signal set through setpriv.
      parent.kill('SIGKILL');
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 3000 });
    } finally {
      // The test for 0 matters: process.kill(0, ...) would signal this test's own process group.
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      xvfb.kill();
    }
  });
});
