// The open side of the dashboard's desktop area: from a click on a card to a viewer window. The checks
// that refuse a desktop, the node choice for an offline cluster container desktop, the storage re-attach
// and login-helper prompts, the broker's "screennum" request with every reply and its reaction, the
// display host and port, the merge of the server-side display settings, the viewer command, the
// credential probe of external desktops, the viewer start through the container and the wait for the
// viewer's window, which ends the progress dialog.
//
// Every road ends with the progress mark off, one open runs per desktop at a time, and every delayed
// step (busy repeats, the start-then-open follow-up, the window wait) ends when the area is disposed.
import type { SpawnSyncResult, ViewerCommand } from '@shared/bridge';
import { escapeControls, logLine } from '@shared/logText';
import { desktopMode, desktopShare, desktopState } from '../common/enums';
import type { TPid } from '../utils/pids';
import { Cancelled, Delays } from '../utils/delays';
import type { ViewerController, RdpCommandFactory, RdpRecord } from './rdpCommand';
import { screenNumber } from './rdpCommand';
import { isPid, type PlatformLog, type ProgramRunner } from './clientPlatform';
import { desktopUtil, getDesktopId, isDocker, isExternal, type DesktopRecord } from '../common/desktopRecord';
import { isSameDesktop } from '../utils/utils';
import { desktopVnc, type VncAccount } from './desktopVnc';
import type { ViewerEnv } from './viewerEnv';
import { BROKER_ANSWER_LIMIT_MS, brokerFailureText, withinBrokerLimit } from '../APIs/brokerLimit';
import { withLimit } from '../utils/delays';
import { text } from '../utils/text';

export { BROKER_ANSWER_LIMIT_MS };

export type BrokerAnswer = {
  code?: number | string;
  return?: string;
  domain?: unknown;
  hostname?: unknown;
  rdp_port?: unknown;
  screennum?: unknown;
  usb_proxyport?: unknown;
  zonename?: unknown;
  [field: string]: unknown;
};

export type OpenRecord = RdpRecord & Record<string, unknown>;

/** The refusal dialog: one of the four kinds, shown while `show` is true. */
export interface ConfirmDialogData {
  show: boolean;
  title: string;
  message: string;
  name: string;
  btnConfirm: string;
  btnCancel: string;
  /** values of the message's placeholders */
  values?: Record<string, string>;
}

export type ChangeEvent =
  | { type: 'loadingModal'; data: boolean }
  | { type: 'loginHelpEnableModal'; data: { loginHelpEnableModal: boolean; data: OpenRecord } }
  | { type: 'desktopOpenStatus'; data: string }
  | { type: 'panalModalLoginhelp'; data: OpenRecord }
  | { type: 'panalModal'; data: OpenRecord };

export interface OpenUi {
  message(kind: 'warning' | 'error', text: string): void;
  /** the OK-only box of a refused device; resolves when the user confirmed it */
  alertLogout(text: string): Promise<void>;
  /** the storage re-attach box; true when the user chose to reboot */
  confirmGluster(): Promise<boolean>;
}

