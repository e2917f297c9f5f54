// Delays and intervals tied to the calling component: whatever is still pending is cleared when the
// component unmounts (or the effect scope that called this ends).
import { onScopeDispose } from 'vue';

export type TimerId = ReturnType<typeof setTimeout>;

export interface ScopedTimers {
  /** Runs `run` once after `ms`; gives the delay's id. */
  later(ms: number, run: () => void): TimerId;
  /** Runs `run` every `ms`; gives the interval's id. */
  every(ms: number, run: () => void): TimerId;
  /** Clears a delay or an interval of these timers (none: nothing happens). */
  cancel(id: TimerId | undefined): void;
}

export function useTimers(): ScopedTimers {
  const delays = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  onScopeDispose(() => {
    for (const id of delays) clearTimeout(id);
    for (const id of intervals) clearInterval(id);
    delays.clear();
    intervals.clear();
  });
  return {
    later(ms, run) {
      const id = setTimeout(() => {
        delays.delete(id);
        run();
      }, ms);
      delays.add(id);
      return id;
    },
    every(ms, run) {
      const id = setInterval(run, ms);
      intervals.add(id);
      return id;
    },
    cancel(id) {
      if (id === undefined) return;
      if (delays.delete(id)) clearTimeout(id);
      if (intervals.delete(id)) clearInterval(id);
    },
  };
}
