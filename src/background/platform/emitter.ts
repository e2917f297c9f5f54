// A small typed event emitter for the window-system objects.

import type { CloseEvent, Unsubscribe } from './windowSystem';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listeners<T> = { [K in keyof T]: (...args: any[]) => void };

export class Emitter<Events extends Listeners<Events>> {
  private readonly listeners = new Map<keyof Events, Set<Events[keyof Events]>>();

  /**
   * Listeners sit in a Set, so the same function added twice for an event is called once, and
   * either returned function removes it.
   */
  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // The loop runs over a copy: a listener added during the round waits for the next one, and one
    // removed during it is still called.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        console.error(`listener of "${String(event)}" failed:`, err);
      }
    }
  }
}

/** A fresh event for the 'close' listeners of a window. */
export function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, because a plain property would stay at the false it was created with.
    get defaultPrevented() {
      return prevented;
    },
  };
}
