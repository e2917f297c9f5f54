// A poll that lives as long as the component (or effect scope) that starts it: the first run at
// mount, then one run every `everyMs` after the previous one has ended, never two at once; nothing
// runs or stays scheduled once the component is unmounted.
import { getCurrentScope, onMounted, onScopeDispose, ref } from 'vue';

export interface PollOptions {
  /** run at once when started (default), or only after the first period */
  immediate?: boolean;
  /** a failed run is reported here; the poll goes on */
  onError?: (error: unknown) => void;
}

export function usePolling(
  run: () => Promise<unknown> | unknown,
  everyMs: number,
  options: PollOptions = {},
) {
  const running = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;

  const schedule = (mine: number, ms: number) => {
    timer = setTimeout(() => void tick(mine), ms);
  };
  async function tick(mine: number): Promise<void> {
    timer = undefined;
    try {
      await run();
    } catch (error) {
      options.onError?.(error);
    }
    // stopped, or started again, while this run was going on
    if (mine === generation && running.value) schedule(mine, everyMs);
  }

  function start(): void {
    stop();
    running.value = true;
    const mine = ++generation;
    schedule(mine, options.immediate === false ? everyMs : 0);
  }

  function stop(): void {
    running.value = false;
    generation++;
    clearTimeout(timer);
    timer = undefined;
  }

  if (getCurrentScope()) onScopeDispose(stop);
  onMounted(start);
  return { running, start, stop };
}