export interface OpenDeps {
  env: ViewerEnv;
  /** the library folder read at mount */
  libPath(): string;
  clientMac(): string;
  /** the primary display's work area read at mount */
  screen(): { width: number; height: number };
  registry: { exists(key: string): number | ''; add(entry: TPid): unknown };
  /** a fresh copy of the broker's "screennum" template */
  screennumTemplate(): Record<string, unknown>;
  /** sends a broker request and decodes its answer; an aborted signal ends the request */
  broker(request: Record<string, unknown>, signal?: AbortSignal): Promise<BrokerAnswer>;
  fetchDesktopSettings(): Promise<Record<string, unknown>[]>;
  /** starts a viewer through the container; answers its pid */
  openViewer(command: ViewerCommand): Promise<unknown>;
  /** runs a query line with the viewer environment: its trimmed output, or 0 */
  askDesktop(line: string): Promise<unknown>;
  /** runs a program without a shell, ended after `timeoutMs` */
  runProgram(file: string, args: string[], timeoutMs: number): Promise<SpawnSyncResult>;
  /** starts a program without a shell and does not wait for it */
  startProgram(file: string, args: string[]): void;
  runner: ProgramRunner;
  rdp: RdpCommandFactory;
  resetOpen(pid: unknown): Promise<void> | void;
  showViewer(record: OpenRecord, pid: unknown): Promise<void> | void;
  aseDecrypt(text: string): string;
  log: PlatformLog;
  ui: OpenUi;
  /** the catalogue text of a key */
  t(key: string, values?: Record<string, unknown>): string;
  /** "broker." and the code when the catalogue has it, else the reply's own text */
  brokerText(reply: BrokerAnswer): string;
  emit(event: ChangeEvent): void;
  /** raises the forced log-out */
  logout(): void;
  /** a list load of the desktop area */
  loadList(): Promise<unknown>;
  /** the menu command "restart" of a desktop (it asks its own confirmation) */
  restart(desktop: OpenRecord): void;
  /** resumes a suspended desktop */
  resume(desktop: OpenRecord): Promise<unknown>;
  usbConnect(record: OpenRecord): void;
  trackViewer(pid: number, opened: boolean): void;
  cacheHostName(record: OpenRecord): void;
  setDesktopIp(record: OpenRecord): void;
  desktopOnline(record: OpenRecord): void;
  /** the server is a cluster (the last list load said so) */
  clusterFlag(): boolean;
  /** `clus_abn_new_desk_switch` of the server's global configuration */
  clusterNewDesktopSwitch(): unknown;
  /** the login-helper prompt is due for the desktop */
  loginHelperIsShow(record: OpenRecord): boolean;
  /** state the list side shares */
  shared: { nextAutoOpen: boolean; isGlusterFs: boolean };
}

/** How long the credential probe of an external desktop may run. */
export const PROBE_LIMIT_MS = 15_000;
export const BUSY_REPEAT_MS = 5_000;
export const START_THEN_OPEN_MS = 1_500;
export const WINDOW_PROBE_MS = 2_000;
export const WINDOW_PROBES = 6;
export const MAC_PLACE_DELAY_MS = 2_000;
export const MOVE_SCRIPT = '/usr/local/bin/move_freerdp_window.sh';

const BUSY_CODES = [-4536, -4537, -4102];
/** a server's value for the log: its line breaks cannot start a line of their own */
const logged = (v: unknown): string => escapeControls(text(v));
const lower = (v: unknown) => text(v).toLowerCase();

/** Every "/p:" argument written as "/p:******". */
export function hidePassword(args: readonly string[]): string[] {
  return args.map((a) => (a.startsWith('/p:') ? '/p:******' : a));
}

export class DesktopOpener {
  loadingModal = false;
  loginHelpEnableModal = false;
  settingItem: OpenRecord | undefined;
  confirmDialogData: ConfirmDialogData = { ...emptyDialog(), show: false };
  clusterDockerChoise: { show: boolean; data: OpenRecord | undefined } = { show: false, data: undefined };
  desktopSettings: Record<string, unknown>[] = [];

  private readonly opening = new Set<string>();
  private readonly delays = new Delays();
  // the running window wait, known by its number (the opener may sit behind a reactive proxy, which
  // would not keep object identity)
  private wait: { id: number; pid: number; timer: ReturnType<typeof setTimeout> | undefined } | undefined;
  private waits = 0;

  constructor(readonly deps: OpenDeps) {}

  // ---- the progress mark and the change events ----

  setLoadingModal(on: boolean): void {
    if (this.loadingModal === on) return;
    this.loadingModal = on;
    this.deps.emit({ type: 'loadingModal', data: on });
    if (!on) {
      this.loginHelpEnableModal = false;
      this.deps.loadList().catch(() => undefined);
    }
  }

  showLoginHelp(desktop: OpenRecord): void {
    this.settingItem = desktop;
    this.loginHelpEnableModal = true;
    this.deps.emit({ type: 'loginHelpEnableModal', data: { loginHelpEnableModal: true, data: desktop } });
  }

