// The VNC viewer's command line: the runtime beside the viewer's jar in the library folder and one
// argument per row of a fixed table, "key=value" unless the row is a bare one. The container appends
// the port of its password negotiation ("ClientPort=") after the last row; no password is ever written
// here. Values pass as they are: each argument reaches the program on its own, without a shell.
import { desktopMode, desktopShare } from '../common/enums';
import { vncLangArgument } from '@/lang/forms';
import { desktopUtil, isWin, type DesktopRecord } from '../common/desktopRecord';
import { xpower } from './rdpCommand';
import { levelOf, type NetworkRecord, type QualityLevel } from './qualityTable';
import type { ViewerEnv } from './viewerEnv';
import { text } from '../utils/text';

export const VNC_LIBRARY = 'ZeDavuzid';
export const VNC_JAR = 'QV-Desktop.jar';
export const VNC_MAIN_CLASS = 'com.zedavuzid.client.ZeDavuzid';

export interface VncAccount {
  userName: string;
  password: string;
}

export interface VncCommand {
  name: string;
  args: string[];
  userInfo?: VncAccount;
}

export interface ArgRow {
  key: string;
  /** the getter of `desktopData` that gives the value */
  value?: keyof typeof getters;
  desc?: string;
  single?: boolean;
  option?: boolean;
  debugValue?: string | number;
  defaultValue?: unknown;
}

type Record_ = DesktopRecord & Record<string, unknown>;

// The VNC side takes its level record and quality value at its first launch that finds them and keeps
// them for the session: a later change of the setting reaches the viewer only in a new window or after
// the next sign-in (one terminal page serves every user who signs in on it).
let keptLevel: QualityLevel | undefined;
let keptQuality: unknown;

/** Forgets the kept level (each sign-in calls it). */
export function resetVncQuality(): void {
  keptLevel = undefined;
  keptQuality = undefined;
}

export class desktopData {
  private netType: NetworkRecord | undefined;
  private netTypeRead = false;

  constructor(
    readonly env: ViewerEnv,
    readonly lib: string,
    readonly item: Record_,
    readonly userInfo?: VncAccount,
  ) {}

  static create(env: ViewerEnv, lib: string, item: Record_, userInfo?: VncAccount): desktopData {
    return new desktopData(env, lib, item, userInfo);
  }

  get(name: string | undefined, defaultValue?: unknown): unknown {
    if (!name || !Object.hasOwn(getters, name)) return defaultValue;
    return getters[name as keyof typeof getters](this);
  }

  level(): QualityLevel | undefined {
    if (!keptLevel) {
      const found = levelOf(this.env.qualityTable(), this.env.networkLevel());
      if (found) {
        keptLevel = found;
        keptQuality = found.Quality;
      }
    }
    return keptLevel;
  }

  quality(): unknown {
    this.level();
    return keptQuality;
  }

  /** The network record of the level for the desktop's picture priority, looked up once per launch. */
  net(): NetworkRecord | undefined {
    if (!this.netTypeRead) {
      this.netTypeRead = true;
      const model = this.env.connectModel(this.item) === 'Qulity' ? 'Qulity' : 'Bandwidth';
      this.netType = this.level()?.NetType?.[model];
    }
    return this.netType;
  }
}

const sharingState = (d: DesktopRecord) => Number(d.sharingState ?? 0);
const fullscreen = (d: Record_) => Number(d.fullscreen);

