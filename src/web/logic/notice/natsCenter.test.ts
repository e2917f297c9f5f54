/*
 * Checks what NatsCenter makes of a bus message: a log-out, a page command, a notice window, a
 * ticket notice, a re-publication or nothing. The helper centre() starts a NatsCenter on a real
 * EventBus with dependencies that append to arrays, so a test sends a message and compares those
 * arrays in the order the effects came. Delays run on fake timers, installed before a centre
 * exists; tests step to just short of a delay and then over it. The session is a module variable
 * that is replaced before each test, along with storage, page URL and launch parameters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageUrl } from '../../../../test/support/containerDom';
import { logoutType } from '../common/enums';
import { EventBus } from '../common/eventBus';
import { resetLaunchParams } from '../common/launchParams';
import { nats } from './nats';
import { bindLaunchParams } from '../storage/launch';
import { bindSession, type SessionState } from '../storage/session';
import {
  CHANGE_ROLE_DELAY_MS,
  NatsCenter,
  TICKET_FINISH_MS,
  TICKET_REFRESH_DELAY_MS,
  TICKET_WARNING_MS,
  type NatsCenterDeps,
  type TicketNotice,
} from './natsCenter';
import { MAX_OPEN_NOTICES, MAX_WAITING_NOTICES } from './noticeWindows';

let session: SessionState = {};
// The getter reads the variable when it is called, so the object assigned in beforeEach is seen
// without binding again. Passing the object itself would keep the first, empty session.
bindSession(() => session);
bindLaunchParams(() => undefined);

/** A centre on a real bus with recording stand-ins; `events` lists what reached the bus and outside. */
function centre(over: Partial<NatsCenterDeps> = {}) {
  const bus = new EventBus();
  const events: unknown[][] = [];
  const notices: (TicketNotice & { closed: boolean })[] = [];
  const statuses: unknown[][] = [];
  // Only these four bus events are recorded. An expected empty list therefore says nothing about
  // an event of another name; add the name here before asserting on it.
  for (const name of ['logout', 'natsCommand', 'closeDesktop', 'callbackObj'] as const)
    bus.on(name, (p: unknown) => events.push([name, p]));
  // The overrides are spread last and replace a whole dependency. A test that passes its own
  // openNoticeWindow or log thus loses the default one, and its calls no longer show up in
  // `events` unless it pushes them itself.
  const c = new NatsCenter({
    bus,
    loginName: () => 'local.ann',
    zoneId: () => 3,
    lang: () => 'en',
    format: (key, values) => `${key} ${JSON.stringify(values)}`,
    publish: (subject, data) => events.push(['publish', subject, data]),
    showMessage: (message, t) => events.push(['showMessage', message.name, t]),
    // The record is a copy of the notice plus a flag. Its onClick still closes through the handle
    // returned here, so a click made by a test turns `closed` to true on this same record.
    ticketNotice: (n) => {
      const shown = { ...n, closed: false };
      notices.push(shown);
      return { close: () => (shown.closed = true) };
    },
    // Has to return a promise, because the centre calls catch on the result. The pair goes to its
    // own list, so a status change does not appear in `events`.
    setTicketStatus: async (id, state) => void statuses.push([id, state]),
    markWaitingTab: () => events.push(['waitingTab']),
    openNoticeWindow: (m) => {
      events.push(['noticeWindow', m.message]);
      // The id is the length of `events` after the push, so with nothing but notices recorded the
      // windows are n1, n2, n3 and so on. Another event recorded before or between them shifts the
      // numbers.
      return `n${events.length}`;
    },
    getUserInfo: async () => void events.push(['getUserInfo']),
    getZonePrivilege: async () => void events.push(['getZonePrivilege']),
    log: () => undefined,
    ...over,
  });
  c.start();
  // Wraps the message in the { msg } envelope that the listener set up by start() unwraps. Tests
  // that call onNatsMessage directly pass the bare message instead.
  const send = (msg: unknown) => bus.emit('natsMessage', { msg });
  return { bus, c, events, notices, statuses, send };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  // The login name and zone repeat what centre() answers for loginName and zoneId. Change them
  // together, or the rows about the signed-in login and its zone no longer describe one user.
  session = { authUser: { loginname: 'local.ann', zoneId: 3 } as never, baseUrl: '127.0.5.20' };
  setPageUrl('https://app.invalid/static/index.html?winKey=w1&osType=mac');
  resetLaunchParams();
});
afterEach(() => vi.useRealTimers());

