// The upgrade dialog with Element Plus and the real catalogue: opening, the overlay of a running
// upgrade, the restart a second after a finished one, none after a failed one, and nothing left
// running once it is unmounted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import ElementPlus from 'element-plus';
import { MessageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { leftAfterUnmount } from '../../../../test/support/leaks';
import Uploader from './Uploader.vue';

function install(app: App): void {
  const catalog = new MessageCatalog();
  catalog.setLocale('en');
  app.use(ElementPlus).use(catalog);
}

/**
 * Kept at module level so that `afterEach` can unmount the dialog even when an assertion has
 * thrown midway.
 */
let app: App | undefined;

async function mount() {
  app = createApp(Uploader);
  install(app);
  const el = document.createElement('div');
  document.body.append(el);
  app.mount(el);
  await nextTick();
}

/**
 * Several ticks let chained updates settle. Nothing here waits on a timer, so it also works once
 * the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};
const dialog = () => document.querySelector<HTMLElement>('.uploader');
/** The dialog is in the page and neither it nor a box around it is hidden. */
function shown(): boolean {
  // Climbs from the dialog to the document root and checks inline styles only, because `v-show`
  // hides an element that way. With no dialog in the page the loop never runs and the result is
  // false.
  for (let el: HTMLElement | null = dialog(); el; el = el.parentElement)
    if (el.style.display === 'none') return false;
  return !!dialog();
}
const overlay = () => document.querySelector('.upgrade-overlay');
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());

afterEach(() => {
  // Unmounting comes first, so the component can tidy up while its nodes still exist. Clearing the
  // body then removes the host element and any messages drawn outside it.
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('upgrade dialog', () => {
  it('opens with the list, focuses "Upgrade", closes on "Cancel" without anything else and opens again', async () => {
    await mount();
    const sent: string[] = [];
    const off = eventBus.on('loadLatest-download', () => sent.push('download'));
    expect(shown()).toBe(false);
    eventBus.emit('loadLatest-info', 'tolvar-client 5.8.0 5.7.11');
    await flush();
    expect(shown()).toBe(true);
    expect(dialog()!.textContent).toContain('Version upgrade');
    // Focus may arrive later than a few ticks, so this polls on the real clock instead of checking
    // once.
    await vi.waitFor(() => expect(document.activeElement?.classList.contains('uploader-up')).toBe(true));
    document.querySelector<HTMLElement>('.uploader-cancel')!.click();
    await flush();
    await vi.waitFor(() => expect(shown()).toBe(false));
    // Still empty after "Cancel", which shows that closing requests no download.
    expect(sent).toEqual([]);
    // the next check offers it again
    eventBus.emit('loadLatest-info', 'tolvar-client 5.8.0 5.7.11');
    await vi.waitFor(() => expect(shown()).toBe(true));
    off();
  });

  it('covers the window while upgrading, then shows the success text and asks for the restart 1 s later', async () => {
    await mount();
    const resets: number[] = [];
    const downloads: number[] = [];
    // The bus is shared by the whole module and outlives the dialog, so these handlers are removed
    // at the end of the test.
    const offs = [
      eventBus.on('loadLastest-reset', () => resets.push(Date.now())),
      eventBus.on('loadLatest-download', () => downloads.push(1)),
    ];
    eventBus.emit('loadLatest-info', 'a 2 1');
    await flush();
    document.querySelector<HTMLElement>('.uploader-up')!.click();
    await flush();
    expect(downloads).toEqual([1]);
    expect(overlay()?.textContent).toContain('The latest version is being updated, please wait....');
    // Faked only now: opening and clicking have run on real time, while the restart delay, which
    // starts with the event below, lands on the fake clock.
    vi.useFakeTimers();
    eventBus.emit('loadLatest-ok', undefined);
    // The fake clock moves only when advanced, so this equals the moment of the event although it
    // is read afterwards.
    const at = Date.now();
    await flush();
    vi.advanceTimersByTime(400);
    expect(overlay()).toBeNull();
    expect(messages()).toContain('The update is successful, restart after one second');
    // 400 + 590 = 990 ms, still short of the second, so no restart yet. The next 20 ms reach 1010
    // and pass the 1000 ms mark, giving exactly one.
    vi.advanceTimersByTime(590);
    expect(resets).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(resets).toHaveLength(1);
    expect(resets[0] - at).toBeGreaterThanOrEqual(1000);
    for (const off of offs) off();
  });

  it('removes the overlay after a failed upgrade, says so and asks for no restart', async () => {
    await mount();
    const resets: number[] = [];
    const off = eventBus.on('loadLastest-reset', () => resets.push(1));
    eventBus.emit('loadLatest-info', 'a 2 1');
    await flush();
    document.querySelector<HTMLElement>('.uploader-up')!.click();
    await flush();
    vi.useFakeTimers();
    eventBus.emit('loadLatest-failed', undefined);
    await flush();
    // Five times the delay used after a success, so a restart scheduled by mistake would have
    // shown up in `resets`.
    vi.advanceTimersByTime(5000);
    expect(overlay()).toBeNull();
    expect(messages()).toContain('The update failed; the terminal keeps its current version');
    expect(resets).toEqual([]);
    off();
  });

  it('leaves no listener or timer behind', async () => {
    // The helper does its own mounting, so `app` stays undefined and `afterEach` has nothing to
    // unmount.
    const left = await leftAfterUnmount(Uploader, { setup: install, runMs: 20 });
    // Element Plus ends its dialog with a one-shot 200 ms timer; nothing else may be left
    expect(left.filter((what) => what !== 'a timeout of 200 ms')).toEqual([]);
  });
});
