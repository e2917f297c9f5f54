// The applications area below the desktop cards: one SFTP tile per zone where the user may use SFTP,
// one tile per published cloud application. What is shown on which profile, the zone list, the SFTP
// address and client command, the "sftpport" request and the raise of a running client; the cloud
// list with the fields the client adds, the vanished-application check, the cloud application's
// launch record and "screennum" request, the open road and the log-out from an application server.
//
// The SFTP client is started without a shell, one list element per argument, so the password in its
// address reaches it as typed and runs nothing. The started pid is the client itself: it is kept under
// both registry entries of the address, and a raise uses it.
import { BROKER_ANSWER_LIMIT_MS, brokerFailureText, withinBrokerLimit } from '../APIs/brokerLimit';
import type { BrokerAnswer } from './desktopOpen';
import type { RdpCommandFactory, RdpRecord } from './rdpCommand';
import type { PidType, TPid } from '../utils/pids';
import { logLine } from '@shared/logText';
import { withLimit } from '../utils/delays';
import { text } from '../utils/text';

const on = (v: unknown): boolean => v === true || Number(v) === 1;

/** The SFTP privilege bit (I) of a zone. */
export const PRIVILEGE_I = 1;
/** How long the broker (and the log-out call) may take to answer before the request counts as failed. */
export const APP_BROKER_LIMIT_MS = BROKER_ANSWER_LIMIT_MS;
export const SFTP_RUNTIME = 'jre/bin/java';
export const SFTP_CLIENT = 'SFTP/QV-HUX-SFTP.jar';
export const CLOUD_PREFIX = 'cloudapp_';
export const MASK = '******';

// ---- what the area shows ----

export interface AppsSwitches {
  /** the window's profile ("mac", "linux", "arm", ...) */
  profile: string;
  /** the file-helper switch as it takes effect on this profile */
  vosk: boolean;
  /** the cloud-application switch as it takes effect on this profile */
  cloudApp: boolean;
  /** the version-gated SFTP feature (a server below 5.6.3) */
  sftpByVersion: boolean;
}

export interface AppsVisibility {
  showMyapp: boolean;
  isShowSFTP: boolean;
  /** the SFTP tiles are drawn: on, and not the terminal profile */
  sftpTiles: boolean;
  showCloudapp: boolean;
}

export function appsVisibility(s: AppsSwitches): AppsVisibility {
  const isShowSFTP = s.sftpByVersion && s.vosk;
  return {
    showMyapp: s.profile !== 'mac' && (s.vosk || s.cloudApp),
    isShowSFTP,
    sftpTiles: isShowSFTP && s.profile !== 'arm',
    showCloudapp: s.profile !== 'mac' && s.cloudApp,
  };
}

// ---- zones ----

export interface ZoneRecord {
  zoneId?: unknown;
  zone_id?: unknown;
  zoneName?: unknown;
  ip?: unknown;
  [field: string]: unknown;
}

export const zoneIdOf = (zone: ZoneRecord): unknown =>
  zone.zoneId !== undefined && zone.zoneId !== null && zone.zoneId !== '' ? zone.zoneId : zone.zone_id;

/** The SFTP tiles (zones with the privilege I, in answer order) and every zone's name by id. */
export function sftpZones(
  answer: unknown,
  privilegeOf: (zoneId: unknown) => number,
): { sftpList: ZoneRecord[]; zoneMap: Record<string, string> } {
  const zoneMap: Record<string, string> = { '0': '' };
  const sftpList: ZoneRecord[] = [];
  for (const zone of Array.isArray(answer) ? (answer as ZoneRecord[]) : []) {
    if (!zone || typeof zone !== 'object') continue;
    const id = zoneIdOf(zone);
    if ((privilegeOf(id) & PRIVILEGE_I) !== 0) sftpList.push(zone);
    zoneMap[text(id)] = text(zone.zoneName);
  }
  return { sftpList, zoneMap };
}

// ---- the SFTP client ----

export interface AppsUser {
  loginname: string;
  password: string;
  domain: string;
  zoneId: unknown;
  zoneName: string;
  serverAddr: string;
}

/** "sftp://" login ":" password "@" host ":" port, the login name and the password as typed. */
export function sftpAddress(login: string, password: string, answer: BrokerAnswer): string {
  return `sftp://${login}:${password}@${text(answer.hostname)}:${text(answer.sftpport)}`;
}