  // ---- timers that end with the area ----

  private sleep(ms: number): Promise<void> {
    return this.delays.sleep(ms);
  }

  private get disposed(): boolean {
    return this.delays.disposed;
  }

  /** Ends every delayed step: repeats, follow-ups, the window wait. */
  dispose(): void {
    this.delays.dispose();
    this.stopWait();
    this.opening.clear();
  }

  /** One open per desktop: a road that is under way for the desktop makes another start do nothing. */
  private async guarded(desktop: OpenRecord, road: () => Promise<void>): Promise<void> {
    const id = getDesktopId(desktop);
    if (this.opening.has(id) || this.disposed) return;
    this.opening.add(id);
    try {
      await road();
    } catch (error) {
      if (error instanceof Cancelled) return;
      this.deps.log.info(logLine`打开桌面失败:${error}`, '桌面打开');
      this.setLoadingModal(false);
    } finally {
      this.opening.delete(id);
    }
  }

  /** The terminal's one desktop opens by itself after the first load, once per area. */
  private armOpenPending = true;

  armOpenDesktop(list: readonly DesktopRecord[]): void {
    if (!this.deps.shared.nextAutoOpen || !this.armOpenPending) return;
    if (this.deps.env.profile === 'arm' && this.desktopSettings.length === 0 && list.length === 1) {
      void this.openDesktopByType(list[0] as OpenRecord, false);
    }
    this.armOpenPending = false;
  }

  /** The remembered desktop opens by itself after the first load that reaches this step. */
  autoOpenDesktop(list: readonly DesktopRecord[], storedId: string): void {
    if (!this.deps.shared.nextAutoOpen) return;
    this.deps.shared.nextAutoOpen = false;
    if (!storedId) return;
    for (const d of list)
      if (getDesktopId(d) === storedId) void this.openDesktopByType(d as OpenRecord, true);
  }

  isOpening(desktop: DesktopRecord): boolean {
    return this.opening.has(getDesktopId(desktop));
  }

  // ---- the checks ----

  isArmWinShare(desktop: OpenRecord): boolean {
    return this.deps.env.profile === 'arm' && desktopUtil.isWin(desktop) && desktopUtil.isShared(desktop);
  }

  offlineAndChoise(desktop: OpenRecord): boolean {
    return (
      this.deps.clusterNewDesktopSwitch() === 'on' &&
      this.deps.env.featureOn('clusterDocker') &&
      this.deps.clusterFlag() &&
      isDocker(desktop) &&
      desktopUtil.isOffline(desktop)
    );
  }

  private refuse(kind: 'offline' | 'fault' | 'noarm' | 'nofree', occupant = ''): void {
    const d = emptyDialog();
    d.name = kind;
    if (kind === 'offline') d.message = 'message.offline';
    if (kind === 'fault') d.message = 'message.fault';
    if (kind === 'noarm') d.message = 'message.nosupport';
    if (kind === 'nofree') {
      d.title = 'external.bootfail';
      d.message = 'external.failmsg';
      d.values = { name: occupant };
    }
    this.confirmDialogData = d;
  }

  handleConfirmDialog(_change?: { name?: string }): void {
    this.confirmDialogData = { ...this.confirmDialogData, show: false };
  }

  handleConfirmDocker(change: { type: 'confirm' | 'cancel' }): void {
    const desktop = this.clusterDockerChoise.data;
    this.clusterDockerChoise = { show: false, data: undefined };
    if (change?.type !== 'confirm' || !desktop) return;
    desktop.ip = '';
    void this.checkDesktopPort(desktop, true);
  }

