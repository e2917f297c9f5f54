/*
 * Checks the shared helpers against a session object that the tests replace at will, with
 * container answers faked per test. Helpers look up the session and the locale when called, so a
 * test assigns `session` or sets the locale first and calls afterwards. Some module state outlives
 * a test: the desktop addresses, the last CRC text and the kept library folder. Cases that expect
 * the untouched state must therefore run before anything else fills it.
 */
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messageCatalog } from '@/lang';
import { answerBridge } from '../../../../test/support/answerBridge';
import { setDesktopIp } from '../common/desktopInfo';
import { bindSession, type SessionState } from '../storage/session';
import { desktopGuid, formatDuration, newRequestId } from './helpers';
import {
  getBaseUrl,
  getConsole,
  getCRC,
  getDefaultDownPath,
  getDesktopId,
  getDesktopTitle,
  getHelperMonth,
  getLibPath,
  getPrivilege,
  getStorageKey,
  hasPowerOfS,
  isSameDesktop,
  noUsb,
  scaleData,
  showSendbrokerErrorMsg,
} from './utils';

let session: SessionState = {};
// Binds a getter, not the object: tests assign a whole new `session`, and the getter returns
// whichever object is current at the call.
bindSession(() => session);

beforeEach(() => {
  session = {
    authUser: { loginname: 'local.alice', zonePrivilege: '3:65,7:1,12:64' },
    baseUrl: 'srv.example',
  };
  // The locale is shared by the whole file and also ends up in the console address as `lang`;
  // without this reset the Chinese duration test would change later texts.
  messageCatalog.setLocale('en');
});

describe('session addresses and keys', () => {
  it('forms the server address and the person key', () => {
    expect(getBaseUrl()).toBe('https://srv.example:6060');
    expect(getBaseUrl('http', 11900)).toBe('http://srv.example:11900');
    expect(getStorageKey()).toBe('local.alice:srv.example');
  });

  // 65 is 64 + 1, so its screenshot bit is set, while 1 & 64 is 0. Zone 1 must not match the entry
  // "12:64": the whole piece before the colon is compared.
  it.each([
    ['zone 7', 7, 1, false],
    ['zone 3 as text', '3', 65, true],
    ['zone 12', 12, 64, true],
    ['unlisted zone', 9, 0, false],
    ['a zone id that is a prefix of another', 1, 0, false],
  ])('privileges of %s', (_name, zone, privilege, screenshot) => {
    expect([getPrivilege(zone), hasPowerOfS(zone)]).toEqual([privilege, screenshot]);
  });

  it.each([
    ['5.7.6', 'https://srv.example:6060/hux/ticketweb/#/console?token=t%2B1&vmId=vm%2F9&lang=en'],
    ['5.7.7', 'https://srv.example:6060/huxweb/#/console?token=t%2B1&vmId=vm%2F9&lang=en'],
  ])('the console address on a server of version %s', (version, address) => {
    // Spreading the old session keeps `baseUrl`, which the address needs. The two versions sit on
    // either side of the path switch, and the "+" and "/" in the arguments show that both values
    // are percent-encoded.
    session = { ...session, globalConfig: { globalConfig: { system_software: version } } };
    expect(getConsole('vm/9', 't+1')).toBe(address);
  });

  it('an empty privilege list gives 0', () => {
    // Without a list, splitting the empty text still yields one empty piece; it is skipped, so the
    // result is 0.
    session = { authUser: { loginname: 'x' } };
    expect(getPrivilege(3)).toBe(0);
  });
});

