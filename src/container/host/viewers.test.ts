import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContainerHost } from '../../shared/host';
import { recordingContext, type RecordingContext } from '../../../test/support/containerContext';
import { reachable } from '../../../test/support/containerServers';
import { buildContainerHost } from './index';
import { TEXT_LOG_NAME } from './textLog';

const fixture = (name: string) => fileURLToPath(new URL(`../../../test/fixtures/${name}`, import.meta.url));
const RECORDER = fixture('record-viewer.sh');
const VNC_STANDIN = fixture('vnc-viewer.mjs');
const KEY = 'viewer-key-16ch!';

let dir: string;
let ctx: RecordingContext;
let host: ContainerHost;
const userData = () => join(dir, 'ud');
const record = async (name = 'rec.txt') => (await readFile(join(dir, name), 'utf8')).trim().split('\n');
const textLog = () => readFile(join(userData(), TEXT_LOG_NAME), 'utf8').catch(() => '');

beforeAll(() => {
  process.env.TOLVAR_VNC_KEY = KEY;
  process.env.RECORD_OUT = '';
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvar-viewers-'));
  await mkdir(join(userData(), 'TimeOut'), { recursive: true });
  ctx = recordingContext({ userDataDir: userData(), libDir: join(dir, 'lib') });
  host = buildContainerHost(ctx);
});
afterEach(async () => {
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});
afterAll(() => {
  delete process.env.TOLVAR_VNC_KEY;
  delete process.env.RECORD_OUT;
  delete process.env.RECORD_FLOOD;
  delete process.env.VNC_STANDIN_OUT;
});

const rdp = (vmId: unknown, args: string[] = ['/v:x']) => ({
  command: { item: { desktopType: 'win', vmId }, name: RECORDER, args },
  logName: 'u1_rdp.log',
});

