/*
 * Tests which bus messages end a session, what reason they leave in the person's record, and what
 * is sent out to others. The session is a variable that is refilled before each test, and the page
 * address sets the window's profile, so the real storage and launch code runs underneath.
 * Decisions are first checked directly on `nats`, then through `ForcedLogout`, which adds the
 * timing and the "logout" event. The last groups check visitor notices and the log line of a
 * failed publish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageUrl } from '../../../../test/support/containerDom';
import { logoutType } from '../common/enums';
import { EventBus } from '../common/eventBus';
import { resetLaunchParams, setVirtual } from '../common/launchParams';
import { bindLaunchParams } from '../storage/launch';
import { bindSession, type SessionState } from '../storage/session';
import { logger } from '../utils/logger';
import { EXIT_DELAY_MS, ForcedLogout, desktopNotify, nats, noticeBus, type LogoutMessage } from './nats';

let session: SessionState = {};
// The session is bound as a function, not as a value, so the object assigned later in `beforeEach`
// is the one the code reads.
bindSession(() => session);
bindLaunchParams(() => undefined);

/**
 * Opens the page as a window of the given profile and machine kind, the two facts a
 * "logout_client_v2" list is compared with. The launch parameters are reset after the address
 * changes so that values read for an earlier window do not linger.
 */
const openAs = (osType: string, virt: 'vm' | 'pm' = 'pm') => {
  sessionStorage.clear();
  setPageUrl(`https://app.invalid/static/index.html?winKey=w1&osType=${osType}`);
  resetLaunchParams();
  setVirtual(virt);
};

/**
 * One text in three languages, split at "###": index 1 is used for "tw", index 2 for "en", and
 * index 0 for any other language.
 */
const NOTICE = '密码已修改###密碼已修改###Password changed';

beforeEach(() => {
  localStorage.clear();
  session = { authUser: { loginname: 'local.ann', zoneId: 3 } as never, baseUrl: '127.0.5.20' };
  openAs('mac');
});

