/*
 * Mounts a bare component that polls, unmounts it after `runMs` and checks both what is left over
 * and how often the poll ran. Real timers are used, so the counts are lower bounds wherever the
 * machine's speed matters. A run that is held open by hand shows that runs do not overlap.
 */
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leftAfterUnmount } from '../../../test/support/leaks';
import { usePolling } from './usePolling';

const polling = (run: () => unknown, everyMs: number) =>
  defineComponent({
    setup() {
      usePolling(run, everyMs);
      return () => h('div');
    },
  });

afterEach(() => vi.useRealTimers());

describe('a poll of a component', () => {
  it('runs at mount and then every period, and leaves nothing once unmounted', async () => {
    let runs = 0;
    const left = await leftAfterUnmount(
      polling(() => runs++, 5),
      { runMs: 40 },
    );
    expect(left).toEqual([]);
    // Forty milliseconds leave room for about eight runs; asking for three tolerates slow timers.
    expect(runs).toBeGreaterThanOrEqual(3);
    const after = runs;
    // Six periods long, so a surviving timer would raise the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(runs).toBe(after);
  });

  it('starts the next run only once the last one has ended, and none after an unmount during a run', async () => {
    let active = 0;
    let most = 0;
    let runs = 0;
    let finish: () => void = () => undefined;
    const slow = () =>
      new Promise<void>((resolve) => {
        active++;
        runs++;
        most = Math.max(most, active);
        finish = () => {
          active--;
          resolve();
        };
      });
    const left = await leftAfterUnmount(polling(slow, 1), { runMs: 20 });
    // With a period of 1 ms over 20 ms, a poll that did not wait would have started further runs.
    expect([most, runs]).toEqual([1, 1]);
    // the run that was going on at the unmount ends: nothing is scheduled after it
    finish();
    await new Promise((r) => setTimeout(r, 20));
    expect(left).toEqual([]);
    // The held run has ended, and no second one followed.
    expect([active, runs]).toEqual([0, 1]);
  });

  it('goes on after a failed run', async () => {
    let runs = 0;
    await leftAfterUnmount(
      polling(() => {
        runs++;
        throw new Error('server down');
      }, 2),
      { runMs: 30 },
    );
    expect(runs).toBeGreaterThanOrEqual(2);
  });
});
