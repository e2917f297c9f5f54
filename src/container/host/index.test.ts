import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContainerHost } from '../../shared/host';
import { buildContainerHost } from './index';
import { DISPLAY, recordingContext, type RecordingContext } from '../../../test/support/containerContext';

let dir: string;
let ctx: RecordingContext;
let host: ContainerHost;

async function setUp(desktop: Parameters<typeof recordingContext>[1] = {}) {
  ctx = recordingContext({ userDataDir: join(dir, 'ud'), libDir: join(dir, 'lib') }, desktop);
  host = buildContainerHost(ctx);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvar-host-'));
  await setUp();
});
afterEach(async () => {
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('application actions', () => {
  it('answers the user-data folder for any name but the home, and the library folder for both root paths', async () => {
    for (const name of ['userData', 'temp', ''])
      expect(await host.call('app', 'getPath', name)).toBe(join(dir, 'ud'));
    expect(await host.call('app', 'getPath', 'home')).toBe(homedir());
    expect(await host.call('app', 'getAppPath', '')).toBe(join(dir, 'lib'));
    expect(await host.call('app', 'getAppLibPath', '')).toBe(join(dir, 'lib'));
  });

  it('opens a path only when it exists and the desktop could open it', async () => {
    const file = join(dir, 'f.txt');
    await writeFile(file, 'x');
    expect(await host.call('app', 'openPath', join(dir, 'missing'))).toBe(0);
    expect(await host.call('app', 'openPath', file)).toBe(1);
    await setUp({ openPath: async () => 'No application knows this file' });
    expect(await host.call('app', 'openPath', file)).toBe(0);
  });

  it('describes the displays with their work-area sizes, the primary one first asked', async () => {
    const primary = await host.call('app', 'getPrimaryDisplay', '');
    expect(primary).toEqual({
      id: '7',
      bounds: DISPLAY.bounds,
      workArea: DISPLAY.workArea,
      workAreaSize: { width: 1920, height: 1050 },
      scaleFactor: 1,
    });
    expect(((await host.call('app', 'getAllDisplays', '')) as { id: string }[]).map((d) => d.id)).toEqual([
      '9',
      '7',
    ]);
  });

  it('gives dialog results in the shape the web client reads', async () => {
    expect(await host.call('app', 'showOpenDialog', '/tmp')).toEqual({ canceled: true, filePaths: [] });
    await setUp({
      showOpenDialog: async (o) => [`${o.defaultPath}/chosen`],
      showSaveDialog: async () => '/tmp/saved.txt',
    });
    expect(await host.call('app', 'showOpenDialog', '/tmp')).toEqual({
      canceled: false,
      filePaths: ['/tmp/chosen'],
    });
    expect(await host.call('app', 'showSaveDialog', { defaultPath: 'a.txt' })).toEqual({
      canceled: false,
      filePath: '/tmp/saved.txt',
    });
  });

  it('starts a desktop program, records its pid and reports its exit', async () => {
    const exited = ctx.nextNotice('closeDesktopByPid');
    const pid = await host.call('app', 'openFstp', { name: '/bin/sh', args: ['-c', 'exit 4'] });
    expect(pid).toEqual(expect.any(Number));
    expect(await exited).toBe(pid);
    expect(ctx.pids).toEqual({ registered: [pid], released: [pid] });
  });

  it('hands every argument to the program as it is, with no shell in between', async () => {
    const out = join(dir, 'args.txt');
    const hostile = `sftp://u:p w'"$(touch ${join(dir, 'ran')})&;\`ls\`@h:22`;
    const exited = ctx.nextNotice('closeDesktopByPid');
    const pid = await host.call('app', 'openFstp', {
      name: '/bin/sh',
      args: ['-c', 'printf "%s\\n" "$@" > "$0"', out, '-jar', hostile],
    });
    expect(await exited).toBe(pid);
    expect((await readFile(out, 'utf8')).split('\n')).toEqual(['-jar', hostile, '']);
    expect(existsSync(join(dir, 'ran'))).toBe(false);
    expect(await host.call('app', 'openFstp', { name: join(dir, 'missing'), args: [] })).toBeNull();
  });

  it('starts a server program without waiting for it, arguments as they are, its end not reported', async () => {
    const out = join(dir, 'server-args.txt');
    const started = Date.now();
    let reported = false;
    void ctx.nextNotice('closeDesktopByPid').then(() => (reported = true));
    const pid = await host.call('node', 'startProgram', {
      name: '/bin/sh',
      args: ['-c', 'printf "%s\\n" "$@" > "$0"; sleep 2', out, '-z', `zone 'a' $(touch ${join(dir, 'ran')})`],
    });
    expect(pid).toEqual(expect.any(Number));
    expect(Date.now() - started).toBeLessThan(1500);
    await vi.waitFor(() => expect(existsSync(out)).toBe(true));
    await vi.waitFor(async () =>
      expect((await readFile(out, 'utf8')).split('\n')).toEqual([
        '-z',
        `zone 'a' $(touch ${join(dir, 'ran')})`,
        '',
      ]),
    );
    expect(existsSync(join(dir, 'ran'))).toBe(false);
    process.kill(pid as number, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    expect(reported).toBe(false);
    expect(ctx.pids.registered).not.toContain(pid);
    expect(await host.call('node', 'startProgram', { name: join(dir, 'missing'), args: [] })).toBeNull();
  });

  it('refuses services and actions it does not have', async () => {
    await expect(host.call('node', 'unlinkSync', '/x')).rejects.toThrow(/no such container service/);
    await expect(host.call('toString', 'call', null)).rejects.toThrow(/no such container service/);
  });
});