describe('isLogout', () => {
  // The table below is built while the `describe` body runs, before `beforeEach` has filled the
  // session. The device id is therefore read through a function and each message is a factory; a
  // value taken here would belong to a different record.
  const mine = () => nats.getDevid();
  // message, window profile, machine kind, language -> logs out, stored reason and fields
  const cases: Array<
    [string, () => LogoutMessage, string, 'vm' | 'pm', string, boolean, Record<string, unknown>]
  > = [
    [
      'logout_client, English',
      () => ({ command: 'logout_client', name: 'local.ann', message: { notice_msg: NOTICE } }),
      'mac',
      'pm',
      'en',
      true,
      { type: logoutType.Password, name: 'local.ann', msg: 'Password changed' },
    ],
    [
      'logout_client, Traditional Chinese',
      () => ({ command: 'logout_client', name: 'x', message: { notice_msg: NOTICE } }),
      'mac',
      'pm',
      'tw',
      true,
      { type: 5, msg: '密碼已修改' },
    ],
    [
      'logout_client without a text, another language',
      () => ({ command: 'logout_client', name: 'x', message: {} }),
      'mac',
      'pm',
      'de',
      true,
      { type: 5, msg: '' },
    ],
    [
      'LogoutAccount from this device',
      () => ({ command: 'LogoutAccount', name: 'local.ann', message: { zoneId: '3', devid: mine() } }),
      'mac',
      'pm',
      'zh',
      false,
      { type: 0 },
    ],
    [
      'LogoutAccount from another device of the zone (zone id as text)',
      () => ({
        command: 'LogoutAccount',
        name: 'local.ann',
        message: { zoneId: '3', devid: 'f'.repeat(32), client_ip: '10.1.1.9', machine_name: 'pc-9' },
      }),
      'mac',
      'pm',
      'zh',
      true,
      {
        type: logoutType.Login,
        machine: { ip: '10.1.1.9', name: 'pc-9' },
        user: { loginname: 'local.ann', baseUrl: '127.0.5.20' },
      },
    ],
    [
      'LogoutAccount of another zone',
      () => ({ command: 'LogoutAccount', name: 'local.ann', message: { zoneId: 4, devid: 'other' } }),
      'mac',
      'pm',
      'zh',
      false,
      { type: 0 },
    ],
    [
      'logout_client_v2 listing mac, on mac',
      () => ({
        command: 'logout_client_v2',
        name: 'n',
        message: { clienttype: 'mac,vm', notice_msg: NOTICE },
      }),
      'mac',
      'pm',
      'zh',
      true,
      { type: logoutType.TerminalType, msg: '密码已修改' },
    ],
    [
      'logout_client_v2 listing mac and vm, on an arm terminal',
      () => ({ command: 'logout_client_v2', message: { clienttype: 'mac,vm' } }),
      'arm',
      'pm',
      'zh',
      false,
      { type: 0 },
    ],
    [
      'logout_client_v2 listing mac and vm, on an arm virtual machine',
      () => ({ command: 'logout_client_v2', message: { clienttype: 'mac, vm' } }),
      'arm',
      'vm',
      'zh',
      true,
      { type: 8 },
    ],
    [
      'logout_client_v2 listing nothing of this client',
      () => ({ command: 'logout_client_v2', message: { clienttype: 'arm' } }),
      'mac',
      'vm',
      'zh',
      false,
      { type: 0 },
    ],
    [
      'any other command',
      () => ({ command: 'deleteUser', name: 'local.ann' }),
      'mac',
      'pm',
      'zh',
      false,
      { type: 0 },
    ],
  ];
  it.each(cases)('%s', (_what, message, osType, virt, lang, out, stored) => {
    openAs(osType, virt);
    // Built after the window is opened. For the row "from this device" this call creates the
    // device id, and `isLogout` then finds the same id in the record and leaves the session alone.
    const msg = message();
    // The session's zone is the number 3 while some messages carry the text "3"; both sides are
    // turned into text before comparing, so they match, and zone 4 does not.
    expect(nats.isLogout(msg, 3, lang)).toBe(out);
    // A partial match, because the record may also hold a device id that was made along the way.
    // For a refused message it proves that no reason was stored.
    expect(nats.getConfig()).toMatchObject(stored);
  });

  it('the device id is made once, 32 hexadecimal digits, kept per account and server', () => {
    const id = nats.getDevid();
    // A random UUID has 36 characters; without its 4 hyphens 32 remain.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(nats.getDevid()).toBe(id);
    expect(nats.getDevid('local.bob:127.0.5.20')).not.toBe(id);
    // Naming the signed-in account's key gives the same id as giving no key, so the default record
    // is the one under "login name:server address". The other account's lookup in between made its
    // own id and did not disturb this one.
    expect(nats.getDevid('local.ann:127.0.5.20')).toBe(id);
  });
});

describe('forced log-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each test passes its own bus, so "logout" is not raised on the bus the page shares.
  const gate = (bus: EventBus) =>
    new ForcedLogout({ bus, zoneId: () => 3, loginName: () => 'local.ann', lang: () => 'en' });

  it('two log-out commands in a row raise "logout" once', () => {
    const bus = new EventBus();
    const raised: unknown[] = [];
    bus.on('logout', (p) => raised.push(p));
    const g = gate(bus);
    expect(g.take({ command: 'logout_client', name: 'local.ann', message: {} })).toBe(true);
    // The return value speaks about the message, not about the event: the second command still
    // counts as ending the session, but the `raised` flag holds back a second "logout".
    expect(g.take({ command: 'logout_client', name: 'local.ann', message: {} })).toBe(true);
    expect(raised).toEqual([undefined]);
  });

  it('an account command for the signed-in user stores its reason and raises "logout" a second later', async () => {
    const bus = new EventBus();
    const raised: unknown[] = [];
    bus.on('logout', (p) => raised.push(p));
    const g = gate(bus);
    // An account command counts only when it names the signed-in user. Another name is not taken
    // and must leave the stored type at 0.
    expect(g.take({ command: 'deleteUser', name: 'local.bob' })).toBe(false);
    expect(nats.getConfig().type).toBe(0);
    expect(g.take({ command: 'deleteUser', name: 'local.ann' })).toBe(true);
    expect(nats.getConfig()).toMatchObject({ type: logoutType.deleteUser, name: 'local.ann' });
    // The reason is already stored at this point while the event waits: nothing at 999 ms, then
    // "logout" at 1000 ms. The delay is checked on both sides of its edge.
    await vi.advanceTimersByTimeAsync(EXIT_DELAY_MS - 1);
    expect(raised).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(raised).toEqual([undefined]);
  });

  it.each([
    ['lockAccount', logoutType.lockAccount],
    ['waitDeleteUser', logoutType.waitDeleteUser],
  ])('%s stores its reason', (command, reason) => {
    const g = gate(new EventBus());
    g.take({ command, name: 'local.ann' });
    expect(nats.getConfig().type).toBe(reason);
    // Each account command arms the one-second timer. Disposing must clear it, or a page that has
    // already gone would still raise "logout"; the timer count of 0 proves that it did.
    g.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks the shell for the modal notice only when a reason is pending', () => {
    const asked: Record<string, unknown>[] = [];
    expect(nats.showLoginModal((a) => asked.push(a))).toBe(false);
    // Called directly on `nats`, this stores the reason without raising any event, which is enough
    // to make a notice pending.
    nats.isLogout({ command: 'logout_client', name: 'local.ann', message: {} }, 3, 'en');
    expect(nats.showLoginModal((a) => asked.push(a))).toBe(true);
    // Both keys come from the same login name and server address: the person's key joins them with
    // a colon, the group key with a hyphen and then encodes the result in base64.
    expect(asked).toEqual([
      { action: 'showLoginModal', natsId: 'local.ann:127.0.5.20', g: btoa('local.ann-127.0.5.20') },
    ]);
  });
});

