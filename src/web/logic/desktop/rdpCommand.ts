// The RDP viewer's command line. One builder per profile over a common base: FreeRDP under /opt/freerdp
// on Linux PCs, FreeRDP on the search path of the thin terminal, and the RDP client application of the
// library folder on macOS. The builders only compute; the container starts the program without a
// shell, one list element per argument. The password stays on the command line ("/p:") because that is
// how the viewers take it; every log writes it masked.
import { desktopMode } from '../common/enums';
import { externalByDomain, handleExternalParma } from '../setting/loginHelper';
import {
  MAC_POSITION_SCRIPT,
  MAC_REOPEN_SCRIPT,
  isPid,
  quoteWord,
  raiseWindowOfPid,
  runMacScript,
  type PlatformLog,
  type ProgramRunner,
} from './clientPlatform';
import { isExternal, type DesktopRecord } from '../common/desktopRecord';
import { rdpQuality } from './qualityTable';
import type { ViewerEnv } from './viewerEnv';
import { text } from '../utils/text';

export type RdpKind = 'desktop' | 'cloudapp';

export interface RdpCommand {
  /** off from the builders; the opening road decides it */
  isOk: boolean;
  name: string;
  args: string[];
  /** the account name of "/u:" */
  vmUserName: string;
}

/** A desktop launch record or a cloud application: the fields the builders read and write. */
export type RdpRecord = DesktopRecord & {
  hostName?: unknown;
  proxyPort?: unknown;
  domain?: unknown;
  zoneId?: unknown;
  fullscreen?: unknown;
  currentScreen?: unknown;
  width?: unknown;
  height?: unknown;
  password?: string;
  positionWidth?: number;
  positionHeight?: number;
  screenWidth?: number;
  screenHeight?: number;
  app_user_name?: unknown;
  app_pwd?: unknown;
  appPath?: unknown;
  [field: string]: unknown;
};

/** What the window placing and raising of a builder use of the desktop area. */
export interface ViewerController {
  AppPath: string;
  runner: ProgramRunner;
  log: PlatformLog;
}

export const MAC_RDP_PROGRAM = '/RDPClient.app/Contents/MacOS/RDPClient';
export const LINUX_RDP_PROGRAM = '/opt/freerdp/bin/xfreerdp';
export const ARM_RDP_PROGRAM = 'xfreerdp';
export const MAC_CLIPBOARD_LIMIT = 80000;

const isExternalWin = (d: DesktopRecord) => text(d.protocol).toLowerCase() === 'krv-tm-win';

