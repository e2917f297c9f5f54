/*
 * Checks how the desktop side finds the MAC address toward the server, raises a viewer's window
 * and names the client version on each profile. The code under test reaches the machine through a
 * ProgramRunner, so most tests pass in a table of canned program output and then compare the
 * recorded runs, argument by argument. One test uses a runner that starts real programs instead.
 * Addresses are checked both in the target's field and in the shared value, because getClientMac
 * writes both.
 */
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { SpawnSyncResult } from '@shared/bridge';
import { ClientPlatform, DesktopAction, windowOfPid, type ProgramRunner } from './clientPlatform';
import { RdpCommandLinux, RdpCommandMac } from './rdpCommand';
import { testEnv } from '../../../../test/support/viewerEnv';

/** Answers programs from a table (program and arguments joined by spaces) and records every run. */
function fakeRunner(answers: Record<string, string>, files: Record<string, string> = {}) {
  const runs: string[][] = [];
  const runner: ProgramRunner = {
    async run(file, args): Promise<SpawnSyncResult> {
      runs.push([file, ...args]);
      const key = [file, ...args].join(' ');
      // A command missing from the table fails with status 2, which the code under test reads as
      // empty output. An entry with empty text still succeeds, which is how "wmctrl -ia" is
      // listed; `hasOwn` keeps the two cases apart.
      return Object.hasOwn(answers, key)
        ? { status: 0, stdout: answers[key], stderr: '' }
        : { status: 2, stdout: '', stderr: 'no' };
    },
    async readText(path) {
      return files[path];
    },
  };
  return { runner, runs };
}

/** Runs real programs of this machine. */
const realRunner: ProgramRunner = {
  async run(file, args) {
    const r = spawnSync(file, args, { encoding: 'utf8' });
    // When a program cannot be started, spawnSync gives null for status and output; the output
    // becomes empty text, and the null status still counts as a failure because only 0 is success.
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  },
  // A failed read becomes undefined instead of a rejection, as the ProgramRunner interface
  // describes.
  readText: (path) => readFile(path, 'utf8').catch(() => undefined),
};

/**
 * `shared` collects each address passed to setMacAddress, so a test can see both the value and how
 * often it was set.
 */
function platform(profile: string, runner: ProgramRunner, server: string, shared: string[] = []) {
  return new ClientPlatform({
    profile,
    runner,
    version: () => '5.7.11.105',
    serverAddr: () => server,
    setMacAddress: (mac) => shared.push(mac),
  });
}

/**
 * The columns are window id, desktop, pid, host and title. Pid 1234 stands before 123 and both
 * titles start alike, so a prefix match on the pid or a match on the title would pick the wrong
 * window.
 */
const WINDOWS = [
  '0x01a00003  0 1234   host  local.ann@10.0.0.1:Zone|Other',
  '0x01c00007  0 N/A    host  desktop',
  '0x01e00004  0 123    host  local.ann@10.0.0.1:Zone|Mine',
].join('\n');

