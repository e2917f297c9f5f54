import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { createDesktopServices, fileManagerShowItems } from './desktop';
import { scriptedDialogs } from './dialogs';
import { FakeWindowSystem } from '../../test/support/fakeWindowSystem';

describe('desktop services', () => {
  let dir: string;
  let log: string;
  let opener: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'shell-desktop-'));
    log = join(dir, 'opened');
    opener = join(dir, 'opener.sh');
    // an opener that records its arguments, one per line
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n`);
    chmodSync(opener, 0o755);
    writeFileSync(join(dir, 'report; rm -rf ~.pdf'), 'x');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const services = async (extra: Partial<Parameters<typeof createDesktopServices>[0]> = {}) => {
    const windows = new FakeWindowSystem();
    const win = await windows.createWindow({
      kind: 'main',
      width: 1,
      height: 1,
      show: true,
      frame: false,
      resizable: false,
      appOrigin: true,
    });
    return {
      windows,
      win,
      desktop: createDesktopServices({
        windows,
        win,
        dialogs: { open: async () => [], save: async () => undefined },
        opener,
        showItems: async () => false,
        ...extra,
      }),
    };
  };
  /** an opener script with this body */
  const openerScript = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const opened = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);

  it('opens web and mail addresses as one argument, and refuses other schemes', async () => {
    const { desktop } = await services();
    await desktop.openExternal('https://10.0.0.5:6060/help?a=1&b=$(id)');
    await desktop.openExternal('mailto:ops@example.com');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) {
      await expect(desktop.openExternal(url)).rejects.toThrow();
    }
    await vi.waitFor(() =>
      expect(opened()).toEqual(['https://10.0.0.5:6060/help?a=1&b=$(id)', 'mailto:ops@example.com']),
    );
    rmSync(log);
  });

  it('opens existing paths as absolute paths, and reports missing ones', async () => {
    const { desktop } = await services();
    const file = join(dir, 'report; rm -rf ~.pdf');
    expect(await desktop.openPath(file)).toBe('');
    expect(await desktop.openPath(join(dir, 'missing.pdf'))).toMatch(/^Failed to open path/);
    await vi.waitFor(() => expect(opened()).toEqual([file]));
    rmSync(log);
  });

  it.each([
    ['exits 0', 'exit 0', ''],
    [
      'fails (no application for the file)',
      'echo no handler >&2; exit 3',
      'Failed to open path: the opener ended with status 3',
    ],
    ['is still running at the bound', 'sleep 5', ''],
  ])('answers openPath by the exit status of an opener that %s', async (_what, body, answer) => {
    const { desktop } = await services({ opener: openerScript('status.sh', body), openWaitMs: 300 });
    const started = Date.now();
    expect(await desktop.openPath(join(dir, 'report; rm -rf ~.pdf'))).toBe(answer);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('shows an item selected in the file manager where the desktop has one, else opens its folder', async () => {
    const asked: string[] = [];
    let offered = true;
    const { desktop } = await services({
      showItems: async (url) => {
        asked.push(url);
        return offered;
      },
    });
    const file = join(dir, 'report; rm -rf ~.pdf');
    desktop.showItemInFolder(file);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toBe(pathToFileURL(file).href);
    offered = false;
    desktop.showItemInFolder(file);
    await vi.waitFor(() => expect(opened()).toEqual([dir]));
    // nothing for a path that is not a full one
    for (const path of ['', 'relative/file', 'a\0b']) desktop.showItemInFolder(path);
    await new Promise((r) => setTimeout(r, 200));
    expect(asked).toHaveLength(2);
    expect(opened()).toEqual([dir]);
    rmSync(log);
  });

  it('asks the file manager over the session bus in a form the bus takes, and hears when none answers', async () => {
    const bus = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const address = await new Promise<string>((r) =>
        bus.stdout.once('data', (d: Buffer) => r(d.toString().trim())),
      );
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
      const monitor = spawn(
        'dbus-monitor',
        ['--address', address, "interface='org.freedesktop.FileManager1'"],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      let seen = '';
      monitor.stdout.on('data', (d: Buffer) => (seen += d.toString()));
      try {
        await new Promise((r) => setTimeout(r, 300));
        const file = join(dir, 'a, b.txt');
        // no file manager on this bus: the call fails
        expect(await fileManagerShowItems(pathToFileURL(file).href)).toBe(false);
        await vi.waitFor(() => expect(seen).toContain('member=ShowItems'));
        expect(seen).toContain(`string "${pathToFileURL(file).href.replace(/,/g, '%2C')}"`);
      } finally {
        monitor.kill();
      }
    } finally {
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      bus.kill();
    }
  });

  it('zooms its own window and lists the displays', async () => {
    const { desktop, windows, win } = await services();
    await desktop.setZoomFactor(1.5);
    expect(windows.zoom.get(win.id)).toBe(1.5);
    expect((await desktop.getDisplays())[0]).toMatchObject({ primary: true, workArea: { width: 1920 } });
  });

  it('scripted dialogs answer in order, then as cancelled', async () => {
    const script = join(dir, 'dialogs.json');
    writeFileSync(script, JSON.stringify({ open: [['/srv/in'], []], save: ['/srv/out.txt', null] }));
    const dialogs = scriptedDialogs(script);
    expect(await dialogs.open({ directory: true })).toEqual(['/srv/in']);
    expect(await dialogs.open({})).toEqual([]);
    expect(await dialogs.open({})).toEqual([]);
    expect(await dialogs.save({})).toBe('/srv/out.txt');
    expect(await dialogs.save({})).toBeUndefined();
    expect(await dialogs.save({})).toBeUndefined();
  });
});
