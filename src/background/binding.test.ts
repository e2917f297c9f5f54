import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeShell, type FakeShell } from '../../test/support/shellFake';
import { BINDING_NAME, BYTES_FIELD, HOST_NOTICE } from '../shared/channel';
import type { FakeWindow } from '../../test/support/fakeWindowSystem';

const keyOf = (win: FakeWindow) => new URL(win.getURL()).searchParams.get('winKey')!;

describe('binding', () => {
  let fake: FakeShell;
  let commands: { winKey: string; cmd: string; data?: unknown; sender: number }[];

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = await startFakeShell('mac');
    commands = [];
    fake.shell.command = (command, sender) => {
      commands.push({ ...command, sender: sender.id });
      return 'done';
    };
    fake.shell.download = (command) => ({ queued: command });
  });
  afterEach(() => vi.useRealTimers());

  it('is exposed under its one name', () => {
    expect(fake.windows.bindingName).toBe(BINDING_NAME);
  });

  it('routes commands and downloads with the caller window key, not one the page names', async () => {
    const { first, windows } = fake;
    const winKey = keyOf(first);
    const answer = await windows.callBinding(first, {
      kind: 'command',
      command: { winKey: 'bw_other', cmd: 'sysNotice', data: { a: 1 } },
    });
    expect(answer).toBe('done');
    expect(commands).toEqual([{ winKey, cmd: 'sysNotice', data: { a: 1 }, sender: first.id }]);
    expect(await windows.callBinding(first, { kind: 'download', data: { rowId: 7 } })).toEqual({
      queued: { winKey, cmd: 'download', data: { rowId: 7 } },
    });
  });

  it('a notice window speaks for the main window it was made for, with a host of its own', async () => {
    const winKey = keyOf(fake.first);
    const notice = await fake.shell.factory.createNotify(winKey, { natsId: 'n', notifyId: '9', g: 0 });
    await fake.windows.callBinding(notice, {
      kind: 'command',
      command: { winKey, cmd: 'sysNoticeClose', data: { notifyId: '9' } },
    });
    expect(commands[0]).toMatchObject({ winKey, sender: notice.id });
    expect(
      await fake.windows.callBinding(notice, { kind: 'host', service: 'files', action: 'read', data: 1 }),
    ).toBe(`${winKey}:files/read`);
    expect(fake.hosts).toHaveLength(2);
    expect(fake.hosts[1].calls).toEqual([{ service: 'files', action: 'read', data: 1 }]);
    expect(fake.hosts[0].calls).toEqual([]);
  });

  it.each([
    ['a nested frame', { mainFrame: false }],
    ['a foreign page in the main frame', { frameUrl: 'https://10.0.0.5:6060/evil.html' }],
    [
      'an address that only starts like the origin',
      { frameUrl: 'https://app.invalid.example.com/index.html' },
    ],
    ['a data address', { frameUrl: 'data:text/html,x' }],
  ])('refuses %s', async (_name, source) => {
    await expect(
      fake.windows.callBinding(fake.first, { kind: 'command', command: { cmd: 'x' } }, source),
    ).rejects.toThrow('may not call');
    expect(commands).toEqual([]);
  });

  it('refuses server windows, unknown pages and closed windows', async () => {
    const preview = await fake.shell.factory.createPreview({
      downloadUrl: 'https://h:6060/a',
      sessionid: 's',
    });
    const call = { kind: 'host', service: 'files', action: 'read' };
    await expect(
      fake.windows.callBinding(preview, call, { frameUrl: 'https://app.invalid/index.html' }),
    ).rejects.toThrow();
    await expect(
      fake.windows.callBinding(undefined, call, { frameUrl: 'https://app.invalid/index.html' }),
    ).rejects.toThrow();
    const { win } = await fake.shell.factory.create();
    await win.destroy();
    await expect(
      fake.windows.callBinding(win, call, { frameUrl: 'https://app.invalid/index.html' }),
    ).rejects.toThrow();
    expect(fake.hosts.every((h) => h.calls.length === 0)).toBe(true);
  });

  it('gives each host its window context: notices into its page, commands on its behalf', async () => {
    const { first, hosts } = fake;
    const ctx = hosts[0].ctx;
    expect(ctx).toMatchObject({
      winKey: keyOf(first),
      osType: 'mac',
      osArch: 'lib64',
      appDir: '/opt/tolvar/app',
      libDir: '/opt/tolvar/lib',
    });
    // the binding passes a notice on as it is, whatever its name
    (ctx.notify as (name: string, data: unknown) => void)('viewerExit', { pid: 4 });
    expect(first.dispatched).toEqual([
      { eventName: HOST_NOTICE, detail: { name: 'viewerExit', data: { pid: 4 } } },
    ]);
    expect(await ctx.shellCommand('request-exec-cmd', { cmd: 'true' })).toBe('done');
    expect(commands).toEqual([
      { winKey: keyOf(first), cmd: 'request-exec-cmd', data: { cmd: 'true' }, sender: first.id },
    ]);
    await ctx.desktop.setZoomFactor(1.25);
    expect(fake.windows.zoom.get(first.id)).toBe(1.25);
  });

  it('refuses an answer too large to travel, and logs a failing call by its names only', async () => {
    const { first, hosts, windows } = fake;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // control characters swell sixfold once serialised
      hosts[0].call = async () => ({ data: '\u0001'.repeat(20 * 1024 * 1024) });
      const call = { kind: 'host', service: 'node', action: 'readFile', data: { filepath: '/secret-name' } };
      await expect(windows.callBinding(first, call)).rejects.toThrow(
        /answer to host node\/readFile is larger/,
      );
      hosts[0].call = async () => ({ data: 'x'.repeat(1024 * 1024) });
      await expect(windows.callBinding(first, call)).resolves.toMatchObject({ data: expect.any(String) });
      hosts[0].call = async () => {
        throw new Error('disk on fire');
      };
      await expect(windows.callBinding(first, call)).rejects.toThrow('disk on fire');
      const logged = errors.mock.calls.map((c) => c.join(' '));
      expect(logged).toEqual([
        expect.stringMatching(/larger than 64 MiB/),
        `host node/readFile from ${keyOf(first)} failed: disk on fire`,
      ]);
      expect(logged.join('\n')).not.toContain('secret-name');
    } finally {
      errors.mockRestore();
    }
  });

  it('sends the bytes of an answer as Base64 text, which the browser driver carries fast', async () => {
    const { first, hosts, windows } = fake;
    hosts[0].call = async () => ({ err: null, data: new Uint8Array([1, 2, 255]), list: [Buffer.from('hi')] });
    expect(await windows.callBinding(first, { kind: 'host', service: 'node', action: 'readFile' })).toEqual({
      err: null,
      data: { [BYTES_FIELD]: 'AQL/' },
      list: [{ [BYTES_FIELD]: 'aGk=' }],
    });
  });
});
