// The text-message step mounted with Element Plus and the page's catalogue, its server calls replaced: what
// the send button and the tip show across sends, and that the countdown ends with the step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import ElementPlus from 'element-plus';
import { MessageCatalog, t } from '@/lang';
import { leftAfterUnmount } from '../../../../../test/support/leaks';
import ComLoginSms from './ComLoginSms.vue';

/**
 * Queue of replies for the mocked send call: each call takes the first entry, and an empty queue
 * answers code 0. A test pushes its replies before mounting, since mounting already sends once.
 */
const sends: Array<{ code?: number }> = [];
// Vitest hoists this call above the imports. The factory can still use `sends`, because it is read
// only when `sendShortMessage` runs, long after the constant is initialised.
vi.mock('@/composables/useSignSteps', () => ({
  stepSession: () => ({ serial: '', token: 't', userId: 7, phoneNo: '13812345678', password: '' }),
  stepServer: {
    sendShortMessage: vi.fn(async () => sends.shift() ?? { code: 0 }),
    checkSMSCode: vi.fn(async () => ({ code: 1004 })),
  },
}));

function install(app: App): void {
  const catalog = new MessageCatalog();
  catalog.setLocale('en');
  app.use(ElementPlus).use(catalog);
}

/**
 * Waits on promises alone. A `setTimeout` here would never fire under the fake timers the tests
 * install.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

describe('text-message step', () => {
  let app: App | undefined;
  let el: HTMLElement;
  beforeEach(() => {
    // The clock must be faked before the mount, so that the countdown is created on it and can be
    // advanced by hand.
    vi.useFakeTimers();
    // Emptied in place, because the mock holds this same array.
    sends.length = 0;
    el = document.createElement('div');
    document.body.append(el);
  });
  afterEach(() => {
    app?.unmount();
    app = undefined;
    el.remove();
    vi.useRealTimers();
  });

  const mount = async () => {
    app = createApp(ComLoginSms, { platform: 'arm' });
    install(app);
    app.mount(el);
    await settle();
  };
  const button = () => el.querySelector<HTMLButtonElement>('.sms-send')!;
  const tip = () => el.querySelector('.login-tips')?.textContent ?? '';

  it('keeps the limit text of a refused first send while the countdown of a later send runs', async () => {
    // The send on mount takes 1008, the click takes 0. The button then reads 60, after 59 s it
    // reads 1, and one more second brings the send label back.
    sends.push({ code: 1008 }, { code: 0 });
    await mount();
    expect(tip()).toBe(t('login.msm.error_limit'));
    expect(button().textContent?.trim()).toBe(t('login.msm.sendto'));
    expect(button().disabled).toBe(false);
    button().click();
    await settle();
    expect(button().textContent?.trim()).toBe(`60${t('common.unit.s')}`);
    expect(button().disabled).toBe(true);
    expect(tip()).toBe(t('login.msm.error_limit'));
    vi.advanceTimersByTime(59_000);
    await nextTick();
    expect(button().textContent?.trim()).toBe(`1${t('common.unit.s')}`);
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(button().textContent?.trim()).toBe(t('login.msm.sendto'));
    expect(button().disabled).toBe(false);
  });

  it('shows the expired text of a refused check and stays on the step', async () => {
    await mount();
    const input = el.querySelector<HTMLInputElement>('input[name="sms-code"]')!;
    input.value = '123456';
    // Assigning `value` from script raises no event, so the input event has to be dispatched for
    // Vue to see the code.
    input.dispatchEvent(new Event('input'));
    await settle();
    el.querySelector<HTMLButtonElement>('.sms-verify')!.click();
    await settle();
    expect(tip()).toBe(t('login.msm.error_expired'));
    // the tip line carries its warning icon before the text
    expect(el.querySelector('.login-tips > .el-icon + .login-tips-text')?.textContent).toBe(
      t('login.msm.error_expired'),
    );
    expect(el.querySelector('.com-login-sms')).not.toBeNull();
  });
});

describe('text-message step when it goes away', () => {
  // The hooks above belong to the other block, so this runs on the real clock.
  it('leaves no countdown running', async () => {
    expect(
      await leftAfterUnmount(ComLoginSms, { setup: install, props: { platform: 'arm' }, runMs: 20 }),
    ).toEqual([]);
  });
});
