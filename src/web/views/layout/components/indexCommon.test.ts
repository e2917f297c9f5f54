/* eslint-disable vue/one-component-per-file */
// The per-window common component with its notification centre and floating-desktop dialogs, mounted
// with the real stores, catalogue and Element Plus: what it tells the container and the shell, the
// notices it draws, and that it leaves one handler of each event after a remount and none after
// unmounting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import CRC32 from 'crc-32';
import { groupCurrentKey, groupLanguageKey, noticeTextKey } from '@shared/sharedKeys';
import { messageCatalog, setLanguageSource } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { useUserStore } from '@/store/modules/user';
import { leftAfterUnmount } from '../../../../../test/support/leaks';
import { answerBridge } from '../../../../../test/support/answerBridge';
import ComIndexCommon from './ComIndexCommon.vue';

vi.mock('@/logic/desktop/desktopApi', async (load) => ({
  ...(await load<typeof import('@/logic/desktop/desktopApi')>()),
  fetchDeviceInfo: async () => ({ result: { NODE_ID: 'node-7' } }),
}));

const GROUP = btoa('local.ann-127.0.0.9');
const empty = defineComponent({ render: () => null });

function install(app: App): void {
  const pinia = createPinia();
  // the page's own catalogue, which the notices' link text also reads
  const catalog = messageCatalog;
  catalog.setLocale('en');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: empty }],
  });
  app.use(pinia).use(router).use(ElementPlus).use(catalog);
  setActivePinia(pinia);
  const user = useUserStore();
  user.baseUrl = '127.0.0.9';
  Object.assign(user.authUser, { loginname: 'local.ann', userName: 'ann', domain: 'local', zoneId: 3 });
  // the window group's language, which the component applies when it mounts
  groupLanguageKey(GROUP).write(localStorage, 'en');
  setLanguageSource((g) => groupLanguageKey(g || GROUP).read(localStorage));
}

let app: App | undefined;
let bridge: ReturnType<typeof answerBridge>;

function mount(): void {
  app = createApp(defineComponent({ setup: () => () => h(ComIndexCommon) }));
  install(app);
  const el = document.createElement('div');
  document.body.append(el);
  app.mount(el);
}