  /** A click on a card (or an automatic open): the checks in order, then the prompts and the port request. */
  openDesktopByType(desktop: OpenRecord, auto = false): Promise<void> {
    return this.guarded(desktop, async () => {
      const { deps } = this;
      deps.log.info(`用户点击了桌面(${logged(desktop.description)})`, '桌面打开');
      deps.shared.nextAutoOpen = false;
      const pid = deps.registry.exists(getDesktopId(desktop));
      if (pid !== '') {
        await deps.showViewer(desktop, pid);
        return;
      }
      if (this.isArmWinShare(desktop)) return this.refuse('noarm');
      if (desktopUtil.isBusy(desktop)) return this.refuse('nofree', text(desktop.desk_occupied_user));
      if (!Number(desktop.sharingState ?? 0)) {
        if (desktopUtil.isOffline(desktop)) {
          if (this.offlineAndChoise(desktop)) this.clusterDockerChoise = { show: true, data: desktop };
          else this.refuse('offline');
          return;
        }
        if (Number(desktop.state) === desktopState.Hitch) return this.refuse('fault');
      }
      await this.storageAndHelper(desktop, auto);
    });
  }

  private async storageAndHelper(desktop: OpenRecord, auto: boolean): Promise<void> {
    const { deps } = this;
    if (deps.shared.isGlusterFs) {
      await deps.loadList();
      const roaming = Number(desktop.dataRoaming);
      if (Number(desktop.re_attach_flag) === 1 && (roaming === 0 || roaming === 1)) {
        if (await deps.ui.confirmGluster()) {
          deps.restart(desktop);
          return;
        }
        if (roaming === 1) return;
      }
    }
    if (isExternal(desktop) && !desktop.sharer && deps.loginHelperIsShow(desktop)) {
      this.showLoginHelp(desktop);
      return;
    }
    await this.portStart(desktop, auto);
  }

  // ---- the port request ----

  /** Turns the progress mark on and asks for the port; a stopped virtual machine is first only started. */
  checkDesktopPort(desktop: OpenRecord, auto = false): Promise<void> {
    return this.guarded(desktop, () => this.portStart(desktop, auto));
  }

  private async portStart(desktop: OpenRecord, _auto: boolean): Promise<void> {
    this.setLoadingModal(true);
    desktop.runnable = false;
    const state = Number(desktop.state);
    const vm = !isExternal(desktop) && !isDocker(desktop);
    if (vm && (state === desktopState.None || state === desktopState.Down)) {
      return this.portRequest(desktop, false, 0);
    }
    if ((state === desktopState.Noperson || state === desktopState.Running) && desktop.useProxy) {
      // no open is defined for such a desktop: the road ends here
      this.setLoadingModal(false);
      return;
    }
    return this.portRequest(desktop, true, 0);
  }

  /** The port request of an open (also after the login-helper prompt and a restart). */
  getPortFromBroker(desktop: OpenRecord, open: boolean, _third = false, restart = 0): Promise<void> {
    return this.guarded(desktop, () => this.portRequest(desktop, open, restart));
  }