describe('desktop helpers', () => {
  // The first and last rows are the same pair in swapped order with opposite results: "-1" in the
  // first record compares addresses, "p" there compares pool ids. The comparison is not symmetric.
  it.each([
    [{ huxDesktopPoolId: '-1', ip: 'a' }, { huxDesktopPoolId: 'p', ip: 'a' }, true],
    [{ huxDesktopPoolId: '-1', ip: 'a' }, { huxDesktopPoolId: '-1', ip: 'b' }, false],
    [{ huxDesktopPoolId: 'p', ip: 'a' }, { huxDesktopPoolId: 'p', ip: 'b' }, true],
    [{ huxDesktopPoolId: 5, ip: 'a' }, { huxDesktopPoolId: '5', ip: 'a' }, true],
    [{ huxDesktopPoolId: 'p', ip: 'a' }, { huxDesktopPoolId: '-1', ip: 'a' }, false],
  ])('isSameDesktop %j %j', (a, b, same) => expect(isSameDesktop(a, b)).toBe(same));

  it.each([
    [{ protocol: 'KRV-HUX' }, true],
    [{ protocol: 'krv-win', sharingState: 2 }, true],
    [{ protocol: 'krv-win', sharingState: 1 }, false],
  ])('noUsb %j', (d, result) => expect(noUsb(d)).toBe(result));

  it('getDesktopId counts the sharer only for a desktop shared to the user', () => {
    expect(
      getDesktopId(
        { huxDesktopPoolId: '-1', ip: '10.0.0.1', sharer: 'local.bob', sharingState: 1 },
        'ignored',
      ),
    ).toBe('10.0.0.1');
  });

  // 140 and 180 themselves fall outside both strict comparisons and give device scale 100, while
  // 141 to 179 give 140. Text such as '150' comes back as a number.
  it.each([
    [140, 140, 100],
    [141, 141, 140],
    [179, 179, 140],
    [180, 180, 100],
    [181, 181, 180],
    ['', 100, 100],
    [0, 100, 100],
    [undefined, 100, 100],
    ['150', 150, 140],
    [100, 100, 100],
  ])('scaleData %j', (value, desktop, device) => {
    expect(scaleData(value)).toEqual({ scaleDestkop: desktop, scaleDevice: device });
  });

  it('titles a desktop with its display address and, for a share, the sharer and mode', () => {
    const own = { huxDesktopPoolId: 'p1', zoneName: '  Zone A ', description: 'Dev box' };
    // No address has been stored for this desktop yet, so nothing stands between "@" and ":".
    expect(getDesktopTitle(own)).toBe('local.alice@:Zone A|Dev box');
    setDesktopIp({ ...own, desktopIp: 'node-3' });
    expect(getDesktopTitle(own)).toBe('local.alice@node-3:Zone A|Dev box');
    const shared = { ...own, sharer: 'local.bob', sharingState: 2 };
    // The address stored for `own` is not found for the shared record, although the pool id is
    // equal, so the title has "@:" again.
    expect(getDesktopTitle({ ...shared, operation: 2 })).toBe(
      'local.alice@:Zone A|Dev boxlocal.bobshared desktop (observation mode)',
    );
    expect(getDesktopTitle({ ...shared, operation: 1 })).toMatch(
      /local\.bobshared desktop \(operating mode\)$/,
    );
  });

  it('gives each desktop and account its own viewer Guid', () => {
    // A copy of the record must give the same Guid, which shows that it comes from field values
    // and not from object identity; the login name also counts.
    const d = { huxDesktopPoolId: 'p1', zoneId: 3, externalIp: '1.2.3.4' };
    expect(desktopGuid(d, 'local.alice')).toMatch(/^[0-9a-f]{32}$/);
    expect(desktopGuid(d, 'local.alice')).toBe(desktopGuid({ ...d }, 'local.alice'));
    expect(desktopGuid(d, 'local.bob')).not.toBe(desktopGuid(d, 'local.alice'));
  });
});