describe('RDP launches', () => {
  it("logs to the desktop's file in the viewer-log folder, starting it afresh, and reports the exit", async () => {
    process.env.RECORD_OUT = join(dir, 'rec.txt');
    const old = join(userData(), 'TimeOut', 'vm-7_u1_rdp.log');
    await writeFile(old, 'old session');
    const exited = ctx.nextNotice('closeDesktopByPid');
    const { pid } = (await host.call('viewer', 'open', rdp('vm-7', ['/v:h', 'a b']))) as { pid: number };
    expect(pid).toEqual(expect.any(Number));
    expect(await exited).toBe(pid);
    await expect(stat(old)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await record()).toEqual([
      'arg:/v:h',
      'arg:a b',
      'WLOG_APPENDER=file',
      'WLOG_FILEAPPENDER_OUTPUT_FILE_NAME=vm-7_u1_rdp.log',
      `WLOG_FILEAPPENDER_OUTPUT_FILE_PATH=${join(userData(), 'TimeOut')}`,
      `LD_LIBRARY_PATH=${process.env.LD_LIBRARY_PATH ?? ''}`,
    ]);
    expect(await textLog()).toContain('WLOG_FILEAPPENDER_OUTPUT_FILE_NAME:vm-7_u1_rdp.log');
    expect(ctx.pids).toEqual({ registered: [pid], released: [pid] });
  });

  it.each([
    [undefined, '0_u1_rdp.log'],
    ['', '0_u1_rdp.log'],
    [12, '12_u1_rdp.log'],
  ])('a vmId of %j logs to %s', async (vmId, file) => {
    process.env.RECORD_OUT = join(dir, 'rec.txt');
    const exited = ctx.nextNotice('closeDesktopByPid');
    await host.call('viewer', 'open', rdp(vmId));
    await exited;
    expect(await record()).toContain(`WLOG_FILEAPPENDER_OUTPUT_FILE_NAME=${file}`);
  });

  it.each(['../../etc/x', 'a/b', 'x\ny'])('a vmId of %j is refused before anything starts', async (vmId) => {
    process.env.RECORD_OUT = join(dir, 'rec.txt');
    expect(await host.call('viewer', 'open', rdp(vmId))).toEqual({ pid: null });
    await expect(stat(join(dir, 'rec.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('drains a viewer that floods its output, and echoes it to the text log only when asked', async () => {
    process.env.RECORD_FLOOD = String(2 * 1024 * 1024);
    try {
      for (const echoOutput of [false, true]) {
        const exited = ctx.nextNotice('closeDesktopByPid');
        await host.call('viewer', 'open', { ...rdp('v'), echoOutput });
        await exited;
      }
    } finally {
      delete process.env.RECORD_FLOOD;
    }
    // the echoed chunks are appended after the exit has been seen
    const log = await vi.waitFor(async () => {
      const text = await textLog();
      expect(text).toContain('viewer-stderr');
      return text;
    });
    expect(log.match(/viewer-stderr/g)).toHaveLength(1);
    expect(log.split('v'.repeat(1000)).length).toBeGreaterThan(1000);
  });

  it.each([
    ['a missing program', (d: string) => join(d, 'missing')],
    ['an empty program path', () => ''],
  ])('answers %s without a pid', async (_name, program) => {
    const command = { ...rdp('v').command, name: program(dir) };
    expect(await host.call('viewer', 'open', { ...rdp('v'), command })).toEqual({ pid: null });
  });
});

describe('VNC launches', () => {
  it('gives the viewer its library folder and one negotiation port, on which it gets the desktop password', async () => {
    process.env.VNC_STANDIN_OUT = join(dir, 'vnc.json');
    const exited = ctx.nextNotice('closeDesktopByPid');
    const port = 26000 + (process.pid % 1000);
    const launch = {
      command: {
        item: { desktopType: 'lin', password: 'pässwörd' },
        name: VNC_STANDIN,
        args: ['-x', 'y'],
        userInfo: false,
      },
      port,
    };
    const { pid } = (await host.call('viewer', 'open', launch)) as { pid: number };
    expect(await exited).toBe(pid);
    const seen = JSON.parse(await readFile(join(dir, 'vnc.json'), 'utf8'));
    expect(seen.args).toEqual(['-x', 'y', `ClientPort=${port}`]);
    expect(seen.libraryPath).toBe(join(dir, 'lib', 'ZeDavuzid', 'lib64'));
    expect(seen.results).toMatchObject([{ answered: true, password: 'pässwörd' }]);
    expect(await textLog()).not.toContain('pässwörd');
  });

  it('asks for another port when the port is taken, and stops without the negotiation key', async () => {
    const busy: Server = createServer();
    const port = 27000 + (process.pid % 1000);
    await new Promise<void>((r) => busy.listen(port, '127.0.0.1', r));
    const launch = {
      command: { item: { desktopType: 'lin', password: 'p' }, name: VNC_STANDIN, args: [] },
      port,
    };
    try {
      expect(await host.call('viewer', 'open', launch)).toEqual({ portInUse: true });
    } finally {
      busy.close();
    }
    delete process.env.TOLVAR_VNC_KEY;
    try {
      expect(await host.call('viewer', 'open', { ...launch, port: port + 1 })).toEqual({ pid: null });
    } finally {
      process.env.TOLVAR_VNC_KEY = KEY;
    }
    expect(await textLog()).toContain('TOLVAR_VNC_KEY is not set');
  });

  it('closes the negotiation port again when the viewer cannot be started', async () => {
    const port = 29000 + (process.pid % 1000);
    const launch = {
      command: { item: { desktopType: 'lin', password: 'p' }, name: join(dir, 'missing'), args: [] },
      port,
    };
    expect(await host.call('viewer', 'open', launch)).toEqual({ pid: null });
    expect(await reachable('127.0.0.1', port)).toBe(false);
    // the port is free for the next launch
    expect(await host.call('viewer', 'open', launch)).toEqual({ pid: null });
  });
});

describe('closing the negotiation servers', () => {
  it('"activity_clear" closes every server of the window and logs the closed ports in rising order', async () => {
    process.env.VNC_STANDIN_PLAN = '[]';
    const base = 28000 + (process.pid % 1000);
    try {
      for (const port of [base + 2, base]) {
        const exited = ctx.nextNotice('closeDesktopByPid');
        await host.call('viewer', 'open', {
          command: { item: { desktopType: 'lin', password: 'p' }, name: VNC_STANDIN, args: [] },
          port,
        });
        await exited;
      }
    } finally {
      delete process.env.VNC_STANDIN_PLAN;
    }
    const open = (port: number) => reachable('127.0.0.1', port);
    expect(await open(base)).toBe(true);
    await host.call('idle', 'activity_clear', '');
    expect([await open(base), await open(base + 2)]).toEqual([false, false]);
    await vi.waitFor(async () => expect(await textLog()).toContain(`关闭不再使用的端口${base},${base + 2}`));
  });
});

describe('window queries', () => {
  it('answers the trimmed output, or 0 on failure, with the environment of the latest launch', async () => {
    expect(await host.call('app', 'askDesktop', { name: 'echo "  found  "', args: [] })).toBe('found');
    expect(await host.call('app', 'askDesktop', { name: 'echo window | grep nothing', args: [] })).toBe(0);
    const exited = ctx.nextNotice('closeDesktopByPid');
    await host.call('viewer', 'open', rdp('vm-9'));
    await exited;
    expect(await host.call('app', 'askDesktop', { name: 'echo $WLOG_FILEAPPENDER_OUTPUT_FILE_NAME' })).toBe(
      'vm-9_u1_rdp.log',
    );
  });
});