/** The address with its password written as "******", for logs. */
export const maskedSftpAddress = (login: string, answer: BrokerAnswer): string =>
  sftpAddress(login, MASK, answer);

const libJoin = (lib: string, path: string) => `${lib.replace(/\/+$/, '')}/${path}`;

/** The client's program and its arguments: the runtime, "-jar", the client and the address. */
export function sftpCommand(lib: string, address: string): { name: string; args: string[] } {
  return { name: libJoin(lib, SFTP_RUNTIME), args: ['-jar', libJoin(lib, SFTP_CLIENT), address] };
}

export type AppChange =
  { type: 'sftp'; value: boolean } | { type: 'cloud'; value: boolean; tips?: boolean; initTips?: string };

export interface AppsLog {
  info(text: string, title: string): void;
}

export interface SftpDeps {
  user(): AppsUser;
  registry: { exists(key: string): number | ''; add(entry: TPid): unknown };
  /** a fresh "sftpport" request with the client's build version */
  sftpportRequest(): Record<string, unknown>;
  /** sends a broker request and decodes its answer; an aborted signal ends the request */
  broker(request: Record<string, unknown>, signal?: AbortSignal): Promise<BrokerAnswer>;
  libPath(): Promise<string>;
  /** starts a program without a shell; answers the started pid */
  start(command: { name: string; args: string[] }): Promise<unknown>;
  /** raises the window of a running pid */
  show(zone: ZoneRecord, pid: number | string): Promise<void> | void;
  emit(change: AppChange): void;
  error(message: string): void;
  /** "broker." and the code when the catalogue has it (its zone filled in), else the answer's `reason` */
  brokerText(answer: BrokerAnswer): string;
  t(key: string, values?: Record<string, unknown>): string;
  log: AppsLog;
  limitMs?: number;
}

const isPid = (v: unknown): v is number | string => /^[1-9]\d*$/.test(text(v));

/** One SFTP tile: the client it started is found again by its address. */
export class SftpTile {
  loadingModal = false;
  sftpParam = '';

  constructor(
    readonly zone: ZoneRecord,
    readonly deps: SftpDeps,
  ) {}

  async handleConnectSftp(): Promise<void> {
    const { deps } = this;
    if (this.loadingModal) return;
    const pid = this.sftpParam ? deps.registry.exists(this.sftpParam) : '';
    if (pid !== '') {
      await deps.show(this.zone, pid);
      return;
    }
    this.loadingModal = true;
    deps.emit({ type: 'sftp', value: true });
    let answer: BrokerAnswer;
    try {
      answer = await withinBrokerLimit(
        (signal) => deps.broker(this.getSftpParams(), signal),
        deps.limitMs ?? APP_BROKER_LIMIT_MS,
      );
    } catch (error) {
      this.loadingModal = false;
      deps.emit({ type: 'sftp', value: false });
      deps.log.info(logLine`SFTP端口请求失败:${error}`, 'SFTP');
      deps.error(brokerFailureText(error, deps.t));
      return;
    }
    this.loadingModal = false;
    deps.emit({ type: 'sftp', value: false });
    if (answer?.return !== 'ok') {
      deps.error(deps.brokerText(answer ?? {}));
      return;
    }
    await this.buildConnection(answer);
  }

  getSftpParams(): Record<string, unknown> {
    const user = this.deps.user();
    return {
      ...this.deps.sftpportRequest(),
      request: 'sftpport',
      passwd: user.password,
      user: user.loginname,
      zone_id: zoneIdOf(this.zone),
      src_zone_id: user.zoneId,
    };
  }

  async buildConnection(answer: BrokerAnswer): Promise<void> {
    const { deps } = this;
    const user = deps.user();
    const lib = await deps.libPath();
    const address = sftpAddress(user.loginname, user.password, answer);
    this.sftpParam = address;
    const command = sftpCommand(lib, address);
    const masked = [...command.args.slice(0, -1), maskedSftpAddress(user.loginname, answer)];
    deps.log.info(logLine`${command.name} ${masked.join(' ')}`, 'SFTP');
    const pid = await deps.start(command);
    if (!isPid(pid)) {
      deps.log.info(logLine`进程未创建:${text(pid)}`, 'SFTP');
      return;
    }
    deps.registry.add({ pid: Number(pid), key: address, type: 'ftp' });
    this.appendRealPid(Number(pid), address);
  }