  private async portRequest(desktop: OpenRecord, open: boolean, restart: number): Promise<void> {
    const { deps } = this;
    for (;;) {
      desktop.runnable = false;
      if (restart === 0) {
        const pid = deps.registry.exists(getDesktopId(desktop));
        if (pid !== '') {
          this.setLoadingModal(false);
          await deps.resetOpen(pid);
          return;
        }
      }
      if (open) this.setLoadingModal(true);
      if (Number(desktop.state) === desktopState.Stop) {
        this.setLoadingModal(true);
        try {
          await deps.resume(desktop);
        } finally {
          this.setLoadingModal(false);
        }
        return;
      }
      desktop.password = text(desktop.passwd) || deps.env.user().password;

      let reply: BrokerAnswer;
      try {
        reply = await withinBrokerLimit((signal) => this.openHuxDesktop(desktop, restart, signal));
      } catch (error) {
        if (error instanceof Cancelled) throw error;
        deps.ui.message('error', brokerFailureText(error, deps.t));
        this.setLoadingModal(false);
        return;
      }
      if (this.disposed) throw new Cancelled();

      const code = Number(reply.code ?? 0) || 0;
      if (code === -4800) {
        this.setLoadingModal(false);
        void deps.ui.alertLogout(deps.t('broker.-4800')).then(() => deps.logout());
        return;
      }
      if (BUSY_CODES.includes(code)) {
        deps.emit({ type: 'desktopOpenStatus', data: deps.t(`broker.${code}`) });
        await this.sleep(BUSY_REPEAT_MS);
        continue;
      }
      if (code !== 0) {
        const message = deps.brokerText(reply);
        if (message) {
          if (code === -4504) deps.ui.message('warning', message);
          else if (code === -4122)
            deps.ui.message('warning', deps.t('broker.-4122', { zone: text(reply.zonename) }));
          else deps.ui.message('error', message);
        }
        this.setLoadingModal(false);
        return;
      }
      desktop.runnable = true;
      desktop.domain = reply.domain;
      desktop.desktopIp = reply.hostname;
      deps.setDesktopIp(desktop);
      if (reply.return !== 'ok') {
        deps.ui.message('error', deps.t('message.reserr'));
        this.setLoadingModal(false);
        return;
      }
      const port = portOf(reply);
      if (port === undefined) {
        deps.ui.message('error', deps.t('message.porterr'));
        this.setLoadingModal(false);
        return;
      }
      hostAndPort(desktop, reply, port);
      desktop.desktopType = desktopUtil.getDesktopCmdType(desktop);
      desktop.usb_proxyport = reply.usb_proxyport || 0;
      if (open) {
        const settings = await this.fetchDesktopSettings();
        const match = settings.find((s) => isSameDesktop(desktop, s));
        const launch = (match ? Object.assign(match, desktop) : desktop) as OpenRecord;
        await this.openDesktop(launch);
        return;
      }
      // a stopped virtual machine was only started: open it a moment later
      await this.sleep(START_THEN_OPEN_MS);
      open = true;
      restart = 0;
    }
  }

  async fetchDesktopSettings(): Promise<Record<string, unknown>[]> {
    try {
      const list = await this.deps.fetchDesktopSettings();
      this.desktopSettings = Array.isArray(list) ? list : [];
    } catch {
      this.desktopSettings = [];
    }
    return this.desktopSettings;
  }

  setUsbProxyport(desktop: OpenRecord, reply: BrokerAnswer): void {
    desktop.usb_proxyport = reply.usb_proxyport || 0;
  }

  // ---- the "screennum" request ----

  /** Fills a fresh copy of the template for the desktop and sends it; resolves with the decoded answer. */
  async openHuxDesktop(desktop: OpenRecord, restart = 0, signal?: AbortSignal): Promise<BrokerAnswer> {
    const request = await this.screennumRequest(desktop, restart);
    return this.deps.broker(request, signal);
  }

  async screennumRequest(desktop: OpenRecord, restart = 0): Promise<Record<string, unknown>> {
    const { deps } = this;
    const user = deps.env.user();
    const request = deps.screennumTemplate();
    const login = { ...(request.auto_login_server as Record<string, unknown>) };
    request.auto_login_server = login;
    login.protocol = desktop.protocol;
    login.domain = user.domain;
    request.user = user.loginname;
    await this.externalLinux(request, desktop);
    request.origin = user.loginname;
    const sharing = Number(desktop.sharingState ?? 0);
    request.restart =
      restart !== 0 ? restart : sharing === desktopShare.Master || sharing === desktopShare.Guest ? 2 : 0;
    request.hostip = text(desktop.hostip) || user.serverAddr;
    request.hostname = request.hostip;
    if (desktop.networkType !== undefined) request.network_bw = desktop.networkType;
    request.zone_id = desktop.zoneId || desktop.zone_id;
    request.passwd = desktop.passwd ? deps.aseDecrypt(text(desktop.passwd)) : user.password;
    const screen = deps.screen();
    request.geometry = `${screen.width}x${screen.height}`;
    request.pool_id = desktop.huxDesktopPoolId ?? '';
    request.client_mac = deps.clientMac();
    request.src_zone_id = user.zoneId;
    request.auto_open = 0;
    if (deps.env.profile === 'arm') request.client_restricted = 1;
    return request;
  }

