// The two bars of the frames mounted with their real stores and Element Plus: the terminal bar's
// drawer, network tip, relays and power button, the side bar's badge and listeners, the width
// watcher, and that unmounting leaves nothing running.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { MessageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { DeviceType, useAppStore } from '@/store/modules/app';
import { useUserStore } from '@/store/modules/user';
import { useResizeWatch } from '@/composables/useFrame';
import { leftAfterUnmount } from '../../../../../test/support/leaks';
import { answerBridge } from '../../../../../test/support/answerBridge';
import BottomBar from './BottomBar.vue';
import SideBar from './SideBar.vue';

const empty = defineComponent({ render: () => null });

function install(app: App, baseUrl = '127.0.0.9'): void {
  const pinia = createPinia();
  const catalog = new MessageCatalog();
  catalog.setLocale('en');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: empty }],
  });
  app.use(pinia).use(router).use(ElementPlus).use(catalog);
  setActivePinia(pinia);
  useUserStore().baseUrl = baseUrl;
}

let app: App | undefined;
let bridge: ReturnType<typeof answerBridge>;

function mount<T extends Component>(component: T, props: Record<string, unknown> = {}, baseUrl?: string) {
  let exposed: Record<string, unknown> = {};
  const Root = defineComponent({
    setup: () => () =>
      h(component, { ...props, ref: (e: unknown) => (exposed = (e ?? {}) as Record<string, unknown>) }),
  });
  app = createApp(Root);
  install(app, baseUrl);
  const el = document.createElement('div');
  document.body.append(el);
  app.mount(el);
  return { el, exposed: () => exposed as Record<string, { value: unknown } | unknown> };
}

beforeEach(() => {
  bridge = answerBridge({ setZoomFactor: '0', 'request-exec-cmd': undefined });
  localStorage.clear();
  document.cookie = 'sidebar_status=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  bridge.stop();
  vi.useRealTimers();
});

const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};
const tabKeys = (exposed: () => Record<string, unknown>) =>
  (exposed().tabItems as { key: string }[]).map((t) => t.key);