/** A display number: a whole number of at least 0, anything else counts as 0. */
export function screenNumber(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** Zone privileges: the bits of the signed-in user in a zone and the clipboard argument they give. */
export class xpower {
  constructor(readonly env: ViewerEnv) {}

  /** The bits of the first entry of the zone (a number and its decimal text are the same zone); 0 when none. */
  getPrivilege(zoneId: unknown): number {
    for (const piece of this.env.user().zonePrivilege.split(',')) {
      const [zone, bits] = piece.split(':');
      if (zone !== '' && zone.trim() === text(zoneId)) return Number(bits) || 0;
    }
    return 0;
  }

  /** The clipboard length limit; macOS's client takes at most 80000. */
  getXLength(): number {
    const u = this.env.user();
    const limit = Number(u.xlength_large) || Number(u.xlength) || 0;
    return this.env.profile === 'mac' ? Math.min(limit, MAC_CLIPBOARD_LIMIT) : limit;
  }

  /** Copy out (1), copy in (2), large copies (4), plus eight times the length limit. */
  getPrivilegeCX(zoneId: unknown): number {
    const bits = this.getPrivilege(zoneId);
    return (bits & 16 ? 1 : 0) + (bits & 32 ? 2 : 0) + (bits & 16384 ? 4 : 0) + 8 * this.getXLength();
  }

  addZonePrivilegeCX(args: string[], zoneId: unknown): string[] {
    args.push(`/quorvelclipboard:${this.getPrivilegeCX(zoneId)}`);
    return args;
  }
}

export class RdpCommandBase {
  vmUserId = '';
  vmUserName = '';
  externalD = '';
  screenWidth = 0;
  screenHeight = 0;
  screenSize: string[] = [];
  execName = '';
  AppPath = '';
  protected readonly power: xpower;

  constructor(readonly env: ViewerEnv) {
    this.power = new xpower(env);
  }

  protected get isMac(): boolean {
    return this.env.profile === 'mac';
  }

  getVmUserName(): string {
    const u = this.env.user();
    return u.domain === 'local' ? u.loginname : u.userName;
  }

  getVmUserNameExternal(): string {
    return this.env.user().userName;
  }

  /** The login-helper account of the desktop, when its helper is on with an account of the user's own. */
  async resetExternal(record: RdpRecord): Promise<void> {
    const helper = await this.env.loginHelper(record);
    const account = helper.isOpenLoginHelp && !helper.isDefault ? handleExternalParma(helper) : false;
    if (account) {
      const { u, d } = externalByDomain(account.userName, this.env.user().domain);
      this.vmUserName = u;
      this.externalD = d;
      record.password = account.password;
    } else if (isExternal(record) && !record.sharer) {
      this.vmUserName = this.getVmUserNameExternal();
    }
  }

  getVmUserId(): string {
    return `QV.${String(this.env.user().userId).padStart(8, '0')}`;
  }

  getExecName(): string {
    return '';
  }

  getRfx(record: RdpRecord): string {
    return `/${this.env.desktopSetting(record, 'rdpEncode') || 'rfx'}`;
  }

  /** Geometry of the chosen display and the size argument(s); writes the window placement into the record. */
  async getRdpScreenSize(record: RdpRecord): Promise<void> {
    const displays = await this.env.displays();
    if (!Array.isArray(displays) || displays.length === 0)
      throw new Error('no display to open the desktop on');
    const display = displays[screenNumber(record.currentScreen) % displays.length];
    const { bounds, workArea } = display;
    record.positionWidth = bounds.x;
    record.positionHeight = bounds.y;
    if (bounds.x === 0) {
      record.positionWidth = workArea.x;
      record.positionHeight = workArea.y;
    }
    const factor = this.isMac ? 1 : Number(display.scaleFactor) || 1;
    const top = Math.abs(workArea.y);
    const W = Math.floor(workArea.width * factor);
    const H = Math.floor(workArea.height * factor - top - 10);
    if (this.env.profile === 'arm') record.fullscreen = desktopMode.fullscreen;
    if (!record.fullscreen || Number(record.fullscreen) === 0) record.fullscreen = desktopMode.window;
    const mode = Number(record.fullscreen);
    let size: string[] = [];
    if (mode === desktopMode.fullscreen) {
      size = ['/f'];
    } else if (mode === desktopMode.window || mode === desktopMode.noframe) {
      size = [`/size:${W}x${H}`];
      record.screenWidth = W;
      record.screenHeight = H + top;
    } else if (mode === desktopMode.customized) {
      if (record.width && record.height) {
        size = [`/size:${text(record.width)}x${text(record.height)}`];
        record.screenWidth = Number(record.width);
        record.screenHeight = Number(record.height);
      } else {
        size = [`/w:${W}`, `/h:${H}`];
      }
    }
    this.screenWidth = W;
    this.screenHeight = H;
    this.screenSize = size;
  }

  async init(AppPath: string, record: RdpRecord): Promise<void> {
    this.AppPath = AppPath;
    this.execName = this.getExecName();
    this.vmUserId = this.getVmUserId();
    this.externalD = this.env.user().domain;
    this.vmUserName = this.getVmUserName();
    await this.getRdpScreenSize(record);
    record.password = this.env.user().password;
    await this.resetExternal(record);
  }

  getTitle(record: RdpRecord): string {
    return this.env.desktopTitle(record);
  }

  protected address(record: RdpRecord): string {
    return `/v:${text(record.hostName)}:${text(record.proxyPort)}`;
  }

  protected hasDomain(record: RdpRecord): boolean {
    return text(record.domain) !== 'local';
  }

  protected network(): string {
    return `/network:${rdpQuality(this.env.qualityTable(), this.env.networkLevel())}`;
  }

  addClientHostname(args: string[]): string[] {
    const id = Number(this.env.user().userId) || 0;
    args.push(`/client-hostname:${this.env.nodeCrc()}${id.toString(16).padStart(6, '0')}`);
    return args;
  }

  addAudio(args: string[], record: RdpRecord): string[] {
    args.push(`/audio-mode:${this.env.desktopSetting(record, 'audio') || '0'}`);
    return args;
  }

  addScale(args: string[], record: RdpRecord): string[] {
    const n = Number(this.env.desktopSetting(record, 'scale')) || 100;
    const m = n > 140 && n < 180 ? 140 : n > 180 ? 180 : 100;
    args.push(`/scale-desktop:${n}`, `/scale-device:${m}`);
    return args;
  }

  addScreen(args: string[], record: RdpRecord): string[] {
    if (Number(record.fullscreen) === desktopMode.fullscreen) {
      args.push('/floatbar:show:fullscreen', '/multimon', `/monitors:${screenNumber(record.currentScreen)}`);
    }
    return args;
  }

  /** The macOS client's arguments; it has no separate cloud-application form. */
  getArgs(record: RdpRecord, _kind: RdpKind = 'desktop'): string[] {
    const args = [
      '+auto-reconnect',
      '/cert-ignore',
      '+fonts',
      this.address(record),
      `/u:${this.vmUserName}`,
      `/p:${text(record.password)}`,
      ...this.screenSize,
    ];
    if (this.hasDomain(record)) args.push('/kbd:0x00000409', `/d:${this.externalD}`);
    else args.push('-mouse-motion', '/rfx');
    this.addScale(args, record);
    args.push(`/title:${this.getTitle(record)}`, this.network());
    this.power.addZonePrivilegeCX(args, record.zoneId);
    args.push('/timeout:30000');
    if (isExternalWin(record)) this.addClientHostname(args);
    return args;
  }

  getArgsApp(record: RdpRecord): string[] {
    return this.getArgs(record, 'cloudapp');
  }

  createArgs(record: RdpRecord, kind: RdpKind): string[] {
    return kind === 'cloudapp' ? this.getArgsApp(record) : this.getArgs(record, kind);
  }

  async createRdp(AppPath: string, record: RdpRecord, kind: RdpKind = 'desktop'): Promise<RdpCommand> {
    await this.init(AppPath, record);
    return {
      isOk: false,
      name: this.execName,
      args: this.createArgs(record, kind),
      vmUserName: this.vmUserName,
    };
  }

  isFreerdpOk(): boolean {
    return false;
  }

  async reOpen(_controller: ViewerController, _pid: unknown, _record?: RdpRecord): Promise<void> {}

  async rePosition(
    _controller: ViewerController,
    _pid: unknown,
    _x?: number,
    _y?: number,
    _width?: number,
    _height?: number,
  ): Promise<void> {}
}

/** Whole numbers only reach a placement script. */
const whole = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
};

