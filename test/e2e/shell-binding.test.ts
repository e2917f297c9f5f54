// The page-to-shell binding on real Chromium windows: there before a document's first script, what
// it carries both ways, who may call it, and what it keeps of the documents that called it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { BYTES_FIELD } from '../../src/shared/channel';
import { MAX_ANSWER_CHARS } from '../../src/shared/limits';
import { catchConsole } from '../support/consoleCalls';
import { eventually, pageReady, startChromiumShell, type ChromiumShell } from '../support/shellChromium';

/** a host call from the window's main frame: its answer, or the message it was refused with */
const hostCall = (win: ChromiumWindow, action: string, data?: unknown) =>
  win.page.evaluate(
    ([a, d]) =>
      window.__tolvar!({ kind: 'host', service: 'files', action: a, data: d }).then(
        (answer) => ({ answer }),
        (err: Error) => ({ refused: err instanceof Error && err.message }),
      ),
    [action, data] as const,
  );

/**
 * The flag lives on the page's window object, so a value read after a reload belongs to the new
 * document and cannot be left over from the one before.
 */
const boundAtStart = (win: ChromiumWindow) =>
  win.page.evaluate(() => (window as never as { __boundAtStart: boolean }).__boundAtStart);

/**
 * The wait for the load event starts before the reload is asked for, so the event cannot slip by.
 * The page puts its reload off by 10 ms so that evaluate can return first; reloading at once could
 * destroy the context evaluate is still answering from.
 */
const reload = (win: ChromiumWindow) =>
  Promise.all([
    win.page.waitForEvent('load'),
    win.page.evaluate(() => setTimeout(() => location.reload(), 10)),
  ]);

/** just under the bound: the answer's own quotes and the limit's rounding leave room */
const LARGE = MAX_ANSWER_CHARS - 1024;

