// The settings panel, its tabs and the login-helper dialogs, mounted with the real server calls against
// the simulator over HTTPS (the displays are the only stand-in): what each tab stores and where, what
// reaches the server, the refusals, and the login helper's states.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { DisplayRecord } from '@shared/bridge';
import { makeDesktop } from '../../../../../../sim/desktops';
import { startSimForClient } from '../../../../../../test/support/simClient';
import type { TestSim } from '../../../../../../test/support/sim';
import { leftAfterUnmount } from '../../../../../../test/support/leaks';
import { desktopSettingsDeps, type DesktopSettingsDeps } from '@/composables/useDesktopSettings';
import { messageCatalog, t as pageText, type MessageKey } from '@/lang';
import type { DesktopRecord } from '@/logic/common/desktopRecord';
import type { TabContext } from '@/logic/setting/desktopConfig';
import { ApiRequest, setSharedRequest } from '@/logic/utils/request';
import { useUserStore } from '@/store/modules/user';
import ComLoginhelpEnable from './ComLoginhelpEnable.vue';
import ComSettingPannal from './ComSettingPannal.vue';
import LoginHelpSetting from './LoginHelpSetting.vue';

const ADDRESS = '127.0.4.18';
const LOGIN = 'local.cara';
let t: TestSim;

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
});
afterAll(() => t.stop());

const display = (width: number, height: number): DisplayRecord => ({
  id: `${width}x${height}`,
  bounds: { x: 0, y: 0, width, height: height + 40 },
  workArea: { x: 0, y: 0, width, height },
  workAreaSize: { width, height },
  scaleFactor: 1,
});

let app: App | undefined;
let el: HTMLElement;
const closes: unknown[] = [];
const changes: unknown[] = [];
const messages: Array<[string, string]> = [];
let tabContext: TabContext;
let displays: DisplayRecord[];

const deps = (): DesktopSettingsDeps => ({
  ...desktopSettingsDeps(),
  displays: async () => displays,
  primary: async () => displays[0],
  tabs: () => tabContext,
  message: (type, text) => void messages.push([type, text]),
});

beforeEach(() => {
  t.sim.reset();
  const account = t.sim.addAccount({ userName: 'cara', password: 'Pw-1' });
  t.sim.state.sessions.set('tok', { token: 'tok', account, loginTime: '' });
  setSharedRequest(new ApiRequest(`https://${ADDRESS}:6060`));
  localStorage.clear();
  closes.length = 0;
  changes.length = 0;
  messages.length = 0;
  tabContext = { operator: false, profile: 'linux', hostname: true, remotePos: true };
  displays = [display(1920, 1040), display(1280, 1400)];
});
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const setup = () => {
  const pinia = createPinia();
  setActivePinia(pinia);
  const user = useUserStore();
  Object.assign(user, { token: 'tok', baseUrl: ADDRESS });
  user.authUser.loginname = LOGIN;
  // the page's own catalogue: the messages the panel shows and its labels speak one language
  messageCatalog.setLocale('en');
  return { pinia, catalog: messageCatalog };
};

function mount(component: Component, props: Record<string, unknown>): void {
  const { pinia, catalog } = setup();
  const Root = defineComponent({
    setup: () => () =>
      h(component, {
        ...props,
        'onClose-panal': (p: unknown) => closes.push(p ?? 'none'),
        onChange: (c: unknown) => changes.push(c),
      }),
  });
  el = document.createElement('div');
  document.body.append(el);
  app = createApp(Root).use(pinia).use(ElementPlus).use(catalog);
  app.mount(el);
}

