// The USB pop-over of the dashboard header against the simulator over HTTPS: it asks for the white
// list where the machine's devices are reachable and never on macOS, and leaves no poll, timer or
// listener behind once unmounted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import { answerBridge } from '../../../../../../test/support/answerBridge';
import { setPageUrl } from '../../../../../../test/support/containerDom';
import { leftAfterUnmount } from '../../../../../../test/support/leaks';
import type { TestSim } from '../../../../../../test/support/sim';
import { startSimForClient } from '../../../../../../test/support/simClient';
import { resetUsbClient } from '@/composables/useUsb';
import { messageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { resetLaunchParams } from '@/logic/common/launchParams';
import { ApiRequest, setSharedRequest } from '@/logic/utils/request';
import { useUserStore } from '@/store/modules/user';
import UsbRedirect from './UsbRedirect.vue';

const ADDRESS = '127.0.10.32';
let t: TestSim;

/**
 * Each test is a fresh page load in miniature: stored session data goes first, then the address
 * changes, and the two resets come last so that what is read afterwards comes from the new query
 * and not from the previous test.
 */
const openAs = (query: string) => {
  sessionStorage.clear();
  setPageUrl(`https://app.invalid/static/index.html${query}`);
  resetLaunchParams();
  resetUsbClient();
};

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
  const account = t.sim.addAccount({ userName: 'uma', password: 'Pw-1' });
  // The session is placed straight into the simulator under the token that signedIn() gives the
  // user store, so the page counts as signed in without a login request.
  t.sim.state.sessions.set('tok', { token: 'tok', account, loginTime: '' });
  setSharedRequest(new ApiRequest(`https://${ADDRESS}:6060`));
});
afterAll(async () => {
  openAs('');
  await t.stop();
});

function signedIn(): Pinia {
  const pinia = createPinia();
  // The user store is fetched outside a component here, so the new Pinia has to be the active one
  // before useUserStore() runs.
  setActivePinia(pinia);
  const user = useUserStore();
  Object.assign(user, { token: 'tok', baseUrl: ADDRESS });
  user.authUser.loginname = 'local.uma';
  return pinia;
}

/** The status script's output, as the container answers its run. */
const STATUS = "[{'id': '0951:1666', 'typeid': 8, 'name': \"Kingston's DataTraveler\", 'state': 0}]";

async function mounted(runMs: number) {
  const bridge = answerBridge({ spawnSync: { status: 0, stdout: STATUS, stderr: '' } });
  // Keeps the highest number of icons seen at once. The component is already gone when
  // leftAfterUnmount resolves, so counting at that point would find nothing.
  let icons = 0;
  try {
    const left = await leftAfterUnmount(UsbRedirect, {
      setup: (app) => {
        app.use(signedIn()).use(ElementPlus).use(messageCatalog);
        // A global mixin runs its updated hook for every component of the app, so an icon is
        // noticed whichever component drew it.
        app.mixin({
          updated: () => (icons = Math.max(icons, document.querySelectorAll('.usb-icon').length)),
        });
      },
      runMs,
    });
    return { left, icons, asked: bridge.asked };
  } finally {
    bridge.stop();
  }
}

describe('the USB pop-over', () => {
  it('polls the white list on Linux and leaves no poll, timer or listener once unmounted', async () => {
    openAs('?osType=linux');
    // Class 8 is allowed here and STATUS reports a device with typeid 8, which is why one icon is
    // expected below.
    t.sim.state.usb.whiteList = { list: [], config: [{ usb_class_type: 8 }] };
    // The simulator lives for the whole file and keeps its request log, so both tests compare with
    // the count taken before mounting.
    const before = t.sim.requests('hux/api/usb').length;
    const { left, icons, asked } = await mounted(300);
    expect(left).toEqual([]);
    expect(t.sim.requests('hux/api/usb').length).toBe(before + 1);
    expect(asked.map((a) => [a.action, (a.data as { filepath?: string }).filepath])).toEqual([
      ['spawnSync', '/opt/usbserver/get_usb_status.py'],
    ]);
    // the allowed device showed the icon
    expect(icons).toBe(1);
    expect(eventBus.listenerCount('usbDeviceChange')).toBe(0);
  });

  it('never polls on macOS', async () => {
    openAs('?osType=mac');
    const before = t.sim.requests('hux/api/usb').length;
    const { left, icons, asked } = await mounted(300);
    expect([left, icons, asked]).toEqual([[], 0, []]);
    expect(t.sim.requests('hux/api/usb').length).toBe(before);
    expect(t.sim.requests('gapi/usb')).toEqual([]);
  });
});
