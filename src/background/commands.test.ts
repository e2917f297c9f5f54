import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { catchConsole } from '../../test/support/consoleCalls';
import { startGroupWorld } from '../../test/support/shellGroups';
import type { FakeWindow } from '../../test/support/fakeWindowSystem';

const GBK_HELLO = resolve(import.meta.dirname, '../../test/fixtures/gbk-hello.sh');
const channelValues = (win: FakeWindow, channel: string) =>
  win.sent.filter((e) => e.channel === channel).map((e) => e.value);

describe('command channel', () => {
  it('opens a notice window at the bottom right of the work area and shows it 2 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const world = await startGroupWorld();
      const key = world.keyOf(world.first);
      await world.shell.factory.create();
      await world.send(key, 'sysNotice', { natsId: 'u:h', notifyId: 'n1', g: 'g1', text: 'not read' });
      await world.send(key, 'sysNotice', { natsId: 'u:h', notifyId: 'n2', g: 'g1' });
      const n1 = world.shell.registry.liveNotice('n1') as FakeWindow;
      expect(n1.getURL()).toBe(
        `https://app.invalid/index.html?winKey=${key}&osType=mac&osArch=lib64&g=g1&auto=-1&add=1&index=2&natsId=u%3Ah&notifyId=n1#/notifyWin`,
      );
      const { workArea } = world.windows.primary;
      expect(await n1.getBounds()).toEqual({
        x: workArea.width - 420,
        y: workArea.height - 150,
        width: 420,
        height: 150,
      });
      await vi.advanceTimersByTimeAsync(1999);
      expect(n1.isVisible()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(n1.isVisible()).toBe(true);

      await world.send(key, 'sysNoticeClose', { notifyId: 'n1' });
      await world.send(key, 'sysNoticeClose', { notifyId: 'unknown' });
      expect(n1.isDestroyed()).toBe(true);
      expect(world.shell.registry.liveNotice('n2')).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes a notice whose close arrives while the window is still being opened', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const world = await startGroupWorld();
      const key = world.keyOf(world.first);
      // a window system that takes a while to open a window, as a real one does
      const open = world.windows.createWindow.bind(world.windows);
      world.windows.createWindow = async (options) => {
        await new Promise((r) => setTimeout(r, 50));
        return open(options);
      };
      const shown = world.send(key, 'sysNotice', { natsId: 'u:h', notifyId: 'n1', g: 0 });
      await vi.advanceTimersByTimeAsync(10);
      const closed = world.send(key, 'sysNoticeClose', { notifyId: 'n1' });
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all([shown, closed]);
      const notice = world.shell.registry.notice.get('n1') as FakeWindow;
      expect(notice.isDestroyed()).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(world.windows.calls.filter((c) => c.window === notice.id).map((c) => c.method)).not.toContain(
        'show',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers a close at once while its window is still being opened; the window closes as soon as it exists', async () => {
    const world = await startGroupWorld();
    const key = world.keyOf(world.first);
    // a window system that opens the window only when told to (a busy browser)
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const open = world.windows.createWindow.bind(world.windows);
    world.windows.createWindow = async (options) => {
      await held;
      return open(options);
    };
    const shown = world.send(key, 'sysNotice', { natsId: 'u:h', notifyId: 'n1', g: 0 });
    const closed = world.send(key, 'sysNoticeClose', { notifyId: 'n1' });
    const answered = await Promise.race([
      closed.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('no answer'), 200)),
    ]);
    expect(answered).toBe('answered');
    release();
    await shown;
    const notice = world.shell.registry.notice.get('n1') as FakeWindow;
    expect(notice.isDestroyed()).toBe(true);
    expect(channelValues(world.first, 'sysNoticeClosed')).toEqual([{ notifyId: 'n1' }]);
  });

  it('tells the asking window when its notice window closes, or could not be opened', async () => {
    const world = await startGroupWorld();
    const key = world.keyOf(world.first);
    await world.send(key, 'sysNotice', { natsId: 'u:h', notifyId: 'n1', g: 0 });
    expect(channelValues(world.first, 'sysNoticeClosed')).toEqual([]);
    await world.shell.registry.liveNotice('n1')!.close();
    expect(channelValues(world.first, 'sysNoticeClosed')).toEqual([{ notifyId: 'n1' }]);
    world.windows.createWindow = () => Promise.reject(new Error('no window to open a new one from'));
    await expect(world.send(key, 'sysNotice', { natsId: 'u:h', notifyId: 'n2', g: 0 })).rejects.toThrow(
      'no window',
    );
    expect(channelValues(world.first, 'sysNoticeClosed')).toEqual([{ notifyId: 'n1' }, { notifyId: 'n2' }]);
  });

  it('sends command-run reports to the window that asked', async () => {
    const world = await startGroupWorld();
    const { win: other, winKey: otherKey } = await world.shell.factory.create();
    const key = world.keyOf(world.first);
    await world.send(key, 'request-exec-cmd', { cmd: `sh ${GBK_HELLO}`, key: 'hello', value: 7 });
    await world.send(otherKey, 'request-net-ping', { cmd: 'ping 127.0.0.1 -c 1' });
    await expect
      .poll(() => channelValues(world.first, 'exec-cmd-result'))
      .toEqual([{ result: '你好', error: '错误', key: 'hello', value: 7 }]);
    await expect
      .poll(() => channelValues(other as FakeWindow, 'net-ping-done'), { timeout: 5000 })
      .toEqual([0]);
    expect(channelValues(other as FakeWindow, 'net-ping-result').length).toBeGreaterThan(0);
    expect(channelValues(world.first, 'net-ping-result')).toEqual([]);
  });

  it('stops a ping on request; the run then ends without a code', async () => {
    const world = await startGroupWorld();
    const key = world.keyOf(world.first);
    await world.send(key, 'request-net-ping', { cmd: 'ping 127.0.0.1 -c 20' });
    await expect
      .poll(() => channelValues(world.first, 'net-ping-result').length, { timeout: 5000 })
      .toBeGreaterThan(0);
    await world.send(key, 'request-net-stop-ping', { key: 'ping' });
    await expect.poll(() => channelValues(world.first, 'net-ping-done')).toEqual([null]);
  });

  it('ignores unknown commands and does nothing for a window that is gone', async () => {
    const world = await startGroupWorld();
    const key = world.keyOf(world.first);
    await world.first.destroy();
    const before = world.windows.calls.length;
    const errors = catchConsole('error');
    try {
      for (const cmd of ['toString', 'nope', 'openConsole']) {
        await expect(
          world.send(key, cmd, { url: 'https://127.0.6.1/', title: 't' }),
        ).resolves.toBeUndefined();
      }
      await world.action(key, { action: 'show', window: 'login' });
      expect(errors.lines()).toEqual([
        'the shell has no command "toString"; ignored',
        'the shell has no command "nope"; ignored',
      ]);
    } finally {
      errors.restore();
    }
    expect(world.windows.calls.slice(before)).toEqual([]);
  });

  it('logs a command it does not know by name, and fails a command whose data is not a record', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const world = await startGroupWorld();
      const key = world.keyOf(world.first);
      await expect(world.send(key, 'createApplyWindow', { url: 'x' })).resolves.toBeUndefined();
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        'the shell has no command "createApplyWindow"; ignored',
      ]);
      await expect(world.send(key, 'sysNotice', 'n1')).rejects.toThrow('sysNotice needs a record');
      expect(world.shell.registry.liveNotice('n1')).toBeUndefined();
    } finally {
      errors.mockRestore();
    }
  });
});
