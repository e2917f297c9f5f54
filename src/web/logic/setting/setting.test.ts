/*
 * Checks the setting accessors against localStorage, with a fake session and fake launch
 * parameters bound once for all tests. Storage keys are worked out from these, so a test changes
 * account or group by reassigning a variable, then often reads the raw key to prove where a value
 * went. Most accessors are made anew for each call, so what a later call returns has to come from
 * storage. The cases go from catalogue settings through config, auto-open and the password rule to
 * the per-account objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindLaunchParams } from '../storage/launch';
import { bindSession, type SessionState } from '../storage/session';
import { create as createAutoOpen } from './autoOpen';
import { create as createCc } from './cc';
import { config, desktop, setting } from './setting';
import { settingConfig, type SettingName } from './settingConfig';
import { UserStorage, userSettings } from './userSettings';

/**
 * The bindings below close over these two variables, so a test has to reassign them; a local copy
 * would not reach the accessors.
 */
let session: SessionState = {};
let params: Record<string, unknown> = {};
bindSession(() => session);
bindLaunchParams((name) => params[name]);
const as = (loginname: string) => (session = { authUser: { loginname }, baseUrl: 'srv.example' });

beforeEach(() => {
  localStorage.clear();
  params = {};
  as('local.alice');
});

describe('catalogue defaults and scopes', () => {
  it.each<[SettingName, unknown, string]>([
    ['usb', 'local', 'person'],
    ['network', '0', 'person'],
    ['armScale', 100, 'person'],
    ['myapply', '', 'person'],
    ['desktop_sort', '{}', 'person'],
    ['audio', '1', 'desktop'],
    ['scale', 100, 'desktop'],
    ['winshare', 'raw', 'desktop'],
    ['rdpEncode', 'rfx', 'desktop'],
    ['language', 'zh-CN', 'none'],
    ['operator', 'close', 'none'],
    ['pos', '0', 'none'],
    ['helper', { space: '', autodown: false, autotype: 'rename' }, 'person'],
    ['nats', { devid: '', name: '', type: 0 }, 'person'],
  ])('%s defaults to %j (%s)', (name, value, scope) => {
    expect(settingConfig[name].scope).toBe(scope);
    // Scope is not consulted here: setting.call puts every name under the person key, even one of
    // scope "none". toEqual is needed because helper and nats come back as clones of their
    // defaults.
    expect(setting.call(name).get()).toEqual(value);
  });

  it('a person setting is keyed by person key, a desktop setting by desktop id', () => {
    setting.call('usb').set('p1');
    expect(localStorage.getItem('local.alice:srv.example@usb')).toBe('p1');
    desktop.call('audio', { huxDesktopPoolId: 'p9', sharer: 'local.bob', sharingState: 2 }).set('0');
    desktop.call('audio', { huxDesktopPoolId: 'p9' }).set('2');
    expect(localStorage.getItem('p9@local.bob@audio')).toBe('0');
    expect(localStorage.getItem('p9@audio')).toBe('2');
    // The usb key now begins with local.bob, where nothing is stored; the audio key holds no
    // account and still finds "2".
    as('local.bob');
    expect(setting.call('usb').get()).toBe('local');
    expect(desktop.call('audio', { huxDesktopPoolId: 'p9' }).get()).toBe('2');
  });

  it('reads stored texts, with empty ones falling back and "0" kept', () => {
    expect(setting.call('scale').get()).toBe(100);
    setting.call('scale').set(150);
    expect(setting.call('scale').get()).toBe('150');
    setting.call('network').set('');
    expect(setting.call('network').get()).toBe('0');
    // For a plain setting only undefined and the empty text give way to the default, so "0" is
    // kept and not replaced by 100.
    setting.call('armScale').set('0');
    expect(setting.call('armScale').get()).toBe('0');
    // a name outside the catalogue, as only a cast can give one
    const outside = 'unknown' as SettingName;
    expect(setting.call(outside).get()).toBe('');
    setting.call(outside).set('x');
    expect(setting.call(outside).get()).toBe('x');
  });

  it('hands out object defaults as copies, and reads stored objects', () => {
    const first = setting.call('helper').get() as { space: string };
    // Without the structuredClone in defaultOf this write would change the catalogue itself, and
    // both reads below would give "/tmp/elsewhere".
    first.space = '/tmp/elsewhere';
    expect((setting.call('helper').get() as { space: string }).space).toBe('');
    expect((settingConfig.helper.default as { space: string }).space).toBe('');
    setting.call('helper').set({ space: '/d', autodown: true, autotype: 'replace' });
    expect(localStorage.getItem('local.alice:srv.example@helper')).toBe(
      '{"space":"/d","autodown":true,"autotype":"replace"}',
    );
    expect(setting.call('helper').get()).toEqual({ space: '/d', autodown: true, autotype: 'replace' });
    // The text null is valid JSON and parses to an empty value, so the default is used; broken
    // JSON is not swallowed and reaches the caller as a SyntaxError.
    localStorage.setItem('local.alice:srv.example@helper', 'null');
    expect(setting.call('helper').get()).toEqual(settingConfig.helper.default);
    localStorage.setItem('local.alice:srv.example@helper', '{oops');
    expect(() => setting.call('helper').get()).toThrow(SyntaxError);
  });

  it('keeps each account its own bus record', () => {
    setting.call('nats').set({ devid: 'dev-a', name: '', type: 0 });
    as('local.bob');
    expect((setting.call('nats').get() as { devid: string }).devid).toBe('');
    expect(setting.call('nats').setPrefix('local.alice:srv.example').get()).toMatchObject({ devid: 'dev-a' });
  });
});

