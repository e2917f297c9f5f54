// Bus listeners tied to the calling component: each one is removed when the component unmounts (or
// the effect scope that called this ends), whatever else happened to it before.
import { onScopeDispose } from 'vue';
import type { BusName, PayloadOf } from '@/logic/common/busEvents';
import { eventBus, type BusListener, type EventBus, type Unsubscribe } from '@/logic/common/eventBus';

export interface ScopedBus {
  /** Adds a listener; gives its removal, which also runs at unmount. */
  on<N extends BusName>(name: N, listener: BusListener<PayloadOf<N>>): Unsubscribe;
  /** Drops every other listener of the name first: only the newest component listens. */
  only<N extends BusName>(name: N, listener: BusListener<PayloadOf<N>>): Unsubscribe;
}

export function useBus(bus: EventBus = eventBus): ScopedBus {
  const added = new Set<Unsubscribe>();
  // a component gone before its awaited work ended listens no more, nor drops anyone else's listener
  let ended = false;
  const none: Unsubscribe = () => undefined;
  onScopeDispose(() => {
    ended = true;
    for (const off of added) off();
    added.clear();
  });
  const on: ScopedBus['on'] = (name, listener) => {
    if (ended) return none;
    const remove = bus.on(name, listener);
    const off = () => {
      added.delete(off);
      remove();
    };
    added.add(off);
    return off;
  };
  return {
    on,
    only: (name, listener) => {
      if (ended) return none;
      bus.off(name);
      return on(name, listener);
    },
  };
}