  /** The display address and the account fields of the request, and the share row. */
  async externalLinux(request: Record<string, unknown>, desktop: OpenRecord): Promise<void> {
    const login = request.auto_login_server as Record<string, unknown>;
    login.user = '';
    login.ip = isExternal(desktop) ? desktop.externalIp : text(desktop.hostip) || desktop.ip;
    if (isExternal(desktop)) {
      const helper = await this.deps.env.loginHelper(desktop);
      const account = helper.isOpenLoginHelp && !helper.isDefault ? helper.userInfo : undefined;
      if (account) {
        const at = account.userName.indexOf('\\');
        login.domain = at < 0 ? this.deps.env.user().domain : account.userName.slice(0, at);
      }
      if (desktop.sharer) login.user = desktop.user;
      else if (account) login.user = account.userName;
      request.remote_user = login.user;
    }
    if (desktop.sharer) {
      request.user = desktop.sharer;
      login.ip = desktop.ip;
      if (desktop.vm_user) login.user = desktop.vm_user;
      else delete login.user;
    }
  }

  /** The login-server fields of a power request (restart, shut down). */
  async addLoginServer(desktop: OpenRecord, request: Record<string, unknown>): Promise<void> {
    const login = { ...(request.auto_login_server as Record<string, unknown>) };
    request.auto_login_server = login;
    login.protocol = desktop.protocol;
    login.domain = this.deps.env.user().domain;
    login.ip = text(desktop.hostip) || desktop.ip;
    await this.externalLinux(request, desktop);
  }

  // ---- the launch ----

  canOpenDesktop(desktop: OpenRecord): boolean {
    return desktop.createby === 3 || desktop.createby === 0 || Number(desktop.sharingState ?? 0) > 0;
  }

  async openDesktop(launch: OpenRecord): Promise<void> {
    const { deps } = this;
    try {
      if (launch.passwd) launch.password = deps.aseDecrypt(text(launch.password));
    } catch (error) {
      return this.builderFailed(error);
    }
    if (Number(launch.fullscreen) === desktopMode.noframe && lower(launch.protocol).includes('win')) {
      launch.fullscreen = desktopMode.window;
    }
    deps.shared.nextAutoOpen = false;
    launch.rdpType = 'freerdp';
    launch.desktopType = desktopUtil.getDesktopCmdType(launch);
    if (!this.canOpenDesktop(launch)) {
      this.setLoadingModal(false);
      deps.ui.message('error', deps.t('message.porterr'));
      return;
    }
    launch.username = deps.env.user().loginname;
    if (launch.desktopType === 'win') {
      let command;
      try {
        command = await deps.rdp.createRdp(deps.libPath(), launch);
      } catch (error) {
        return this.builderFailed(error);
      }
      if (await this.isFreerdpOk(launch, command.vmUserName)) {
        deps.log.info(`桌面(${logged(launch.description)})登录验证失败，打开登录助手`, '登录验证');
        this.setLoadingModal(false);
        deps.emit({ type: 'panalModalLoginhelp', data: launch });
        return;
      }
      await this.createRdp2({ item: launch, name: command.name, args: command.args }, launch);
      return;
    }
    let account: VncAccount | undefined;
    let command;
    try {
      account = await this.getLoginHelperUserAndVm(launch);
      command = desktopVnc.get(deps.env, deps.libPath(), launch, account);
    } catch (error) {
      return this.builderFailed(error);
    }
    await this.createRdp2(
      { item: launch, name: command.name, args: command.args, userInfo: command.userInfo },
      launch,
    );
  }

  private builderFailed(error: unknown): void {
    this.setLoadingModal(false);
    const message = (error as Error)?.message || String(error);
    this.deps.log.info(logLine`生成桌面命令失败:${message}`, '桌面打开');
    this.deps.ui.message('error', message);
  }

  async getLoginHelperUser(desktop: OpenRecord): Promise<VncAccount | undefined> {
    if (!isExternal(desktop)) return undefined;
    const helper = await this.deps.env.loginHelper(desktop);
    return helper.isOpenLoginHelp && !helper.isDefault && helper.userInfo
      ? { ...helper.userInfo }
      : undefined;
  }