describe('config', () => {
  const language = () => new config('language', { defaultValue: 'zh-CN', mode: 'simple', scope: 'group' });

  it.each([
    ['machine', undefined, 'name'],
    ['person', undefined, 'local.alice:srv.example@name'],
    ['group', 'grp-1', 'grp-1@name'],
    ['group', undefined, `${btoa('local.alice-srv.example')}@name`],
  ] as const)('%s key (g %s)', (scope, g, key) => {
    // A given g is the group key itself; without one it is the base64 of login name and server
    // joined by "-", where the person key has ":".
    params = { g };
    expect(new config('name', { defaultValue: '', mode: 'simple', scope }).getStorageKey('name')).toBe(key);
  });

  it('leaves the name alone when the scope key is empty', () => {
    session = {};
    params = { g: 'x' };
    expect(new config('n', { defaultValue: '', mode: 'simple', scope: 'person' }).getStorageKey('n')).toBe(
      ':@n',
    );
  });

  it('reads the group language, its default, and another group by suffix', () => {
    params = { g: 'grp-1' };
    expect(language().get()).toBe('zh-CN');
    language().set('en');
    expect(localStorage.getItem('grp-1@language')).toBe('en');
    expect(language().get()).toBe('en');
    localStorage.setItem('grp-2@language', 'zh-Hant');
    // Given a suffix, getBy builds "grp-2@language" itself and ignores the current group; grp-3
    // has nothing stored and gives the default.
    expect(language().getBy('grp-2', 'language')).toBe('zh-Hant');
    expect(language().getBy('grp-3', 'language')).toBe('zh-CN');
  });

  it('stores and parses objects in mode "object"', () => {
    const c = new config('localscreen', {
      defaultValue: '{"state":false,"value":5}',
      mode: 'object',
      scope: 'machine',
    });
    expect(c.get()).toEqual({ state: false, value: 5 });
    c.set({ state: true, value: 10 });
    expect(localStorage.getItem('localscreen')).toBe('{"state":true,"value":10}');
    expect(c.get()).toEqual({ state: true, value: 10 });
  });
});

