import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, nextTick } from 'vue';
import { MessageCatalog, elementLocales, fillPlaceholders, useCatalog } from './catalog';
import type { CatalogCode, MessageValues } from './types';

const rule =
  'The password is composed of a-zA-Z0-9~!@#$%^&*()_-=+,./<>?;:"[]{}| spaces, and the length is 1~127';

describe('MessageCatalog lookup', () => {
  const cases: [string, CatalogCode, string, MessageValues | undefined, string][] = [
    ['a missing key gives the key', 'en', 'login.nothing', undefined, 'login.nothing'],
    ['keys are case-sensitive', 'en', 'Layout.setting', undefined, 'Layout.setting'],
    ['layout.setting is its own entry', 'en', 'layout.setting', undefined, 'Settings'],
    ['layout.Setting is its own entry', 'zh', 'layout.Setting', undefined, '设置'],
    ['a family is not a text', 'en', 'login.ukey', undefined, 'login.ukey'],
    ['a trailing dot is not a key', 'en', 'loginState.', undefined, 'loginState.'],
    ['object members are not keys', 'en', 'constructor', undefined, 'constructor'],
    ['inherited names are not keys', 'en', 'login.__proto__', undefined, 'login.__proto__'],
    ['the single top-level text', 'tw', 'loginState', undefined, '該帳號已在本機登入'],
    [
      'a leaf with spaces and a comma',
      'en',
      'login.pwd.first login,need to change password',
      undefined,
      'Local user must change the initial password, login failed.',
    ],
    [
      'a leaf with a colon',
      'en',
      'message.auth field failed:phone',
      undefined,
      'The user did not configure a mobile phone number and failed to log in.',
    ],
    [
      'a leaf with a leading minus',
      'en',
      'broker.-4103',
      undefined,
      'Incorrect username or password, please try again',
    ],
    [
      'a placeholder filled with a number',
      'en',
      'login.pwd.1005',
      { len: 8 },
      'Limit the minimum password length to 8',
    ],
    [
      'no values: braces come back',
      'en',
      'login.pwd.1005',
      undefined,
      'Limit the minimum password length to {len}',
    ],
    [
      'a value the text does not name is ignored',
      'en',
      'dashboard.ts.nats.closeShare',
      { name: 'ann' },
      'Desktop sharing ended',
    ],
    [
      'the same value named by the Chinese text',
      'zh',
      'dashboard.ts.nats.closeShare',
      { name: 'ann' },
      '用户ann结束了桌面共享',
    ],
    [
      'a placeholder without a value stays',
      'en',
      'message.natsoutMuti',
      { user: 'a-s', ip: '10.0.0.9' },
      'The current account (a-s) logged in on the {mname}(10.0.0.9) device at {time}. This client has logged out.',
    ],
    [
      'null and undefined are no value',
      'en',
      'arm.locks.opend',
      { time: null, total: undefined },
      'Turn on the timed lock screen, the time is {time}',
    ],
    [
      'values are inserted literally',
      'en',
      'external.failmsg',
      { name: "$& $' $1" },
      "The desktop is already occupied by user $& $' $1, please try again later!",
    ],
    [
      'inserted values are not filled again',
      'en',
      'message.natsoutMuti',
      { user: '{time}', mname: 'pc', ip: '1.2.3.4', time: '2027-01-01 08:00' },
      'The current account ({time}) logged in on the pc(1.2.3.4) device at 2027-01-01 08:00. This client has logged out.',
    ],
    [
      'several placeholders',
      'en',
      'shareing.VisitorOnboardingAlertsOnline',
      { userName: 'V', zoneName: 'Z', poolName: 'P' },
      'Guest V logged into desktop: Z | P',
    ],
    ['the password rule keeps its braces without values', 'en', 'layout.rule.rule', undefined, rule],
    ['and with values too: "{}" is no placeholder', 'en', 'layout.rule.rule', { name: 'x' }, rule],
  ];

  it.each(cases)('%s', (_, code, key, values, expected) => {
    expect(new MessageCatalog(code).lookup(key, values)).toBe(expected);
  });

  it('joins the toolkit texts of the same language after the program families', () => {
    const catalog = new MessageCatalog();
    for (const code of ['zh', 'tw', 'en'] as const) {
      catalog.setLocale(code);
      const toolkit = elementLocales[code].el.colorpicker as { confirm: string };
      expect(catalog.lookup('el.colorpicker.confirm')).toBe(toolkit.confirm);
      expect(catalog.elementLocale.name).toBe({ zh: 'zh-cn', tw: 'zh-tw', en: 'en' }[code]);
    }
    expect(catalog.has('el.colorpicker.confirm')).toBe(false);
  });

  it('tells program keys from anything else', () => {
    const catalog = new MessageCatalog('en');
    expect(catalog.has('broker.-4800')).toBe(true);
    expect(catalog.has('broker.-9999')).toBe(false);
    expect(catalog.has('broker')).toBe(false);
  });

  it('accepts only catalogue keys in t(), checked when the code is type-checked', () => {
    const catalog = new MessageCatalog('en');
    // @ts-expect-error a key spelled with other capitals is not in the catalogue
    expect(catalog.t('Layout.setting')).toBe('Layout.setting');
    // @ts-expect-error a family is not a text
    expect(catalog.t('login.ukey')).toBe('login.ukey');
    const type = 'switch' as 'add' | 'switch';
    expect(catalog.t(`login.muti.account${type}`, { name: 'local.ann' })).toBe(
      'Account "local.ann" Switch completed!',
    );
  });
});

describe('fillPlaceholders', () => {
  it('replaces every occurrence of a name', () => {
    expect(fillPlaceholders('{a}-{a}-{b}', { a: 1 })).toBe('1-1-{b}');
  });
});

describe('switching the language', () => {
  it('changes what is looked up from then on and redraws screens that show catalogue texts', async () => {
    const catalog = new MessageCatalog('zh');
    const kept = catalog.t('roleMap.plain');
    let injected: MessageCatalog | undefined;
    const Screen = defineComponent({
      setup() {
        injected = useCatalog();
        return { screenCatalog: injected };
      },
      template: '<p>{{ screenCatalog.t("layout.setting") }}</p><b>{{ $t("common.btnOk") }}</b>',
    });
    const el = document.createElement('div');
    const app = createApp(Screen);
    app.use(catalog).mount(el);
    expect(injected).toBe(catalog);
    expect(el.textContent).toBe('设置确定');

    catalog.setLocale('en');
    await nextTick();
    expect(el.textContent).toBe('SettingsOk');
    expect(kept).toBe('标准用户');
    expect(catalog.t('roleMap.plain')).toBe('Standard User');
    app.unmount();
  });
});
