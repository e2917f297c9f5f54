// A page for the viewer command builders: one signed-in user, displays, settings and a quality table,
// each replaceable per case.
import type { DisplayRecord } from '@shared/bridge';
import { defaultRecord, type LoginHelperRecord } from '@/logic/setting/loginHelper';
import { getDesktopId, type DesktopRecord } from '@/logic/common/desktopRecord';
import type { QualityTable } from '@/logic/desktop/qualityTable';
import type { ViewerEnv, ViewerUser } from '@/logic/desktop/viewerEnv';

/**
 * auto names the '90' row, so both must change together. The '15' row leaves NetSpeed and
 * NetLimitLevel out of both NetType entries, which gives builders a row with missing fields.
 */
export const QUALITY: QualityTable = {
  auto: '90',
  '100': {
    Quality: 9,
    QualityRdp: 'lan',
    Subsampling: 0,
    Jpeg: 9,
    CompressLevel: 1,
    NetType: {
      Qulity: { Defer: 5, NetSpeed: 1000, NetLimitLevel: 0 },
      Bandwidth: { Defer: 10, NetSpeed: 1000, NetLimitLevel: 1 },
    },
  },
  '90': {
    Quality: 8,
    QualityRdp: 'broadband-high',
    Subsampling: 1,
    Jpeg: 8,
    CompressLevel: 2,
    NetType: {
      Qulity: { Defer: 15, NetSpeed: 100, NetLimitLevel: 2 },
      Bandwidth: { Defer: 20, NetSpeed: 100, NetLimitLevel: 3 },
    },
  },
  '15': {
    Quality: 2,
    QualityRdp: 'modem',
    Subsampling: 2,
    Jpeg: 3,
    CompressLevel: 9,
    NetType: { Qulity: { Defer: 40 }, Bandwidth: { Defer: 60 } },
  },
};

/**
 * The merge is shallow and nothing is recomputed: passing only new bounds keeps the 1920 by 1055
 * work area, so a case for another screen size must give all three rectangles.
 */
export const display = (over: Partial<DisplayRecord> = {}): DisplayRecord => ({
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  workAreaSize: { width: 1920, height: 1055 },
  scaleFactor: 1,
  ...over,
});

export interface TestEnvOptions {
  profile?: string;
  osArch?: string;
  user?: Partial<ViewerUser>;
  lang?: string;
  mac?: string;
  crc?: string;
  features?: string[];
  displays?: DisplayRecord[];
  /**
   * Keyed by desktop id and setting name joined with "@": for a desktop with id p1, the scale is
   * under "p1@scale".
   */
  settings?: Record<string, string>;
  network?: string;
  connect?: Record<string, unknown>;
  model?: Record<string, string>;
  helper?: Partial<LoginHelperRecord>;
  zones?: Record<string, string>;
  pcInfo?: string;
  table?: QualityTable;
}

/**
 * The user, profile and osArch are fixed when this runs; the other answers read the options at
 * each call, so a case may change its options object afterwards.
 */
export function testEnv(o: TestEnvOptions = {}): ViewerEnv {
  const user: ViewerUser = {
    loginname: 'local.ann',
    userName: 'ann',
    domain: 'local',
    password: 'Ann-pw 1',
    userId: 255,
    zoneId: 3,
    zonePrivilege: '',
    xlength: 0,
    xlength_large: 0,
    serverAddr: '10.1.2.3',
    ...o.user,
  };
  return {
    profile: o.profile ?? 'linux',
    osArch: o.osArch ?? 'lib64',
    // The same object is handed out each time, so a change made to it shows in later calls and in
    // the titles below.
    user: () => user,
    lang: () => o.lang ?? 'zh',
    macAddress: () => o.mac ?? '52:54:00:12:34:56',
    nodeCrc: () => o.crc ?? 'A1B2C3',
    featureOn: (name) => (o.features ?? []).includes(name),
    displays: async () => o.displays ?? [display()],
    // A setting given as an empty text is kept, since only a missing one falls back. A name
    // outside the four defaults reads as undefined.
    desktopSetting: (record, name) =>
      o.settings?.[`${getDesktopId(record)}@${name}`] ??
      { scale: '100', audio: '1', winshare: 'raw', rdpEncode: 'rfx' }[name],
    networkLevel: () => o.network ?? '0',
    connect: (record: DesktopRecord) => o.connect?.[getDesktopId(record)],
    connectModel: (record: DesktopRecord) => o.model?.[getDesktopId(record)] ?? 'Bandwidth',
    loginHelper: async () => ({ ...defaultRecord(), ...o.helper }),
    zoneIp: (zoneId) => o.zones?.[String(zoneId)] ?? '',
    pcInfo: () => o.pcInfo ?? '',
    // With the default user, zone-1 and the description Desk, this gives "local.ann@:zone-1|Desk";
    // a missing part becomes an empty text.
    desktopTitle: (record) =>
      `${user.loginname}@:${String(record.zoneName ?? '')}|${String(record.description ?? '')}`,
    qualityTable: () => o.table ?? QUALITY,
    desktopGuid: (record) => `guid-${String(record.huxDesktopPoolId ?? '')}`,
  };
}