const settle = async () => {
  for (let i = 0; i < 3; i += 1) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
const asked = (action: string) => bridge.asked.filter((r) => r.action === action).map((r) => r.data);
const bus = (msg: unknown) => eventBus.emit('natsMessage', { msg });

beforeEach(() => {
  bridge = answerBridge({});
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  bridge.stop();
  vi.useRealTimers();
});

describe('the per-window common component', () => {
  it('hands the account to the container before it starts the clipboard-log watch, and stops it on unmount', async () => {
    mount();
    await settle();
    const order = bridge.asked.map((r) => `${r.type}:${r.action}`).filter((a) => /:login$|cxLog/i.test(a));
    expect(order).toEqual(['app:login', 'cxLog:listen']);
    app!.unmount();
    app = undefined;
    await settle();
    expect(bridge.asked.at(-1)).toMatchObject({ type: 'cxLog', action: 'unListen' });
  });

  it('keeps the node identity as the CRC-32 of the server node id, upper-case and unpadded', async () => {
    const { getCRC } = await import('@/logic/utils/utils');
    mount();
    await settle();
    const crc = (CRC32.buf(new TextEncoder().encode('node-7')) >>> 0).toString(16).toUpperCase();
    expect(getCRC('')).toBe(crc);
  });

  it('leaves one handler of each event after a remount, and none of its own after unmounting', async () => {
    mount();
    app!.unmount();
    mount();
    await settle();
    for (const name of [
      'natsMessage',
      'ShareHeartBeat',
      'clientShow',
      'loginOkWithType',
      'ServerUpgrade',
      'callbackObj',
    ] as const)
      expect([name, eventBus.listenerCount(name)]).toEqual([name, 1]);
    app!.unmount();
    app = undefined;
    const left = await leftAfterUnmount(ComIndexCommon, { setup: install, runMs: 20 });
    // the hidden helper frame's answer forwarder, installed once the frame has started, stays for the
    // life of the page (one at a time); nothing else may stay
    expect(left.filter((l) => !l.includes('"callbackObjHelper"'))).toEqual([]);
    expect(eventBus.listenerCount('callbackObjHelper')).toBeLessThanOrEqual(1);
  });

  it('"clientShow" asks the shell for the group\'s current window; before any was written the key is empty', async () => {
    mount();
    await settle();
    eventBus.emit('clientShow', { action: 'clientShow' });
    groupCurrentKey(GROUP).write(localStorage, 'w-9');
    eventBus.emit('clientShow', { action: 'clientShow' });
    await settle();
    expect(
      asked('request-mainprocess-action').filter(
        (d) => (d as { action: string }).action === 'clientShowByWinkey',
      ),
    ).toEqual([
      { action: 'clientShowByWinkey', data: { winKey: '' } },
      { action: 'clientShowByWinkey', data: { winKey: 'w-9' } },
    ]);
  });

  it('an account joining the group writes the current window; only a join that is not first says so', async () => {
    mount();
    await settle();
    eventBus.emit('loginOkWithType', {
      action: 'loginOkWithType',
      type: 'add',
      winKey: 'w-1',
      g: 'G1',
      first: true,
    });
    await settle();
    expect(groupCurrentKey('G1').read(localStorage)).toBe('w-1');
    expect(document.querySelectorAll('.el-message')).toHaveLength(0);
    eventBus.emit('loginOkWithType', {
      action: 'loginOkWithType',
      type: 'switch',
      winKey: 'w-2',
      g: 'G1',
      first: false,
    });
    await settle();
    expect(groupCurrentKey('G1').read(localStorage)).toBe('w-2');
    expect(document.querySelector('.el-message')?.textContent).toContain(
      'Account "local.ann" Switch completed!',
    );
  });

  it('shows the upgrade banner once, and closes it when the server is back', async () => {
    mount();
    await settle();
    eventBus.emit('ServerUpgrade', { isUpgrade: false });
    await settle();
    expect(document.querySelectorAll('.upgrade-banner')).toHaveLength(0);
    eventBus.emit('ServerUpgrade', { isUpgrade: true });
    eventBus.emit('ServerUpgrade', { isUpgrade: true });
    await settle();
    const banners = document.querySelectorAll('.upgrade-banner');
    expect(banners).toHaveLength(1);
    expect(banners[0].textContent).toContain('System upgrade, please try later!');
    eventBus.emit('ServerUpgrade', { isUpgrade: false });
    await settle();
    expect((document.querySelector('.upgrade-banner') as HTMLElement | null)?.style.display ?? 'none').toBe(
      'none',
    );
  });
});

describe("the group creator's window", () => {
  const group = (creator: string) => ({
    [GROUP]: {
      creator,
      count: 2,
      users: [
        { loginname: 'local.ann', baseUrl: '127.0.0.9', online: true, index: 0 },
        { loginname: 'local.bob', baseUrl: '127.0.0.9', online: true, index: 1 },
      ],
    },
  });
  const online = () =>
    (JSON.parse(localStorage.getItem('login@mutigroups') ?? '{}')[GROUP].users as { online: boolean }[]).map(
      (u) => u.online,
    );

  it.each([
    ['the creator marks the other accounts offline', 'local.ann@127.0.0.9', [true, false]],
    ['another account leaves the marks alone', 'local.bob@127.0.0.9', [true, true]],
  ])('%s', async (_n, creator, expected) => {
    localStorage.setItem('login@mutigroups', JSON.stringify(group(creator)));
    mount();
    await settle();
    expect(online()).toEqual(expected);
  });
});

describe('the notification centre in the page', () => {
  it('draws a ticket notice with its values as text and a click passes the finished ticket on', async () => {
    mount();
    await settle();
    const commands: unknown[] = [];
    const off = eventBus.on('natsCommand', (c) => commands.push(c));
    bus({
      name: 'local.ann',
      command: 'TicketNotify',
      message: { event: 'PASS', ticketId: '<img src=x onerror=alert(1)>' },
    });
    await settle();
    const notice = document.querySelector('.ticket-notice') as HTMLElement;
    expect(notice.textContent).toContain('The application [<img src=x onerror=alert(1)>] has been approved.');
    expect(notice.textContent).toContain('Check');
    expect(notice.querySelector('img')).toBeNull();
    notice.click();
    expect(commands).toContainEqual({ cmd: 'APPROVAL_FINISH', msg: expect.objectContaining({ state: 81 }) });
    off();
  });

  it('hands a notice text to a notice window through the shared store', async () => {
    mount();
    await settle();
    bus({ name: 'local.ann', command: 'sysNotice', message: 'Maintenance at 22:00' });
    await settle();
    const [data] = asked('sysNotice') as { notifyId: string; natsId: string; g: string; command: string }[];
    expect(data).toMatchObject({
      command: 'sysNotice',
      natsId: 'local.ann:127.0.0.9',
      g: btoa('local.ann-127.0.0.9'),
    });
    expect(noticeTextKey(data.notifyId).read(localStorage)).toBe('Maintenance at 22:00');
  });

  it('publishes a visitor notice as a "userNotice" in the window\'s language', async () => {
    mount();
    await settle();
    bus({
      name: 'local.ann',
      command: 'VisitorOnboardingAlertsOnline',
      message: { strVisitorName: 'bob', strProtectAreaName: 'Z1', strSourcePoolName: 'P1' },
    });
    await settle();
    expect(asked('publish')).toEqual([
      {
        channel: 'local.ann',
        data: JSON.stringify({
          name: 'local.ann',
          command: 'userNotice',
          message: 'Guest bob logged into desktop: Z1 | P1',
        }),
      },
    ]);
  });

  it('shows a floating-desktop question with its count and countdown; "Continue" answers the server', async () => {
    mount();
    await settle();
    const body = { pool_id: 'p1', login_name: 'local.ann', protocol: 'RDP', desk_name: 'Design-01' };
    bus({ name: 'local.ann', command: 'FloatDesktopRelease', message: body });
    await settle();
    const dialog = document.querySelector('.float-desktop-dialog') as HTMLElement;
    expect(dialog.textContent).toContain('The desktop Design-01 will be released soon');
    expect(dialog.textContent).toContain('Pending【1】');
    expect(dialog.textContent).toMatch(/Continue \((60|59)s\)/);
    expect(asked('request-mainprocess-action')).toContainEqual({ action: 'show' });
    (dialog.querySelector('.float-continue') as HTMLElement).click();
    await settle();
    expect(asked('publish').map((p) => JSON.parse((p as { data: string }).data).command)).toEqual([
      'ClientStatus',
      'UpdateFloatDesktopActiveTime',
    ]);
  });
});