  async getLoginHelperUserAndVm(desktop: OpenRecord): Promise<VncAccount | undefined> {
    if (desktop.vm_user) {
      return { userName: text(desktop.vm_user), password: this.deps.aseDecrypt(text(desktop.vm_passwd)) };
    }
    return this.getLoginHelperUser(desktop);
  }

  /**
   * The credential probe of an external desktop: the RDP viewer authenticates only. Resolves true
   * when the probe failed (any exit but 0, or no end within the limit). macOS never probes.
   */
  async isFreerdpOk(launch: OpenRecord, userName: string): Promise<boolean> {
    const { deps } = this;
    if (deps.env.profile === 'mac' || !isExternal(launch)) return false;
    const program = deps.env.profile === 'arm' ? 'xfreerdp' : '/opt/freerdp/bin/xfreerdp';
    const args = [
      '/cert:ignore',
      `/v:${text(launch.hostName)}:${text(launch.proxyPort)}`,
      `/u:${userName}`,
      `/p:${text(launch.password)}`,
    ];
    if (text(launch.domain) !== 'local') args.push(`/d:${text(launch.domain)}`);
    args.push('+auth-only');
    let status: number | null = null;
    try {
      const r = await withLimit(
        deps.runProgram(program, args, PROBE_LIMIT_MS),
        PROBE_LIMIT_MS + 2_000,
        'no end',
      );
      status = r?.status ?? null;
    } catch {
      status = null;
    }
    deps.log.info(
      `${program} ${logged(hidePassword(args).join(' '))} => ${status === null ? 'no exit' : status}`,
      '登录验证',
    );
    return status !== 0;
  }

  // ---- the viewer start and the window wait ----

  hidePassword(args: readonly string[]): string[] {
    return hidePassword(args);
  }

  async createRdp2(command: ViewerCommand, launch: OpenRecord, isDesktop = true): Promise<void> {
    const { deps } = this;
    deps.log.info(`${command.name} ${logged(hidePassword(command.args).join(' '))}`, '发送打开窗口命令');
    const pid = await deps.openViewer({
      item: command.item,
      name: command.name,
      args: command.args,
      userInfo: command.userInfo,
    });
    if (!isPid(pid)) {
      deps.log.info(logLine`进程未创建:${text(pid)}`, '进程创建');
      this.setLoadingModal(false);
      return;
    }
    this.openDesktopOk(launch, Number(pid), isDesktop);
  }

  private get viewerController(): ViewerController {
    return { AppPath: this.deps.libPath(), runner: this.deps.runner, log: this.deps.log };
  }

  openDesktopOk(launch: OpenRecord, pid: number, isDesktop = true): void {
    const { deps } = this;
    if (
      deps.env.profile === 'mac' &&
      Number(launch.fullscreen) === desktopMode.window &&
      launch.desktopType === 'win'
    ) {
      void this.sleep(MAC_PLACE_DELAY_MS)
        .then(() => this.rePosition(launch, pid))
        .catch(() => undefined);
    }
    deps.registry.add({ pid, key: getDesktopId(launch), type: isDesktop ? 'desktop' : 'cloudapp' });
    if (isDesktop) deps.usbConnect(launch);
    const screen = screenNumber(launch.currentScreen);
    if (Number(launch.fullscreen) === desktopMode.fullscreen && screen !== 0) {
      this.moveDesktop(pid, screen, text(launch.desktopType));
    }
    if (launch.desktopType === 'win') deps.trackViewer(pid, true);
    deps.cacheHostName(launch);
    this.closeModalWaitWindowShow(pid);
    deps.desktopOnline(launch);
    deps.log.info(`进程已创建，进程ID为${pid}`, '进程创建');
  }

  rePosition(launch: OpenRecord, pid: number): Promise<void> {
    return Promise.resolve(
      this.deps.rdp
        .create()
        .rePosition(
          this.viewerController,
          pid,
          Number(launch.positionWidth ?? 0),
          Number(launch.positionHeight ?? 0),
          Number(launch.screenWidth ?? 0),
          Number(launch.screenHeight ?? 0),
        ),
    );
  }

