// USB redirection: which signed-in account of this machine owns the local USB devices, which desktop
// they go to (the USB target, or "local"), starting and ending the redirection server as viewers
// start and end, and which local devices the server's white list lets the user see.
//
// The redirection server and its two scripts live in one folder (by default "/opt/usbserver/"); they
// are started without a shell, one argument per element. Nothing of this runs on macOS.
import { logLine } from '@shared/logText';
import type { UsbTarget } from '../common/eventBus';
import type { DesktopRecord } from '../common/desktopRecord';
import { getDesktopId, isExternal } from '../common/desktopRecord';
import { withinBrokerLimit } from '../APIs/brokerLimit';
import { text } from '../utils/text';

export const LOCAL = 'local';
export const USB_SERVER = 'usbserver';
export const UNSET_SCRIPT = 'unset_usb.sh';
export const STATUS_SCRIPT = 'get_usb_status.py';
/** how long the status script may take before its run counts as failed */
export const STATUS_TIMEOUT_MS = 10_000;

/** A local device as the status script reports it, with the description the filter gives it. */
export interface UsbDevice {
  id: string;
  typeid: number;
  name: string;
  /** 1 connected to a desktop, 0 not connected, 2 connection failed */
  state: number;
  desc?: string;
}

export interface WhiteListEntry {
  vendor_id?: unknown;
  product_id?: unknown;
  action_type?: unknown;
  usb_class_type?: unknown;
  descrip?: unknown;
  zone_list?: unknown;
}

export interface WhiteList {
  list?: unknown;
  config?: unknown;
}

export interface UsbDeps {
  /** whether this page reaches the machine's USB devices (never on macOS, nor in a plain browser) */
  localDevices(): boolean;
  owner: { read(): string; write(value: string): void };
  targetSetting: { get(): string; set(value: string): void };
  user(): { loginname: string; password: string; zoneId: unknown; serverAddr: string };
  globalConfig(): { https_flag?: unknown; web_https_port?: unknown; web_http_port?: unknown };
  targets(): UsbTarget[];
  /** the desktop record of a desktop id in the current list */
  desktop(desktopId: string): DesktopRecord | undefined;
  viewerRunning(desktopId: string): boolean;
  /** the folder of the server and its scripts, ending with "/" */
  dir(): string;
  /** starts a program without waiting for it */
  start(program: string, args: string[]): Promise<unknown>;
  /** runs a program to its end and gives its standard output (undefined when it did not run) */
  run(program: string, args: string[], timeoutMs?: number): Promise<string | undefined>;
  /** a fresh copy of the broker's "usb_redirect" template */
  template(): Record<string, unknown>;
  /** sends a broker request and decodes its answer; an aborted signal ends the request */
  broker(request: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>>;
  decrypt(hex: string): string;
  whiteList(): Promise<WhiteList>;
  whiteListOld(): Promise<WhiteList>;
  changed(): void;
  log(text: string, title: string): void;
  /** the debug log (written only while the debug switch is on) */
  debug(text: string, title: string): void;
}

const isSet = (v: unknown): boolean =>
  v !== undefined &&
  v !== null &&
  v !== false &&
  !['', '0', 'false', 'off'].includes(String(v).toLowerCase());

// ---- the status script's output ----

class LiteralError extends Error {}

/**
 * Reads the text of a Python literal (what the status script prints: lists and dicts of strings,
 * numbers, True, False and None). Strings may use either quote and Python's escapes. Throws on
 * anything else.
 */
export function parsePythonLiteral(source: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new LiteralError(`${what} at ${at}`);
  };
  const space = () => {
    while (at < source.length && /\s/.test(source[at])) at += 1;
  };
  const value = (): unknown => {
    space();
    const c = source[at];
    if (c === '[' || c === '(') return sequence(c === '[' ? ']' : ')');
    if (c === '{') return mapping();
    if (c === "'" || c === '"') return string();
    const word = /^(True|False|None)\b/.exec(source.slice(at));
    if (word) {
      at += word[0].length;
      return word[0] === 'True' ? true : word[0] === 'False' ? false : null;
    }
    const number = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(source.slice(at));
    if (number) {
      at += number[0].length;
      return Number(number[0]);
    }
    return fail('unexpected text');
  };
  const sequence = (close: string): unknown[] => {
    at += 1;
    const items: unknown[] = [];
    for (;;) {
      space();
      if (source[at] === close) {
        at += 1;
        return items;
      }
      items.push(value());
      space();
      if (source[at] === ',') at += 1;
      else if (source[at] !== close) fail('expected a comma');
    }
  };
  const mapping = (): Record<string, unknown> => {
    at += 1;
    const record: Record<string, unknown> = {};
    for (;;) {
      space();
      if (source[at] === '}') {
        at += 1;
        return record;
      }
      const key = value();
      space();
      if (source[at] !== ':') fail('expected a colon');
      at += 1;
      record[String(key)] = value();
      space();
      if (source[at] === ',') at += 1;
      else if (source[at] !== '}') fail('expected a comma');
    }
  };
  const ESCAPES: Record<string, string> = {
    n: '\n',
    t: '\t',
    r: '\r',
    '\\': '\\',
    "'": "'",
    '"': '"',
    '0': '\0',
    a: '\x07',
    b: '\b',
    f: '\f',
    v: '\v',
  };
  const string = (): string => {
    const quote = source[at];
    at += 1;
    let out = '';
    for (;;) {
      if (at >= source.length) fail('unterminated string');
      const c = source[at];
      if (c === quote) {
        at += 1;
        return out;
      }
      if (c !== '\\') {
        out += c;
        at += 1;
        continue;
      }
      const e = source[at + 1];
      const hex = e === 'x' ? 2 : e === 'u' ? 4 : e === 'U' ? 8 : 0;
      if (hex) {
        const digits = source.slice(at + 2, at + 2 + hex);
        if (!/^[0-9a-fA-F]+$/.test(digits) || digits.length !== hex) fail('bad escape');
        out += String.fromCodePoint(parseInt(digits, 16));
        at += 2 + hex;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
        at += 2;
      } else {
        out += `\\${e ?? ''}`;
        at += 2;
      }
    }
  };
  const result = value();
  space();
  if (at !== source.length) fail('text after the value');
  return result;
}

