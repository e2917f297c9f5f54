// The two bars of the frames mounted with their real stores and Element Plus: the terminal bar's
// drawer, network tip, relays and power button, the side bar's badge and listeners, the width
// watcher, and that unmounting leaves nothing running.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, isProxy, nextTick, type App, type Component } from 'vue';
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
import { catchConsole } from '../../../../../test/support/consoleCalls';
import BottomBar from './BottomBar.vue';
import SideBar from './SideBar.vue';
import AccountMuti from './AccountMuti.vue';
import { useAccountList, type AccountListDeps } from '@/composables/useAccountList';
import { mutiAccount } from '@/logic/accounts/mutiAccount';

/**
 * Stands in for every route, so the catch-all below can match any path without drawing anything
 * itself.
 */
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
  // The next line and the test bodies call useUserStore() and useAppStore() outside a component,
  // where Pinia falls back on the active instance. That has to be the one this app uses, or the
  // tests would set and read a different store.
  setActivePinia(pinia);
  useUserStore().baseUrl = baseUrl;
}

/**
 * Holds the latest mounted app only. A test that mounts twice unmounts the first one itself, since
 * the cleanup after the test would no longer reach it.
 */
let app: App | undefined;
let bridge: ReturnType<typeof answerBridge>;

/**
 * Mounts a component under a small root whose ref callback catches what the component exposes. The
 * result hands out a getter, because Vue calls the ref again with null on unmounting and the
 * variable then falls back to an empty object. Leaving out baseUrl gives the default address of
 * install, while an empty string is passed on as "no server address".
 */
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

// Storage and cookies outlive an app, so both are emptied before each test; a cookie is removed by
// setting it again with an expiry in the past. The bridge has to be answering before a test mounts
// anything that posts to it.
beforeEach(() => {
  bridge = answerBridge({ setZoomFactor: '0', 'request-exec-cmd': undefined });
  localStorage.clear();
  document.cookie = 'sidebar_status=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
});
// Unmounting comes first so that whatever the components still post while ending is delivered to
// this test's bridge before it stops. The app is undefined in tests that leave mounting to
// leftAfterUnmount.
afterEach(async () => {
  app?.unmount();
  app = undefined;
  // what this test's components posted is this test's: none of it may reach the next test's bridge
  await bridge.delivered();
  bridge.stop();
  vi.useRealTimers();
});

/**
 * Lets Vue render, then gives pending promises and zero-delay timers a turn, then renders what
 * those changed. It needs real timers: under fake ones its own setTimeout would never fire, which
 * is why the fake-timer tests advance the clock instead.
 */
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};
const tabKeys = (exposed: () => Record<string, unknown>) =>
  (exposed().tabItems as { key: string }[]).map((t) => t.key);