const panel = (d: DesktopRecord, helpLogin = '') =>
  mount(ComSettingPannal, { settingItem: d, helpLogin, deps: deps() });

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
    await nextTick();
  }
};
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const click = async (sel: string) => {
  const node = q(sel);
  if (!node) throw new Error(`no ${sel}`);
  node.click();
  await nextTick();
};
const type = async (sel: string, value: string) => {
  const input = q<HTMLInputElement>(`${sel} input`) ?? q<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
};
const blur = async (sel: string) => {
  // a focus event, as the browser sends it
  q<HTMLInputElement>(`${sel} input`)!.dispatchEvent(new FocusEvent('blur'));
  await nextTick();
};
/** The error texts standing at the fields of a part of the page. */
const errors = (scope: string) =>
  [...document.querySelectorAll(`${scope} .el-form-item__error`)].map((n) => n.textContent?.trim() ?? '');
const tabLabels = () => [...document.querySelectorAll('.el-tabs__item')].map((n) => n.id.replace('tab-', ''));
const chooseTab = async (name: string) => {
  await click(`#tab-${name}`);
  await until(() => q(`.tab-${name}`) !== null);
};
const radio = (sel: string, value: string) => click(`${sel} input[value="${value}"]`);
const configs = () => t.sim.state.world.sets.get(LOGIN)?.configs ?? [];
const edits = () => t.sim.requests('api/v0/editDesktop');
const en = (key: MessageKey) => pageText(key);

const win = () =>
  makeDesktop('win', { huxDesktopPoolId: '301', ip: '10.3.0.1', zoneName: 'z', description: 'w' });

describe('the display tab', () => {
  it('refuses a size beyond the largest work area, saves a corrected one and shows it when reopened', async () => {
    const d = win();
    panel(d);
    await until(() => q('.tab-tabSetting .mode-select') !== null);
    expect(tabLabels()).toEqual(['tabSetting', 'scale', 'audio', 'rdpEncode']);
    await until(() => q('.tab-tabSetting[data-loaded="true"]') !== null);
    await selectMode('3');
    await until(() => q('.size-width') !== null);
    await type('.size-width', '1921');
    await type('.size-height', '1000');
    await click('.tab-tabSetting .sure');
    await until(() => messages.length === 1);
    expect(messages).toEqual([['error', en('dashboard.ts.sizeLarge')]]);
    expect(edits()).toHaveLength(0);
    expect(closes).toEqual([]);

    await type('.size-width', '1920');
    await type('.size-height', '1400');
    await click('.tab-tabSetting .auto-open input');
    await click('.tab-tabSetting .sure');
    await until(() => closes.length === 1);
    expect(closes).toEqual([{ type: 'desktop', open: false }]);
    expect(messages[1]).toEqual(['success', en('dashboard.ts.editSettingOk')]);
    expect(configs()).toHaveLength(1);
    expect(configs()[0]).toMatchObject({
      huxDesktopPoolId: '301',
      ip: '10.3.0.1',
      fullscreen: 3,
      width: 1920,
      height: 1400,
      autoOpen: 1,
      username: LOGIN,
      password: '',
      desktopType: 'win',
      rdpType: 'defaultrdp',
    });
    // the automatic opening is this machine's choice too
    expect(JSON.parse(localStorage.getItem(`${LOGIN}:${ADDRESS}@setting`)!)._autoOpen).toBe('301');

    app!.unmount();
    panel(d);
    await until(() => q('.size-width input') !== null);
    expect(q<HTMLInputElement>('.size-width input')!.value).toBe('1920');
    expect(q<HTMLInputElement>('.size-height input')!.value).toBe('1400');
    expect(q<HTMLInputElement>('.auto-open input')!.checked).toBe(true);
  });

  it('shows the refusal text of the server and stays open; a failing call is not reported as saved', async () => {
    t.sim.state.world.editRefusal = 'record locked by the administrator';
    panel(win());
    await until(() => q('.tab-tabSetting[data-loaded="true"]') !== null);
    await click('.tab-tabSetting .sure');
    await until(() => messages.length === 1);
    expect(messages).toEqual([['error', 'record locked by the administrator']]);
    expect(closes).toEqual([]);
    expect(configs()).toEqual([]);

    t.sim.state.world.editRefusal = '';
    t.sim.state.world.failing = new Set(['editDesktop']);
    await click('.tab-tabSetting .sure');
    await until(() => messages.length === 2);
    expect(messages[1]).toEqual(['error', en('message.httpError')]);
    expect(closes).toEqual([]);
    expect(messages.some(([kind]) => kind === 'success')).toBe(false);
  });

  it('on the terminal has no mode selector and posts full screen', async () => {
    tabContext.profile = 'arm';
    panel(win());
    await until(() => q('.tab-tabSetting[data-loaded="true"]') !== null);
    expect(q('.mode-select')).toBeNull();
    await click('.tab-tabSetting .sure');
    await until(() => closes.length === 1);
    expect(configs()[0]).toMatchObject({ fullscreen: 1 });
  });
});