describe('MAC address of the route to the server', () => {
  // The interface is the word after "dev" on the first line, wherever it stands, so the extra
  // "via" of a gateway route does no harm. For a host name, the first word of the getent output
  // becomes the address that is looked up. The address file ends in a newline, which must be gone
  // from both results.
  it.each([
    [
      'through a gateway',
      '10.1.2.3',
      { 'ip route get 10.1.2.3': '10.1.2.3 via 192.168.1.1 dev enp3s0 src 192.168.1.5 uid 0\n    cache\n' },
    ],
    [
      'on the own network',
      '10.1.2.3',
      { 'ip route get 10.1.2.3': '10.1.2.3 dev enp3s0 src 10.1.2.9 uid 0\n' },
    ],
    [
      'a host name resolved to IPv4 first',
      'vdi.example',
      {
        'getent ahostsv4 vdi.example': '10.1.2.3      STREAM vdi.example\n10.1.2.3      DGRAM\n',
        'ip route get 10.1.2.3': '10.1.2.3 dev enp3s0 src 10.1.2.9 uid 0\n',
      },
    ],
  ])('Linux: %s', async (_name, server, answers) => {
    const shared: string[] = [];
    const { runner } = fakeRunner(answers, { '/sys/class/net/enp3s0/address': '52:54:00:ab:cd:ef\n' });
    const target = { clientMac: 'old' };
    await platform('linux', runner, server, shared).getClientMac(target, 'clientMac');
    expect(target.clientMac).toBe('52:54:00:ab:cd:ef');
    expect(shared).toEqual(['52:54:00:ab:cd:ef']);
  });

  // Each case stops at a different step: the route lookup fails, the name lookup fails, the
  // interface name is refused for its "/", or the name is accepted but its address file cannot be
  // read. The field starts as "old" to show that a failure overwrites the earlier value with empty
  // text.
  it.each([
    ['no route', '10.1.2.3', {}],
    ['a host name that does not resolve', 'nowhere.example', {}],
    [
      'an interface name that could leave the folder',
      '10.1.2.3',
      { 'ip route get 10.1.2.3': '10.1.2.3 dev ../../etc src 1.1.1.1\n' },
    ],
    ['no such interface folder', '10.1.2.3', { 'ip route get 10.1.2.3': '10.1.2.3 dev wlan9 src 1.1.1.1\n' }],
  ])('Linux: %s gives an empty address, kept as empty', async (_name, server, answers) => {
    const shared: string[] = [];
    const { runner, runs } = fakeRunner(answers);
    const target = { clientMac: 'old' };
    await platform('linux', runner, server, shared).getClientMac(target, 'clientMac');
    expect(target.clientMac).toBe('');
    expect(shared).toEqual(['']);
    expect(runs.flat().join(' ')).not.toContain('/etc');
  });

  // Here the marker is written "interface:", and the lookup accepts a marker with or without the
  // colon. Unlike the Linux route output, the whole text is searched, because the wanted word is
  // on a later line.
  it('macOS: interface from the routing table, address from its configuration', async () => {
    const { runner } = fakeRunner({
      'route -n get 10.1.2.3':
        '   route to: 10.1.2.3\ndestination: default\n  interface: en0\n      flags: <UP,GATEWAY>\n',
      'ifconfig en0':
        'en0: flags=8863<UP> mtu 1500\n\toptions=400<CHANNEL_IO>\n\tether a4:83:e7:11:22:33 \n\tinet 10.1.2.9\n',
    });
    const target = { clientMac: '' };
    await platform('mac', runner, '10.1.2.3').getClientMac(target, 'clientMac');
    expect(target.clientMac).toBe('a4:83:e7:11:22:33');
  });

  it('returns before the address is known', async () => {
    let release!: () => void;
    // The gate holds the first program open until `release` is called, so the check between the
    // two sees the field while the read is still pending.
    const gate = new Promise<void>((r) => (release = r));
    const runner: ProgramRunner = {
      run: async () => {
        await gate;
        return { status: 0, stdout: '10.1.2.3 dev lo\n', stderr: '' };
      },
      readText: async () => '00:11:22:33:44:55\n',
    };
    const target = { clientMac: '' };
    const done = platform('linux', runner, '10.1.2.3').getClientMac(target, 'clientMac');
    expect(target.clientMac).toBe('');
    release();
    await done;
    expect(target.clientMac).toBe('00:11:22:33:44:55');
  });

  // Needs a Linux system with the `ip` program and /sys. The server is already an IPv4 address, so
  // no name lookup takes place, and Linux reports the loopback interface's hardware address as all
  // zeros.
  it('on this machine: the loopback route names the loopback interface and its address', async () => {
    const target = { clientMac: 'x' };
    await platform('linux', realRunner, '127.0.0.1').getClientMac(target, 'clientMac');
    expect(target.clientMac).toBe('00:00:00:00:00:00');
  });
});

