// The dashboard page as the switchboard between the desktop area and its dialogs: the progress
// dialog's text and state, the settings panel's flags, the content height, against the simulator.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { startSimForClient } from '../../../../test/support/simClient';
import type { TestSim } from '../../../../test/support/sim';
import { messageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { ApiRequest, setSharedRequest } from '@/logic/utils/request';
import { useUserStore } from '@/store/modules/user';
import Dashboard from './index.vue';

const ADDRESS = '127.0.4.16';
let t: TestSim;
/**
 * Held at module level so that afterEach can unmount the page even when an expectation throws
 * halfway through a test.
 */
let app: App | undefined;

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
});
afterAll(() => t.stop());
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Prepares the simulator account, the store and the shared request before the app exists, so the
 * page finds a signed-in user from its first render. It runs once per test, and setting 'tok'
 * again replaces the session of the test before.
 */
async function mountPage() {
  const page = ref<InstanceType<typeof Dashboard>>();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/dashboard', component: { render: () => null } }],
  });
  const pinia = createPinia();
  setActivePinia(pinia);
  const account = t.sim.addAccount({ userName: 'ann', password: 'Pw-1' });
  t.sim.state.sessions.set('tok', { token: 'tok', account, loginTime: '' });
  const user = useUserStore(pinia);
  Object.assign(user, { token: 'tok', baseUrl: ADDRESS });
  user.authUser.loginname = 'local.ann';
  setSharedRequest(new ApiRequest(`https://${ADDRESS}:6060`));
  const host = document.createElement('div');
  document.body.append(host);
  // The wrapper exists to hold a ref on the page: through it the tests call changeDesktop and read
  // the state the page exposes. The ref is filled during mounting, so page.value may be read only
  // after mount().
  app = createApp(defineComponent({ setup: () => () => h(Dashboard, { ref: page }) }));
  // the page is where the window shows it
  await router.push('/dashboard');
  app.use(pinia).use(router).use(ElementPlus).use(messageCatalog).mount(host);
  await nextTick();
  return { page: page.value!, host };
}

const progressText = () => document.querySelector('.com-progress .tips')?.textContent;
/**
 * A closed Element Plus dialog can stay in the document with its overlay set to display "none", so
 * finding the element is not enough. No dialog at all counts as not shown.
 */
const progressShown = () => {
  const dialog = document.querySelector<HTMLElement>('.com-progress');
  return !!dialog && dialog.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
};

describe('the dashboard page', () => {
  it('routes the desktop area events: progress with its text, the settings panel, and nothing for others', async () => {
    const { page } = await mountPage();
    // This text arrives before the dialog opens and must not survive the opening: the default text
    // is expected below, and the same event sent again while the dialog is open does change it.
    page.changeDesktop({ type: 'desktopOpenStatus', data: '资源正忙' });
    page.changeDesktop({ type: 'loadingModal', data: true });
    // Two flushes leave room for an update that is itself set off by the first one.
    await nextTick();
    await nextTick();
    // a new opening starts with the default text
    expect(progressText()).toBe('正在打开...');
    expect(progressShown()).toBe(true);
    page.changeDesktop({ type: 'desktopOpenStatus', data: '资源正忙' });
    await nextTick();
    expect(progressText()).toBe('资源正忙...');
    page.changeDesktop({ type: 'loadingModal', data: false });
    // Real time has to pass, because the overlay gets its display "none" only when the closing
    // transition has ended.
    await new Promise((r) => setTimeout(r, 400));
    expect(progressShown()).toBe(false);

    const desktop = { huxDesktopPoolId: '7' };
    page.changeDesktop({ type: 'panalModalLoginhelp', data: desktop });
    expect([page.panalModal, page.helpLogin, page.data]).toEqual([true, 'helpLogin', desktop]);
    // The same panel opened the plain way must clear the helpLogin mark that the event before it
    // set, otherwise the panel would open in its help form again.
    page.changeDesktop({ type: 'panalModal', data: desktop });
    expect([page.panalModal, page.helpLogin]).toEqual([true, '']);
    // This event nests its payload: the flag and the desktop both sit inside data, and page.data
    // must end up as the inner desktop, not the wrapper.
    page.changeDesktop({ type: 'loginHelpEnableModal', data: { loginHelpEnableModal: true, data: desktop } });
    expect([page.loginHelpEnableModal, page.data]).toEqual([true, desktop]);
    // An unknown type carries data 1, which would show in page.data if the page stored the payload
    // before looking at the type.
    page.changeDesktop({ type: 'somethingElse', data: 1 });
    expect(page.data).toEqual(desktop);
    expect(page.panalModal).toBe(true);
  });

  it('takes the window height less 30 px for its content, again at each size change', async () => {
    const { host } = await mountPage();
    // Read from the element at each call, since the style changes during the test.
    const content = () => host.querySelector<HTMLElement>('.content')!.style.height;
    expect(content()).toBe(`${window.innerHeight - 30}px`);
    const before = window.innerHeight;
    // innerHeight is redefined as a configurable property so that the finally block can define it
    // again with the old value; later tests would otherwise see the larger window.
    Object.defineProperty(window, 'innerHeight', { value: before + 100, configurable: true });
    try {
      eventBus.emit('natsCommand', { cmd: 'changeSize', data: { width: 920, height: before + 100 } });
      await nextTick();
      // The window grew by 100 and 30 are taken off, hence 70 more than before: a height of 768
      // gives 738px at first and 838px after the event.
      expect(content()).toBe(`${before + 70}px`);
    } finally {
      Object.defineProperty(window, 'innerHeight', { value: before, configurable: true });
    }
  });
});
