// What differs between macOS and the Linux-based profiles where the desktop side touches the machine
// outside the viewers: the MAC address of the interface toward the server, raising a running viewer's
// window, and the client-version text. Every program runs without a shell, one argument per list
// element; values from the server or a window list are checked before they are passed on.
import type { SpawnSyncResult } from '@shared/bridge';
import { escapeControls } from '@shared/logText';
import { shellWord } from '../utils/shellWord';

export interface ProgramRunner {
  /** runs a program with its arguments, without a shell, and waits for its end */
  run(file: string, args: string[]): Promise<SpawnSyncResult>;
  /** a text file's content, or nothing when it cannot be read */
  readText(path: string): Promise<string | undefined>;
}

export interface PlatformLog {
  info(text: string, title: string): void;
  debug(text: string, title: string): void;
}

export const MAC_REOPEN_SCRIPT = 'macpid/reopen.scpt';
export const MAC_POSITION_SCRIPT = 'macpid/position.scpt';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/** An interface name as the kernel allows it: up to 15 characters, no "/" and no white space. */
const INTERFACE = /^[A-Za-z0-9_.:@-]{1,15}$/;
const WINDOW_ID = /^0x[0-9a-fA-F]{1,16}$/;

export const isIPv4 = (text: string): boolean => IPV4.test(text);
export const isInterfaceName = (name: string): boolean =>
  INTERFACE.test(name) && name !== '.' && name !== '..';
/** A pid as a window list shows it: a positive whole number. */
export const isPid = (pid: unknown): boolean => /^[1-9]\d{0,9}$/.test(String(pid));

const output = (r: SpawnSyncResult | undefined) => (r && r.status === 0 ? String(r.stdout ?? '') : '');

/** The window of exactly that pid in "wmctrl -pl" output (id, desktop, pid, host, title); "N/A" never matches. */
export function windowOfPid(listing: string, pid: unknown): string | undefined {
  if (!isPid(pid)) return undefined;
  for (const line of listing.split('\n')) {
    const [id, , owner] = line.trim().split(/\s+/);
    if (owner === String(pid) && id && WINDOW_ID.test(id)) return id;
  }
  return undefined;
}

/** Activates the window of the pid; resolves with the window id, or nothing when it has none. */
export async function raiseWindowOfPid(runner: ProgramRunner, pid: unknown): Promise<string | undefined> {
  if (!isPid(pid)) return undefined;
  const id = windowOfPid(output(await runner.run('wmctrl', ['-pl'])), pid);
  if (id) await runner.run('wmctrl', ['-ia', id]);
  return id;
}

/** Runs one of the macOS helper scripts of the library folder with osascript. */
export function runMacScript(runner: ProgramRunner, lib: string, script: string, args: string[]) {
  return runner.run('osascript', [`${lib.replace(/\/+$/, '')}/${script}`, ...args]);
}

/** The word after `marker` on the first line containing it, or nothing. */
function fieldAfter(text: string, marker: string, firstLineOnly = false): string | undefined {
  const lines = text.split('\n');
  for (const line of firstLineOnly ? lines.slice(0, 1) : lines) {
    const words = line.trim().split(/\s+/);
    const at = words.findIndex((w) => w === marker || w === `${marker}:`);
    if (at >= 0 && words[at + 1]) return words[at + 1];
  }
  return undefined;
}

export class ClientPlatformBase {
  constructor(
    readonly runner: ProgramRunner,
    readonly version: () => string,
  ) {}

  buildVersion(prefix: string): string {
    return `${prefix}${this.version()}`;
  }

  /** The address of the server: a host name is resolved to its first IPv4 address. */
  async serverAddress(server: string): Promise<string | undefined> {
    return isIPv4(server) ? server : undefined;
  }

  async readMac(_server: string): Promise<string> {
    return '';
  }

  async resetOpen(_pid: unknown): Promise<void> {}
}

export class ClientPlatformLinux extends ClientPlatformBase {
  override async serverAddress(server: string): Promise<string | undefined> {
    if (isIPv4(server)) return server;
    if (!server || server.startsWith('-')) return undefined;
    const first = output(await this.runner.run('getent', ['ahostsv4', server]))
      .trim()
      .split(/\s+/)[0];
    return first && isIPv4(first) ? first : undefined;
  }

  override async readMac(server: string): Promise<string> {
    const address = await this.serverAddress(server);
    if (!address) return '';
    const device = fieldAfter(output(await this.runner.run('ip', ['route', 'get', address])), 'dev', true);
    if (!device || !isInterfaceName(device)) return '';
    return (await this.runner.readText(`/sys/class/net/${device}/address`)) ?? '';
  }

