// The sharee picker and the sharee list, mounted with Element Plus: the loading overlay, what is
// offered, the rows and their boxes, OK acting once, a refused list, and nothing left running.
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h as render, nextTick, type App, type Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { leftAfterUnmount } from '../../../../../../test/support/leaks';
import type { ShareUserDeps } from '@/composables/useDesktopShare';
import { messageCatalog } from '@/lang';
import type { DesktopRecord } from '@/logic/common/desktopRecord';
import { dialogRow, type ShareRecord, type ShareWriteResult } from '@/logic/desktop/desktopShare';
import ShareUser from './ShareUser.vue';

const ME = 'local.ann';
const desk: DesktopRecord = { huxDesktopPoolId: '301', zoneId: 4, protocol: 'KRV-Linux', ip: '10.0.0.7' };
const zone = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ userId: i, loginname: `local.u${String(i).padStart(2, '0')}` }));

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

interface Harness {
  changes: number[];
  sent: Array<{ how: string; rows: ShareRecord[] }>;
  messages: string[];
  deps: ShareUserDeps;
  answer: (r: ShareWriteResult) => void;
}

function harness(
  o: { users?: unknown; rows?: ShareRecord[]; screenshot?: boolean; bit64?: boolean } = {},
): Harness {
  const h: Harness = {
    changes: [],
    sent: [],
    messages: [],
    answer: () => undefined,
    deps: undefined as unknown as ShareUserDeps,
  };
  const write = (how: string) => (rows: readonly ShareRecord[]) =>
    new Promise<ShareWriteResult>((resolve) => {
      h.sent.push({ how, rows: rows.map((r) => ({ ...r })) });
      h.answer = resolve;
    });
  h.deps = {
    service: {
      add: write('add'),
      update: write('update'),
      getShareUserList: async () => o.rows ?? [],
    },
    zoneUsers: async () =>
      o.users ?? { msg: 'Success', result: [{ userId: 99, loginname: ME }, ...zone(60)] },
    loginName: () => ME,
    screenshotFeature: () => o.screenshot ?? true,
    mayGrantScreenshot: () => o.bit64 ?? true,
    message: (type, text) => void h.messages.push(`${type}:${text}`),
  };
  return h;
}

function mount(component: Component, props: Record<string, unknown>, h: Harness): void {
  const pinia = createPinia();
  setActivePinia(pinia);
  messageCatalog.setLocale('en');
  const Root = defineComponent({
    setup: () => () => render(component, { ...props, onChange: (c: number) => h.changes.push(c) }),
  });
  const el = document.createElement('div');
  document.body.append(el);
  app = createApp(Root).use(pinia).use(ElementPlus).use(messageCatalog);
  app.mount(el);
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
    await nextTick();
  }
};
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const loading = () => !!document.querySelector('.share-user .el-loading-mask');
const offered = () => all('.el-select-dropdown__item').map((n) => n.textContent?.trim() ?? '');
const sharees = () => all('.share-rows .sharee').map((n) => n.textContent?.trim() ?? '');

