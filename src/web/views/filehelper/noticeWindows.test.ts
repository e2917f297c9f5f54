// The pages of the notice and modal windows, mounted with Element Plus and the page catalogue on an
// address like the one the shell gives them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, type App, type Component } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import { groupLanguageKey, noticeTextKey } from '@shared/sharedKeys';
import { messageCatalog, setLanguageSource } from '@/lang';
import { logoutType } from '@/logic/common/enums';
import { resetLaunchParams } from '@/logic/common/launchParams';
import { nats } from '@/logic/notice/nats';
import { answerBridge } from '../../../../test/support/answerBridge';
import { setPageUrl } from '../../../../test/support/containerDom';
import ModalWinPage from './ModalWinPage.vue';
import NotifyWinPage from './NotifyWinPage.vue';

// a group key with the characters Base64 brings ("+", "/", "="), as the shell encodes it
const GROUP = 'bG9jYWwuYW5u+LTEyNy4w/LjAuOQ==';
const NATS_ID = 'local.ann:127.0.0.9';

let app: App | undefined;
let bridge: ReturnType<typeof answerBridge>;

/**
 * Opens a page the way a window gets it, with all its input in the address. URLSearchParams does
 * the escaping that GROUP needs: a raw "+" in a query is read back as a space, and the language
 * stored under the group key would no longer be found. The launch parameters are reset after the
 * address is set and before the component is created.
 */
function open(component: Component, extra: Record<string, string>): HTMLElement {
  const query = new URLSearchParams({ winKey: 'w1', osType: 'mac', g: GROUP, natsId: NATS_ID, ...extra });
  setPageUrl(`https://app.invalid/static/index.html?${query.toString()}`);
  resetLaunchParams();
  app = createApp(component);
  app.use(createPinia()).use(ElementPlus).use(messageCatalog);
  const el = document.createElement('div');
  document.body.append(el);
  app.mount(el);
  return el;
}

/**
 * Three rounds of a Vue flush and a zero timer let chains finish in which a promise leads to a
 * redraw and that to the next request.
 */
const settle = async () => {
  for (let i = 0; i < 3; i += 1) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
/**
 * The payloads of one action in the order they were asked. The list grows over the whole test, so
 * a second opening adds to what the first one left.
 */
const asked = (action: string) => bridge.asked.filter((r) => r.action === action).map((r) => r.data);

beforeEach(() => {
  bridge = answerBridge({});
  localStorage.clear();
  document.body.innerHTML = '';
  // The catalogue is shared by all tests and a page in an English group may have switched it, so
  // each test starts from Chinese.
  messageCatalog.setLocale('zh');
  // The language of a group is looked up in the storage at the time it is needed; without a group
  // there is none to report.
  setLanguageSource((g) => (g ? groupLanguageKey(g).read(localStorage) : null));
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  bridge.stop();
});

describe('the notice window page', () => {
  it("shows the stored text once, as text, in the sending group's language, and its button closes the window", async () => {
    // The language and the text are stored before the page opens, so that it finds both while
    // starting.
    groupLanguageKey(GROUP).write(localStorage, 'en');
    noticeTextKey('n-1').write(localStorage, 'Upgrade tonight <b>22:00</b>');
    const el = open(NotifyWinPage, { notifyId: 'n-1' });
    await settle();
    expect(el.querySelector('.notify-title')?.textContent).toBe('System Notification');
    expect(el.querySelector('.notify-text')?.textContent).toBe('Upgrade tonight <b>22:00</b>');
    // No b element may exist: the tags are part of the text shown and are not interpreted as
    // markup.
    expect(el.querySelector('.notify-text b')).toBeNull();
    // taken out of the store
    expect(noticeTextKey('n-1').read(localStorage)).toBeNull();
    (el.querySelector('.notify-close') as HTMLElement).click();
    await settle();
    expect(asked('sysNoticeClose')).toEqual([{ notifyId: 'n-1' }]);
  });

  it('a group without a language shows Simplified Chinese; a text no longer stored leaves the body empty', async () => {
    // Nothing was stored under 'gone' and the storage was cleared, so both the text and the
    // group's language are missing here.
    const el = open(NotifyWinPage, { notifyId: 'gone' });
    await settle();
    expect(el.querySelector('.notify-title')?.textContent).toBe('系统通知');
    expect(el.querySelector('.notify-text')?.textContent).toBe('');
  });
});

describe('the modal window page', () => {
  it('shows the reason once in the group language; the second opening closes at once', async () => {
    groupLanguageKey(GROUP).write(localStorage, 'en');
    // Stored under the same id that open() passes as natsId; this is how the page finds its
    // reason.
    nats.setConfig({ devid: 'd', name: 'local.ann', type: logoutType.lockAccount }, NATS_ID);
    open(ModalWinPage, {});
    await settle();
    // Looked up in the document, because the message box is attached to the body and not to the
    // page's own element.
    const box = document.querySelector('.el-message-box') as HTMLElement;
    expect(box.textContent).toContain(
      'The current account local.ann has been quarantined and this client has logged out!',
    );
    // Without a close icon the confirmation button is the way out, so the window is not left
    // before the request to close it has been sent.
    expect(box.querySelector('.el-message-box__headerbtn')).toBeNull();
    // The reason is used up as soon as it is shown, before the button is pressed. That is why the
    // second opening below finds none.
    expect(nats.getConfig(NATS_ID).type).toBe(logoutType.None);
    expect(asked('request-mainprocess-action')).toEqual([]);
    (box.querySelector('.el-button--primary') as HTMLElement).click();
    await settle();
    expect(asked('request-mainprocess-action')).toEqual([{ action: 'closeLoginModal' }]);
    // Unmounted and emptied by hand, as open() is about to overwrite app and a box left in the
    // body would be found by the next query.
    app!.unmount();
    document.body.innerHTML = '';
    open(ModalWinPage, {});
    await settle();
    expect(document.querySelector('.el-message-box')).toBeNull();
    // The first entry came from the button, the second from the opening that had no reason left.
    expect(asked('request-mainprocess-action')).toEqual([
      { action: 'closeLoginModal' },
      { action: 'closeLoginModal' },
    ]);
  });

  it('a reason that needs the server text but holds none closes at once; a stored text is shown as stored', async () => {
    // This type takes its wording from msg. With an empty one there is nothing to show, so the
    // window closes without a box.
    nats.setConfig({ devid: 'd', name: 'local.ann', type: logoutType.Password, msg: '' }, NATS_ID);
    open(ModalWinPage, {});
    await settle();
    expect(document.querySelector('.el-message-box')).toBeNull();
    expect(asked('request-mainprocess-action')).toEqual([{ action: 'closeLoginModal' }]);
    // afterEach knows only the app opened last, so the first has to be unmounted before the next
    // open().
    app!.unmount();
    nats.setConfig(
      { devid: 'd', name: 'local.ann', type: logoutType.Password, msg: '密码已修改 <i>请重新登录</i>' },
      NATS_ID,
    );
    open(ModalWinPage, {});
    await settle();
    const box = document.querySelector('.el-message-box') as HTMLElement;
    expect(box.querySelector('.el-message-box__message')?.textContent).toBe('密码已修改 <i>请重新登录</i>');
    // As on the notice page, stored markup must come out as plain characters and create no
    // element.
    expect(box.querySelector('.el-message-box__message i')).toBeNull();
  });
});