  /** The client program's own pid: the started process is the client itself. */
  realPid(pid: number): number {
    return pid;
  }

  appendRealPid(pid: number, address: string): void {
    this.deps.registry.add({ pid: this.realPid(pid), key: address, type: 'ftp' });
  }
}

// ---- cloud applications ----

export interface CloudApp {
  app_id: unknown;
  app_name: string;
  app_server_name: string;
  app_server_ip: string;
  srv_rdp_port?: unknown;
  app_path?: unknown;
  ico_url?: unknown;
  agent_id?: unknown;
  zone_id: unknown;
  online_flag: unknown;
  effect_flag: unknown;
  app_server_name_tip: string;
  app_name_tip: string;
  zone_name: string;
  app_user_name?: unknown;
  app_pwd?: unknown;
  [field: string]: unknown;
}

export interface CloudListAnswer {
  app_list?: unknown;
  app_user_name?: unknown;
  app_pwd?: unknown;
}

/** The listed applications with the fields the client adds, in answer order. */
export function prepareCloudList(
  result: CloudListAnswer | undefined,
  zoneMap: Record<string, string>,
  decipher: (text: string) => string,
): CloudApp[] {
  const list = Array.isArray(result?.app_list) ? (result.app_list as Record<string, unknown>[]) : [];
  const password = result?.app_pwd ? decipher(text(result.app_pwd)) : undefined;
  return list
    .filter((app) => app && typeof app === 'object')
    .map((raw) => {
      const app = { ...raw } as CloudApp;
      if (!on(app.online_flag)) app.effect_flag = 0;
      app.app_server_name_tip = `${text(app.app_server_name)} `;
      app.app_name_tip = `${text(app.app_name)} `;
      if (app.zone_id === undefined || app.zone_id === null || app.zone_id === '') app.zone_id = 0;
      app.zone_name = zoneMap[text(app.zone_id)] ?? '';
      app.app_user_name = result?.app_user_name;
      if (password !== undefined) app.app_pwd = password;
      return app;
    });
}

export type CloudTileState = { online: boolean; effective: boolean; stateIcon: string };

/** The state a tile shows: an application whose server is offline counts as invalid. */
export function cloudTileState(app: Pick<CloudApp, 'online_flag' | 'effect_flag'>): CloudTileState {
  const online = on(app.online_flag);
  const effective = online && on(app.effect_flag);
  return {
    online,
    effective,
    stateIcon: effective ? '/img/icons/cloudapp.svg' : '/img/icons/cloudapp-no.svg',
  };
}

/** A text cut to its first `length` characters and "..." when longer. */
export function getName(value: unknown, length = 10): string {
  const chars = [...text(value)];
  return chars.length > length ? `${chars.slice(0, length).join('')}...` : chars.join('');
}

/** The names now listed, and those of the previous load that are gone (none on the first load). */
export function vanishedApps(previous: readonly string[], list: readonly CloudApp[]) {
  const names = [...new Set(list.map((a) => text(a.app_name)))];
  const now = new Set(names);
  return { names, vanished: previous.filter((n) => !now.has(n)) };
}

export const cloudKey = (app: Pick<CloudApp, 'app_id'>): string => `${CLOUD_PREFIX}${text(app.app_id)}`;

export interface CloudAppItem extends RdpRecord {
  protocol: 'KRV-TM-Win';
  externalIp: string;
  hostName: string;
  proxyPort: unknown;
  domain: string;
  password: string;
  agent_id: unknown;
  zone_id: unknown;
  zoneId: unknown;
  zoneName: string;
  desktopType: 'win';
  appPath: unknown;
  huxDesktopPoolId: string;
  desktopId: string;
  app_pwd: unknown;
  app_user_name: unknown;
  isCloudapp: true;
}

export function cloudAppItem(app: CloudApp, user: AppsUser): CloudAppItem {
  const port = text(app.srv_rdp_port);
  return {
    protocol: 'KRV-TM-Win',
    externalIp: app.app_server_ip,
    hostName: app.app_server_ip,
    proxyPort: port === '' ? '3389' : app.srv_rdp_port,
    domain: 'local',
    password: user.password,
    agent_id: app.agent_id,
    zone_id: app.zone_id,
    zoneId: user.zoneId,
    zoneName: user.zoneName,
    desktopType: 'win',
    appPath: app.app_path,
    huxDesktopPoolId: cloudKey(app),
    desktopId: cloudKey(app),
    app_pwd: app.app_pwd,
    app_user_name: app.app_user_name,
    isCloudapp: true,
  } as CloudAppItem;
}