describe('raising a running viewer', () => {
  it('matches the pid exactly: 123 is not 1234, N/A never matches', () => {
    expect(windowOfPid(WINDOWS, 123)).toBe('0x01e00004');
    expect(windowOfPid(WINDOWS, '1234')).toBe('0x01a00003');
    expect(windowOfPid(WINDOWS, 12)).toBeUndefined();
    expect(windowOfPid(WINDOWS, 'N/A')).toBeUndefined();
    expect(windowOfPid(WINDOWS, '123; rm -rf /')).toBeUndefined();
    // The pid column matches here, but "0x0;rm" is not a plain hexadecimal window id, so the line
    // is skipped.
    expect(windowOfPid('0x0;rm 0 123 h t', 123)).toBeUndefined();
  });

  // Pid 99 owns no window in the list, so the run ends after the listing and nothing is activated.
  // The arm profile goes through the same Linux helper.
  it('Linux: resetOpen activates the window of the pid; macOS does nothing', async () => {
    const linux = fakeRunner({ 'wmctrl -pl': WINDOWS, 'wmctrl -ia 0x01e00004': '' });
    await platform('linux', linux.runner, '').resetOpen(123);
    expect(linux.runs).toEqual([
      ['wmctrl', '-pl'],
      ['wmctrl', '-ia', '0x01e00004'],
    ]);
    const none = fakeRunner({ 'wmctrl -pl': WINDOWS });
    await platform('arm', none.runner, '').resetOpen(99);
    expect(none.runs).toEqual([['wmctrl', '-pl']]);
    const mac = fakeRunner({});
    await platform('mac', mac.runner, '').resetOpen(123);
    expect(mac.runs).toEqual([]);
  });

  it('show: logs the raise, then runs it; macOS hands pid and title to its script as two arguments', async () => {
    const lines: string[] = [];
    const log = { info: (t: string, title: string) => lines.push(`${title}|${t}`), debug: () => undefined };
    const linux = fakeRunner({ 'wmctrl -pl': WINDOWS, 'wmctrl -ia 0x01a00003': '' });
    const record = { description: 'Win 11' };
    await new DesktopAction({
      profile: 'linux',
      runner: linux.runner,
      log,
      libPath: async () => '/lib',
      title: () => 't',
    }).show(record, 1234);
    expect(linux.runs.at(-1)).toEqual(['wmctrl', '-ia', '0x01a00003']);
    expect(lines).toEqual(['桌面打开|桌面(Win 11)进程已存在，执行唤起操作:wmctrl -ia 0x01a00003']);

    const mac = fakeRunner({});
    // The quotes and the substitution must reach the script unchanged: the title is one element of
    // the argument list and no shell reads it. Quoting is applied only to the text of the log
    // line.
    const title = `ann@x:Zone|it's "quoted"; $(x)`;
    await new DesktopAction({
      profile: 'mac',
      runner: mac.runner,
      log,
      libPath: async () => '/App/lib',
      title: () => title,
    }).show(record, 77);
    expect(mac.runs).toEqual([['osascript', '/App/lib/macpid/reopen.scpt', '77', title]]);
  });

  it('the builders: Linux raises through the window list, macOS runs its scripts with whole numbers', async () => {
    const log = { info: () => undefined, debug: () => undefined };
    const linux = fakeRunner({ 'wmctrl -pl': WINDOWS, 'wmctrl -ia 0x01e00004': '' });
    await new RdpCommandLinux(testEnv()).reOpen({ AppPath: '/lib', runner: linux.runner, log }, 123);
    expect(linux.runs.at(-1)).toEqual(['wmctrl', '-ia', '0x01e00004']);
    const mac = fakeRunner({});
    const builder = new RdpCommandMac(testEnv({ profile: 'mac' }));
    // The fraction of 1280.6 is dropped and the text "x" becomes 0, so the script receives whole
    // numbers only; `as never` lets the wrong type past the compiler.
    await builder.rePosition(
      { AppPath: '/App/lib', runner: mac.runner, log },
      55,
      1920,
      25,
      1280.6,
      'x' as never,
    );
    // No title is passed in: the expected second argument shows it being put together from the
    // record's zone name and description.
    await builder.reOpen({ AppPath: '/App/lib', runner: mac.runner, log }, 55, {
      description: 'D',
      zoneName: 'Z',
    });
    expect(mac.runs).toEqual([
      ['osascript', '/App/lib/macpid/position.scpt', '55', '1920', '25', '1280', '0'],
      ['osascript', '/App/lib/macpid/reopen.scpt', '55', 'local.ann@:Z|D'],
    ]);
  });

  // Only "mac" has its own prefix; arm reports itself with the Linux one.
  it('client version text by profile', () => {
    expect(platform('mac', fakeRunner({}).runner, '').buildVersion()).toBe('TOLVAR_Mac_5.7.11.105');
    expect(platform('linux', fakeRunner({}).runner, '').buildVersion()).toBe('TOLVAR_Linux_5.7.11.105');
    expect(platform('arm', fakeRunner({}).runner, '').buildVersion()).toBe('TOLVAR_Linux_5.7.11.105');
  });
});
