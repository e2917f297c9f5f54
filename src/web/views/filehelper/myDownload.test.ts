// The download history mounted with its real composable over the in-memory database: the row cells,
// "Clear" under a filter, the reload when a download completes, and the one listener it keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { MessageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { db } from '@/logic/storage/localDb/schema';
import { useUserStore } from '@/store/modules/user';
import MyDownload from './MyDownload.vue';

const LOGIN = 'local.ann';
const SERVER = '127.0.4.98';
/**
 * Taken once, so that all start and end times of the rows are offsets from the same moment.
 */
const now = Date.now();

/**
 * Builds a stored row of the signed-in account. It starts 60 s before now and a finished one ends
 * 90 s after its start, which gives the duration 1.50m; status '0' means still running and has no
 * end time. The fields in extra are spread last and so replace the defaults.
 */
const row = (name: string, status: string, extra: Record<string, unknown> = {}) => ({
  login_name: LOGIN,
  server_addr: SERVER,
  name,
  size: 2048,
  starttime: now - 60_000,
  endtime: status === '0' ? '' : String(now - 60_000 + 90_000),
  filepath: `/home/ann/Downloads/${name}`,
  status,
  params: '{}',
  ticketId: 'T-1',
  ...extra,
});

let app: App | undefined;
let host: HTMLElement;

/**
 * Login and server address go into the store before app.mount(), and they equal the defaults of
 * row(): that match is what makes the stored rows belong to the user shown.
 */
function mount(): void {
  host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp(MyDownload);
  const pinia = createPinia();
  app.use(pinia).use(ElementPlus).use(new MessageCatalog());
  setActivePinia(pinia);
  Object.assign(useUserStore(), { baseUrl: SERVER });
  useUserStore().authUser.loginname = LOGIN;
  app.mount(host);
}

// The list comes from the database and is drawn by the table a few tasks after mounting: on a busy
// machine that passes the one second a state is waited for by default, so the wait is bounded by
// the test's own time-out instead.
const LOADED = { timeout: 15_000 };

/**
 * The file names in the order the table draws them. An empty list also results while the table has
 * not been drawn yet.
 */
const names = () =>
  [...host.querySelectorAll('.el-table__body .file-name')].map((e) => e.textContent?.trim());

beforeEach(async () => {
  // The database outlives a single test, so rows of the previous one would otherwise appear in the
  // next list.
  await db.FileHelperDownloads.clear();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  host?.remove();
  // Element Plus puts dropdowns outside the host, directly under the body, and removing the host
  // does not take them away.
  document.body.innerHTML = '';
});

describe('the download history', () => {
  it('shows a running row without folder icon or duration, and a finished one with both', async () => {
    // Both rows have the same start time, and the running one is added last but expected first.
    // Its size is an empty text, which the page must show as 0.00B.
    await db.FileHelperDownloads.bulkAdd([row('done.txt', '1'), row('running.txt', '0', { size: '' })]);
    mount();
    await vi.waitFor(() => expect(names()).toEqual(['running.txt', 'done.txt']), LOADED);
    const [running, done] = [...host.querySelectorAll('.el-table__body tr')];
    expect(running.querySelector('.open-dir')).toBeNull();
    expect(running.querySelector('.duration')?.textContent).toBe('');
    expect(running.textContent).toContain('0.00B');
    expect(done.querySelector('.open-dir')).not.toBeNull();
    // 90 s divided by 60 gives 1.50 minutes, and the default size of 2048 bytes gives 2.00KB
    // below.
    expect(done.querySelector('.duration')?.textContent).toBe('1.50m');
    expect(done.textContent).toContain('2.00KB');
  });

  it('leaves out rows of another account and rows started before the range', async () => {
    // Each of the two extra rows differs from the accepted one in a single field: another login
    // name, or a start 62 days back (86,400,000 ms are one day). So each filter is shown to work
    // by itself.
    await db.FileHelperDownloads.bulkAdd([
      row('mine.txt', '1'),
      row('theirs.txt', '1', { login_name: 'local.bob' }),
      row('old.txt', '1', { starttime: now - 62 * 86_400_000 }),
    ]);
    mount();
    await vi.waitFor(() => expect(names()).toEqual(['mine.txt']), LOADED);
  });

  it('disables "Clear" while the filtered list is empty, even with other rows stored', async () => {
    await db.FileHelperDownloads.bulkAdd([row('done.txt', '1')]);
    mount();
    await vi.waitFor(() => expect(names()).toEqual(['done.txt']), LOADED);
    const clear = () => host.querySelector('.clear') as HTMLButtonElement;
    expect(clear().disabled).toBe(false);
    const select = host.querySelector('.status') as HTMLElement;
    // Clicking the wrapper opens the list. Its options are then looked up in the whole document,
    // because the dropdown is not drawn inside the host.
    select.querySelector<HTMLElement>('.el-select__wrapper')?.click();
    await nextTick();
    const failed = [...document.querySelectorAll('.el-select-dropdown__item')].find((o) =>
      o.textContent?.includes('失败'),
    ) as HTMLElement;
    failed.click();
    await vi.waitFor(() => expect(names()).toEqual([]), LOADED);
    expect(clear().disabled).toBe(true);
    // The row is still stored, so it was the filter that emptied the list and disabled the button,
    // not a deletion.
    expect(await db.FileHelperDownloads.count()).toBe(1);
  });

  it('reloads when a download completes, and keeps one listener however often it is opened', async () => {
    // Mounted, unmounted and mounted again: a listener left over from the first round would make
    // the count below 2.
    mount();
    app!.unmount();
    host.remove();
    mount();
    await vi.waitFor(() => expect(host.querySelector('.el-table')).not.toBeNull(), LOADED);
    expect(eventBus.listenerCount('download_complete')).toBe(1);
    // Written straight to the database, which by itself does not change the list; only the event
    // makes the page read again.
    await db.FileHelperDownloads.add(row('new.txt', '1'));
    expect(names()).toEqual([]);
    eventBus.emit('download_complete', {});
    await vi.waitFor(() => expect(names()).toEqual(['new.txt']), LOADED);
    app!.unmount();
    // Cleared so that afterEach does not unmount the same app a second time.
    app = undefined;
    expect(eventBus.listenerCount('download_complete')).toBe(0);
  });
});