/** Picks a mode in the open panel's display tab through its select's options. */
async function selectMode(value: string): Promise<void> {
  await click('.mode-select .el-select__wrapper');
  await until(() => document.querySelectorAll('.mode-select-popper .el-select-dropdown__item').length > 0);
  const label = {
    '1': en('dashboard.html.desktopSetting.all'),
    '2': en('dashboard.html.desktopSetting.window'),
    '3': en('dashboard.html.desktopSetting.custome'),
    '4': en('dashboard.html.desktopSetting.seamless'),
  }[value];
  const option = [
    ...document.querySelectorAll<HTMLElement>('.mode-select-popper .el-select-dropdown__item'),
  ].find((o) => o.textContent?.trim() === label);
  if (!option) throw new Error(`no mode option ${label}`);
  option.click();
  await nextTick();
}

describe('the local tabs', () => {
  it.each([
    ['scale', win(), async () => type('.scale-number', '250'), '301@scale', '250', { type: 'scale' }],
    ['audio', win(), async () => radio('.tab-audio', '2'), '301@audio', '2', { type: 'close' }],
    [
      'rdpEncode',
      win(),
      async () => radio('.tab-rdpEncode', 'gfx:AVC444'),
      '301@rdpEncode',
      'gfx:AVC444',
      { type: 'close' },
    ],
    [
      'winshare',
      { ...win(), sharingState: 2, sharer: 'zone.bob' },
      async () => radio('.tab-winshare', 'auto'),
      '301@zone.bob@winshare',
      'auto',
      { type: 'scale' },
    ],
  ])('%s stores under its key and closes', async (tab, d, change, key, value, close) => {
    panel(d);
    await chooseTab(tab);
    await change();
    await click(`.tab-${tab} .sure`);
    expect(localStorage.getItem(key)).toBe(value);
    expect(closes).toEqual([close]);
  });

  it('the zoom stays within 100 and 500', async () => {
    panel(win());
    await chooseTab('scale');
    await type('.scale-number', '900');
    await blur('.scale-number');
    await click('.tab-scale .sure');
    expect(localStorage.getItem('301@scale')).toBe('500');
  });

  it('sound offers no silence for a Linux protocol; Cancel stores nothing', async () => {
    const d = makeDesktop('linux', { huxDesktopPoolId: '302' });
    panel(d);
    await chooseTab('audio');
    expect(q('.tab-audio input[value="2"]')).toBeNull();
    await radio('.tab-audio', '0');
    await click('.tab-audio .cancel');
    expect(localStorage.getItem('302@audio')).toBeNull();
    expect(closes).toEqual([{ type: 'close' }]);
  });

  it("the connection tab keeps mode and picture priority in the login's settings object", async () => {
    const d = makeDesktop('linux', { huxDesktopPoolId: '303' });
    panel(d);
    await chooseTab('connect');
    await radio('.tab-connect .connect-mode', '2');
    await radio('.tab-connect .connect-picture', 'Qulity');
    await click('.tab-connect .sure');
    expect(JSON.parse(localStorage.getItem(`${LOGIN}@setting`)!)).toEqual({
      connect_303: '2',
      connect_model_303: 'Qulity',
    });
    expect(closes).toEqual([{ type: 'close' }]);
  });

  it('the connection tab on the terminal keeps the stored mode', async () => {
    tabContext.profile = 'arm';
    localStorage.setItem(`${LOGIN}@setting`, JSON.stringify({ connect_303: '1' }));
    const d = makeDesktop('linux', { huxDesktopPoolId: '303' });
    panel(d);
    await chooseTab('connect');
    expect(q('.tab-connect .connect-mode')).toBeNull();
    await click('.tab-connect .sure');
    expect(JSON.parse(localStorage.getItem(`${LOGIN}@setting`)!)).toEqual({
      connect_303: '1',
      connect_model_303: 'Bandwidth',
    });
  });
});