async function choose(name: string): Promise<void> {
  const item = all('.el-select-dropdown__item').find((n) => n.textContent?.trim() === name);
  if (!item) throw new Error(`${name} is not offered`);
  item.click();
  await nextTick();
}
async function search(text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('.share-picker input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await new Promise((r) => setTimeout(r, 50));
  await nextTick();
}
const ok = () => document.querySelector<HTMLButtonElement>('.share-ok')!;

describe('the sharee picker', () => {
  it('waits for the zone users, then offers the first 50 without the signed-in user', async () => {
    const h = harness();
    mount(ShareUser, { item: desk, firstTimeSharing: true, deps: h.deps }, h);
    await nextTick();
    expect(loading()).toBe(true);
    await until(() => !loading());
    expect(offered()).toHaveLength(50);
    expect(offered()).not.toContain(ME);
    await search('u3');
    expect(offered()).toEqual(
      zone(40)
        .slice(30)
        .map((u) => u.loginname),
    );
    await search('U3');
    expect(offered()).toEqual([]);
  });

  it('a zone without other users keeps the overlay and says so; Cancel still closes', async () => {
    const failed = harness({ users: { msg: 'Fail' } });
    mount(ShareUser, { item: desk, firstTimeSharing: true, deps: failed.deps }, failed);
    await until(() => failed.messages.length > 0);
    expect(failed.messages).toEqual(['info:Failed to get the sanctuary user, please try again later!']);
    await new Promise((r) => setTimeout(r, 700));
    expect(loading()).toBe(true);
    document.querySelector<HTMLButtonElement>('.share-cancel')!.click();
    expect(failed.changes).toEqual([0]);
  });

  it('a chosen sharee starts watch-only without screenshot; OK sends once and closes with 1 then 0', async () => {
    const h = harness();
    mount(ShareUser, { item: desk, firstTimeSharing: true, deps: h.deps }, h);
    await until(() => !loading());
    expect(ok().disabled).toBe(true);
    await choose('local.u07');
    await choose('local.u02');
    expect(sharees()).toEqual(['local.u07', 'local.u02']);
    expect(all('.row-operation input').map((i) => (i as HTMLInputElement).checked)).toEqual([false, false]);
    expect(all('.row-screenshot input').map((i) => (i as HTMLInputElement).checked)).toEqual([false, false]);
    expect(offered()).not.toContain('local.u07');
    // the interaction header box gives every row the right to operate
    all('.all-operation input')[0].click();
    await nextTick();
    ok().click();
    ok().click();
    await nextTick();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].how).toBe('add');
    expect(h.sent[0].rows.map((r) => [r.sharee, r.operation, r.screenshot])).toEqual([
      ['local.u07', 1, 0],
      ['local.u02', 1, 0],
    ]);
    expect(h.changes).toEqual([]);
    h.answer({ ok: true });
    await until(() => h.changes.length === 2);
    expect(h.changes).toEqual([1, 0]);
  });

  it("a refused list keeps the dialog with the server's text, and OK works again", async () => {
    const h = harness();
    mount(ShareUser, { item: desk, firstTimeSharing: false, deps: h.deps }, h);
    await until(() => !loading());
    await choose('local.u01');
    ok().click();
    await nextTick();
    h.answer({ ok: false, text: 'Sharee is offline' });
    await until(() => h.messages.length === 1);
    expect([h.messages, h.changes, sharees()]).toEqual([['error:Sharee is offline'], [], ['local.u01']]);
    await until(() => !ok().disabled);
    ok().click();
    await nextTick();
    expect(h.sent.map((s) => s.how)).toEqual(['update', 'update']);
  });

  it('rows from the server keep their rights and state tags; without bit 64 the screenshot boxes are locked', async () => {
    const rows = [
      dialogRow({
        sharee: 'local.u03',
        sharer: ME,
        operation: 1,
        extend: '{"screenshot":1}',
        desk_online: 0,
        poolId: '301',
      }),
      dialogRow({ sharee: 'local.u04', sharer: ME, operation: 2, desk_online: 1, poolId: '301' }),
    ];
    const h = harness({ rows, bit64: false });
    mount(ShareUser, { item: desk, firstTimeSharing: false, deps: h.deps }, h);
    await until(() => !loading());
    expect(sharees()).toEqual(['local.u03', 'local.u04']);
    expect(all('.row-state').map((n) => n.textContent?.trim())).toEqual(['Not logged in', 'Has logged']);
    expect(
      all('.row-screenshot input').map((i) => [
        (i as HTMLInputElement).checked,
        (i as HTMLInputElement).disabled,
      ]),
    ).toEqual([
      [true, true],
      [false, true],
    ]);
    // one row of two operates: the header box shows the mixed mark
    expect(document.querySelector('.all-operation .el-checkbox__input')!.className).toContain(
      'is-indeterminate',
    );
    expect(offered()).not.toContain('local.u03');
  });

  it('without the screenshot feature there is no screenshot column', async () => {
    const h = harness({ screenshot: false });
    mount(ShareUser, { item: desk, firstTimeSharing: true, deps: h.deps }, h);
    await until(() => !loading());
    await choose('local.u01');
    expect(all('.row-screenshot')).toEqual([]);
    expect(all('.all-screenshot')).toEqual([]);
  });

  it('leaves nothing running once closed, while it still waits for users', async () => {
    const h = harness({ users: { msg: 'Success', result: [] } });
    const left = await leftAfterUnmount(ShareUser, {
      props: { item: desk, firstTimeSharing: true, deps: h.deps },
      setup: (a) => {
        setActivePinia(createPinia());
        a.use(ElementPlus).use(messageCatalog);
      },
      runMs: 1200,
    });
    // Element Plus's table and loading overlay end their own short timeouts; the 500 ms look for
    // users, the listeners and any interval must be gone
    expect(left.filter((l) => !/^a timeout of (50|400) ms$/.test(l))).toEqual([]);
  });
});