describe('CRC-32, durations, months and ids', () => {
  it('gives the published check value and keeps the last text', () => {
    // Expects '' only because no earlier call in this module instance has hashed a text. The later
    // empty call repeats 'E7DDCE', which also shows that leading zeros are not padded to eight
    // digits.
    expect(getCRC('')).toBe('');
    expect(getCRC('123456789')).toBe('CBF43926');
    expect(getCRC('ae')).toBe('E7DDCE');
    expect(getCRC('')).toBe('E7DDCE');
    // UTF-8 bytes, checked against zlib's own CRC-32
    expect(getCRC('节点 ü')).toBe(crc32(Buffer.from('节点 ü')).toString(16).toUpperCase());
  });

  // Exactly 60 stays in seconds, whereas 3600 already switches to hours and keeps its zero parts.
  // 3725 splits into 3600 + 2 × 60 + 5, and fractions are cut, not rounded.
  it.each([
    [45, '45 second'],
    [60, '60 second'],
    [61, '1 minute and 1 second'],
    [59.9, '59 second'],
    [3599, '59 minute and 59 second'],
    [3600, '1 hours and 0 minute and 0 second'],
    [3725, '1 hours and 2 minute and 5 second'],
  ])('formatDuration(%s) in English', (s, text) => expect(formatDuration(s)).toBe(text));

  it('formatDuration in Simplified Chinese', () => {
    messageCatalog.setLocale('zh');
    expect(formatDuration(3725)).toBe('1时2分5秒');
  });

  it('month folder and fresh ids', () => {
    // `Date` counts months from 0, so 0 must become "01" and 10 must become "11".
    expect(getHelperMonth(new Date(2027, 0, 15))).toBe('2027-01');
    expect(getHelperMonth(new Date(2027, 10, 1))).toBe('2027-11');
    // The set drops duplicates, so a size of 1000 means that no id was repeated.
    const ids = new Set(Array.from({ length: 1000 }, newRequestId));
    expect(ids.size).toBe(1000);
  });

  it('broker failure texts', () => {
    // A code without a catalogue text falls back to the reply's own text, and to '' when the reply
    // has none.
    expect(showSendbrokerErrorMsg({ code: -999999, return: 'server says no' })).toBe('server says no');
    expect(showSendbrokerErrorMsg({ code: -999999 })).toBe('');
    // the refused zone is named on every road that shows the text, not only the open's
    messageCatalog.setLocale('en');
    expect(showSendbrokerErrorMsg({ code: -4122, return: 'refused', zonename: 'Lab zone' })).toBe(
      'The user does not have permission to log in to the Lab zone protection zone, please contact the administrator!',
    );
    expect(showSendbrokerErrorMsg({ code: -4100, return: 'x', zonename: 'Lab zone' })).toBe(
      'The current user does not exist',
    );
  });
});

describe('folders from the container', () => {
  let bridge: ReturnType<typeof answerBridge>;
  afterEach(() => bridge.stop());

  // The leading "/" makes the first piece empty, so three pieces of
  // '/home/alice/.config/tolvar-ts' are '/home/alice'. For the ldap row they give '/home/ldap',
  // outside the home, so the home's own folder wins. The alice2 row needs the "/" after the home
  // in the prefix test, or it would pass as inside.
  it.each([
    ['/home/alice/.config/tolvar-ts', '/home/alice', '/home/alice/Downloads'],
    ['/Users/alice/Library/Application Support/tolvar-ts', '/Users/alice/', '/Users/alice/Downloads'],
    ['/root/.config', '/root', '/root/.config/Downloads'],
    ['/home/ldap/alice/.config/tolvar-ts', '/home/ldap/alice', '/home/ldap/alice/Downloads'],
    ['/srv/tolvar/user-data', '/home/alice', '/home/alice/Downloads'],
    ['/work/main/.run/demo/user-data', '/work/main/.run/demo/home', '/work/main/.run/demo/home/Downloads'],
    ['/home/alice2/.config/tolvar-ts', '/home/alice', '/home/alice/Downloads'],
  ])('default download folder below %s with the home %s', async (userData, home, folder) => {
    bridge = answerBridge({ getPath: (name: unknown) => (name === 'home' ? home : userData) });
    expect(await getDefaultDownPath()).toBe(folder);
    // The two requests are awaited one after the other, so their order is fixed.
    expect(bridge.asked.map((r) => [r.action, r.data])).toEqual([
      ['getPath', 'userData'],
      ['getPath', 'home'],
    ]);
  });

  it('asks for the library folder once', async () => {
    bridge = answerBridge({ getAppLibPath: '/opt/tolvar/lib' });
    expect(await getLibPath()).toBe('/opt/tolvar/lib');
    // The second call is answered from the kept path, hence the single request below; a path kept
    // by an earlier test would leave that list empty.
    expect(await getLibPath()).toBe('/opt/tolvar/lib');
    expect(bridge.asked.map((r) => r.action)).toEqual(['getAppLibPath']);
  });
});
