// The workspaces page with a stand-in frame: which page commands reload the approval frame, which one
/* eslint-disable vue/one-component-per-file -- stand-ins for the page's two children */
// opens the download history, and that the page leaves no listener behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { MessageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { leftAfterUnmount } from '../../../../test/support/leaks';

const reloads = vi.hoisted(() => ({ count: 0 }));

vi.mock('./FileHelper.vue', () => ({
  default: defineComponent({
    name: 'FileHelper',
    setup(_props, { expose }) {
      expose({ freshChange: () => (reloads.count += 1) });
      return () => h('div', { class: 'stand-in-frame' });
    },
  }),
}));
vi.mock('./MyDownload.vue', () => ({
  default: defineComponent({
    name: 'MyDownloadStandIn',
    setup: () => () => h('div', { class: 'stand-in-history' }),
  }),
}));

const { default: Workspaces } = await import('./workspaces.vue');

function setup(app: ReturnType<typeof createApp>): void {
  const pinia = createPinia();
  // the header's window buttons read the route
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { render: () => null } }],
  });
  app.use(pinia).use(router).use(ElementPlus).use(new MessageCatalog());
  setActivePinia(pinia);
}

afterEach(() => {
  reloads.count = 0;
  document.body.innerHTML = '';
});

describe('the workspaces page', () => {
  it('reloads the approval frame on the four page commands and on nothing else', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(Workspaces);
    setup(app);
    app.mount(host);
    await nextTick();
    for (const cmd of ['switchLanguage', 'changeSize', 'APPROVAL_REMINDER', 'NEW_APPROVAL'])
      eventBus.emit('natsCommand', { cmd } as never);
    expect(reloads.count).toBe(4);
    for (const cmd of ['APPROVAL_FINISH', 'zoneNameChange']) eventBus.emit('natsCommand', { cmd } as never);
    eventBus.emit('natsCommand', { cmd: 'callbackObj', data: { action: 'other' } });
    expect(reloads.count).toBe(4);
    expect(document.querySelector('.stand-in-history')).toBeNull();

    eventBus.emit('natsCommand', { cmd: 'callbackObj', data: { action: 'myDownload' } });
    await vi.waitFor(() => expect(document.querySelector('.stand-in-history')).not.toBeNull());
    expect(document.querySelector('.mydownload-dialog .el-dialog__title')?.textContent).toBe('我的下载');
    app.unmount();
  });

  it('leaves no listener or timer behind', async () => {
    const left = await leftAfterUnmount(Workspaces, { setup, runMs: 10 });
    // Element Plus's dialog finishes its own teardown 200 ms after it is unmounted (an empty dialog
    // alone leaves the same); nothing else may stay
    expect(left.filter((l) => l !== 'a timeout of 200 ms')).toEqual([]);
  });
});