  override async resetOpen(pid: unknown): Promise<void> {
    await raiseWindowOfPid(this.runner, pid);
  }
}

export class ClientPlatformMac extends ClientPlatformBase {
  override async serverAddress(server: string): Promise<string | undefined> {
    if (isIPv4(server)) return server;
    if (!server || server.startsWith('-')) return undefined;
    const answer = output(await this.runner.run('dscacheutil', ['-q', 'host', '-a', 'name', server]));
    const first = fieldAfter(answer, 'ip_address');
    return first && isIPv4(first) ? first : undefined;
  }

  override async readMac(server: string): Promise<string> {
    const address = await this.serverAddress(server);
    if (!address) return '';
    const device = fieldAfter(output(await this.runner.run('route', ['-n', 'get', address])), 'interface');
    if (!device || !isInterfaceName(device)) return '';
    return fieldAfter(output(await this.runner.run('ifconfig', [device])), 'ether') ?? '';
  }
}

export interface ClientPlatformOptions {
  profile: string;
  runner: ProgramRunner;
  version: () => string;
  serverAddr: () => string;
  /** keeps the address as the page's shared value */
  setMacAddress: (mac: string) => void;
}

/** The page's facade: one helper chosen by the profile. */
export class ClientPlatform {
  readonly helper: ClientPlatformBase;

  constructor(readonly o: ClientPlatformOptions) {
    this.helper =
      o.profile === 'mac'
        ? new ClientPlatformMac(o.runner, o.version)
        : new ClientPlatformLinux(o.runner, o.version);
  }

  /**
   * Starts reading the MAC address of the route to the server and returns at once; when the read
   * completes, the address (empty when it failed) goes into the target's field and the shared value.
   * The returned promise is for callers that want to wait.
   */
  getClientMac<T extends object>(target: T, field: keyof T & string): Promise<string> {
    const done = this.helper
      .readMac(this.o.serverAddr())
      .catch(() => '')
      .then((text) => {
        const mac = text.replace(/[\r\n]/g, '');
        (target as Record<string, unknown>)[field] = mac;
        this.o.setMacAddress(mac);
        return mac;
      });
    return done;
  }

  resetOpen(pid: unknown): Promise<void> {
    return this.o.profile === 'mac' ? Promise.resolve() : this.helper.resetOpen(pid);
  }

  buildVersion(): string {
    return this.helper.buildVersion(this.o.profile === 'mac' ? 'TOLVAR_Mac_' : 'TOLVAR_Linux_');
  }
}

export interface DesktopActionOptions {
  profile: string;
  runner: ProgramRunner;
  log: PlatformLog;
  libPath: () => Promise<string>;
  title: (record: { description?: unknown } & Record<string, unknown>) => string;
}

type ActionRecord = { description?: unknown } & Record<string, unknown>;

/** Raising the window of a running viewer from a card or a tile. */
export class DesktopAction {
  constructor(readonly o: DesktopActionOptions) {}

  private logLine(record: ActionRecord, line: string): void {
    this.o.log.info(
      escapeControls(`桌面(${String(record.description ?? '')})进程已存在，执行唤起操作:${line}`),
      '桌面打开',
    );
  }

  show(record: ActionRecord, pid: unknown): Promise<void> {
    return this.o.profile === 'mac' ? this.showMac(record, pid) : this.showLinux(record, pid);
  }

  async showMac(record: ActionRecord, pid: unknown): Promise<void> {
    if (!isPid(pid)) return;
    const lib = await this.o.libPath();
    const args = [String(pid), this.o.title(record)];
    this.logLine(record, ['osascript', `${lib}/${MAC_REOPEN_SCRIPT}`, ...args.map(quoteWord)].join(' '));
    await runMacScript(this.o.runner, lib, MAC_REOPEN_SCRIPT, args);
  }

  async showLinux(record: ActionRecord, pid: unknown): Promise<void> {
    if (!isPid(pid)) return;
    const id = windowOfPid(output(await this.o.runner.run('wmctrl', ['-pl'])), pid);
    this.logLine(record, id ? `wmctrl -ia ${id}` : `wmctrl -pl (no window of pid ${String(pid)})`);
    if (id) await this.o.runner.run('wmctrl', ['-ia', id]);
  }

  /** Moving a viewer window is not done on any profile. */
  move(_record: ActionRecord, _pid: unknown): void {}
}

/** One shell word in single quotes, for log lines that show a command. */
export const quoteWord = (text: string): string => shellWord(text);