/** Fills a fresh copy of the cloud-application template for one open. */
export function cloudScreennum(
  template: Record<string, unknown>,
  app: CloudApp,
  o: { user: AppsUser; screen: { width: number; height: number }; clientMac: string; profile: string },
): Record<string, unknown> {
  const request: Record<string, unknown> = { ...template };
  request.auto_login_server = {
    protocol: 'KRV-TM-Win',
    domain: o.user.domain,
    user: '',
    ip: app.app_server_ip,
  };
  request.user = o.user.loginname;
  request.origin = o.user.loginname;
  request.restart = 0;
  request.hostip = o.user.serverAddr;
  request.hostname = o.user.serverAddr;
  request.network_bw = '';
  request.zone_id = app.zone_id;
  request.passwd = o.user.password;
  request.geometry = `${o.screen.width}x${o.screen.height}`;
  request.pool_id = '-1';
  request.client_mac = o.clientMac;
  request.src_zone_id = o.user.zoneId;
  request.auto_open = 0;
  request.agent_id = app.agent_id;
  if (o.profile === 'arm') request.client_restricted = 1;
  return request;
}

/** Why an application cannot be opened: the box's catalogue key and its values; none when it can. */
export function openRefusal(
  app: CloudApp,
):
  | { key: 'cloudapp.offline'; values: { name: string } }
  | { key: 'cloudapp.unefect'; prefix: string }
  | undefined {
  if (!on(app.online_flag)) return { key: 'cloudapp.offline', values: { name: text(app.app_server_name) } };
  if (!on(app.effect_flag)) return { key: 'cloudapp.unefect', prefix: text(app.app_name) };
  return undefined;
}

/** The applications of the same server as this one: the log-out covers all of them. */
export const delList = (app: CloudApp, appList: readonly CloudApp[]): CloudApp[] =>
  appList.filter((a) => a.app_server_ip === app.app_server_ip);

export type WithdrawOutcome = 'ok' | 'fail' | 'other';

/** The log-out's answer body: exactly "ok", exactly "fail", or anything else. */
export function withdrawOutcome(answer: unknown): WithdrawOutcome {
  return answer === 'ok' ? 'ok' : answer === 'fail' ? 'fail' : 'other';
}

export interface CloudUi {
  /** an OK-only warning box; resolves when confirmed */
  alert(message: string): Promise<void>;
  /** an OK/Cancel box; true on OK */
  confirm(message: string): Promise<boolean>;
  message(kind: 'warning' | 'error', text: string, durationMs: number): void;
}

export interface CloudDeps {
  user(): AppsUser;
  profile: string;
  screen(): { width: number; height: number };
  clientMac(): string;
  /** a fresh copy of the cloud-application "screennum" template */
  screennumTemplate(): Record<string, unknown>;
  /** sends a broker request and decodes its answer; an aborted signal ends the request */
  broker(request: Record<string, unknown>, signal?: AbortSignal): Promise<BrokerAnswer>;
  libPath(): Promise<string>;
  rdp: Pick<RdpCommandFactory, 'createRdp'>;
  /** raises the bus event that starts the viewer, or announces a log-out */
  openCloudapp(event: { name: string; args?: string[]; item?: CloudAppItem; host?: string }): void;
  /** the application log-out call; resolves with the answer's body */
  withdraw(body: Record<string, unknown>): Promise<unknown>;
  newId(): string;
  audit(serverAddress: string, serverName: string, ok: boolean): void;
  /** raises the forced log-out */
  logout(): void;
  emit(change: AppChange): void;
  ui: CloudUi;
  t(key: string, values?: Record<string, unknown>): string;
  /** "broker." and the code when the catalogue has it (its zone filled in), else the answer's `return` */
  brokerText(answer: BrokerAnswer): string;
  sleep(ms: number): Promise<void>;
  log: AppsLog;
  limitMs?: number;
}

