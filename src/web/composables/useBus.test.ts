// Bus listeners and timers taken through useBus and useTimers end with the component that took them.
/* eslint-disable vue/one-component-per-file */
import { createApp, defineComponent, h, onMounted } from 'vue';
import { describe, expect, it } from 'vitest';
import { leftAfterUnmount } from '../../../test/support/leaks';
import { EventBus } from '@/logic/common/eventBus';
import { useBus } from './useBus';
import { useTimers } from './useTimers';

const noop = () => undefined;

describe('scoped bus listeners and timers', () => {
  it('leave nothing once the component is unmounted, whether taken at set-up or when mounted', async () => {
    const bus = new EventBus();
    const component = defineComponent({
      setup() {
        const scoped = useBus(bus);
        const timers = useTimers();
        scoped.on('natsCommand', noop);
        timers.later(5_000, noop);
        onMounted(() => {
          scoped.only('NETWORK_STATUS', noop);
          scoped.on('logout', noop);
          timers.every(1_000, noop);
        });
        return () => h('div');
      },
    });
    expect(await leftAfterUnmount(component, { bus })).toEqual([]);
  });

  it('adds nothing for a component already unmounted, as when its awaited load ends after it went', async () => {
    const bus = new EventBus();
    let loaded!: () => void;
    const load = new Promise<void>((r) => (loaded = r));
    let late: Promise<void> | undefined;
    const component = defineComponent({
      setup() {
        const scoped = useBus(bus);
        onMounted(() => {
          late = load.then(() => {
            scoped.on('natsCommand', noop);
            scoped.only('NETWORK_STATUS', noop);
          });
        });
        return () => h('div');
      },
    });
    const app = createApp(component);
    app.mount(document.createElement('div'));
    app.unmount();
    loaded();
    await late;
    expect([bus.listenerCount('natsCommand'), bus.listenerCount('NETWORK_STATUS')]).toEqual([0, 0]);
  });

  it('lets only the newest component listen where it asks so, and removes just its own listener', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const listener = (name: string) =>
      defineComponent({
        setup() {
          const scoped = useBus(bus);
          onMounted(() => void scoped.only('NETWORK_STATUS', (word) => heard.push(`${name}:${word}`)));
          return () => h('span');
        },
      });
    const other = bus.on('natsCommand', noop);
    const first = createApp(listener('first'));
    first.mount(document.createElement('div'));
    const second = createApp(listener('second'));
    second.mount(document.createElement('div'));
    bus.emit('NETWORK_STATUS', 'online');
    expect(heard).toEqual(['second:online']);
    second.unmount();
    first.unmount();
    expect([bus.listenerCount('NETWORK_STATUS'), bus.listenerCount('natsCommand')]).toEqual([0, 1]);
    other();
  });
});
