// The check that a component leaves nothing running once it is unmounted, tried on components
// written to leak each kind of thing and on one that cleans up after itself.
/* eslint-disable vue/one-component-per-file */
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { describe, expect, it } from 'vitest';
import { leftAfterUnmount } from '../../test/support/leaks';
import { eventBus } from '@/logic/common/eventBus';

const noop = () => undefined;

/** A component that starts a poll, listens to the bus and the window, and stops what `stops` names. */
const poller = (stops: { poll?: boolean; bus?: boolean; window?: boolean; retry?: boolean }) =>
  defineComponent({
    setup() {
      let poll: ReturnType<typeof setInterval> | undefined;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let offBus: () => void = noop;
      onMounted(() => {
        poll = setInterval(noop, 30_000);
        retry = setTimeout(noop, 5_000);
        offBus = eventBus.on('natsCommand', noop);
        window.addEventListener('resize', noop);
      });
      onUnmounted(() => {
        if (stops.poll) clearInterval(poll);
        if (stops.retry) clearTimeout(retry);
        if (stops.bus) offBus();
        if (stops.window) window.removeEventListener('resize', noop);
      });
      return () => h('div', 'desktops');
    },
  });

const everything = { poll: true, bus: true, window: true, retry: true };

describe('what a component leaves behind when unmounted', () => {
  it('is nothing for a component that stops its poll, its timeout and its listeners', async () => {
    expect(await leftAfterUnmount(poller(everything))).toEqual([]);
  });

  it.each([
    ['its poll', { ...everything, poll: false }, 'an interval of 30000 ms'],
    ['its retry timeout', { ...everything, retry: false }, 'a timeout of 5000 ms'],
    ['its bus listener', { ...everything, bus: false }, '1 bus listener(s) of "natsCommand"'],
    ['its window listener', { ...everything, window: false }, 'a "resize" listener on the window'],
  ])('names %s when the component forgets it', async (_what, stops, left) => {
    expect(await leftAfterUnmount(poller(stops))).toEqual([left]);
  });

  it('does not count a timeout that ran out while the component was mounted, nor listeners from before', async () => {
    const before = eventBus.on('natsCommand', noop);
    try {
      const quick = defineComponent({
        setup() {
          onMounted(() => void setTimeout(noop, 1));
          return () => h('span');
        },
      });
      expect(await leftAfterUnmount(quick, { runMs: 20 })).toEqual([]);
    } finally {
      before();
    }
  });
});
