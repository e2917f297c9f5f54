import { afterEach, describe, expect, it } from 'vitest';
import { MessageCatalog } from './catalog';
import {
  brokerErrorText,
  langQueryValue,
  noticeText,
  pickServerText,
  serverTextField,
  vncLangArgument,
} from './forms';
import { applyGroupLanguage, getI18nLang, getI18nLocale, setLanguageSource } from './language';
import { messageCatalog, startMessageCatalog, t } from './page';

/**
 * A machine's persistent store and one window's group key, as start-up wires them:
 * the group is the launch parameter `g`, or for "0" the Base64 of login name, "-"
 * and server address.
 */
function machine(store: Record<string, string>) {
  const window = { g: '0', loginName: '', server: '10.1.1.5' };
  const groupKey = () => (window.g !== '0' ? window.g : btoa(`${window.loginName}-${window.server}`));
  setLanguageSource((key) => store[`${key || groupKey()}@language`]);
  return window;
}
const accountGroup = (loginName: string, server = '10.1.1.5') => btoa(`${loginName}-${server}`);

afterEach(() => setLanguageSource(() => undefined));

describe('group language', () => {
  it('is Simplified Chinese everywhere when nothing is stored', () => {
    machine({});
    expect(getI18nLocale()).toBe('zh');
    expect(getI18nLang('any-group')).toBe('zh');
    expect(langQueryValue()).toBe('zh-CN');
  });

  it('maps the three stored values, and treats empty or foreign values as the default', () => {
    const cases: [string | undefined, string, string][] = [
      ['zh-CN', 'zh', 'zh-CN'],
      ['zh-Hant', 'tw', 'zh-Hant'],
      ['en', 'en', 'en'],
      ['', 'zh', 'zh-CN'],
      ['fr', 'zh', 'zh-CN'],
      ['EN', 'zh', 'zh-CN'],
    ];
    for (const [stored, code, query] of cases) {
      machine(stored === undefined ? {} : { 'g1@language': stored });
      expect([getI18nLang('g1'), langQueryValue('g1')], String(stored)).toEqual([code, query]);
    }
  });

  it('in a window of group "0" follows the account being typed, before and after sign-in', () => {
    const store = {
      [`${accountGroup('')}@language`]: 'zh-Hant',
      [`${accountGroup('local.ann')}@language`]: 'en',
    };
    const window = machine(store);
    const catalog = new MessageCatalog(getI18nLocale());
    expect(catalog.locale).toBe('tw'); // start-up: empty login name at this server

    window.loginName = 'local.ann'; // user name typed on the login view
    expect(applyGroupLanguage(catalog)).toBe('en');
    window.loginName = 'local.bob';
    expect(applyGroupLanguage(catalog)).toBe('zh');
    window.loginName = 'local.ann'; // signed in: the layout applies the same account's setting
    applyGroupLanguage(catalog);
    expect(catalog.t('common.btnCancel')).toBe('Cancel');

    window.server = '10.1.1.6'; // the same account at another server has a setting of its own
    expect(applyGroupLanguage(catalog)).toBe('zh');
  });

  it('in any other group is one language for every account of the group', () => {
    const window = machine({ 'grp-7@language': 'zh-Hant' });
    window.g = 'grp-7';
    const catalog = new MessageCatalog();
    for (const loginName of ['', 'local.ann', 'ad.bob']) {
      window.loginName = loginName;
      expect(applyGroupLanguage(catalog), loginName).toBe('tw');
    }
  });

  it('in a notice or modal window comes from the group key it was started with', () => {
    const window = machine({ 'grp-en@language': 'en', 'grp-tw@language': 'zh-Hant' });
    window.g = 'grp-tw';
    const notice = new MessageCatalog(getI18nLocale());
    applyGroupLanguage(notice, 'grp-en');
    expect(notice.t('message.sysnotice')).toBe('System Notification');
  });

  it('is applied to the page catalogue at start-up', () => {
    machine({ [`${accountGroup('')}@language`]: 'en' });
    expect(startMessageCatalog()).toBe(messageCatalog);
    expect(t('loginState')).toBe('This account is already logged in on this machine');
    messageCatalog.setLocale('zh');
  });
});

describe('language forms', () => {
  it.each([
    ['zh', 'CN', 'cn', 'ch'],
    ['tw', 'TC', 'tc', 'cht'],
    ['en', 'EN', 'en', 'en'],
    ['xx', 'TC', 'cn', 'ch'],
  ])('code %s: server field %s, notice part %s, viewer argument %s', (code, field, part, vnc) => {
    const text = { CN: '中文', TC: '繁中', EN: 'English' };
    expect(serverTextField(code)).toBe(field);
    expect(pickServerText(text, code)).toBe(text[field as keyof typeof text]);
    expect(noticeText('cn###tc###en', code)).toBe(part);
    expect(vncLangArgument(code)).toBe(vnc);
  });

  it('shows the first part of a notice that lacks the window language', () => {
    expect(noticeText('only one', 'en')).toBe('only one');
    expect(noticeText('a###b', 'en')).toBe('a');
  });

  it('turns a broker failure into the catalogue text, or the server text for an unknown code', () => {
    const catalog = new MessageCatalog('en');
    const cases: [number | string, string | undefined, string][] = [
      [-4103, 'server words', 'Incorrect username or password, please try again'],
      ['-4103', 'server words', 'Incorrect username or password, please try again'],
      [-4999, 'server words', 'server words'],
      [4103, 'server words', 'server words'],
      [-4999, undefined, ''],
    ];
    for (const [code, ret, expected] of cases) {
      expect(brokerErrorText(catalog, { code, return: ret }), String(code)).toBe(expected);
    }
    catalog.setLocale('tw');
    expect(brokerErrorText(catalog, { code: -4122, return: 'x' }, { zone: 'Z1' })).toBe(
      '該使用者沒有登入Z1保護區的權限，請聯絡管理員！',
    );
  });
});
