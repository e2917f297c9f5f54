// The helper frame mounted with its real composable and the in-memory database: its address after
// the reload delay, the answers it forwards to the first helper frame, and what it leaves behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { MessageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { resetLaunchParams } from '@/logic/common/launchParams';
import { firstHelperFrame } from '@/logic/filehelper/helperFrames';
import { useUserStore } from '@/store/modules/user';
import { setPageUrl } from '../../../../test/support/containerDom';
import { leftAfterUnmount } from '../../../../test/support/leaks';
import FileHelper from './FileHelper.vue';

const SERVER = '127.0.4.99';

/**
 * The address must be in place before the launch parameters are reset, so that the next read takes
 * osType from this query and not from the test before.
 */
const openAs = (query: string) => {
  sessionStorage.clear();
  setPageUrl(`https://app.invalid/static/index.html${query}`);
  resetLaunchParams();
};

function setup(app: ReturnType<typeof createApp>): void {
  const pinia = createPinia();
  app.use(pinia).use(new MessageCatalog());
  // Needed before the two useUserStore() calls below, which run outside any component and would
  // otherwise have no store to work on.
  setActivePinia(pinia);
  Object.assign(useUserStore(), { token: 'tok-1', baseUrl: SERVER });
  // The password holds a percent sign that starts no valid escape; decodeURIComponent throws on
  // such a text.
  Object.assign(useUserStore().authUser, { loginname: 'local.ann', userId: 5, password: 'p%w' });
}

/**
 * Mounts one helper frame in a host of its own, so two can stand in the document side by side.
 * frame() queries at each call and gives null when the component draws no iframe.
 */
function mount(props: Record<string, unknown>) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(FileHelper, props);
  setup(app);
  app.mount(host);
  return {
    frame: () => host.querySelector('iframe'),
    unmount: () => {
      app.unmount();
      host.remove();
    },
  };
}

// Unmounting does not remove the callbackObjHelper forwarder, so it is taken off here; left in
// place, it would be counted by the test that expects no listener on the terminal profile.
afterEach(() => {
  openAs('');
  eventBus.off('callbackObjHelper');
});

describe('the helper frame', () => {
  it('loads the transition page half a second after mounting, marked as inside the client', async () => {
    openAs('');
    const view = mount({ showHelper: true, iframeid: 'helperid', isHeler: true });
    await nextTick();
    const frame = view.frame()!;
    expect(frame.id).toBe('helperid');
    expect(frame.getAttribute('name')).toBe('__{"inIframe":true}');
    // The iframe is there at once but without an address; the address comes only with the delayed
    // reload.
    expect(frame.getAttribute('src')).toBe('');
    // Waits in real time. Two seconds leave room on a slow machine, since the half second of delay
    // alone uses up a good part of the default wait.
    await vi.waitFor(
      () => expect(frame.getAttribute('src')).toContain('/hux/ticketweb/#/transition?token=tok-1'),
      {
        timeout: 2000,
      },
    );
    view.unmount();
  });

  it("answers the first helper frame of the page: a page's own frame before the hidden one", async () => {
    openAs('');
    // Both frames carry the same id, so the lookup has to choose between them: the page's frame
    // while it exists, then the hidden one, then none.
    const page = mount({ showHelper: true, iframeid: 'helperid', isHeler: true });
    const hidden = mount({ showHelper: false, iframeid: 'helperid', isHeler: true });
    await nextTick();
    expect(firstHelperFrame('helperid')).toBe(page.frame());
    // With showHelper false the iframe stays in the document and is merely not displayed, so the
    // lookup can still find it.
    expect(hidden.frame()!.style.display).toBe('none');
    page.unmount();
    expect(firstHelperFrame('helperid')).toBe(hidden.frame());
    hidden.unmount();
    expect(firstHelperFrame('helperid')).toBeUndefined();
  });

  it('leaves only the answer forwarder behind, which outlives it by design', async () => {
    openAs('');
    const left = await leftAfterUnmount(FileHelper, {
      props: { showHelper: true, iframeid: 'helperid', isHeler: true },
      setup,
      runMs: 200, // the reload is still pending when it goes
    });
    // Everything except the forwarder must be gone, including the timer of the reload: after 200
    // ms of running, the half second has not passed yet.
    expect(left.filter((l) => !l.includes('callbackObjHelper'))).toEqual([]);
    expect(eventBus.listenerCounts().get('callbackObjHelper')).toBe(1);
  });

  it('has no frame and no listener on the terminal profile', async () => {
    openAs('?osType=arm');
    const view = mount({ showHelper: true, iframeid: 'helperid', isHeler: true });
    await nextTick();
    expect(view.frame()).toBeNull();
    view.unmount();
    // 700 ms is longer than the reload delay, so a reload started on this profile would have had
    // time to act.
    const left = await leftAfterUnmount(FileHelper, {
      props: { showHelper: true, iframeid: 'helperid', isHeler: true },
      setup,
      runMs: 700,
    });
    expect(left).toEqual([]);
    // The map may have no entry for an event without listeners, so a missing one is read as 0.
    expect(eventBus.listenerCounts().get('callbackObjHelper') ?? 0).toBe(0);
  });
});