describe('the keyboard-and-mouse switch', () => {
  const linux = () => makeDesktop('linux', { huxDesktopPoolId: '304', ip: '10.3.0.4' });

  it('saves the cursor and keeps the colour switch as loaded', async () => {
    t.sim.state.world.sets.set(LOGIN, {
      own: [],
      myShare: [],
      recvShare: [],
      configs: [
        {
          id: 5,
          huxDesktopPoolId: '304',
          fullscreen: 3,
          width: 800,
          extended: '{"UseColorQuant":"1","RemotePos":"0"}',
        },
      ],
    });
    panel(linux());
    await chooseTab('pos');
    await until(() => q('.tab-pos [data-loaded="true"]') !== null);
    await radio('.tab-pos', '1');
    await click('.tab-pos .sure');
    await until(() => closes.length === 1);
    expect(edits()).toHaveLength(1);
    expect(configs()[0]).toMatchObject({
      id: 5,
      fullscreen: 3,
      width: 800,
      extended: '{"UseColorQuant":"1","RemotePos":"1"}',
    });
  });

  it('a refused save shows the text and keeps the tab open', async () => {
    t.sim.state.world.editRefusal = 'not allowed';
    panel(linux());
    await chooseTab('pos');
    await radio('.tab-pos', '1');
    await click('.tab-pos .sure');
    await until(() => messages.length === 1);
    expect(messages).toEqual([['error', 'not allowed']]);
    expect(closes).toEqual([]);
    expect(q('.tab-pos')).not.toBeNull();
  });

  it('without the records there is nothing to save: refused, not sent', async () => {
    t.sim.state.world.failing = new Set(['api/v0/getDesktops']);
    panel(linux());
    await chooseTab('pos');
    await click('.tab-pos .sure');
    await until(() => messages.length === 1);
    expect(edits()).toHaveLength(0);
    expect(closes).toEqual([]);
  });
});

