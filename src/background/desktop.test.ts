import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopServices } from './desktop';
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

  const services = async () => {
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
      }),
    };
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
    desktop.showItemInFolder(file);
    await vi.waitFor(() => expect(opened()).toEqual([file, dir]));
    rmSync(log);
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