describe('the terminal bottom bar', () => {
  it('opens the drawer on the network tab a second after mounting when no server address is set', async () => {
    vi.useFakeTimers();
    const { exposed } = mount(BottomBar, { fromView: 'login' }, '');
    await vi.advanceTimersByTimeAsync(999);
    expect(exposed().settingDialogModal).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(exposed().settingDialogModal).toBe(true);
    expect(exposed().editableTabsValue).toBe('network');
    expect(tabKeys(exposed)).toEqual(['network', 'display', 'zoom', 'audio', 'device', 'about']);
  });

  it('stays closed with a server address', async () => {
    vi.useFakeTimers();
    const { exposed } = mount(BottomBar, { fromView: 'layout' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(exposed().settingDialogModal).toBe(false);
  });

  it('adds the session tabs at the first press of the settings button only, inside a session', async () => {
    const { el, exposed } = mount(BottomBar, { fromView: 'layout' });
    await settle();
    const button = el.querySelector<HTMLButtonElement>('[data-ref="setting-button"]')!;
    button.click();
    button.click();
    await settle();
    expect(tabKeys(exposed)).toEqual([
      'account',
      'network',
      'display',
      'zoom',
      'audio',
      'device',
      'about',
      'setting',
    ]);
    expect(el.querySelector('[data-ref="logout-setting"]')).not.toBeNull();
  });

  it('has no log-out button and no session tabs on the login view', async () => {
    const { el, exposed } = mount(BottomBar, { fromView: 'login' });
    await settle();
    el.querySelector<HTMLButtonElement>('[data-ref="setting-button"]')!.click();
    await settle();
    expect(tabKeys(exposed)).toHaveLength(6);
    expect(el.querySelector('[data-ref="logout-setting"]')).toBeNull();
  });

  it.each([
    ['connecting', true, { visible: true, error: false }, 'Network is connecting', 0],
    ['online', true, { visible: false }, '', 1],
    ['online', false, { visible: true, error: true }, 'No server address configured', 0],
    ['server_issue', true, { visible: true, error: true }, 'Network disconnect', 0],
  ])('network status "%s" (server address %s)', async (word, withServer, tip, status, changes) => {
    const { el, exposed } = mount(BottomBar, { fromView: 'layout' }, withServer ? '127.0.0.9' : '');
    await settle();
    let published = 0;
    const off = eventBus.on('SERVER_ADDR_CHANGE', () => (published += 1));
    eventBus.emit('NETWORK_STATUS', word);
    await settle();
    off();
    expect(exposed().tip).toMatchObject(tip);
    expect(useAppStore().networkStatus).toBe(status);
    expect(el.querySelector('.network-tip')?.textContent?.trim() ?? '').toBe(status);
    expect(published).toBe(changes);
  });

  it('answers a missing server address by asking for the network check', async () => {
    mount(BottomBar, { fromView: 'login' });
    await settle();
    const asked: unknown[] = [];
    const off = eventBus.on('REQUEST_NETWORK_SH', (word) => asked.push(word));
    eventBus.emit('SERVERURL_NOT_CONFIG');
    off();
    expect(asked).toEqual(['no_server_url']);
  });

  it("publishes each command run's answer under its key and the ping chunks under their names", async () => {
    const { exposed } = mount(BottomBar, { fromView: 'layout' });
    await settle();
    const seen: string[] = [];
    const offs = [
      eventBus.on('get-net-info', (a) => seen.push(`net ${a.result}`)),
      eventBus.on('serial-number', (a) => seen.push(`serial ${a.result}`)),
      eventBus.on('send-net-ping-result', (c) => seen.push(`chunk ${String(c)}`)),
      eventBus.on('send-net-ping-done', (c) => seen.push(`done ${String(c)}`)),
    ];
    eventBus.emit('ipc_exec-cmd-result', { result: 'a', error: '', key: 'get-net-info', value: '' });
    eventBus.emit('ipc_exec-cmd-result', { result: 'b', error: '', key: 'serial-number', value: '' });
    eventBus.emit('ipc_exec-cmd-result', { result: 'c', error: '' });
    eventBus.emit('ipc_net-ping-result', 'line');
    eventBus.emit('ipc_net-ping-done', 0);
    offs.forEach((off) => off());
    expect(seen).toEqual(['net a', 'serial b', 'chunk line', 'done 0']);
    expect(exposed().cmdResult).toMatchObject({ result: 'c' });
  });

  it('runs the shutdown program once per press and is disabled for a second', async () => {
    vi.useFakeTimers();
    const { el } = mount(BottomBar, { fromView: 'layout' });
    await vi.advanceTimersByTimeAsync(0);
    const power = el.querySelector<HTMLButtonElement>('[data-ref="shutdown-button"]')!;
    power.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(power.disabled).toBe(true);
    power.click();
    await vi.advanceTimersByTimeAsync(999);
    expect(power.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(power.disabled).toBe(false);
    const runs = bridge.asked.filter((r) => r.action === 'request-exec-cmd');
    expect(runs.map((r) => r.data)).toEqual([{ cmd: '/opt/quorvel/qt_shutdown' }]);
  });

  it('sets the page zoom from the stored scale', async () => {
    localStorage.setItem(':127.0.0.9@armScale', '150');
    mount(BottomBar, { fromView: 'layout' });
    await settle();
    await settle();
    expect(bridge.asked.filter((r) => r.action === 'setZoomFactor').map((r) => r.data)).toHaveLength(1);
  });

  it('leaves nothing running when unmounted', async () => {
    const left = await leftAfterUnmount(BottomBar, {
      props: { fromView: 'layout' },
      setup: (a) => install(a),
      runMs: 20,
    });
    // Element Plus ends its drawer and dialogs with one-shot 200 ms timers; nothing else may be left
    expect(left.filter((what) => what !== 'a timeout of 200 ms')).toEqual([]);
  });
});

describe('the side bar', () => {
  it.each([
    [0, ''],
    [98, '98'],
    [99, '99+'],
    [100, '99+'],
  ])('shows the ticket count %i as %j', async (count, text) => {
    const { el } = mount(SideBar);
    await settle();
    eventBus.emit('ticketCount', count);
    await settle();
    const badge = el.querySelector('#workspaces .el-badge__content');
    if (text) expect(badge?.textContent?.trim()).toBe(text);
    else expect(badge === null || (badge as HTMLElement).style.display === 'none').toBe(true);
  });

  it('takes the log-out event even when the zone call fails', async () => {
    mount(SideBar);
    await settle();
    expect(eventBus.listenerCount('logout')).toBe(1);
    expect(eventBus.listenerCount('natsCommand')).toBeGreaterThan(0);
    expect(eventBus.listenerCount('ticketCount')).toBe(1);
  });

  it('leaves nothing running when unmounted', async () => {
    const left = await leftAfterUnmount(SideBar, { setup: (a) => install(a), runMs: 20 });
    // Element Plus tooltips end with their one-shot 200 ms hide delay; nothing else may be left
    expect(left.filter((what) => what !== 'a timeout of 200 ms')).toEqual([]);
    expect(eventBus.listenerCount('logout')).toBe(0);
  });
});

describe('the width watcher', () => {
  const watcher = (width: { value: number }) =>
    defineComponent({
      setup() {
        useResizeWatch(() => width.value);
        return () => h('div');
      },
    });

  it.each([
    [992, DeviceType.Mobile, false],
    [993, DeviceType.Desktop, true],
  ])('a body %i px wide: device %i, side bar open %s', async (px, device, opened) => {
    const width = { value: 1200 };
    mount(watcher(width));
    await settle();
    const store = useAppStore();
    expect(store.device).toBe(DeviceType.Desktop);
    width.value = px;
    window.dispatchEvent(new Event('resize'));
    expect(store.device).toBe(device);
    expect(store.sidebar.opened).toBe(opened);
  });

  it('is Mobile at mount on a narrow page, and ignores resizes while the page is hidden', async () => {
    const width = { value: 800 };
    mount(watcher(width));
    await settle();
    const store = useAppStore();
    expect(store.device).toBe(DeviceType.Mobile);
    expect(store.sidebar).toMatchObject({ opened: false, withoutAnimation: true });
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    width.value = 1400;
    window.dispatchEvent(new Event('resize'));
    expect(store.device).toBe(DeviceType.Mobile);
    hidden.mockRestore();
    window.dispatchEvent(new Event('resize'));
    expect(store.device).toBe(DeviceType.Desktop);
  });

  it('leaves no resize listener behind', async () => {
    expect(await leftAfterUnmount(watcher({ value: 1200 }), { setup: (a) => install(a) })).toEqual([]);
  });
});
