// The desktop area mounted with its real store and list composable against the simulator over HTTPS:
// what it renders, what a card event does, the heartbeat, and that unmounting leaves nothing running.
/* eslint-disable vue/one-component-per-file */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { startSimForClient } from '../../../../../test/support/simClient';
import type { TestSim } from '../../../../../test/support/sim';
import { makeDesktop, makeMyShare, seedMix } from '../../../../../sim/desktops';
import { useDesktopList } from '@/composables/useDesktopList';
import { forgetZoneNames } from '@/logic/APIs/api';
import { MessageCatalog } from '@/lang';
import type { NatsCommand } from '@/logic/common/busEvents';
import { eventBus } from '@/logic/common/eventBus';
import { resetDesktopHomeProbe } from '@/logic/desktop/desktopApi';
import type { DesktopCardEvent } from '@/logic/desktop/desktopCard';
import { ApiRequest, setSharedRequest } from '@/logic/utils/request';
import { useDesktopStore } from '@/store/modules/desktops';
import { useUserStore } from '@/store/modules/user';
import { leftAfterUnmount } from '../../../../../test/support/leaks';
import { answerBridge } from '../../../../../test/support/answerBridge';
import { machine } from '@/composables/useDesktopOpen';
import ComDesktopContainer from './ComDesktopContainer.vue';
import ComFresh from './ComFresh.vue';
import ComProgress from './ComProgress.vue';
import SvgIcon from '@/icons/SvgIcon.vue';
import SideBar from '@/views/layout/components/SideBar.vue';

/**
 * The simulator listens on this loopback address. It is used both as the store's `baseUrl` and in
 * the shared request's URL, so the two have to stay the same value.
 */
const ADDRESS = '127.0.4.15';
const LOGIN = 'local.ann';
const LIB = '/opt/tolvar/lib';
/**
 * One simulator serves the whole file. `beforeEach` resets it instead of starting it again, so
 * each test seeds the desktops it needs before it mounts anything.
 */
let t: TestSim;

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
});
afterAll(() => t.stop());

let app: App | undefined;
/**
 * Vue fills this ref when the area mounts and sets it to null when the area goes, so a test that
 * needs something of the component after unmounting has to take it out first.
 */