describe('visitor notices', () => {
  // State 2 marks a desktop that someone else shares with this user. The rows with 0 and 1 change
  // just this field, so the silence they expect can be due to nothing else.
  const received = { sharingState: 2, sharer: 'local.owner', zoneName: 'Lab', description: 'Box' };
  it.each([
    ['a desktop shared to the user, viewer started', received, 'online', 'VisitorOnboardingAlertsOnline'],
    ['a desktop shared to the user, viewer ended', received, 'offline', 'VisitorOnboardingAlertsOffline'],
    ["the user's own desktop", { ...received, sharingState: 0 }, 'online', undefined],
    ['a desktop the user shares', { ...received, sharingState: 1 }, 'offline', undefined],
    ['no record', undefined, 'online', undefined],
  ])('%s', (_what, record, kind, command) => {
    const sent: Array<[string, unknown]> = [];
    // Takes the place of the default `noticeBus.publish` and parses the body, so the comparison
    // does not depend on the order of the JSON fields.
    const publish = (channel: string, data: string) => void sent.push([channel, JSON.parse(data)]);
    if (kind === 'online') desktopNotify.desktopOnline(record, publish);
    else desktopNotify.desktopOffline(record, publish);
    if (!command) return expect(sent).toEqual([]);
    // The channel is the sharer's login name, since the owner is the one to be told. The visitor's
    // name is taken from the session and not from the desktop record.
    expect(sent).toEqual([
      [
        'local.owner',
        {
          name: 'local.owner',
          command,
          message: { strVisitorName: 'local.ann', strProtectAreaName: 'Lab', strSourcePoolName: 'Box' },
        },
      ],
    ]);
  });

  it("relays the owner's text to the message's name", () => {
    const sent: string[] = [];
    desktopNotify.showMessage(
      { name: 'local.ann' },
      'local.bob is watching',
      (c, d) => void sent.push(`${c} ${d}`),
    );
    // The name serves twice, as the channel and as a field of the body. Here the raw text is
    // compared, so the field order matters too.
    expect(sent).toEqual([
      'local.ann {"name":"local.ann","command":"userNotice","message":"local.bob is watching"}',
    ]);
  });
});

describe('publishing', () => {
  it('a publish the page cannot send leaves a line naming its channel, never its body', () => {
    // Makes the page's send throw. The expectation follows without an `await`, so the failure has
    // to reach the log synchronously, through the `catch` around the bridge call and not through a
    // rejected promise.
    const post = vi.spyOn(window, 'postMessage').mockImplementation(() => {
      throw new DOMException('the container is gone', 'InvalidStateError');
    });
    const logged = vi.spyOn(logger, 'Error').mockImplementation(() => undefined);
    try {
      noticeBus.publish('local.owner', '{"command":"userNotice","message":"S3CRET-BODY"}');
      // Comparing the complete list of calls shows both that one line was written and that no part
      // of the body got into it.
      expect(logged.mock.calls).toEqual([
        ['bus publish on local.owner not sent: the container is gone', 'nats'],
      ]);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the window with a
      // `postMessage` that throws.
      post.mockRestore();
      logged.mockRestore();
    }
  });
});