describe('dispatch of the bus commands', () => {
  // A function, because the table is built while tests are collected, before beforeEach clears the
  // storage. The id is read only when a row's factory runs inside its test.
  const own = () => nats.getDevid();
  // message -> what reaches the bus and the outside (the whole message is `M`)
  const M = Symbol('the message');
  // Each row holds a title, a factory for the message and the expected events. The factory gives
  // every run a fresh message, which the expectation cannot name in advance; the symbol M marks
  // where it belongs.
  const cases: [string, () => Record<string, unknown>, unknown[][]][] = [
    [
      'logout_client',
      () => ({ command: 'logout_client', name: 'local.ann', message: {} }),
      [['logout', undefined]],
    ],
    [
      'logout_client_v2 for this profile',
      () => ({ command: 'logout_client_v2', message: { clienttype: 'mac' } }),
      [['logout', undefined]],
    ],
    [
      'logout_client_v2 for another profile',
      () => ({ command: 'logout_client_v2', message: { clienttype: 'arm' } }),
      [],
    ],
    [
      'LogoutAccount from another device of the zone',
      () => ({ command: 'LogoutAccount', name: 'local.ann', message: { zoneId: 3, devid: 'other' } }),
      [['logout', undefined]],
    ],
    [
      'LogoutAccount carrying this device id',
      () => ({ command: 'LogoutAccount', name: 'local.ann', message: { zoneId: 3, devid: own() } }),
      [['natsCommand', { cmd: 'LogoutAccount', msg: M }]],
    ],
    [
      'LogoutAccount of another zone',
      () => ({ command: 'LogoutAccount', name: 'local.ann', message: { zoneId: 4, devid: 'other' } }),
      [['natsCommand', { cmd: 'LogoutAccount', msg: M }]],
    ],
    ['deleteUser of another login', () => ({ command: 'deleteUser', name: 'local.bob' }), []],
    ['userNotice', () => ({ command: 'userNotice', message: 'hello' }), [['noticeWindow', 'hello']]],
    [
      'systemNotice',
      () => ({ command: 'systemNotice', message: 'maintenance' }),
      [['noticeWindow', 'maintenance']],
    ],
    ['sysNotice', () => ({ command: 'sysNotice', message: 'x' }), [['noticeWindow', 'x']]],
    [
      'userNotice "freshUserInfo"',
      () => ({ command: 'userNotice', message: 'freshUserInfo' }),
      [['getUserInfo']],
    ],
    ...['ShareClose', 'ShareHeartBeatClose', 'newDesktop', 'zoneNameChange'].map(
      (cmd): [string, () => Record<string, unknown>, unknown[][]] => [
        cmd,
        () => ({ command: cmd, message: {} }),
        [['natsCommand', { cmd, msg: M }]],
      ],
    ),
    ['changeRole', () => ({ command: 'changeRole' }), [['natsCommand', { cmd: 'changeRole', msg: M }]]],
    [
      'delDesktop',
      () => ({ command: 'delDesktop', message: { vmId: 'v1' } }),
      [
        ['natsCommand', { cmd: 'delDesktop', msg: M }],
        ['closeDesktop', M],
      ],
    ],
    ...[
      'DisConnectWinVm',
      'DisconnectLinuxVm',
      'DisConnectDockerDesk',
      'ClientDisConnectWinVm',
      'ClientDisconnectLinuxVm',
      'ClientDisConnectDockerDesk',
    ].map((cmd): [string, () => Record<string, unknown>, unknown[][]] => [
      cmd,
      () => ({ command: cmd, message: {} }),
      [['closeDesktop', M]],
    ]),
    ...[
      'FloatDesktopRelease',
      'DesktopShare',
      'EditDesktopShare',
      'PolicyAlter',
      'zoneIsolated',
      'OutDisConnectWinVm',
      'OutDisconnectLinuxVm',
      'RemoteAppConfigChangeMsg',
    ].map((cmd): [string, () => Record<string, unknown>, unknown[][]] => [
      cmd,
      () => ({ command: cmd, message: {} }),
      [['natsCommand', { cmd, msg: M }]],
    ]),
    [
      'VisitorOnboardingAlertsOnline',
      () => ({
        command: 'VisitorOnboardingAlertsOnline',
        name: 'local.ann',
        message: { strVisitorName: 'bob', strProtectAreaName: 'Z1', strSourcePoolName: 'P1' },
      }),
      [
        [
          'showMessage',
          'local.ann',
          'shareing.VisitorOnboardingAlertsOnline {"userName":"bob","zoneName":"Z1","poolName":"P1"}',
        ],
      ],
    ],
    [
      'VisitorOnboardingAlertsOffline',
      () => ({
        command: 'VisitorOnboardingAlertsOffline',
        name: 'local.ann',
        message: { strVisitorName: 'bob' },
      }),
      [
        [
          'showMessage',
          'local.ann',
          'shareing.VisitorOnboardingAlertsOffline {"userName":"bob","zoneName":"","poolName":""}',
        ],
      ],
    ],
    ['a message that is not an object', () => 'text' as never, []],
    // fields that are not the texts or numbers the notices read: dropped, nothing shown or relayed
    ['userNotice with a record', () => ({ command: 'userNotice', message: { a: 1 } }), []],
    ['userNotice without a text', () => ({ command: 'userNotice', message: null }), []],
    ['sysNotice with a list', () => ({ command: 'sysNotice', message: ['x'] }), []],
    [
      'a notice whose text is a number',
      () => ({ command: 'sysNotice', message: 42 }),
      [['noticeWindow', 42]],
    ],
    [
      'VisitorOnboardingAlertsOnline without a record',
      () => ({ command: 'VisitorOnboardingAlertsOnline', name: 'local.ann', message: null }),
      [],
    ],
    [
      'VisitorOnboardingAlertsOnline with a record as a name',
      () => ({
        command: 'VisitorOnboardingAlertsOnline',
        name: 'local.ann',
        message: { strVisitorName: { a: 1 }, strProtectAreaName: 'Z1', strSourcePoolName: 'P1' },
      }),
      [],
    ],
    [
      'VisitorOnboardingAlertsOffline without a login name to tell',
      () => ({ command: 'VisitorOnboardingAlertsOffline', name: ['x'], message: { strVisitorName: 'bob' } }),
      [],
    ],
  ];

  it.each(cases)('%s', (_name, make, expected) => {
    const { events, send } = centre();
    const msg = make();
    send(msg);
    // Copies the expectation with each M replaced by the message sent: { cmd: 'newDesktop', msg: M
    // } becomes { cmd: 'newDesktop', msg }. The test for M comes first and does not descend into
    // the message, so its own fields stay as they are.
    const fill = (v: unknown): unknown =>
      v === M
        ? msg
        : Array.isArray(v)
          ? v.map(fill)
          : v && typeof v === 'object'
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)]))
            : v;
    // Compared right after the send with no time passed, so delayed work is absent. That is why
    // the changeRole row expects only its natsCommand and not the later privilege reload.
    expect(events).toEqual(fill(expected));
  });

  it('logs each malformed notice it drops, naming the command', () => {
    const logged: string[] = [];
    const { c } = centre({ log: (t) => logged.push(t) });
    c.onNatsMessage({ command: 'userNotice', message: { a: 1 } });
    // The event passes its check, so the null ticketId is the first fault found and the only one
    // named. The missing name would be accepted, since an absent name counts as valid.
    c.onNatsMessage({ command: 'TicketNotify', message: { event: 'PASS', ticketId: null } });
    expect(logged).toEqual([
      'bus message "userNotice" dropped: its message is not a text',
      'bus message "TicketNotify" dropped: its ticketId is not a text or a number',
    ]);
  });

  it('two "logout_client" give one log-out; a later account command gives no second', async () => {
    const { events, send } = centre();
    send({ command: 'logout_client', name: 'local.ann', message: { notice_msg: 'a###b###Changed' } });
    send({ command: 'logout_client', name: 'local.ann', message: {} });
    send({ command: 'deleteUser', name: 'local.ann' });
    // Twice the 1 s delay of an account command, so a log-out wrongly scheduled by deleteUser
    // would have fired by now and shown as a second entry.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([['logout', undefined]]);
  });

  it.each([
    ['deleteUser', logoutType.deleteUser],
    ['lockAccount', logoutType.lockAccount],
    ['waitDeleteUser', logoutType.waitDeleteUser],
  ])('%s of the signed-in login stores its reason and logs out 1 s later', async (command, reason) => {
    const { events, send } = centre();
    send({ command, name: 'local.ann' });
    // The reason is already stored before the delay begins to run, so it is there to read whenever
    // the log-out comes.
    expect(nats.getConfig()).toMatchObject({ type: reason, name: 'local.ann' });
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([['logout', undefined]]);
  });

  it('a role change reloads the zone privileges 2 s after passing the command on', async () => {
    const { events, send } = centre();
    send({ command: 'changeRole' });
    // Stops at 1999 ms of the 2000 ms delay: the command has gone out at once, the reload has not.
    // The next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(CHANGE_ROLE_DELAY_MS - 1);
    expect(events.map((e) => e[0])).toEqual(['natsCommand']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.map((e) => e[0])).toEqual(['natsCommand', 'getZonePrivilege']);
  });

  it('publishes one heartbeat per sharer name, in order', () => {
    const { bus, events } = centre();
    bus.emit('ShareHeartBeat', ['ann', 'bob', 'cy']);
    expect(events).toEqual([
      ['publish', 'ShareHeartBeat', 'ann'],
      ['publish', 'ShareHeartBeat', 'bob'],
      ['publish', 'ShareHeartBeat', 'cy'],
    ]);
  });

  it('after dispose it takes nothing and leaves no timer', () => {
    const { bus, c, events, send } = centre();
    send({ command: 'changeRole' });
    send({ command: 'lockAccount', name: 'local.ann' });
    // Two delays are pending here, the role change's reload in the centre's own timer set and the
    // account log-out held by ForcedLogout. The timer count of zero below needs dispose to clear
    // both.
    c.dispose();
    send({ command: 'logout_client', message: {} });
    bus.emit('ShareHeartBeat', ['ann']);
    expect(events.map((e) => e[0])).toEqual(['natsCommand']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start leaves one listener of each', () => {
    const { bus, c } = centre();
    // start() first removes the listeners it added before. Without that, one bus message would be
    // handled twice. The two names counted are ones that centre() does not listen to itself, so 1
    // is the centre's own share.
    c.start();
    expect(bus.listenerCount('natsMessage')).toBe(1);
    expect(bus.listenerCount('ShareHeartBeat')).toBe(1);
  });
});