export const BROKER_BOX_DELAY_MS = 1_000;
export const WITHDRAW_DELAY_MS = 1_000;
export const WITHDRAW_ANSWER_DELAY_MS = 1_500;
export const WITHDRAW_MESSAGE_MS = 5_000;
export const FORCED_LOGOUT_CODE = -4800;

/** One cloud application tile: its open road and the log-out from its server. */
export class CloudTile {
  loadingModal = false;
  dialogReboot = false;

  constructor(
    public app: CloudApp,
    public appList: readonly CloudApp[],
    readonly deps: CloudDeps,
  ) {}

  get delList(): CloudApp[] {
    return delList(this.app, this.appList);
  }

  /** True when the application may be opened; otherwise its box was shown. */
  async beforeOpen(): Promise<boolean> {
    const refusal = openRefusal(this.app);
    if (!refusal) return true;
    const { t, ui } = this.deps;
    if (refusal.key === 'cloudapp.offline') await ui.alert(t(refusal.key, refusal.values));
    else await ui.alert(`${refusal.prefix}${t(refusal.key)}`);
    return false;
  }

  async open(): Promise<void> {
    const { deps } = this;
    if (!(await this.beforeOpen())) return;
    const item = cloudAppItem(this.app, deps.user());
    deps.emit({ type: 'cloud', value: true, tips: false, initTips: 'cloudapp.rebootopen' });
    let answer: BrokerAnswer;
    try {
      answer = await withinBrokerLimit(
        (signal) => this.openHuxDesktop(signal),
        deps.limitMs ?? APP_BROKER_LIMIT_MS,
      );
    } catch (error) {
      deps.log.info(logLine`云应用端口请求失败:${error}`, '云应用');
      deps.emit({ type: 'cloud', value: false });
      deps.ui.message('error', brokerFailureText(error, deps.t), WITHDRAW_MESSAGE_MS);
      return;
    }
    const code = Number(answer?.code ?? 0);
    if (answer?.code !== undefined && answer.code !== '' && code !== 0) {
      await deps.sleep(BROKER_BOX_DELAY_MS);
      deps.emit({ type: 'cloud', value: false });
      await deps.ui.alert(deps.brokerText(answer));
      if (code === FORCED_LOGOUT_CODE) deps.logout();
      return;
    }
    deps.emit({ type: 'cloud', value: false });
    item.domain = text(answer.domain);
    item.hostName = text(answer.hostname);
    item.proxyPort = answer.rdp_port;
    await this.openApp(item);
  }

  openHuxDesktop(signal?: AbortSignal): Promise<BrokerAnswer> {
    const { deps } = this;
    const request = cloudScreennum(deps.screennumTemplate(), this.app, {
      user: deps.user(),
      screen: deps.screen(),
      clientMac: deps.clientMac(),
      profile: deps.profile,
    });
    return deps.broker(request, signal);
  }

  /** Starts one more viewer for the application, also when one already runs. */
  async openApp(item: CloudAppItem): Promise<void> {
    const lib = await this.deps.libPath();
    const command = await this.deps.rdp.createRdp(lib, item, 'cloudapp');
    this.deps.openCloudapp({ name: command.name, args: command.args, item });
  }

  /** The log-out icon: an offline server refuses, otherwise a confirmation opens the dialog. */
  async popLogout(): Promise<void> {
    const { deps } = this;
    const name = { name: text(this.app.app_server_name) };
    if (!on(this.app.online_flag)) {
      await deps.ui.alert(deps.t('cloudapp.reboottips_offlie', name));
      return;
    }
    if (await deps.ui.confirm(deps.t('cloudapp.tips', name))) this.dialogReboot = true;
  }

  async cancelApp(): Promise<void> {
    const { deps } = this;
    deps.emit({ type: 'cloud', value: true, tips: false, initTips: 'cloudapp.rebooting' });
    deps.openCloudapp({ name: 'cancelApp', host: this.app.app_server_ip });
    await deps.sleep(WITHDRAW_DELAY_MS);
    await this.cancelAppReal();
  }