describe('the page-to-shell binding', () => {
  // One shell serves all these tests, and its first main window is used by each of them. A test
  // that holds a call must therefore also release it, since the next check expects exactly one
  // held call.
  let s: ChromiumShell;
  /** calls the host holds until the test lets them go */
  const held: (() => void)[] = [];
  /** what the host received of the calls that describe their data */
  const received: unknown[] = [];

  beforeAll(async () => {
    s = await startChromiumShell('mac', undefined, undefined, async ({ winKey, action, data }) => {
      switch (action) {
        case 'echo':
          return data;
        case 'describe': {
          const { bytes } = data as { bytes: unknown };
          // A real Uint8Array is noted with a leading 'bytes' mark; anything else is noted as it
          // came. An array or object that merely looks like bytes therefore fails the comparison
          // later.
          received.push({ bytes: bytes instanceof Uint8Array ? ['bytes', ...bytes] : bytes });
          return { ...(data as object), back: new Uint8Array([255, 0, 7]) };
        }
        case 'fail':
          throw new Error('the host says no');
        case 'large':
          return 'x'.repeat(LARGE);
        case 'hold':
          // The promise's resolver is parked in the list, so the call stays open until a test
          // shifts it off and calls it.
          await new Promise<void>((release) => held.push(release));
          return 'late';
        default:
          // The key comes from the shell's side of the call, not from the page's data, so the
          // answer shows which window the shell took the caller to be.
          return { winKey };
      }
    });
    await pageReady(s.main(1).win);
  });
  afterAll(() => s?.stop());

  it('is there before the first script of the first window, of a later one, of its notice and modal windows, and after a reload', async () => {
    const first = s.main(1).win;
    const { win: created, winKey } = await s.shell.factory.create();
    const later = created as ChromiumWindow;
    await pageReady(later);
    await s.shell.command(
      { winKey, cmd: 'sysNotice', data: { natsId: 'u:x', notifyId: 'bound-1', g: 0 } },
      later,
    );
    const notice = s.shell.registry.liveNotice('bound-1') as ChromiumWindow;
    await s.shell.command(
      {
        winKey,
        cmd: 'request-mainprocess-action',
        data: { action: 'showLoginModal', natsId: 'u:x', g: 0, timer: 500 },
      },
      later,
    );
    // The throw makes eventually try again, as a failed expect does in the other waits.
    const modal = (await eventually(() => {
      const opened = s.shell.registry.liveModal(winKey);
      if (!opened) throw new Error('no modal window yet');
      return opened;
    })) as ChromiumWindow;
    for (const win of [notice, modal]) await pageReady(win);
    for (const win of [first, later, notice, modal]) {
      expect(await boundAtStart(win)).toBe(true);
      expect(await hostCall(win, 'who')).toEqual({ answer: { winKey: expect.any(String) } });
    }
    // A reload brings a new document, which has to get the binding again while the window keeps
    // its key.
    await reload(later);
    expect(await boundAtStart(later)).toBe(true);
    expect(await hostCall(later, 'who')).toEqual({ answer: { winKey } });
    await Promise.all([notice.destroy(), modal.destroy()]);
    await later.destroy();
  });

  it('carries JSON values and bytes both ways, rejects with the Error of the shell, and hands over an answer just under the bound', async () => {
    const win = s.main(1).win;
    const value = { text: 'ü "quoted" \n', n: -1.5, list: [1, null, 'a', [true]], empty: {} };
    expect(await hostCall(win, 'echo', value)).toEqual({ answer: value });
    // JSON has no undefined, so a call without data is checked apart: it must not come back as
    // null.
    expect(await hostCall(win, 'echo')).toEqual({ answer: undefined });

    const sent = await win.page.evaluate(() =>
      window.__tolvar!({
        kind: 'host',
        service: 'files',
        action: 'describe',
        data: { bytes: new Uint8Array([0, 1, 127, 128, 255]) },
      }),
    );
    // The list is compared whole, so this must stay the one 'describe' call made before this
    // point.
    expect(received).toEqual([{ bytes: ['bytes', 0, 1, 127, 128, 255] }]);
    // Bytes read back here are base64 under BYTES_FIELD: 255, 0, 7 is ff 00 07 in hex, which gives
    // '/wAH'. The first field made the full round trip; the second was created by the host.
    expect(sent).toEqual({ bytes: { [BYTES_FIELD]: 'AAF/gP8=' }, back: { [BYTES_FIELD]: '/wAH' } });

    const errors = catchConsole('error');
    try {
      expect(await hostCall(win, 'fail')).toEqual({ refused: 'the host says no' });
    } finally {
      errors.restore();
    }
    expect(errors.lines()).toEqual([
      expect.stringMatching(/^host files\/fail from \S+ failed: the host says no$/),
    ]);

    const large = await win.page.evaluate(() =>
      window.__tolvar!({ kind: 'host', service: 'files', action: 'large' }).then((a) => {
        // The text is checked inside the page and only its length and a boolean come back, so the
        // large string crosses the binding but not evaluate's own channel.
        const text = a as string;
        return [text.length, /^x*$/.test(text)];
      }),
    );
    expect(large).toEqual([LARGE, true]);
  });

  it('refuses a call from another world of the main frame, whatever the call says', async () => {
    const win = s.main(1).win;
    // The count shows that the refusal comes before the host: an error answer alone would not
    // prove that the call never ran.
    const before = s.hostCalls.length;
    const cdp = await win.page.context().newCDPSession(win.page);
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // An isolated world shares the frame's DOM but has its own globals, so the function the page
      // calls is not there and the raw binding has to be used.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'probe',
      });
      // the browser's own function is there in every world: a call made with it as the page's
      // function would make it, and the answer caught as the page's function would take it
      const { result } = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `new Promise((done) => {
          const binding = globalThis.__tolvar;
          if (typeof binding !== 'function') return done('no binding');
          Object.defineProperty(globalThis, '__tolvar:answer', { value: (id, ok, value) => done([id, ok, value]) });
          binding(JSON.stringify({ id: 7, call: { kind: 'host', service: 'files', action: 'who' } }));
        })`,
      });
      // The id 7 comes back with false and the reason, so the refusal is an answer to this very
      // call and not a silent drop.
      expect(result.value).toEqual([7, false, 'this page may not call the shell']);
    } finally {
      await cdp.detach();
    }
    expect(s.hostCalls.length).toBe(before);
    // the page's own function is untouched by that world
    expect(await hostCall(win, 'who')).toEqual({ answer: { winKey: s.main(1).winKey } });
  });

  it('drops the calls of a document or a window that went, quietly, and keeps nothing per call or per document', async () => {
    const win = s.main(1).win;
    // Starting from a fresh document keeps what earlier tests did out of the baseline.
    await reload(win);
    const steady = await eventually(() => {
      const now = win.bindingTracked();
      // A reading with no context counted yet would set the baseline too low for the comparison
      // further down.
      expect(now.contexts).toBeGreaterThan(0);
      return now;
    });
    const errors = catchConsole('error');
    try {
      // Neither the page nor the test waits for this call, as it gets no answer until the host is
      // released.
      void win.page.evaluate(() => {
        void window.__tolvar!({ kind: 'host', service: 'files', action: 'hold' });
      });
      // The host must have the call before the reload; otherwise the test would not cover an
      // answer that comes after its document went.
      await eventually(() => expect(held).toHaveLength(1));
      await reload(win);
      held.shift()!();
      expect(await hostCall(win, 'who')).toEqual({ answer: { winKey: s.main(1).winKey } });
      for (let i = 0; i < 4; i++) await reload(win);
      const answers = await win.page.evaluate(async () => {
        let sum = 0;
        for (let i = 0; i < 2000; i++)
          sum += (await window.__tolvar!({
            kind: 'host',
            service: 'files',
            action: 'echo',
            data: i,
          })) as number;
        return sum;
      });
      // The calls carry 0 to 1999, one after the other, so the sum is 1999000; a lost or mixed-up
      // answer would change it.
      expect(answers).toBe((2000 * 1999) / 2);
      // After five reloads and some two thousand calls the counts must settle at the baseline
      // again, so anything kept per call or document shows up here.
      await eventually(() => expect(win.bindingTracked()).toEqual(steady));

      // a window that closes while its call runs
      const { win: created } = await s.shell.factory.create();
      const closing = created as ChromiumWindow;
      await pageReady(closing);
      // Closing the window may reject this evaluate, and without the catch that would surface as
      // an unhandled rejection.
      void closing.page
        .evaluate(() => void window.__tolvar!({ kind: 'host', service: 'files', action: 'hold' }))
        .catch(() => undefined);
      await eventually(() => expect(held).toHaveLength(1));
      await closing.destroy();
      held.shift()!();
      expect(await hostCall(win, 'who')).toEqual({ answer: { winKey: s.main(1).winKey } });
    } finally {
      errors.restore();
    }
    // Unlike the failing host call above, a dropped call must not log any error.
    expect(errors.lines()).toEqual([]);
  });
});