describe('notice windows', () => {
  const notice = (i: number) => ({ name: 'sys', command: 'sysNotice', message: `notice ${i}` });
  const opened = (events: unknown[][]) => events.filter((e) => e[0] === 'noticeWindow').map((e) => e[1]);

  it('a burst of 50 opens 5 windows; the others wait, in a bounded line, and open as earlier ones close', () => {
    const logged: string[] = [];
    const { bus, events, send } = centre({ log: (t) => logged.push(t) });
    // The first five get the ids n1 to n5, since each opened window adds one entry to `events`.
    // Later ones reach openNoticeWindow only when a place is freed.
    for (let i = 0; i < 50; i++) send(notice(i));
    expect(opened(events)).toEqual([0, 1, 2, 3, 4].map((i) => `notice ${i}`));
    // the ones past the line are logged and dropped
    expect(logged).toHaveLength(50 - MAX_OPEN_NOTICES - MAX_WAITING_NOTICES);
    // an unknown id, or one closed twice, frees no place
    bus.emit('ipc_sysNoticeClosed', { notifyId: 'elsewhere' });
    expect(opened(events)).toHaveLength(MAX_OPEN_NOTICES);
    bus.emit('ipc_sysNoticeClosed', { notifyId: 'n1' });
    // The second close of n1 must be ignored. If it freed a place again, notice 6 would open too
    // and six windows would be up at once.
    bus.emit('ipc_sysNoticeClosed', { notifyId: 'n1' });
    expect(opened(events)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `notice ${i}`));
    // every waiting one opens in turn, in order
    for (let i = 2; i <= 1 + MAX_WAITING_NOTICES; i++) bus.emit('ipc_sysNoticeClosed', { notifyId: `n${i}` });
    // Closing n1 already opened one waiting notice, so the loop makes one close more than there
    // are notices left, and the last finds the line empty. It also closes windows opened along the
    // way, such as n6.
    expect(opened(events)).toEqual(
      Array.from({ length: MAX_OPEN_NOTICES + MAX_WAITING_NOTICES }, (_, i) => `notice ${i}`),
    );
  });

  it('a log-out drops the waiting ones; the open ones are left to their windows', () => {
    const { bus, events, send } = centre();
    for (let i = 0; i < 8; i++) send(notice(i));
    // Sent when five windows are open and notices 5 to 7 are not. The log-out event empties the
    // line, so the five closes that follow free places but open nothing.
    send({ command: 'logout_client', name: 'local.ann', message: {} });
    for (let i = 1; i <= 5; i++) bus.emit('ipc_sysNoticeClosed', { notifyId: `n${i}` });
    expect(opened(events)).toEqual([0, 1, 2, 3, 4].map((i) => `notice ${i}`));
  });

  it('a notice that could not be handed to the shell takes no place', () => {
    let refuse = true;
    const asked: unknown[] = [];
    const { send } = centre({
      openNoticeWindow: (m) => {
        // Counts attempts, not windows, so refused requests are included. With all five refused,
        // the next notice is asked for at once and makes six; had the refusals taken places, it
        // would wait and the count would stay at five.
        asked.push(m.message);
        return refuse ? undefined : `id-${asked.length}`;
      },
    });
    for (let i = 0; i < MAX_OPEN_NOTICES; i++) send(notice(i));
    refuse = false;
    send(notice(9));
    expect(asked).toHaveLength(MAX_OPEN_NOTICES + 1);
  });
});