  moveDesktop(pid: number, screen: number, kind: string): void {
    if (this.deps.env.profile === 'mac' || kind !== 'win' || !isPid(pid)) return;
    const args = [String(pid), String(screenNumber(screen))];
    this.deps.log.debug(`${MOVE_SCRIPT} ${args.join(' ')}`, 'moveDesktop');
    this.deps.startProgram(MOVE_SCRIPT, args);
  }

  private stopWait(): void {
    if (this.wait?.timer) clearTimeout(this.wait.timer);
    this.wait = undefined;
  }

  /** The pid whose window is awaited, when a wait runs. */
  get awaitedPid(): number | undefined {
    return this.wait?.pid;
  }

  /** Waits for a window of exactly that pid: every 2 s, at most six probes. */
  closeModalWaitWindowShow(pid: number): void {
    const { deps } = this;
    if (deps.env.profile === 'mac') {
      this.setLoadingModal(false);
      return;
    }
    this.stopWait();
    if (!isPid(pid)) {
      this.setLoadingModal(false);
      return;
    }
    const id = ++this.waits;
    this.wait = { id, pid, timer: undefined };
    const current = () => this.wait?.id === id;
    let count = 0;
    const end = (line?: string) => {
      if (line) deps.log.info(line, '窗口检测');
      if (current()) this.wait = undefined;
      this.setLoadingModal(false);
    };
    const schedule = () => {
      if (this.wait && current()) this.wait.timer = setTimeout(() => void tick(), WINDOW_PROBE_MS);
    };
    const tick = async () => {
      if (!current()) return;
      if (count >= WINDOW_PROBES) return end('检测失败，未获取到窗口，进度条关闭');
      count += 1;
      let answer: unknown;
      try {
        answer = await deps.askDesktop(`wmctrl -pl | awk -v p=${pid} '$3 == p { print $3; exit }'`);
      } catch {
        if (current()) end('检测失败，未获取到窗口，进度条关闭');
        return;
      }
      if (!current()) return;
      const found = answer !== 0 && text(answer).trim() !== '' && text(answer).trim() === String(pid);
      deps.log.info(
        `第${count}次检测,${found ? '窗口已弹出,检测结束' : '窗口未弹出,2s后进行下一次检测'}`,
        '窗口检测',
      );
      if (found) return end();
      schedule();
    };
    schedule();
  }

  /** A viewer ended: the wait for exactly that pid stops (and the progress dialog with it). */
  viewerExited(pid: unknown): void {
    if (this.wait && String(this.wait.pid) === String(pid)) {
      this.stopWait();
      this.setLoadingModal(false);
    }
  }
}

function emptyDialog(): ConfirmDialogData {
  return { show: true, title: '', message: '', name: '', btnConfirm: '', btnCancel: '' };
}

/** The port of an answer: `rdp_port`, or `screennum` when that is absent, empty or 0; nothing when not positive. */
export function portOf(reply: BrokerAnswer): number | undefined {
  const rdp = reply.rdp_port;
  const raw = rdp === undefined || rdp === null || rdp === '' || rdp === 0 ? reply.screennum : rdp;
  const port = Number(raw);
  return raw === undefined || raw === null || raw === '' || !Number.isFinite(port) || port <= 0
    ? undefined
    : port;
}

/**
 * The display host: the broker's host name, with a display suffix for the VNC viewer: an external
 * desktop takes its screen number, a "Linux" desktop the RDP port, any other 5900 plus the screen number.
 * The viewer kind for the suffix follows the protocol family, so a record opened before gets the same.
 */
export function hostAndPort(desktop: OpenRecord, reply: BrokerAnswer, port: number): void {
  let host = text(reply.hostname);
  const kind = desktopUtil.isLinux(desktop) ? 'lin' : 'win';
  if (kind === 'lin') {
    if (isExternal(desktop)) host += `:${text(reply.screennum)}`;
    else if (text(desktop.protocol).includes('Linux')) host += `:${text(reply.rdp_port)}`;
    else host += `:${5900 + Number(reply.screennum ?? 0)}`;
  }
  desktop.hostName = host;
  desktop.proxyPort = port;
}
