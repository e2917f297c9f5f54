// Hostile or broken pages: every command, window action, download and container service gets a
// table of malformed data through the binding. Each call settles (an answer or an error), nothing
// escapes as an unhandled failure, and the shell goes on answering afterwards.

import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { tempDir } from '../../test/support/shellFake';
import { createContainerHost } from '../container/host/index';
import type { PageCall } from '../shared/channel';
import { startShell } from './app';
import { createDesktopServices } from './desktop';
import type { DialogLayer } from './dialogs';
import { FakeTrayHost, FakeWindowSystem, type FakeWindow } from '../../test/support/fakeWindowSystem';
import type { Shell } from './shell';

const LONG = 'a'.repeat(200 * 1024);
/** values a page can send that no handler expects */
const SHAPES: unknown[] = [
  undefined,
  null,
  0,
  -1,
  1e308,
  true,
  // (no plain word: the file services would write a file of that name)
  '',
  'x\0y',
  LONG,
  [],
  [null, 'x\0'],
  {},
  { toString: 'x', valueOf: 1, constructor: null },
  new Date(Number.NaN),
  new Uint8Array(3),
];
/** every field name a command, action or service reads */
const FIELDS = [
  'cmd',
  'key',
  'value',
  'url',
  'title',
  'downloadUrl',
  'sessionid',
  'natsId',
  'notifyId',
  'g',
  'text',
  'action',
  'groupKey',
  'winKey',
  'options',
  'window',
  'tarySetting',
  'data',
  'pids',
  'timer',
  'filePath',
  'filepath',
  'rowId',
  'source',
  'args',
  'name',
  'channels',
  'channel',
  'command',
  'item',
  'port',
  'logName',
  'defaultPath',
  'sourceFiles',
  'targetFiles',
];
const COMMANDS = [
  'openConsole',
  'preview',
  'sysNotice',
  'sysNoticeClose',
  'mutiAccount',
  'request-mainprocess-action',
  'request-exec-cmd',
  'request-net-ping',
  'request-net-stop-ping',
  'unknown-command',
];
const ACTIONS = [
  'show',
  'minus',
  'max',
  'resizeWin',
  'close',
  'clientShowByWinkey',
  'showLoginModal',
  'closeLoginModal',
  'clientLogout',
  'unbinduser',
  'constructor',
];
const WINDOWS = ['login', 'logout', '__proto__'];
const SERVICES: Record<string, string[]> = {
  machine: ['start'],
  app: [
    'openPath',
    'openExternal',
    'getPath',
    'getAppPath',
    'getAppLibPath',
    'getPrimaryDisplay',
    'getAllDisplays',
    'showOpenDialog',
    'showSaveDialog',
    'showItemInFolder',
    'setZoomFactor',
    'askDesktop',
    'openFstp',
  ],
  node: [
    'exec',
    'spawnSync',
    'startProgram',
    'existsSync',
    'writeFile',
    'appendFile',
    'readFile',
    'copyFile',
  ],
  viewer: ['open'],
  nats: ['subscribe', 'unsubscribe', 'publish'],
  cxLog: ['listen', 'unListen'],
  idle: ['addFilterHosts', 'activity_register', 'activity_clear'],
  nope: ['hasOwnProperty'],
};

/** the data variants of one shape: the value itself, and every field set to it */
const variants = (shape: unknown): unknown[] => [shape, Object.fromEntries(FIELDS.map((f) => [f, shape]))];

const noDialogs: DialogLayer = { open: async () => [], save: async () => undefined };

interface Outcome {
  call: string;
  settled: 'answer' | 'error' | 'hang';
  error?: unknown;
}