/** The devices of the status script's output; output that is not a list of records gives none. */
export function parseDevices(output: string | undefined): UsbDevice[] {
  let parsed: unknown;
  try {
    parsed = parsePythonLiteral(output ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object' && !Array.isArray(d))
    .map((d) => ({
      ...d,
      id: text(d.id),
      typeid: parseInt(text(d.typeid), 10),
      name: text(d.name),
      state: Number(d.state),
    }));
}

// ---- the white list ----

const classList = (v: unknown): number[] | undefined =>
  Array.isArray(v) ? v.map((c) => parseInt(text(c), 10)) : undefined;

/** The devices the white list allows, in the script's order, each with its description. */
export function allowedDevices(
  devices: readonly UsbDevice[],
  whiteList: WhiteList,
  zoneId: unknown,
): UsbDevice[] {
  const entries = new Map<string, WhiteListEntry & { action: unknown }>();
  for (const raw of Array.isArray(whiteList.list) ? whiteList.list : []) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as WhiteListEntry;
    let action = entry.action_type;
    const zones = Array.isArray(entry.zone_list) ? entry.zone_list : [];
    const own = zones.find(
      (z) => z && typeof z === 'object' && text((z as { zone_id?: unknown }).zone_id) === text(zoneId),
    ) as { action_type?: unknown } | undefined;
    if (own && own.action_type !== undefined && own.action_type !== null) action = own.action_type;
    const key = `${text(entry.vendor_id)}:${text(entry.product_id)}`;
    // entries are indexed by device: a later entry for the same device replaces an earlier one
    entries.set(key, { ...entry, action });
  }
  const defaults = new Set<number>();
  for (const c of Array.isArray(whiteList.config) ? whiteList.config : []) {
    if (c && typeof c === 'object')
      defaults.add(parseInt(text((c as { usb_class_type?: unknown }).usb_class_type), 10));
  }
  const allowed: UsbDevice[] = [];
  for (const device of devices) {
    const entry = entries.get(device.id);
    let ok: boolean;
    if (entry) {
      const classes = classList(entry.usb_class_type);
      ok = Number(entry.action) === 1 && (classes === undefined || classes.includes(device.typeid));
    } else {
      ok = defaults.has(device.typeid);
    }
    if (ok) allowed.push({ ...device, desc: text(entry?.descrip) || device.name });
  }
  return allowed;
}

// ---- the client ----

const WINDOWS = ['krv-win', 'krv-tm-win'];

export class usb {
  currentTarget = LOCAL;
  isCluster = false;
  isInit = false;

  constructor(private readonly deps: UsbDeps) {}

  private get mac(): boolean {
    return !this.deps.localDevices();
  }

  /** This session's owner text: login name, "-", server address. */
  usbHost(): string {
    const u = this.deps.user();
    return `${u.loginname}-${u.serverAddr}`;
  }

  whoPower(): string {
    return this.deps.owner.read();
  }

  hasPower(): boolean {
    return !this.mac && this.whoPower() !== '' && this.whoPower() === this.usbHost();
  }

  /** The first list load of the page: the machine's first account takes the devices; a leftover redirection ends. */
  init(isCluster: boolean): void {
    if (this.isInit) return;
    this.isInit = true;
    this.isCluster = isCluster;
    if (this.mac) return;
    if (this.whoPower() !== '') this.close();
    else this.getPower();
  }

  getPower(): void {
    if (this.mac) return;
    this.deps.owner.write(this.usbHost());
    this.close();
  }

  /** The USB target; one that names no desktop of the list reads as "local" (the setting stays). */
  getTarget(): string {
    const stored = text(this.deps.targetSetting.get()) || LOCAL;
    if (stored !== LOCAL && !this.deps.targets().some((t) => t.value === stored)) {
      this.currentTarget = LOCAL;
      return LOCAL;
    }
    this.currentTarget = stored;
    return stored;
  }

  /** The arguments of the redirection server for one desktop. */
  serverArgs(
    desktop: (DesktopRecord | UsbTarget) & { hostName?: unknown; usb_proxyport?: unknown },
  ): string[] {
    const host = text(desktop.hostName).split(':')[0];
    const config = this.deps.globalConfig();
    const https = isSet(config.https_flag);
    const user = this.deps.user();
    const args = [
      '-g',
      this.isCluster ? user.serverAddr : host,
      '-h',
      host,
      '-s',
      'on',
      '-p',
      text(https ? config.web_https_port : config.web_http_port),
      '-z',
      text(desktop.zoneName),
      '-u',
      user.loginname,
    ];
    if (https) args.push('-i');
    const port = desktop.usb_proxyport;
    if (port !== undefined && port !== null && port !== '' && Number(port) !== 0) args.push('-r', text(port));
    if (WINDOWS.includes(text(desktop.protocol).toLowerCase())) args.push('-w');
    return args;
  }

  /** A viewer started: the devices go to its desktop when it is the target and this account owns them. */
  connect(desktop: (DesktopRecord | UsbTarget) & { hostName?: unknown; usb_proxyport?: unknown }): void {
    const id =
      'value' in desktop && typeof desktop.value === 'string'
        ? desktop.value
        : getDesktopId(desktop as DesktopRecord);
    if (!this.hasPower() || this.getTarget() !== id) return;
    const args = this.serverArgs(desktop);
    this.deps
      .start(`${this.deps.dir()}${USB_SERVER}`, args)
      .catch((err: unknown) =>
        this.deps.log(logLine`usbserver: ${text((err as Error)?.message ?? err)}`, 'usb穿透'),
      );
    this.currentTarget = id;
    this.deps.changed();
    this.deps.debug(JSON.stringify(args), 'usb穿透');
  }

  /** Ends the redirection: all of it without an id, else only when the id is the current target. */
  close(desktopId?: string): void {
    if (!this.hasPower()) return;
    if (desktopId !== undefined && desktopId !== this.currentTarget) return;
    this.currentTarget = LOCAL;
    this.deps.run(`${this.deps.dir()}${UNSET_SCRIPT}`, []).catch(() => undefined);
    this.deps.changed();
  }

  /** A new target: stored at once; the redirection moves when the target really changes. */
  setTarget(desktopId: string): Promise<void> {
    const before = this.getTarget();
    this.deps.targetSetting.set(desktopId);
    let moved: Promise<void> = Promise.resolve();
    if (before !== desktopId) {
      this.close();
      moved = this.reconnect(desktopId);
    }
    this.deps.changed();
    return moved;
  }

  /** Asks the broker for the desktop's USB proxy port and connects, while its viewer runs here. */
  async reconnect(desktopId: string): Promise<void> {
    if (!this.hasPower()) return;
    const target = this.deps.targets().find((t) => t.value === desktopId);
    if (!target || !this.deps.viewerRunning(desktopId)) return;
    const desktop = this.deps.desktop(desktopId) ?? {};
    const user = this.deps.user();
    const request = this.deps.template();
    request.user = user.loginname;
    request.passwd = desktop.passwd ? this.deps.decrypt(text(desktop.passwd)) : user.password;
    request.zone_id = target.zoneId ?? desktop.zone_id;
    request.pool_id = target.huxDesktopPoolId ?? '';
    request.src_zone_id = user.zoneId;
    request.usb_redirect = 1;
    request.vm_ip = isExternal({ protocol: text(target.protocol) })
      ? text(target.externalIp) || text(desktop.vmIp)
      : text(target.ip);
    request.protocol = target.protocol;
    let reply: Record<string, unknown>;
    try {
      reply = await withinBrokerLimit((signal) => this.deps.broker(request, signal));
    } catch (err) {
      this.deps.log(logLine`usb_redirect: ${text((err as Error)?.message ?? err)}`, 'usb穿透');
      return;
    }
    const entry = target as UsbTarget & { usb_proxyport?: unknown };
    entry.usb_proxyport = reply?.usb_proxyport || 0;
    this.connect(entry);
  }

  /** The local devices the white list allows; undefined when neither white-list call answered. */
  async getDevices(callback?: (devices: UsbDevice[]) => void): Promise<UsbDevice[] | undefined> {
    if (this.mac) return undefined;
    let whiteList: WhiteList;
    try {
      whiteList = await this.deps.whiteList();
    } catch {
      try {
        whiteList = await this.deps.whiteListOld();
      } catch {
        return undefined;
      }
    }
    const output = await this.deps
      .run(`${this.deps.dir()}${STATUS_SCRIPT}`, [], STATUS_TIMEOUT_MS)
      .catch(() => undefined);
    const devices = allowedDevices(parseDevices(output), whiteList ?? {}, this.deps.user().zoneId);
    callback?.(devices);
    return devices;
  }
}