  async cancelAppReal(): Promise<WithdrawOutcome | 'failed'> {
    const { deps, app } = this;
    const user = deps.user() as AppsUser & { userId?: unknown };
    let answer: unknown;
    try {
      answer = await withLimit(
        deps.withdraw({
          info_id: deps.newId(),
          user_id: user.userId,
          login_name: user.loginname,
          op_type: 'user_logout',
          agent_id: app.agent_id,
        }),
        deps.limitMs ?? APP_BROKER_LIMIT_MS,
      );
    } catch (error) {
      deps.log.info(logLine`云应用注销失败:${error}`, '云应用');
      deps.audit(app.app_server_ip, text(app.app_server_name), false);
      deps.emit({ type: 'cloud', value: false, tips: false, initTips: 'cloudapp.rebootFail' });
      return 'failed';
    }
    await deps.sleep(WITHDRAW_ANSWER_DELAY_MS);
    const outcome = withdrawOutcome(answer);
    if (outcome === 'ok') {
      deps.ui.message('warning', deps.t('cloudapp.rebootOk'), WITHDRAW_MESSAGE_MS);
      this.dialogReboot = false;
    } else if (outcome === 'fail') {
      deps.ui.message('error', deps.t('cloudapp.rebootFail'), WITHDRAW_MESSAGE_MS);
    }
    deps.emit({
      type: 'cloud',
      value: false,
      tips: false,
      initTips: outcome === 'ok' ? 'cloudapp.rebootOk' : 'cloudapp.rebootFail',
    });
    deps.audit(app.app_server_ip, text(app.app_server_name), outcome === 'ok');
    return outcome;
  }
}

// ---- the area ----

export interface AreaDeps {
  visibility(): AppsVisibility;
  fetchZones(): Promise<unknown>;
  privilegeOf(zoneId: unknown): number;
  fetchCloudList(): Promise<CloudListAnswer | undefined>;
  decipher(text: string): string;
  registry: { exitByMissKey(keys: readonly string[], type: PidType | ''): void };
  ui: { alert(message: string): Promise<void> };
  t(key: string, values?: Record<string, unknown>): string;
  log: AppsLog;
}

export const CLOUD_RELOAD_DELAY_MS = 1_000;

/** The area's lists: zones and SFTP tiles, cloud applications and the names of the previous load. */
export class AppsArea {
  sftpList: ZoneRecord[] = [];
  cloudList: CloudApp[] = [];
  zoneMap: Record<string, string> = { '0': '' };
  appcloudNameList: string[] = [];

  constructor(readonly deps: AreaDeps) {}

  async getZoneList(callback?: () => unknown): Promise<void> {
    const answer = await this.deps.fetchZones();
    const { sftpList, zoneMap } = sftpZones(answer, (id) => this.deps.privilegeOf(id));
    this.sftpList = sftpList;
    this.zoneMap = { ...this.zoneMap, ...zoneMap };
    await callback?.();
  }

  async loader(): Promise<void> {
    try {
      await this.getZoneList();
    } catch (error) {
      this.deps.log.info(logLine`区域列表加载失败:${error}`, '我的应用');
    }
    if (this.deps.visibility().showCloudapp) await this.getCloudApplist();
  }

  /** Loads the cloud list; a failed request leaves the tiles as they were. */
  async getCloudApplist(): Promise<void> {
    if (!this.deps.visibility().showCloudapp) return;
    let result: CloudListAnswer | undefined;
    try {
      result = await this.deps.fetchCloudList();
    } catch (error) {
      this.deps.log.info(logLine`云应用列表加载失败:${error}`, '云应用');
      return;
    }
    this.cloudList = prepareCloudList(result, this.zoneMap, (t) => this.deps.decipher(t));
    await this.cloudappChanged();
  }

  async cloudappChanged(): Promise<string[]> {
    const { names, vanished } = vanishedApps(this.appcloudNameList, this.cloudList);
    this.appcloudNameList = names;
    if (vanished.length === 0) return vanished;
    this.closeApp();
    await this.deps.ui.alert(this.deps.t('cloudapp.remove', { names: vanished.join(',') }));
    return vanished;
  }

  /** Ends every cloud-application viewer whose application is no longer listed. */
  closeApp(): void {
    this.deps.registry.exitByMissKey(this.cloudList.map(cloudKey), 'cloudapp');
  }

  /** The bus commands that change the lists: zone names at once, the cloud list a second later. */
  commandAction(cmd: unknown): 'zones' | 'cloud' | undefined {
    if (cmd === 'zoneNameChange') return 'zones';
    if (cmd === 'RemoteAppConfigChangeMsg' || cmd === 'changeRole') return 'cloud';
    return undefined;
  }
}