describe('malformed data from a page', () => {
  let shell: Shell;
  let windows: FakeWindowSystem;
  let first: FakeWindow;
  const escaped: unknown[] = [];
  const onEscape = (err: unknown) => escaped.push(err);
  let logs: MockInstance[];
  const logged = () => logs.flatMap((spy) => spy.mock.calls.map((c) => c.map(String).join(' ')));

  beforeAll(async () => {
    logs = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')].map((s) => s.mockImplementation(() => {}));
    process.on('unhandledRejection', onEscape);
    process.on('uncaughtException', onEscape);
    windows = new FakeWindowSystem();
    const libDir = tempDir('malformed-lib-');
    shell = await startShell({
      env: {
        osType: 'mac',
        osArch: 'lib64',
        appDir: libDir,
        userDataDir: tempDir('malformed-user-'),
        libDir,
      },
      windows,
      trays: new FakeTrayHost(),
      dialogs: noDialogs,
      // the real container services, with an opener that opens nothing on this machine
      createHost: (ctx) => {
        const safe = createDesktopServices({ windows, win: first, dialogs: noDialogs, opener: 'true' });
        return createContainerHost({
          ...ctx,
          desktop: {
            ...ctx.desktop,
            openExternal: safe.openExternal,
            openPath: safe.openPath,
            showItemInFolder: safe.showItemInFolder,
          },
        });
      },
    });
    first = windows.created()[0];
  });
  afterAll(() => {
    for (const spy of logs) spy.mockRestore();
    process.off('unhandledRejection', onEscape);
    process.off('uncaughtException', onEscape);
  });

  /** one binding call from the first window's page; an answer or an error, within a bound */
  async function call(name: string, arg: unknown): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined;
    const hang = new Promise<Outcome>(
      (r) => (timer = setTimeout(() => r({ call: name, settled: 'hang' }), 15000)),
    );
    const done = Promise.resolve()
      .then(() => windows.callBinding(first, arg))
      .then(
        (): Outcome => ({ call: name, settled: 'answer' }),
        (error: unknown): Outcome => ({ call: name, settled: 'error', error }),
      );
    try {
      return await Promise.race([done, hang]);
    } finally {
      clearTimeout(timer);
    }
  }

  it('settles every call, lets nothing escape, and keeps answering', async () => {
    const calls: [string, unknown][] = [];
    for (const shape of SHAPES) {
      for (const data of variants(shape)) {
        for (const cmd of COMMANDS)
          calls.push([`command ${cmd}`, { kind: 'command', command: { cmd, data } }]);
        for (const action of ACTIONS)
          for (const window of WINDOWS)
            calls.push([
              `action ${action}/${window}`,
              {
                kind: 'command',
                command: {
                  cmd: 'request-mainprocess-action',
                  data: { ...(data as object), action, window },
                },
              },
            ]);
        calls.push(['download', { kind: 'download', data }]);
        for (const [service, actions] of Object.entries(SERVICES))
          for (const action of actions)
            calls.push([`host ${service}/${action}`, { kind: 'host', service, action, data }]);
      }
      // the call itself malformed
      calls.push(['call', shape]);
      calls.push(['call kind', { kind: shape, command: shape, service: shape, action: shape, data: shape }]);
    }
    const outcomes = await Promise.all(calls.map(([name, arg]) => call(name, arg)));

    expect.soft(outcomes.filter((o) => o.settled === 'hang').map((o) => o.call)).toEqual([]);
    // failures come back as errors the page can read
    for (const o of outcomes.filter((x) => x.settled === 'error')) expect.soft(o.error).toBeInstanceOf(Error);
    // every command run reports back to the page, whatever its command line was
    const execRuns = calls.filter(([n]) => n === 'command request-exec-cmd').length;
    const reports = () => first.sent.filter((e) => e.channel === 'exec-cmd-result').length;
    for (const end = Date.now() + 15000; reports() < execRuns && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 50));
    expect.soft(reports()).toBe(execRuns);
    await new Promise((r) => setTimeout(r, 300));
    expect.soft(escaped.map(String)).toEqual([]);

    // failures are logged, without the page's data at length
    expect(logged().length).toBeGreaterThan(0);
    expect(logged().filter((line) => line.length > 2000)).toEqual([]);

    // still serving
    expect(first.isDestroyed()).toBe(false);
    await expect(
      windows.callBinding(first, { kind: 'host', service: 'app', action: 'getPath' } satisfies PageCall),
    ).resolves.toBe(shell.env.userDataDir);
  });
});