describe('the host-name tab', () => {
  const docker = () => makeDesktop('docker', { huxDesktopPoolId: '305', protocol: 'KRV-HUX' });

  it('sends only a name that passes the rule, then closes', async () => {
    t.sim.state.hostNames.set('305', 'old-name');
    panel(docker());
    await chooseTab('host');
    await until(() => q<HTMLInputElement>('.host-input input')!.value === 'old-name');
    await type('.host-input', '-bad');
    await until(() => errors('.tab-host').includes(en('setting.hostname.error')));
    await click('.tab-host .sure');
    await new Promise((r) => setTimeout(r, 50));
    expect(t.sim.requests('hux/api/updateHostName')).toHaveLength(0);
    await type('.host-input', '  ');
    await until(() => errors('.tab-host').includes(en('setting.hostname.empty')));
    await type('.host-input', 'a'.repeat(63));
    await click('.tab-host .sure');
    await until(() => closes.length === 1);
    expect(t.sim.state.hostNames.get('305')).toBe('a'.repeat(63));
    expect(messages).toEqual([['success', en('setting.hostname.resultok')]]);
    expect(closes).toEqual([{ type: 'host' }]);
  });

  it('cannot be changed while the pool names its hosts itself', async () => {
    t.sim.state.namingModes.set('305', 'localhost');
    panel(docker());
    await chooseTab('host');
    await until(() => t.sim.requests('hux/api/getDefConf').length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(q<HTMLInputElement>('.host-input input')!.disabled).toBe(true);
    expect(q<HTMLButtonElement>('.tab-host .sure')!.disabled).toBe(true);
  });

  it("a refused change shows the failure and loads the server's name again", async () => {
    t.sim.state.hostNames.set('305', 'kept');
    panel(docker());
    await chooseTab('host');
    await until(() => q<HTMLInputElement>('.host-input input')!.value === 'kept');
    t.sim.state.namingModes.set('305', 'template');
    await type('.host-input', 'fresh');
    await click('.tab-host .sure');
    await until(() => messages.length === 1);
    expect(messages).toEqual([['error', en('setting.hostname.resultno')]]);
    await until(() => q<HTMLInputElement>('.host-input input')!.value === 'kept');
    expect(closes).toEqual([]);
  });
});

describe('the panel', () => {
  it('opens on the login-helper tab when asked, and on the share tab for a received Windows share', async () => {
    const ext = makeDesktop('extWin', { huxDesktopPoolId: '306', externalIp: '198.51.100.6' });
    panel(ext, 'helpLogin');
    await until(() => q('.tab-helpLogin') !== null);
    app!.unmount();
    panel({ ...win(), sharingState: 2, sharer: 'zone.bob' }, 'helpLogin');
    await until(() => q('.tab-winshare') !== null);
    expect(tabLabels()).toEqual(['winshare', 'rdpEncode']);
  });

  it('with the operations role shows the display tab alone, and nothing for a received Windows share', async () => {
    tabContext.operator = true;
    panel(win());
    await until(() => q('.tab-tabSetting') !== null);
    expect(tabLabels()).toEqual(['tabSetting']);
    app!.unmount();
    panel({ ...win(), sharingState: 2, sharer: 'zone.bob' });
    await nextTick();
    expect(tabLabels()).toEqual([]);
  });

  it('leaves no timer or listener behind', async () => {
    const { pinia, catalog } = setup();
    const left = await leftAfterUnmount(ComSettingPannal, {
      setup: (a) => void a.use(pinia).use(ElementPlus).use(catalog),
      props: { settingItem: win(), deps: deps() },
      runMs: 300,
    });
    expect(left).toEqual([]);
  });
});

describe('the login helper', () => {
  const ext = () => makeDesktop('extWin', { huxDesktopPoolId: '307', externalIp: '198.51.100.7' });
  const KEY = `${LOGIN}:${ADDRESS}@helper`;
  const ENTRY = 'helper_307198.51.100.7';
  const stored = () => {
    const all = localStorage.getItem(KEY);
    const text = all ? JSON.parse(all)[ENTRY] : undefined;
    return text ? JSON.parse(text) : undefined;
  };

  it.each([
    ['Not enabled, box clear: nothing stored, asked again', false, false, undefined],
    [
      'Not enabled, box ticked: never again, helper off',
      false,
      true,
      { notShow: true, used: false, isOpenLoginHelp: false },
    ],
    [
      'Enable, box clear: a fresh record',
      true,
      false,
      { notShow: false, used: false, isOpenLoginHelp: false },
    ],
    ['Enable, box ticked', true, true, { notShow: true, used: false }],
  ])('prompt: %s', async (_name, enable, tick, record) => {
    mount(ComLoginhelpEnable, { settingItem: ext() });
    await until(() => q('.login-help-enable .enable-yes') !== null);
    expect(q('.login-help-enable .el-dialog__headerbtn')).toBeNull();
    if (tick) await click('.enable-notips input');
    await click(enable ? '.enable-yes' : '.enable-no');
    expect(changes).toEqual([{ open: enable }]);
    expect(stored()).toEqual(record === undefined ? undefined : expect.objectContaining(record));
  });

  const form = async (show = true) => {
    mount(LoginHelpSetting, { settingItem: ext(), show });
    await until(() => changes.length === 1);
  };

  it('the system account saves at once, even with empty fields, and switches the helper on', async () => {
    await form();
    expect(changes).toEqual([{ type: 'isOpenLoginHelp', data: false }]);
    await radio('.helper-choice', 'true');
    await click('.login-help-setting .sure');
    await until(() => closes.length === 1);
    expect(stored()).toEqual({
      notShow: false,
      isOpenLoginHelp: true,
      isDefault: true,
      used: true,
      userInfo: { userName: '', password: '' },
    });
  });

  it.each([
    ['an empty password', 'CORP\\dan', '', 'loginHelp.placePass'],
    ['an empty user name', '', 'pw', 'loginHelp.placeUser'],
    ['a Chinese character', 'dan', 'pass中', 'common.nochinese'],
  ])('the custom account refuses %s and stays open', async (_n, user, pass, key) => {
    await form();
    await type('.helper-user', user);
    await type('.helper-pass', pass);
    await click('.login-help-setting .sure');
    await until(() => errors('.login-help-setting').includes(en(key as MessageKey)));
    expect(closes).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  it('the custom account accepts Latin-1 up to U+00FF and keeps the password sealed', async () => {
    await form();
    await type('.helper-user', 'CORP\\dan');
    await type('.helper-pass', 'Pässwörd-\u00ff');
    await click('.login-help-setting .sure');
    await until(() => closes.length === 1);
    const all = localStorage.getItem(KEY)!;
    expect(all).not.toContain('Pässwörd');
    expect(stored()).toMatchObject({ used: true, isOpenLoginHelp: true, isDefault: false });
    app!.unmount();
    changes.length = 0;
    await form();
    expect(changes).toEqual([{ type: 'isOpenLoginHelp', data: true }]);
    expect(q<HTMLInputElement>('.helper-user input')!.value).toBe('CORP\\dan');
    expect(q<HTMLInputElement>('.helper-pass input')!.value).toBe('Pässwörd-\u00ff');
    // typing in the user name empties the password
    await type('.helper-user', 'CORP\\dana');
    expect(q<HTMLInputElement>('.helper-pass input')!.value).toBe('');
  });

  it('Cancel stores nothing; the tab saves the switch position and closes with its type', async () => {
    await form();
    await click('.login-help-setting .cancel');
    expect(closes).toEqual(['none']);
    expect(stored()).toBeUndefined();
    app!.unmount();
    closes.length = 0;
    panel(ext(), 'helpLogin');
    await until(() => q('.tab-helpLogin .helper-switch') !== null);
    await new Promise((r) => setTimeout(r, 30));
    // the switch is off: the fields are hidden, the buttons are not
    expect(q<HTMLElement>('.tab-helpLogin .helper-form')!.style.display).toBe('none');
    await radio('.tab-helpLogin .helper-choice', 'true');
    await click('.tab-helpLogin .sure');
    await until(() => closes.length === 1);
    expect(closes).toEqual([{ type: 'loginhelp' }]);
    expect(stored()).toMatchObject({ used: true, isOpenLoginHelp: false, isDefault: true });
  });

  it('keeps the records of two desktops of one pool with different outside addresses apart', async () => {
    mount(LoginHelpSetting, { settingItem: { ...ext(), externalIp: '198.51.100.8' }, show: true });
    await until(() => changes.length === 1);
    await radio('.helper-choice', 'true');
    await click('.login-help-setting .sure');
    await until(() => closes.length === 1);
    const all = JSON.parse(localStorage.getItem(KEY)!);
    expect(Object.keys(all)).toEqual(['helper_307198.51.100.8']);
    expect(stored()).toBeUndefined();
  });
});
