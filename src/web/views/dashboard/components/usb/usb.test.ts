// The USB pop-over of the dashboard header: what it leaves behind once unmounted (its 5 s poll, the
// pop-over's closing delay and its device-change listener).
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { leftAfterUnmount } from '../../../../../../test/support/leaks';
import { messageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import UsbRedirect from './UsbRedirect.vue';

describe('the USB pop-over', () => {
  it('leaves no poll, timer or listener once unmounted', async () => {
    const left = await leftAfterUnmount(UsbRedirect, {
      setup: (app) => {
        const pinia = createPinia();
        setActivePinia(pinia);
        app.use(pinia).use(ElementPlus).use(messageCatalog);
      },
      runMs: 50,
    });
    expect(left).toEqual([]);
    expect(eventBus.listenerCount('usbDeviceChange')).toBe(0);
  });
});