describe('ticket notices', () => {
  // Leaves the state key out when no state is given, so a row can tell an absent state from 0.
  // Each call builds a new message, which matters because the centre writes the derived state into
  // the message body.
  const ticket = (event: string, ticketId: unknown, state?: number, name = 'local.ann') => ({
    name,
    command: 'TicketNotify',
    message: state === undefined ? { event, ticketId } : { event, ticketId, state },
  });
  const shown = (n: TicketNotice) => [n.type, n.duration, n.title, n.text, n.values.ticketId];

  it.each([
    [
      'a record as ticket id',
      { command: 'TicketNotify', name: 'local.ann', message: { event: 'PASS', ticketId: { a: 1 } } },
    ],
    ['no ticket id', { command: 'TicketNotify', name: 'local.ann', message: { event: 'NEW_APPROVAL' } }],
    ['no record', { command: 'TicketNotify', name: 'local.ann', message: 'PASS' }],
    ['a record as state', { command: 'TicketNotify', message: { event: 'PASS', ticketId: 5, state: {} } }],
    ['a list as event', { command: 'TicketNotify', message: { event: ['PASS'], ticketId: 5 } }],
  ])('a ticket notice with %s shows nothing and changes no record', async (_name, msg) => {
    const { c, events, notices, statuses } = centre();
    c.onNatsMessage(msg);
    // Goes past the refresh delay, so a dropped notice that had still scheduled its record request
    // would show up in `events`.
    await vi.advanceTimersByTimeAsync(TICKET_REFRESH_DELAY_MS * 2);
    expect([notices, statuses, events]).toEqual([[], [], []]);
    // The key keeps its initial value: a malformed notice is dropped before the repeat check and
    // cannot make a later valid notice look new or repeated.
    expect(c.ticketNotifyMsg).toBe('');
  });

  // The text follows the state, not the event. PASS without a state becomes 81 and gives "yes",
  // NO_PASS with 0 becomes 82 and gives "no", while PASS with 83 keeps its state and gives
  // "cancel".
  it.each([
    [
      'reminder',
      ticket('APPROVAL_REMINDER', 7),
      ['warning', TICKET_WARNING_MS, 'loginHelp.result.cuiban', 'loginHelp.result.receive', '7'],
    ],
    [
      'new approval',
      ticket('NEW_APPROVAL', 7),
      ['warning', TICKET_WARNING_MS, 'loginHelp.result.wait', 'loginHelp.result.receive', '7'],
    ],
    [
      'PASS without state',
      ticket('PASS', 7),
      ['success', TICKET_FINISH_MS, 'loginHelp.result.finish', 'loginHelp.result.yes', '7'],
    ],
    [
      'NO_PASS with state 0',
      ticket('NO_PASS', 7, 0),
      ['success', TICKET_FINISH_MS, 'loginHelp.result.finish', 'loginHelp.result.no', '7'],
    ],
    [
      'PASS revoked',
      ticket('PASS', 7, 83),
      ['success', TICKET_FINISH_MS, 'loginHelp.result.finish', 'loginHelp.result.cancel', '7'],
    ],
  ])('%s', (_n, msg, expected) => {
    const { notices, send } = centre();
    send(msg);
    expect(notices.map(shown)).toEqual([expected]);
  });

  it('a PASS stores its state on the ticket, asks for its records 1 s later, and a click finishes it', async () => {
    const { events, notices, statuses, send } = centre();
    send(ticket('PASS', 12));
    await vi.advanceTimersByTimeAsync(0);
    // The ticket id is passed on as the number 12, as received, and so is the data of the later
    // callbackObj; only the shown notice carries it as text.
    expect(statuses).toEqual([[12, 81]]);
    await vi.advanceTimersByTimeAsync(TICKET_REFRESH_DELAY_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([['callbackObj', { action: 'newMessage', data: 12 }]]);
    notices[0].onClick();
    expect(notices[0].closed).toBe(true);
    // Index 1, because the record request already took index 0. The message was sent without a
    // state; the 81 here is what the centre wrote into the body before showing the notice.
    expect(events[1]).toEqual([
      'natsCommand',
      { cmd: 'APPROVAL_FINISH', msg: { event: 'PASS', ticketId: 12, state: 81 } },
    ]);
  });

  it.each(['APPROVAL_REMINDER', 'NEW_APPROVAL'])(
    'a click on %s opens the waiting tab and passes the command on',
    (event) => {
      const { events, notices, send } = centre();
      send(ticket(event, 5));
      notices[0].onClick();
      expect(notices[0].closed).toBe(true);
      // The tab is marked before the command goes out, so a page reacting to the command finds it
      // set. No state is added to the message, as only PASS and NO_PASS get a derived one.
      expect(events).toEqual([['waitingTab'], ['natsCommand', { cmd: event, msg: { event, ticketId: 5 } }]]);
    },
  );

  it('repeats: the same notice twice shows once, a reminder every time, PASS then NO_PASS both', () => {
    const { notices, send } = centre();
    send(ticket('PASS', 1));
    // An explicit 81 equals the state derived for the first PASS, so both give the key
    // local.ann-1-PASS-81 and this one is dropped. Reminders return before the key is compared or
    // stored, so they always show and leave it unchanged.
    send(ticket('PASS', 1, 81));
    send(ticket('APPROVAL_REMINDER', 1));
    send(ticket('APPROVAL_REMINDER', 1));
    send(ticket('NO_PASS', 1));
    send(ticket('PASS', 1, 81, 'local.bob'));
    send(ticket('NEW_APPROVAL', 2));
    send(ticket('NEW_APPROVAL', 2));
    // another ticket in between: the first key shows again
    send(ticket('PASS', 1));
    // Labels each notice by the last word of its text and its ticket id. The second "yes1" is
    // local.bob's, whose name makes another key; the third appears because only the latest key is
    // remembered, not a history.
    expect(notices.map((n) => n.text.replace('loginHelp.result.', '') + n.values.ticketId)).toEqual([
      'yes1',
      'receive1',
      'receive1',
      'no1',
      'yes1',
      'receive2',
      'yes1',
    ]);
  });

  it('an unknown event only updates the key; notices still shown close on dispose', () => {
    const { c, notices, send } = centre();
    send(ticket('PASS', 1));
    // The key is stored before the event is judged, so this shows nothing yet replaces the PASS
    // key. The same PASS after it counts as new, which makes two notices.
    send(ticket('SOMETHING', 1));
    send(ticket('PASS', 1));
    expect(notices).toHaveLength(2);
    c.dispose();
    // Neither notice was clicked, so both flags can only come from dispose, which closes the
    // handles the centre has kept.
    expect(notices.every((n) => n.closed)).toBe(true);
  });
});