let area: ReturnType<typeof ref<InstanceType<typeof ComDesktopContainer>>>;
let el: HTMLElement;
const changes: Array<{ type: string; data: unknown }> = [];
// the container's answers to what the open side reads at mount: the library folder (and in it no
// quality table) and the primary display
const machineAnswers = (libPath: unknown = LIB) => ({
  getAppLibPath: libPath,
  readFile: { err: 'ENOENT' },
  getPrimaryDisplay: { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
});
let bridge: ReturnType<typeof answerBridge> | undefined;

// Signs the user in without a login request: the session is put into the simulator under the same
// token the store gets. The bridge has to answer before a test mounts the area, because the open
// side asks it at mount. `changes` is emptied in place, since the `onChange` handler pushes into
// that one array.
beforeEach(() => {
  t.sim.reset();
  const account = t.sim.addAccount({ userName: 'ann', password: 'Pw-1' });
  t.sim.state.sessions.set('tok', { token: 'tok', account, loginTime: '' });
  setActivePinia(createPinia());
  const user = useUserStore();
  user.token = 'tok';
  user.baseUrl = ADDRESS;
  user.authUser.loginname = LOGIN;
  setSharedRequest(new ApiRequest(`https://${ADDRESS}:6060`));
  resetDesktopHomeProbe();
  forgetZoneNames();
  localStorage.clear();
  changes.length = 0;
  bridge = answerBridge(machineAnswers());
});
// Unmounts whatever the test left mounted. A test that unmounts by itself either clears `app` or
// assigns a new one, so that no app is unmounted twice here.
afterEach(() => {
  app?.unmount();
  app = undefined;
  bridge?.stop();
});

/**
 * Returns as soon as the area is mounted, with the list still to be loaded. Callers therefore wait
 * with `until` for the state they are about to check.
 */
async function mountArea(): Promise<void> {
  area = ref<InstanceType<typeof ComDesktopContainer>>();
  const Root = defineComponent({
    setup: () => () =>
      h(ComDesktopContainer, {
        ref: area,
        onChange: (c: { type: string; data: unknown }) => changes.push(c),
      }),
  });
  el = document.createElement('div');
  document.body.append(el);
  const catalog = new MessageCatalog();
  catalog.setLocale('en');
  const pinia = createPinia();
  // the application's own global components, as main.ts registers them
  app = createApp(Root).use(pinia).use(ElementPlus).use(catalog).component('SvgIcon', SvgIcon);
  // Outside a component, `useUserStore()` and `useDesktopStore()` resolve to the active pinia. It
  // has to be the one the app uses, or the tests would read a different store from the area's.
  // This pinia replaces the one from `beforeEach`, so the user is filled in again, before the
  // mount whose requests need the token.
  setActivePinia(pinia);
  const user = useUserStore();
  Object.assign(user, { token: 'tok', baseUrl: ADDRESS });
  user.authUser.loginname = LOGIN;
  app.mount(el);
}

/**
 * Polls every 20 ms on real timers and throws once `ms` has passed. The check runs first, so a
 * condition that already holds returns without waiting. The deadline is read from `Date`: in a
 * test that holds the date still it never passes, and the test's own time limit ends the wait
 * instead.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
    await nextTick();
  }
};

describe('the desktop area', () => {
  it('renders one card per shown record, in order, and a pool card opens the pool dialog with every copy', async () => {
    seedMix(t.sim.state.world, LOGIN, 6);
    await mountArea();
    const store = useDesktopStore();
    // The store keeps every record, including the pool copies that get no card: 6 own + 3 copies +
    // 2 received = 11.
    await until(() => store.desktops.length === 11);
    await nextTick();
    const shown = [...el.querySelectorAll<HTMLElement>('.card-slot')].filter(
      (s) => s.style.display !== 'none',
    );
    // 6 own, one pool card for three copies, two received
    expect(shown).toHaveLength(9);
    // Indexes 0 to 5 are the own desktops, so index 6 is the first copy of the pool. Ids are
    // compared as strings, which makes a number and its text form equal.
    const poolId = String(store.desktops[6].huxDesktopPoolId);
    const event: DesktopCardEvent = {
      event: 'openDesktopByType',
      data: [store.desktops[6], true],
      hiddenStateAndSetting: true,
      dialogLayer: false,
    };
    area.value!.desktopBack(event);
    expect(store.dialogVisible).toBe(true);
    expect(store.dialogDesktops.map((d) => String(d.huxDesktopPoolId))).toEqual([poolId, poolId, poolId]);
    // the settings entry goes to the page
    area.value!.desktopBack({ event: 'handleDropDownClick', data: ['edit', store.desktops[0]] });
    expect(changes).toEqual([{ type: 'panalModal', data: store.desktops[0] }]);
  });

  // Holds back the answer for the library folder to show that the list waits for it. The bridge
  // from `beforeEach` would answer at once, so it is stopped and replaced before the mount.
  it('loads the list only once the library folder and the quality table are read', async () => {
    seedMix(t.sim.state.world, LOGIN, 2);
    bridge!.stop();
    // Does nothing until the area asks for the folder; only then is it replaced by the resolver of
    // the pending answer. Calling it earlier would leave the area waiting, hence the wait for
    // `getAppLibPath` below.
    let answerLib: (path: string) => void = () => undefined;
    bridge = answerBridge(machineAnswers(() => new Promise<string>((resolve) => (answerLib = resolve))));
    // `machine` is shared by the whole module and may still hold the folder from an earlier mount.
    // Emptied here, it can equal `LIB` at the end only if this mount read it.
    machine.AppPath = '';
    await mountArea();
    await until(() => bridge!.asked.some((r) => r.action === 'getAppLibPath'));
    const store = useDesktopStore();
    // nothing of the list has started: no load, no timer
    expect([area.value!.loader.timerCount, t.sim.requests('desktop/client/home').length]).toEqual([0, 0]);
    answerLib(LIB);
    await until(() => store.desktops.length > 0);
    expect(machine.AppPath).toBe(LIB);
    expect(t.sim.requests('desktop/client/home').length).toBeGreaterThan(0);
    expect(area.value!.loader.timerCount).toBeGreaterThan(0);
  });

  it('asks once for each thing a sign-in needs (zone names, desktop home, cluster); the next sign-in asks again', async () => {
    seedMix(t.sim.state.world, LOGIN, 3);
    const account = t.sim.state.sessions.get('tok')!.account;
    t.sim.state.sessions.set('tok-2', { token: 'tok-2', account, loginTime: '' });
    // a signed-in window: the side bar beside the desktop area; the window's common component
    // switches the language at its mount and again when the shell answers the group's sign-in
    const signIn = async (token: string) => {
      // Resolves once the zones and the desktops are loaded and both language switches have
      // brought a new zone list. It hands back `command`, which works only while this sign-in is
      // mounted, because it reads this sign-in's side bar.
      const side = ref<{ zoneData: unknown[] }>();
      const Root = defineComponent({
        setup: () => () => [h(SideBar, { ref: side }), h(ComDesktopContainer)],
      });
      el = document.createElement('div');
      document.body.append(el);
      const catalog = new MessageCatalog();
      catalog.setLocale('en');
      const pinia = createPinia();
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [{ path: '/:any(.*)*', component: Root }],
      });
      app = createApp(Root)
        .use(pinia)
        .use(router)
        .use(ElementPlus)
        .use(catalog)
        .component('SvgIcon', SvgIcon);
      setActivePinia(pinia);
      const user = useUserStore();
      Object.assign(user, { token, baseUrl: ADDRESS });
      user.authUser.loginname = LOGIN;
      // `beforeEach` runs once per test, but this test signs in twice, so the probe is reset here
      // for each sign-in. The zone names are not forgotten here: the second sign-in has to ask for
      // them again of its own accord.
      resetDesktopHomeProbe();
      app.mount(el);
      // each zone load of the side bar ends in a new list of zones
      const command = async (c: NatsCommand) => {
        // Compares the array itself and not its content, so a reload that brings the same zones
        // still counts as done.
        const before = side.value!.zoneData;
        eventBus.emit('natsCommand', c);
        await until(() => side.value!.zoneData !== before);
      };
      await until(() => side.value!.zoneData.length > 0);
      await command({ cmd: 'switchLanguage' });
      await until(() => useDesktopStore().desktops.length > 0);
      await command({ cmd: 'switchLanguage' });
      return command;
    };
    // the page's clock stands still: however slow the machine, the asks of a sign-in come together
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const asked = () =>
      ['hux/api/zone/names', 'desktop/client/home', 'hux/api/cluster'].map((p) => t.sim.requests(p).length);
    const command = await signIn('tok');
    expect(asked()).toEqual([1, 1, 1]);
    // a zone renamed on the server is asked for at once; the desktop area reloads its list on it too,
    // and takes the names the side bar's ask brings
    await command({ cmd: 'zoneNameChange' });
    // `command` waits only for the side bar's zones. The desktop area reloads on its own, so its
    // requests may arrive later and are waited for here.
    await until(() => asked().join() === '2,2,2');
    app!.unmount();
    const before = asked();
    await signIn('tok-2');
    // The simulator's counts run on across sign-ins, so only the difference counts: 2 before and 3
    // after gives 1 for each request.
    expect(asked().map((n, i) => n - before[i])).toEqual([1, 1, 1]);
  });

  it('shows a server name as text, never as markup', async () => {
    t.sim.state.world.sets.set(LOGIN, {
      own: [makeDesktop('win', { zoneName: '<b>z</b>', description: '<img src=x onerror=alert(1)>' })],
      myShare: [],
      recvShare: [],
      configs: [],
    });
    await mountArea();
    // Wait for a rendered card first: the two checks for missing elements below would also pass on
    // an empty area. The card has `b` elements of its own, with the classes `cpu` and `mem`, which
    // is why the selector leaves them out.
    await until(() => el.querySelector('.com-desktop .title') !== null);
    expect(el.querySelector('.com-desktop img[src="x"]')).toBeNull();
    expect(el.querySelector('.com-desktop b:not(.cpu):not(.mem)')).toBeNull();
    expect(el.querySelector('.com-desktop .zone')!.textContent).toBe('<b>z</b>');
  });

  it('raises the heartbeat with the own shares and leaves no timer or listener when unmounted', async () => {
    const d = makeDesktop('linux');
    t.sim.state.world.sets.set(LOGIN, {
      own: [d],
      myShare: [makeMyShare(d, LOGIN, 7), makeMyShare(d, 'local.other', 8)],
      recvShare: [],
      configs: [],
    });
    const beats: unknown[] = [];
    const listener = (names?: unknown) => beats.push(names);
    eventBus.on('ShareHeartBeat', listener);
    await mountArea();
    await until(() => beats.length > 0, 7000);
    expect(beats[0]).toEqual([LOGIN, 'local.other']);
    // Taken before unmounting, because `area` no longer points to the component afterwards.
    const loader = area.value!.loader;
    app!.unmount();
    app = undefined;
    expect(loader.timerCount).toBe(0);
    eventBus.off('ShareHeartBeat', listener);
    // Compares the length of the whole request log over 3.5 s of real time, so a request of any
    // kind sent after the unmount fails the test.
    const requests = t.sim.log.length;
    await new Promise((r) => setTimeout(r, 3500));
    // no load figures after unmount
    expect(t.sim.log.length).toBe(requests);
  }, 15000);

  it('leaves no timer or listener behind: the list after its first load and figures, and the refresh button', async () => {
    seedMix(t.sim.state.world, LOGIN, 3);
    const setup = (app: App) => {
      const pinia = createPinia();
      app.use(pinia).use(ElementPlus).use(new MessageCatalog());
      setActivePinia(pinia);
      const user = useUserStore();
      Object.assign(user, { token: 'tok', baseUrl: ADDRESS });
      user.authUser.loginname = LOGIN;
    };
    // the list concern on its own (the area also starts the opening side, whose bridge calls wait for a container)
    const List = defineComponent({
      setup() {
        const { store } = useDesktopList();
        return () => h('div', store.desktops.length);
      },
    });
    expect(await leftAfterUnmount(List, { setup, runMs: 3500 })).toEqual([]);
    // Shows that the run was long enough for the figures to be asked for, so the empty result
    // above does not come from a list that had done nothing yet.
    expect(t.sim.requests('getClientOutDesktopInfo').length).toBe(1);
    expect(await leftAfterUnmount(ComFresh, { setup })).toEqual([]);
  }, 15000);

  it('climbs the progress by 5 every 100 ms to 95 and waits there; false shows 100 and hides', async () => {
    vi.useFakeTimers();
    try {
      const progress = ref<InstanceType<typeof ComProgress>>();
      const host = document.createElement('div');
      const catalog = new MessageCatalog();
      const root = createApp(defineComponent({ setup: () => () => h(ComProgress, { ref: progress }) }));
      root.use(ElementPlus).use(catalog).mount(host);
      const seen: number[] = [];
      progress.value!.set(true);
      for (let i = 0; i < 25; i++) {
        await vi.advanceTimersByTimeAsync(100);
        seen.push(progress.value!.percentage);
      }
      expect(seen.slice(0, 3)).toEqual([5, 10, 15]);
      // Index 18 is the 19th step: 19 × 5 = 95. The six steps after it must not go higher, which
      // the maximum checks.
      expect(seen[18]).toBe(95);
      expect(Math.max(...seen)).toBe(95);
      progress.value!.set(false);
      expect([progress.value!.percentage, progress.value!.show]).toEqual([100, false]);
      // a second start begins at 0 again
      progress.value!.set(true);
      expect(progress.value!.percentage).toBe(0);
      root.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('accepts one refresh click per period (10 s, or the given one) and warns about the others', async () => {
    vi.useFakeTimers();
    try {
      // Without `timer` the period is 10,000 ms; a given 3 means 3 ms. For the second case the
      // refused click comes after 2 ms and the accepted one after 3 ms, so both sides of the limit
      // are tried.
      for (const [timer, period] of [
        [undefined, 10_000],
        [3, 3],
      ] as const) {
        const host = document.createElement('div');
        document.body.append(host);
        const seen: string[] = [];
        const root = createApp(
          defineComponent({
            setup: () => () => h(ComFresh, { timer, onChange: (v: string) => seen.push(v) }),
          }),
        );
        root.use(ElementPlus).use(new MessageCatalog()).mount(host);
        const icon = host.querySelector<HTMLElement>('.com-fresh')!;
        icon.click();
        await nextTick();
        expect(seen).toEqual(['ok']);
        expect(host.querySelector('.com-fresh.spinning')).not.toBeNull();
        await vi.advanceTimersByTimeAsync(period - 1);
        icon.click();
        expect(seen).toEqual(['ok']);
        await vi.advanceTimersByTimeAsync(1);
        icon.click();
        expect(seen).toEqual(['ok', 'ok']);
        root.unmount();
        host.remove();
      }
      // the refused click showed the catalogue's warning
      expect(document.body.textContent).toContain('手动刷新过于频繁');
    } finally {
      vi.useRealTimers();
    }
  });

  it('warns once about an empty list and closes the pool dialog when its pool leaves the list', async () => {
    const set = seedMix(t.sim.state.world, LOGIN, 2);
    await mountArea();
    const store = useDesktopStore();
    await until(() => store.desktops.length > 0);
    store.openPoolDialog(store.desktops.find((d) => d.hiddenStateAndSetting)!);
    await nextTick();
    expect(store.dialogVisible).toBe(true);
    // `set` is the very object the simulator serves from, so emptying its lists changes what the
    // next refresh receives. The pool's copies go with them, and the open dialog loses its pool.
    set.own = [];
    set.recvShare = [];
    await area.value!.refreshData();
    await nextTick();
    expect(store.dialogVisible).toBe(false);
    await until(() => document.body.textContent!.includes('暂无桌面'));
    await area.value!.refreshData();
    await nextTick();
    // Counted after a second refresh that is also empty, so a repeated warning would show up as
    // two. The document is shared by the tests of this file, so warnings with another text are
    // filtered out.
    const warnings = [...document.querySelectorAll('.el-message--warning')].filter((m) =>
      m.textContent!.includes('暂无桌面'),
    );
    expect(warnings).toHaveLength(1);
  });
});