function parsedExtended(d: Record_): Record<string, unknown> | undefined {
  if (typeof d.extended !== 'string' || d.extended === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(d.extended);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The user row: the own user name, or the sharer of a received share, cut after its first "." for a share. */
export function vncUserName(env: ViewerEnv, d: DesktopRecord): string {
  let name = sharingState(d) === desktopShare.Guest ? text(d.sharer) : env.user().userName;
  if (sharingState(d) === desktopShare.Master || sharingState(d) === desktopShare.Guest) {
    const sharer = text(d.sharer);
    const dot = sharer.indexOf('.');
    name = dot < 0 ? '' : sharer.slice(dot + 1);
  }
  return name;
}

const getters = {
  libraryPath: (s: desktopData) => `${s.lib}/${VNC_LIBRARY}/${s.env.osArch}`,
  jarPath: (s: desktopData) => `${s.lib}/${VNC_LIBRARY}/${VNC_JAR}`,
  enableCapture: (s: desktopData) => ((new xpower(s.env).getPrivilege(s.item.zoneId) & 64) !== 0 ? '1' : '0'),
  user: (s: desktopData) => vncUserName(s.env, s.item),
  server: (s: desktopData) =>
    isWin(s.item) && sharingState(s.item) === desktopShare.Guest
      ? `${text(s.item.hostName)}:${text(s.item.proxyPort)}`
      : text(s.item.hostName),
  masterIp: (s: desktopData) => s.env.user().serverAddr,
  fullScreen: (s: desktopData) =>
    fullscreen(s.item) === desktopMode.fullscreen || s.env.profile === 'arm' ? 1 : '0',
  desktopSize: (s: desktopData) =>
    fullscreen(s.item) === desktopMode.customized && s.item.width && s.item.height
      ? `${text(s.item.width)}x${text(s.item.height)}`
      : '',
  domain: (s: desktopData) => text(s.item.domain),
  desktopName: (s: desktopData) => s.env.desktopTitle(s.item),
  protocol: (s: desktopData) => text(s.item.protocol),
  lang: (s: desktopData) => vncLangArgument(s.env.lang()),
  zoneName: (s: desktopData) => text(s.item.zoneName),
  zoneIp: (s: desktopData) => s.env.zoneIp(s.item.zoneId),
  poolId: (s: desktopData) => text(s.item.huxDesktopPoolId),
  mac: (s: desktopData) => s.env.macAddress(),
  subsampling: (s: desktopData) => text(s.level()?.Subsampling),
  jpeg: (s: desktopData) => text(s.level()?.Jpeg),
  compressLevel: (s: desktopData) => text(s.level()?.CompressLevel),
  audio: (s: desktopData) => s.env.desktopSetting(s.item, 'audio'),
  quality: (s: desktopData) => text(s.quality()),
  osType: (s: desktopData) => (s.env.profile === 'arm' ? s.env.pcInfo() || 'VX410' : `PC(${s.env.profile})`),
  guid: (s: desktopData) => s.env.desktopGuid(s.item),
  shared: (s: desktopData) => (s.item.sharer ? 1 : 0),
  customUser: (s: desktopData) => s.userInfo?.userName ?? '',
  viewOnly: (s: desktopData) => (Number(s.item.operation) === 2 ? '1' : ''),
  seamless: (s: desktopData) => (fullscreen(s.item) === desktopMode.noframe ? '1' : ''),
  dualScreen: (s: desktopData) =>
    fullscreen(s.item) === desktopMode.fullscreen ? String(Number(s.item.multiMonitors ?? 0) || 0) : '',
  encoding: (s: desktopData) => ({ '1': 'H264_444', '2': 'Comb' })[text(s.env.connect(s.item) ?? '0')] ?? '',
  remoteServer: (s: desktopData) => desktopUtil.getDesktopIp(s.item),
  defer: (s: desktopData) => text(s.net()?.Defer),
  netSpeed: (s: desktopData) => text(s.net()?.NetSpeed ?? 0),
  netLimitLevel: (s: desktopData) => text(s.net()?.NetLimitLevel ?? 0),
  remotePos: (s: desktopData) => {
    const extended = parsedExtended(s.item);
    if (!extended || !s.env.featureOn('RemotePos')) return '';
    return text(extended.RemotePos ?? 0);
  },
  colorQuant: (s: desktopData) => {
    const extended = parsedExtended(s.item);
    if (!extended || !s.env.featureOn('UseColorQuant')) return '';
    const connect = text(s.env.connect(s.item) ?? '0') || '0';
    return connect === '0' && extended.UseColorQuant !== undefined ? text(extended.UseColorQuant) : '0';
  },
  origin: (s: desktopData) => s.env.user().loginname,
} satisfies Record<string, (s: desktopData) => unknown>;

/** The viewer's arguments, in order. */
export const vncArgRows: readonly ArgRow[] = [
  { key: '-Djava.library.path', value: 'libraryPath' },
  { key: '-jar', single: true },
  { key: '', value: 'jarPath', single: true },
  { key: VNC_MAIN_CLASS, single: true },
  { key: 'PlinkPid', debugValue: '0' },
  { key: 'EnableCapture', value: 'enableCapture' },
  { key: 'User', value: 'user' },
  { key: 'Server', value: 'server' },
  { key: 'Master_ip', value: 'masterIp' },
  { key: 'FullScreen', value: 'fullScreen', option: true },
  { key: 'DesktopSize', value: 'desktopSize', option: true },
  { key: 'Domain', value: 'domain' },
  { key: 'DesktopName', value: 'desktopName' },
  { key: 'Protocol', value: 'protocol' },
  { key: 'lang', value: 'lang' },
  { key: 'Zonename', value: 'zoneName' },
  { key: 'ZoneIP', value: 'zoneIp' },
  { key: 'PoolID', value: 'poolId' },
  { key: 'Mac_address', value: 'mac' },
  { key: 'subsampling', value: 'subsampling' },
  { key: 'jpeg', value: 'jpeg' },
  { key: 'compresslevel', value: 'compressLevel' },
  { key: 'EnableAudio', value: 'audio' },
  { key: 'Quality', value: 'quality' },
  { key: 'Ostype', value: 'osType' },
  { key: 'Guid', value: 'guid' },
  { key: 'Shared', value: 'shared' },
  { key: 'custom_username', value: 'customUser', option: true },
  { key: 'ViewOnly', value: 'viewOnly', option: true },
  { key: 'Seamless', value: 'seamless', option: true },
  { key: 'EnableDualScreen', value: 'dualScreen', option: true },
  { key: 'Encoding', value: 'encoding', option: true },
  { key: 'Remote_server', value: 'remoteServer' },
  { key: 'Defer', value: 'defer' },
  { key: 'NetSpeed', value: 'netSpeed' },
  { key: 'NetLimitLevel', value: 'netLimitLevel' },
  { key: 'RemotePos', value: 'remotePos', option: true },
  { key: 'UseColorQuant', value: 'colorQuant', option: true },
  { key: 'origin', value: 'origin' },
];

const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

export const desktopArgs = {
  /** One argument per row: bare rows alone, others "key" + separator + value, empty options left out. */
  craete(rows: readonly ArgRow[], source: desktopData, separator = '='): string[] {
    const args: string[] = [];
    for (const row of rows) {
      const value =
        row.debugValue !== undefined
          ? row.debugValue
          : row.value
            ? source.get(row.value, row.defaultValue)
            : '';
      if (row.single) args.push(row.key !== '' ? row.key : text(value));
      else if (!(row.option && isEmptyValue(value))) args.push(`${row.key}${separator}${text(value)}`);
    }
    return args;
  },
};

export const desktopVnc = {
  /** The runtime: "jre" beside the viewer on 64-bit PCs, "jreArm" elsewhere. */
  getName(lib: string, osArch: string): string {
    return `${lib}/${osArch === 'lib64' ? 'jre' : 'jreArm'}/bin/java`;
  },

  get(env: ViewerEnv, lib: string, record: Record_, userInfo?: VncAccount | false | null): VncCommand {
    const account = userInfo || undefined;
    const source = desktopData.create(env, lib, record, account);
    const command: VncCommand = {
      name: desktopVnc.getName(lib, env.osArch),
      args: desktopArgs.craete(vncArgRows, source),
    };
    if (account) command.userInfo = account;
    return command;
  },
};
