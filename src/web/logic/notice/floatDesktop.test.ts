import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../common/eventBus';
import { FLOAT_SUBJECT, FloatDesktops, type FloatQuestion } from './floatDesktop';

const question = (pool: string): FloatQuestion => ({
  pool_id: pool,
  login_name: 'local.ann',
  protocol: 'RDP',
  desk_name: `desk ${pool}`,
});

function dialogs() {
  const bus = new EventBus();
  const published: { subject: string; answer: Record<string, unknown> }[] = [];
  const closed: unknown[] = [];
  let shown = 0;
  bus.on('floatdesktopClose', (body) => closed.push(body));
  const f = new FloatDesktops({
    bus,
    // Parsing at the moment of publishing keeps a snapshot. The class reuses one message object
    // and overwrites its `command` for a later answer, so the text form is what tells the first
    // answer from the second.
    publish: (subject, data) => published.push({ subject, answer: JSON.parse(data) }),
    showWindow: () => (shown += 1),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  f.start();
  const ask = (pool: string) =>
    bus.emit('natsCommand', {
      cmd: 'FloatDesktopRelease',
      msg: { command: 'FloatDesktopRelease', message: question(pool) },
    });
  // `shown` is handed out as a function because the counter is a number: returned directly it
  // would stay at the 0 it had here.
  return { bus, f, published, closed, ask, shown: () => shown };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('floating-desktop release questions', () => {
  it('an unanswered question sends one "ClientStatus" and, after 60 ticks, one "floatdesktopClose"', async () => {
    const { published, closed, ask, shown } = dialogs();
    ask('p1');
    expect(published).toEqual([
      {
        subject: FLOAT_SUBJECT,
        answer: { name: 'local.ann', group: '', command: 'ClientStatus', message: question('p1') },
      },
    ]);
    expect(shown()).toBe(1);
    // The tick that ran inside `start` found no entry, so the first one to count comes 1 s after
    // the question. After 59 s the duration is 60 - 59 = 1 and the dialog is still open; the tick
    // at 60 s brings it to 0 and cancels it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toEqual([question('p1')]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(closed).toHaveLength(1);
    expect(published).toHaveLength(1);
  });

  it('"Continue" sends "UpdateFloatDesktopActiveTime" with the same name, group and body, and no close', async () => {
    const { f, published, closed, ask } = dialogs();
    ask('p1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.messageList[0].duration).toBe(50);
    f.confirm(f.messageList[0]);
    // The entry is still in the list, as a tick without visible dialogs is what empties it, but it
    // is already hidden. The second call therefore stops at `close` and publishes nothing.
    f.confirm(f.messageList[0]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(published.map((p) => p.answer)).toEqual([
      { name: 'local.ann', group: '', command: 'ClientStatus', message: question('p1') },
      { name: 'local.ann', group: '', command: 'UpdateFloatDesktopActiveTime', message: question('p1') },
    ]);
    expect(closed).toEqual([]);
  });

  it('"Give up" closes at once and sends nothing to the server', () => {
    const { f, published, closed, ask } = dialogs();
    ask('p1');
    f.cancel(f.messageList[0]);
    expect(closed).toEqual([question('p1')]);
    expect(published).toHaveLength(1);
    expect(f.computedCount()).toBe(0);
  });

  it('stacks dialogs 10 apart from 99999, counts the visible ones, and starts over once all are closed', async () => {
    const { f, ask, shown } = dialogs();
    ask('a');
    ask('b');
    ask('c');
    // Each entry lies at 99999 - 10 * index: 99999 for index 0, 99989 for 1 and 99979 for 2.
    expect(f.messageList.map((e) => e.zIndex)).toEqual([99999, 99989, 99979]);
    expect(f.computedCount()).toBe(3);
    expect(shown()).toBe(3);
    f.confirm(f.messageList[1]);
    expect(f.computedCount()).toBe(2);
    f.cancel(f.messageList[0]);
    f.confirm(f.messageList[2]);
    // the next tick finds no dialog shown and empties the list
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.messageList).toEqual([]);
    ask('d');
    // Emptying the list also set the index back to 0, so the new dialog starts from the top value
    // and not from 99969.
    expect(f.messageList.map((e) => e.zIndex)).toEqual([99999]);
  });

  it('takes no other command; stop ends the tick and the subscription', async () => {
    const { bus, f, published, ask } = dialogs();
    bus.emit('natsCommand', { cmd: 'DesktopShare', msg: { message: question('x') } });
    expect(published).toEqual([]);
    f.stop();
    ask('p1');
    expect(published).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