describe('the terminal bottom bar', () => {
  it('opens the drawer on the network tab a second after mounting when no server address is set', async () => {
    // The clock is replaced before mounting so that the bar's own timer is created on it. Checking
    // at 999 ms and again 1 ms later pins the delay to exactly 1000 ms.
    vi.useFakeTimers();
    const { exposed } = mount(BottomBar, { fromView: 'login' }, '');
    await vi.advanceTimersByTimeAsync(999);
    expect(exposed().settingDialogModal).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(exposed().settingDialogModal).toBe(true);
    expect(exposed().editableTabsValue).toBe('network');
    expect(tabKeys(exposed)).toEqual(['network', 'display', 'zoom', 'audio', 'device', 'about']);
    // the tabs' icons are components, kept out of the list's reactivity
    const icons = (exposed().tabItems as { icon: object }[]).map((t) => t.icon);
    expect(icons.filter((icon) => isProxy(icon))).toEqual([]);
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
    // Both presses happen before any rendering. If the second one added the session tabs again,
    // 'account' and 'setting' would appear twice in the exact list below, which also fixes
    // 'account' as the first tab and 'setting' as the last.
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

  // Each row gives the status word, whether a server address is set, the expected tip, the
  // expected text and the number of SERVER_ADDR_CHANGE events. The word alone does not decide:
  // "online" without an address shows an error and publishes nothing, and only "online" with an
  // address publishes once.
  it.each([
    ['connecting', true, { visible: true, error: false }, 'Network is connecting', 0],
    ['online', true, { visible: false }, '', 1],
    ['online', false, { visible: true, error: true }, 'No server address configured', 0],
    ['server_issue', true, { visible: true, error: true }, 'Network disconnect', 0],
  ])('network status "%s" (server address %s)', async (word, withServer, tip, status, changes) => {
    const { el, exposed } = mount(BottomBar, { fromView: 'layout' }, withServer ? '127.0.0.9' : '');
    await settle();
    let published = 0;
    // Subscribed after the bar has settled, so anything published while mounting is not counted,
    // and released before the checks, so a failing one leaves no listener on the shared bus.
    const off = eventBus.on('SERVER_ADDR_CHANGE', () => (published += 1));
    eventBus.emit('NETWORK_STATUS', word);
    await settle();
    off();
    expect(exposed().tip).toMatchObject(tip);
    expect(useAppStore().networkStatus).toBe(status);
    // The tip element may be missing altogether when there is nothing to show; that counts as an
    // empty text.
    expect(el.querySelector('.network-tip')?.textContent?.trim() ?? '').toBe(status);
    expect(published).toBe(changes);
  });

  it('answers a missing server address by asking for the network check', async () => {
    mount(BottomBar, { fromView: 'login' });
    await settle();
    const asked: unknown[] = [];
    const off = eventBus.on('REQUEST_NETWORK_SH', (word) => asked.push(word));
    // Nothing is awaited between this event and the check, so the bar has to answer within the
    // emit call itself.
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
    // The key in an answer selects the event it is published under. The third answer below has no
    // key: it reaches no listener, yet it still becomes the bar's cmdResult.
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
    // Advancing by 0 ms lets Vue write the disabled attribute to the button. Only then does the
    // browser ignore the second click, which is why a single command is expected at the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(power.disabled).toBe(true);
    power.click();
    await vi.advanceTimersByTimeAsync(999);
    expect(power.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(power.disabled).toBe(false);
    await bridge.delivered();
    const runs = bridge.asked.filter((r) => r.action === 'request-exec-cmd');
    expect(runs.map((r) => r.data)).toEqual([{ cmd: '/opt/quorvel/qt_shutdown' }]);
  });

  it('sets the page zoom from the stored scale', async () => {
    // The scale is stored per server address as a percentage and has to be there before mounting:
    // '150' is posted to the shell as the factor 1.5.
    localStorage.setItem(':127.0.0.9@armScale', '150');
    mount(BottomBar, { fromView: 'layout' });
    await bridge.delivered();
    expect(bridge.asked.filter((r) => r.action === 'setZoomFactor').map((r) => r.data)).toEqual([1.5]);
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

/**
 * No server answers the side bar's zone call in these tests: each load of the zones ends with its
 * warning, and nothing else is written to the console.
 */
function zoneCallsFail(): void {
  // Registers the check for the describe block that calls this function. The callback runs after
  // the afterEach hooks, so warnings written during unmounting are caught too. It waits because
  // the zone call may fail only after the test body has ended, and compares sets because the
  // number of loads differs between tests. The console is given back even when the check fails.
  beforeEach(({ onTestFinished }) => {
    const warnings = catchConsole('warn');
    onTestFinished(async () => {
      try {
        await vi.waitFor(() => expect(warnings.lines().length).toBeGreaterThan(0));
        expect(new Set(warnings.lines())).toEqual(new Set(['zone names: No server address is set']));
      } finally {
        warnings.restore();
      }
    });
  });
}

describe('the side bar', () => {
  zoneCallsFail();

  // The cap starts at 99 itself: 98 is shown as it is, 99 and 100 both as '99+'. For 0 the badge
  // may be either absent or hidden.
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
    // Exactly one listener is expected, as a second would handle the same log-out twice. The bus
    // is shared by all tests here, so this count also depends on earlier side bars having removed
    // theirs.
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

describe('the account list', () => {
  // Builds a stored group member; the name is the part after the dot in capitals, so 'local.ann'
  // with index 0 becomes 'ANN' with window key 'w-0'.
  const member = (loginname: string, online: boolean, index: number, remark = '') => ({
    name: loginname.split('.')[1].toUpperCase(),
    loginname,
    baseUrl: '127.0.0.9',
    online,
    remark,
    roles: ['North Admin', 'South '],
    winKey: `w-${index}`,
    currentZone: 'North',
    index,
  });
  // The users are stored as ann, dan, bob, cid, with indexes 0, 3, 1, 2, so stored order and
  // display order differ and a test can tell which one the code used. The group is filed under
  // bob's login name although ann created it, so it is found by a window signed in as local.bob.
  const seed = () =>
    localStorage.setItem(
      'login@mutigroups',
      JSON.stringify({
        // the group key of a window of its own: Base64 of login name, "-", server
        [btoa('local.bob-127.0.0.9')]: {
          creator: 'local.ann@127.0.0.9',
          count: 4,
          users: [
            member('local.ann', false, 0),
            member('local.dan', false, 3),
            member('local.bob', true, 1, 'night'),
            member('local.cid', true, 2),
          ],
        },
      }),
    );
  const mountList = async () => {
    seed();
    const changes: string[] = [];
    const { el } = mount(AccountMuti, { currentZone: 'North', onChange: (w: string) => changes.push(w) });
    useUserStore().authUser.loginname = 'local.bob';
    await settle();
    // the list was read at mounting, before the name was set: read it again as a fresh panel does
    return { el, changes };
  };

  it('shows the first account, then the online ones, then the offline ones, and switches on a click', async () => {
    seed();
    const changes: string[] = [];
    const Root = defineComponent({
      setup: () => () => h(AccountMuti, { currentZone: 'North', onChange: (w: string) => changes.push(w) }),
    });
    // Mounted by hand rather than through mount, because the login name has to be set between
    // installing the store and mounting: the panel looks up its group when it mounts.
    app = createApp(Root);
    install(app);
    useUserStore().authUser.loginname = 'local.bob';
    const el = document.createElement('div');
    document.body.append(el);
    app.mount(el);
    await settle();
    const rows = [...el.querySelectorAll<HTMLElement>('.account')];
    // Ann stays first although she is offline. Of the rest, bob and cid are online and move ahead
    // of dan, who is stored before them.
    expect(rows.map((r) => r.dataset.login)).toEqual(['local.ann', 'local.bob', 'local.cid', 'local.dan']);
    expect(rows.map((r) => r.querySelector('.state')!.textContent!.trim())).toEqual([
      'Offline',
      'Online',
      'Online',
      'Offline',
    ]);
    expect(rows[1].querySelector('.server')!.textContent).toBe('127.0.0.9 | night');
    expect(rows[0].querySelector('.server')!.textContent).toBe('127.0.0.9');
    expect(el.querySelector('.zone-line')!.textContent).toBe('Your region：North');
    // the signed-in account is checked
    expect(rows.map((r) => r.querySelector('.check') !== null)).toEqual([false, true, false, false]);
    // A click on the account already signed in sends nothing to the shell. It does not close the
    // panel either, since the list of changes further down holds a single 'close', from the click
    // on dan.
    rows[1].click();
    await settle();
    await bridge.delivered();
    expect(bridge.asked.filter((r) => r.action === 'mutiAccount')).toEqual([]);
    rows[3].click();
    await settle();
    await bridge.delivered();
    // The userIndex sent is the member's own index, 3 for dan, not his place in the stored array,
    // which is 1.
    expect(bridge.asked.filter((r) => r.action === 'mutiAccount').map((r) => r.data)).toEqual([
      { action: 'switch', groupKey: btoa('local.bob-127.0.0.9'), winKey: 'w-3', options: { userIndex: 3 } },
    ]);
    expect(changes).toEqual(['close']);
    // the stored order is left as it was
    const stored = JSON.parse(localStorage.getItem('login@mutigroups')!);
    // Sorting for display must not touch the saved group, so after a switch the indexes are still
    // in the order they were seeded.
    expect(
      Object.values(stored as Record<string, { users: { index: number }[] }>)[0].users.map((u) => u.index),
    ).toEqual([0, 3, 1, 2]);
  });

  it('the plus button asks the shell for a window for a further account', async () => {
    const { el, changes } = await mountList();
    el.querySelector<HTMLButtonElement>('.add')!.click();
    await settle();
    await bridge.delivered();
    expect(
      bridge.asked
        .filter((r) => r.action === 'mutiAccount')
        .map((r) => (r.data as { action: string }).action),
    ).toEqual(['add']);
    expect(changes).toEqual(['close']);
  });

  /** The list's operations with stand-in dialogs that answer as given. */
  async function operations(answer: { note?: string; sure?: boolean }) {
    seed();
    const changes: string[] = [];
    const shown: string[] = [];
    // A dialog that is cancelled rejects its promise, and these replacements do the same: the
    // prompt when no note is given, the confirmation unless sure is true. Each text is collected
    // in the order it was shown.
    const deps: AccountListDeps = {
      groups: new mutiAccount(),
      prompt: async (title, value) => {
        shown.push(`${title}: ${value}`);
        if (answer.note === undefined) throw new Error('cancel');
        return answer.note;
      },
      confirm: async (text) => {
        shown.push(text);
        if (!answer.sure) throw new Error('cancel');
      },
      success: (text) => void shown.push(text),
    };
    // The composable is called inside a component's setup and its result exposed, so the tests can
    // call its operations directly without drawing the panel.
    const Operations = defineComponent({
      setup(_props, { expose }) {
        expose(useAccountList((w) => changes.push(w), deps));
        return () => null;
      },
    });
    const { exposed } = mount(Operations);
    useUserStore().authUser.loginname = 'local.bob';
    await settle();
    // Called by hand once the login name is set, as the group is looked up by that name.
    (exposed().mounted as () => void)();
    const stored = () =>
      (
        JSON.parse(localStorage.getItem('login@mutigroups') ?? '{}') as Record<
          string,
          { users: { loginname: string; remark: string }[] }
        >
      )[btoa('local.bob-127.0.0.9')];
    // The position counts in display order: 2 means cid, although he is stored last at 3. The
    // helper returns only when the operation, the rendering and the messages to the shell are all
    // through.
    const run = async (command: 'edit' | 'remove', position: number) => {
      await (exposed().handleDropDownClick as (c: string, p: number) => Promise<void>)(command, position);
      await settle();
      await bridge.delivered();
    };
    const toShell = () =>
      bridge.asked
        .filter((r) => r.action === 'mutiAccount' || r.action === 'request-mainprocess-action')
        .map((r) => r.data);
    return { changes, shown, stored, run, toShell };
  }

  it('a note is stored in display order; a cancelled one changes nothing', async () => {
    const noted = await operations({ note: 'day shift' });
    await noted.run('edit', 2);
    // Saving a note writes the group back as displayed, so dan moves to the end. After the
    // cancelled prompt below the seeded order remains, with bob's 'night' still in third place.
    // Both ways report 'wait' and then 'nowait'.
    expect(noted.stored().users.map((u) => [u.loginname, u.remark])).toEqual([
      ['local.ann', ''],
      ['local.bob', 'night'],
      ['local.cid', 'day shift'],
      ['local.dan', ''],
    ]);
    expect(noted.shown).toEqual(['Account remarks: ', 'Account "local.cid" Modification completed!']);
    expect(noted.changes).toEqual(['wait', 'nowait']);
    app?.unmount();
    const cancelled = await operations({});
    await cancelled.run('edit', 1);
    expect(cancelled.stored().users.map((u) => u.remark)).toEqual(['', '', 'night', '']);
    expect(cancelled.changes).toEqual(['wait', 'nowait']);
  });

  // Each row gives the display position, the logins left in storage and the messages to the shell
  // in order. An offline member has no window to log out, so nothing is sent. When bob removes
  // himself, cid is brought forward as the next online account before w-1 is unbound.
  it.each([
    [
      'an online member of another window',
      2,
      ['local.ann', 'local.bob', 'local.dan'],
      [{ action: 'unbinduser', winKey: 'w-2' }],
    ],
    ['an offline member', 3, ['local.ann', 'local.bob', 'local.cid'], []],
    [
      "this window's account: the next online account comes forward, then this window is logged out",
      1,
      ['local.ann', 'local.cid', 'local.dan'],
      [
        { action: 'switch', groupKey: btoa('local.bob-127.0.0.9'), winKey: 'w-2', options: { userIndex: 2 } },
        { action: 'unbinduser', winKey: 'w-1' },
      ],
    ],
  ])('removing %s', async (_name, position, left, shell) => {
    const list = await operations({ sure: true });
    await list.run('remove', position);
    expect(list.shown[0]).toMatch(/^Are you sure you want to unbind account "local\.\w+"\?$/);
    expect(list.stored().users.map((u) => u.loginname)).toEqual(left);
    expect(list.toShell()).toEqual(shell);
  });

  it('removing the creator logs the group out from this window and forgets the group; a cancel keeps all', async () => {
    const cancelled = await operations({ sure: false });
    await cancelled.run('remove', 0);
    expect(cancelled.stored().users).toHaveLength(4);
    expect(cancelled.changes).toEqual(['wait', 'nowait']);
    app?.unmount();
    const list = await operations({ sure: true });
    const events: unknown[] = [];
    const off = eventBus.on('logout', (data) => void events.push(data));
    await list.run('remove', 0);
    off();
    // The creator gets a question of its own that names the group too, and no success text
    // follows. The log-out travels over the event bus with the creator's window key, and the whole
    // group entry disappears, not just one member.
    expect(list.shown).toEqual(['Are you sure you want to unlink account "local.ann" and group?']);
    expect(events).toEqual([{ type: 'myself', from: 'setting', isLogin: true, winKey: 'w-0' }]);
    expect(list.stored()).toBeUndefined();
  });

  it('a window without a group shows an empty list', async () => {
    const { el } = mount(AccountMuti, { currentZone: '' });
    await settle();
    expect(el.querySelectorAll('.account')).toHaveLength(0);
  });

  it('leaves nothing running when unmounted', async () => {
    seed();
    const left = await leftAfterUnmount(AccountMuti, { setup: (a) => install(a), runMs: 20 });
    expect(left.filter((what) => what !== 'a timeout of 200 ms')).toEqual([]);
  });
});

describe('the side bar and its window group', () => {
  zoneCallsFail();

  it('joins the account to its group after the zone load, also when the zone call fails', async () => {
    mount(SideBar);
    const store = useUserStore();
    // The name is set while the zone load started by mounting is still under way. The join happens
    // only after that load, so it already finds the account.
    store.authUser.loginname = 'local.ann';
    store.authUser.userName = 'Ann';
    await settle();
    await settle();
    await bridge.delivered();
    expect(bridge.asked.filter((r) => r.action === 'mutiAccount').map((r) => r.data)).toEqual([
      { action: 'login', groupKey: btoa('local.ann-127.0.0.9'), winKey: '', options: null },
    ]);
    const stored = JSON.parse(localStorage.getItem('login@mutigroups')!);
    expect(stored[btoa('local.ann-127.0.0.9')]).toMatchObject({ creator: 'local.ann@127.0.0.9', count: 1 });
  });

  it.each([
    ['a language or zone change', true],
    ['the sign-in', false],
  ])(
    'keeps the account offline when the window logs out during the zone load of %s',
    async (_what, change) => {
      mount(SideBar);
      const store = useUserStore();
      store.authUser.loginname = 'local.ann';
      store.authUser.userName = 'Ann';
      const key = btoa('local.ann-127.0.0.9');
      // Gives the online flag of each stored member, or an empty list when the group was never
      // written, which keeps "offline" and "never joined" apart.
      const online = () =>
        (JSON.parse(localStorage.getItem('login@mutigroups') ?? '{}')[key]?.users ?? []).map(
          (u: { online: boolean }) => u.online,
        );
      if (change) {
        await settle();
        await settle();
        expect(online()).toEqual([true]);
        // the zone load that follows updates the account's group entry when it ends
        eventBus.emit('natsCommand', { cmd: 'switchLanguage' });
      }
      // Sent in the same turn that starts the load, so the log-out arrives before the load ends.
      // The group update that follows must not bring the account back online: an existing entry
      // goes from true to false, and during sign-in none is created.
      eventBus.emit('logout', { from: 'close', type: 'other', winKey: '', isLogin: true });
      await settle();
      await settle();
      expect(online()).toEqual(change ? [false] : []);
    },
  );
});

describe('the width watcher', () => {
  // The width sits in an object so that a test can change it after mounting; the callback reads it
  // afresh each time the watcher asks.
  const watcher = (width: { value: number }) =>
    defineComponent({
      setup() {
        useResizeWatch(() => width.value);
        return () => h('div');
      },
    });

  // The two rows sit on either side of the limit: 992 px is still Mobile and closes the side bar,
  // 993 px is Desktop and leaves it open. Both start from 1200 px.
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
    // Only the hidden flag changes between the two resize events; the width is 1400 for both. The
    // first is ignored, and the device becomes Desktop at the next resize after the page is
    // visible again.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    width.value = 1400;
    window.dispatchEvent(new Event('resize'));
    expect(store.device).toBe(DeviceType.Mobile);
    hidden.mockRestore();
    window.dispatchEvent(new Event('resize'));
    expect(store.device).toBe(DeviceType.Desktop);
  });

  it('leaves no resize listener behind', async () => {
    // Nothing is filtered out here: this component draws a bare div without Element Plus, so even
    // a 200 ms timer would count as left behind.
    expect(await leftAfterUnmount(watcher({ value: 1200 }), { setup: (a) => install(a) })).toEqual([]);
  });
});
