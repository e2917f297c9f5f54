/*
 * Checks both halves of window-message handling: which messages are accepted, and where accepted
 * container messages go. Acceptance is a pure decision over plain objects, so no real windows or
 * frames are needed. Routing runs on a private bus whose listeners record events in order. The
 * last test covers the hardware text, which goes to `localStorage` instead of the bus.
 */
import { describe, expect, it } from 'vitest';
import { runtimeName } from './logic/common/busEvents';
import { EventBus } from './logic/common/eventBus';
import { acceptsMessage, routeContainerMessage, storeHardwareInfo } from './rootMessages';

const container = (requestId: string, result: unknown) => ({ name: 'TolvarContainer', requestId, result });

describe('window messages of the root', () => {
  // Empty objects suffice as windows because sources are compared by identity only.
  const parent = {};
  const self = {};
  const frame = {};
  const own = { self, parent, server: '127.0.5.1', ownFrame: (source: unknown) => source === frame };

  // Container messages are judged by their source alone, so even the server's origin does not help
  // one that is not from the parent. Page messages need both the exact origin, with scheme and
  // port, and a frame that `ownFrame` knows.
  it.each([
    [
      'a container message from the parent',
      { source: parent, origin: 'https://app.invalid', data: container('x', 1) },
      true,
    ],
    [
      'a container message from elsewhere',
      { source: {}, origin: 'https://app.invalid', data: container('x', 1) },
      false,
    ],
    [
      'a container message from the server page',
      { source: {}, origin: 'https://127.0.5.1:6060', data: container('x', 1) },
      false,
    ],
    [
      'a page message of the server',
      { source: frame, origin: 'https://127.0.5.1:6060', data: { name: 'callbackObj' } },
      true,
    ],
    [
      'a page message of the server from a window the client did not make for it',
      { source: {}, origin: 'https://127.0.5.1:6060', data: { name: 'callbackObj' } },
      false,
    ],
    [
      'a page message of another port',
      { source: {}, origin: 'https://127.0.5.1:8443', data: { name: 'callbackObj' } },
      false,
    ],
    [
      'a page message over plain HTTP',
      { source: {}, origin: 'http://127.0.5.1:6060', data: { name: 'callbackObj' } },
      false,
    ],
  ])('%s: accepted %s', (_what, event, accepted) => {
    expect(acceptsMessage(event, own)).toBe(accepted);
  });

  // Browsers report origins in lower case with punycode host names, so the typed address has to go
  // through `URL` before the comparison; plain text comparison would refuse both servers.
  it.each([
    ['a host name typed in capitals', 'Desk.Example.COM', 'https://desk.example.com:6060'],
    ['a Unicode host name', 'bücher.example', 'https://xn--bcher-kva.example:6060'],
  ])(
    'takes the pages of a server whose address is %s by the origin the browser reports',
    (_n, server, origin) => {
      const page = { source: frame, origin, data: { name: 'callbackObj', action: 'setTicketCount' } };
      expect(acceptsMessage(page, { ...own, server })).toBe(true);
      expect(acceptsMessage({ ...page, origin: 'https://desk.example.org:6060' }, { ...own, server })).toBe(
        false,
      );
    },
  );

  it('drops container messages of a page that has no parent, and page messages before a server is known', () => {
    // In a top-level page `window.parent` is the window itself. `ownFrame` accepts everything
    // here, so the refusal can only come from the parent rule.
    expect(
      acceptsMessage(
        { source: self, origin: '', data: container('x', 1) },
        { self, parent: self, server: '', ownFrame: () => true },
      ),
    ).toBe(false);
    // This origin is what joining an empty server address into the pattern would give; it must
    // still not match.
    const page = { source: frame, origin: 'https://:6060', data: { name: 'callbackObj' } };
    expect(acceptsMessage(page, { ...own, server: '' })).toBe(false);
  });

  it('turns notices and shell events into bus events', () => {
    const bus = new EventBus();
    const seen: Array<[string, unknown]> = [];
    // Both spellings of the login-modal event are listened to, so the test would notice it under
    // either name.
    for (const name of [
      'natsCommand',
      'clientLogout',
      'ipc_exec-cmd-result',
      'ipc_closeLoginModal',
      'closeLoginModal',
      'req-7',
    ]) {
      bus.on(runtimeName(name), (payload) => seen.push([name, payload]));
    }
    // The `action` inside an 'ipc_message' payload names the bus event, and the whole object,
    // `action` included, is the payload.
    const logout = {
      action: 'clientLogout',
      data: { type: 'other', from: 'close', winKey: 'bw_1', isLogin: true },
    };
    routeContainerMessage(container('closeDesktopByPid', 4242), bus);
    // Only width and height are passed on; `extra` must be gone from the recorded event.
    routeContainerMessage(container('changeSize', { width: 920, height: 632, extra: 1 }), bus);
    routeContainerMessage(container('shellEvent', { channle: 'ipc_message', data: logout }), bus);
    routeContainerMessage(container('shellEvent', { channle: 'ipc_closeLoginModal', data: 0 }), bus);
    routeContainerMessage(
      container('shellEvent', { channle: 'ipc_exec-cmd-result', data: { key: 'k' } }),
      bus,
    );
    // An id that is no known notice falls through to the bridge router, which emits the result
    // under that request id.
    routeContainerMessage(container('req-7', 'answer'), bus);
    expect(seen).toEqual([
      ['natsCommand', { cmd: 'closeDesktopByPid', data: 4242 }],
      ['natsCommand', { cmd: 'changeSize', data: { width: 920, height: 632 } }],
      ['clientLogout', logout],
      ['ipc_exec-cmd-result', { key: 'k' }],
      ['req-7', 'answer'],
    ]);
  });
});

describe('hardware text of the terminal', () => {
  it('keeps the trimmed output of a good run and ignores a failed one', () => {
    // Storage may hold a value from earlier, which could hide a write that never happened.
    localStorage.removeItem('zone-pcinfo');
    storeHardwareInfo({ result: '  VX520 rev2\n', error: '', key: 'zone-pcinfo' });
    expect(localStorage.getItem('zone-pcinfo')).toBe('VX520 rev2');
    // A non-empty `error` blocks the write, and a missing answer counts as an empty object without
    // a text result, so the first value survives both calls.
    storeHardwareInfo({ result: '', error: 'no such file', key: 'zone-pcinfo' });
    storeHardwareInfo(undefined);
    expect(localStorage.getItem('zone-pcinfo')).toBe('VX520 rev2');
  });
});
