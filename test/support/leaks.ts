// Finds what a component or page leaves behind once it is unmounted: listeners of the page's event
// bus, listeners on the window or the document, and timers (a pending timeout or a running interval)
// that it started. The dashboard polls every 30 s, 3 s and 5 s; a poll that outlives its view keeps
// calling the server for a page nobody sees.
import { createApp, nextTick, type App, type Component } from 'vue';
import { eventBus, type EventBus } from '../../src/web/logic/common/eventBus';

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

interface Watch {
  /** what is still there that was added while watching */
  left(): string[];
  /** put the patched functions back */
  end(): void;
}

/** Watches timers, window and document listeners and bus listeners from now on. */
export function watchLeaks(bus: EventBus = eventBus): Watch {
  const timers = new Map<unknown, string>();
  const listeners = new Map<string, { target: string; type: string }>();
  const busBefore = bus.listenerCounts();
  const restore: (() => void)[] = [];

  const g = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  const patch = (
    name: string,
    wrap: (original: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown,
  ) => {
    const original = g[name];
    g[name] = wrap(original);
    restore.push(() => (g[name] = original));
  };
  patch('setTimeout', (original) => (handler, ms, ...rest) => {
    const run = (...a: unknown[]) => {
      timers.delete(id);
      if (typeof handler === 'function') handler(...a);
    };
    const id = original(run, ms, ...rest);
    timers.set(id, `a timeout of ${Number(ms ?? 0)} ms`);
    return id;
  });
  patch('setInterval', (original) => (handler, ms, ...rest) => {
    const id = original(handler, ms, ...rest);
    timers.set(id, `an interval of ${Number(ms ?? 0)} ms`);
    return id;
  });
  for (const name of ['clearTimeout', 'clearInterval']) {
    patch(name, (original) => (id) => {
      timers.delete(id);
      return original(id);
    });
  }

  // a listener is the same one when its target, type, capture flag and function are
  const known = new Map<unknown, number>();
  const keyOf = (target: string, type: unknown, listener: unknown, options: unknown) => {
    const capture = typeof options === 'boolean' ? options : !!(options as { capture?: boolean })?.capture;
    if (!known.has(listener)) known.set(listener, known.size);
    return `${target}|${String(type)}|${capture}|${known.get(listener)}`;
  };
  for (const [targetName, target] of [
    ['window', window],
    ['document', document],
  ] as [string, Target][]) {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    target.addEventListener = function (type, listener, options) {
      listeners.set(keyOf(targetName, type, listener, options), { target: targetName, type: String(type) });
      return add.call(this, type, listener, options);
    };
    target.removeEventListener = function (type, listener, options) {
      listeners.delete(keyOf(targetName, type, listener, options));
      return remove.call(this, type, listener, options);
    };
    restore.push(() => {
      target.addEventListener = add;
      target.removeEventListener = remove;
    });
  }

  return {
    left() {
      const found: string[] = [...timers.values()];
      for (const { target, type } of listeners.values()) found.push(`a "${type}" listener on the ${target}`);
      for (const [name, count] of bus.listenerCounts()) {
        const extra = count - (busBefore.get(name) ?? 0);
        if (extra > 0) found.push(`${extra} bus listener(s) of "${name}"`);
      }
      return found;
    },
    end() {
      for (const undo of restore.reverse()) undo();
    },
  };
}

let warm = false;
/** Vue's first app of a page starts a one-off timer of its own (the developer tools' wait). */
function warmUp(): void {
  if (warm) return;
  warm = true;
  const host = document.createElement('div');
  const app = createApp({ render: () => null });
  app.mount(host);
  app.unmount();
}

export interface MountOptions {
  props?: Record<string, unknown>;
  /** installs what the component needs (a store, a router, ...) */
  setup?: (app: App) => void;
  /** time the component runs before it is unmounted */
  runMs?: number;
  bus?: EventBus;
}

/**
 * Mounts the component, lets it run, unmounts it and gives what it left behind: an empty list for a
 * component that cleans up after itself.
 */
export async function leftAfterUnmount(component: Component, options: MountOptions = {}): Promise<string[]> {
  warmUp();
  const watch = watchLeaks(options.bus);
  try {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(component, options.props);
    options.setup?.(app);
    app.mount(host);
    await nextTick();
    await new Promise<void>((resolve) => setTimeout(resolve, options.runMs ?? 0));
    app.unmount();
    host.remove();
    await nextTick();
    return watch.left();
  } finally {
    watch.end();
  }
}