export class RdpCommandMac extends RdpCommandBase {
  override getExecName(): string {
    return `${this.AppPath}${MAC_RDP_PROGRAM}`;
  }

  openDesktop(): boolean {
    return false;
  }

  override async reOpen(controller: ViewerController, pid: unknown, record?: RdpRecord): Promise<void> {
    if (!isPid(pid)) return;
    const args = [String(pid), record ? this.getTitle(record) : ''];
    controller.log.debug(
      ['osascript', `${controller.AppPath}/${MAC_REOPEN_SCRIPT}`, ...args.map(quoteWord)].join(' '),
      '唤起桌面',
    );
    await runMacScript(controller.runner, controller.AppPath, MAC_REOPEN_SCRIPT, args);
  }

  override async rePosition(
    controller: ViewerController,
    pid: unknown,
    x = 0,
    y = 0,
    width?: number,
    height?: number,
  ): Promise<void> {
    if (!isPid(pid)) return;
    const args = [String(pid), whole(x), whole(y), whole(width), whole(height)];
    controller.log.debug(
      ['osascript', `${controller.AppPath}/${MAC_POSITION_SCRIPT}`, ...args].join(' '),
      '移动桌面',
    );
    await runMacScript(controller.runner, controller.AppPath, MAC_POSITION_SCRIPT, args);
  }
}

export class RdpCommandLinux extends RdpCommandBase {
  override getExecName(): string {
    return LINUX_RDP_PROGRAM;
  }

  override async reOpen(controller: ViewerController, pid: unknown): Promise<void> {
    await raiseWindowOfPid(controller.runner, pid);
  }

  override getArgs(record: RdpRecord, kind: RdpKind = 'desktop'): string[] {
    if (kind === 'cloudapp') return this.getArgsApp(record);
    const args = [
      '+auto-reconnect',
      '/vc:usbrdr',
      '/cert:ignore',
      '/sound:format:17',
      '/microphone:format:1',
      this.address(record),
      `/u:${this.vmUserName}`,
      `/p:${text(record.password)}`,
      '/gdi:hw',
      this.getRfx(record),
      `/t:${this.getTitle(record)}`,
      '/wm-class:Tolvar.Rdp',
      ...this.screenSize,
    ];
    if (this.hasDomain(record)) args.push(`/d:${text(record.domain)}`);
    this.addScreen(args, record);
    args.push(this.network());
    this.addAudio(args, record);
    this.addScale(args, record);
    this.power.addZonePrivilegeCX(args, record.zoneId);
    args.push('/timeout:30000');
    if (isExternalWin(record)) this.addClientHostname(args);
    return args;
  }

  override getArgsApp(record: RdpRecord): string[] {
    const args = [
      '+auto-reconnect',
      '/vc:usbrdr',
      '/cert:ignore',
      '/sound:format:17',
      '/microphone:format:1',
      this.address(record),
      `/u:${text(record.app_user_name) || this.vmUserId}`,
      `/p:${text(record.app_pwd)}`,
      '/gdi:hw',
      '/rfx',
      `/t:${this.getTitle(record)}`,
      '/wm-class:Tolvar.Rdp',
    ];
    if (this.hasDomain(record)) args.push(`/d:${text(record.domain)}`);
    args.push(
      `/app:"${text(record.appPath)}"`,
      '/timeout:30000',
      '/tune:FreeRDP_RemoteApplicationSupportMask:0xf7',
    );
    this.power.addZonePrivilegeCX(args, record.zoneId);
    return args;
  }
}

export class RdpCommandArm extends RdpCommandLinux {
  override getExecName(): string {
    return ARM_RDP_PROGRAM;
  }
}

/** Makes the builder of the window's profile, a new one for every command. */
export class RdpCommandFactory {
  constructor(readonly env: ViewerEnv) {}

  create(): RdpCommandBase {
    if (this.env.profile === 'linux') return new RdpCommandLinux(this.env);
    if (this.env.profile === 'arm') return new RdpCommandArm(this.env);
    return new RdpCommandMac(this.env);
  }

  createRdp(AppPath: string, record: RdpRecord, kind: RdpKind = 'desktop'): Promise<RdpCommand> {
    return this.create().createRdp(AppPath, record, kind);
  }
}