describe('autoOpen and the password rule', () => {
  const A = { huxDesktopPoolId: 'pA' };
  const B = { huxDesktopPoolId: '-1', ip: '10.0.0.9' };

  it('keeps the one desktop to open, cleared only by that desktop', () => {
    expect(createAutoOpen().get()).toBe('');
    createAutoOpen().save(A, true);
    createAutoOpen().save(B, false);
    expect(createAutoOpen().get()).toBe('pA');
    expect([createAutoOpen().isEnable(A), createAutoOpen().isEnable(B)]).toEqual([true, false]);
    createAutoOpen().save(A, false);
    expect(createAutoOpen().get()).toBe('');
    createAutoOpen().save(B, true);
    expect(JSON.parse(localStorage.getItem('local.alice:srv.example@setting')!)).toEqual({
      _autoOpen: '10.0.0.9',
    });
  });

  it.each([
    ['nothing stored', undefined, true, false],
    ['stored false', false, false, false],
    ['stored true', true, true, true],
    ['stored text', 'true', true, false],
  ])('%s', (_name, stored, canRemember, flag) => {
    // Saved first, so that the last check shows the password flag leaving the desktop in place.
    // The two readings differ in doubt: for the stored text "true" the account may still remember
    // its password, while getFlag wants the boolean true and gives false.
    createAutoOpen().save(A, true);
    if (stored !== undefined) createCc().set('is_client_save_userpass_flag', stored);
    expect(createCc().is_client_save_userpass_flag('local.alice')).toBe(canRemember);
    expect(createCc().getFlag()).toBe(flag);
    expect(createAutoOpen().get()).toBe('pA');
  });

  it('reads the rule of the typed account and stores only what the server answered', () => {
    const rule = createCc();
    rule.storeAnswer({ ccSetting: { client_save_userpass_flag: false } });
    // Neither an answer without ccSetting nor null may overwrite the false stored just before.
    rule.storeAnswer({ something: 'else' });
    rule.storeAnswer(null);
    expect(createCc().getFlag()).toBe(false);
    expect(createCc().is_client_save_userpass_flag('local.alice')).toBe(false);
    expect(createCc().is_client_save_userpass_flag('local.bob')).toBe(true);
  });
});

describe('per-account objects', () => {
  const d = { huxDesktopPoolId: 'p3' };

  it('keeps connection values per login name, on every server', () => {
    expect(userSettings.setting.connect.get(d)).toBeUndefined();
    expect(userSettings.setting.connect.getModel(d)).toBe('Bandwidth');
    userSettings.setting.connect.set(d, '1');
    userSettings.setting.connect.setModel(d, 'Qulity');
    expect(JSON.parse(localStorage.getItem('local.alice@setting')!)).toEqual({
      connect_p3: '1',
      connect_model_p3: 'Qulity',
    });
    // Only the server changes. The key "local.alice@setting" holds no server, so both values are
    // found again.
    session = { authUser: { loginname: 'local.alice' }, baseUrl: 'other.example' };
    expect([userSettings.setting.connect.get(d), userSettings.setting.connect.getModel(d)]).toEqual([
      '1',
      'Qulity',
    ]);
  });

  it('keeps the per-account object under the person key alone', () => {
    // createWinkey passes an empty name, for which getKey leaves out the "@" and gives the person
    // key alone.
    UserStorage.createWinkey().set('loginTime', '1700000000000');
    expect(JSON.parse(localStorage.getItem('local.alice:srv.example')!)).toEqual({
      loginTime: '1700000000000',
    });
    expect(UserStorage.create('setting', 'local.carol').getKey()).toBe('local.carol@setting');
    expect(UserStorage.create('', 'x').getKey()).toBe('x');
    expect(UserStorage.create().getData()).toEqual({});
  });

  it('routes every exit of the window to one login address', () => {
    // The number comes from the clock once, when the module loads, so only the shape of the
    // address can be checked.
    expect(userSettings.loginPath).toMatch(/^\/templogin\?r=\d+$/);
    params = { osType: 'arm' };
    expect(userSettings.osType).toBe('arm');
  });
});
