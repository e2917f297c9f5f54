// The viewer builders' view of this page: the session, the launch parameters, the settings and the
// page's shared values. The window's language, the desktop title and the zone cache belong to screens
// and modules above this layer; the desktop area binds them when it is created.
import { pcInfoKey } from '@shared/sharedKeys';
import type { DisplayRecord } from '@shared/bridge';
import { getMacAddress } from '../common/eventBus';
import { hostFacade } from '../common/hostFacade';
import { getOsArch, getOsType } from '../common/launchParams';
import { versionFeatures } from '../config/version';
import { loginHelper } from '../setting/loginHelper';
import { desktop, setting } from '../setting/setting';
import { userSettings } from '../setting/userSettings';
import { getSession } from '../storage/session';
import { desktopGuid } from '../utils/helpers';
import { getCRC } from '../utils/utils';
import type { DesktopRecord } from '../common/desktopRecord';
import { getQualityTable } from './qualityTable';
import type { ViewerEnv, ViewerUser } from './viewerEnv';

export interface ViewerPageBindings {
  lang(): string;
  desktopTitle(record: DesktopRecord): string;
  zoneIp(zoneId: unknown): string;
}

let page: ViewerPageBindings = {
  lang: () => 'zh',
  desktopTitle: () => '',
  zoneIp: () => '',
};

/** Binds what the builders read of the screens above this layer. */
export function bindViewerPage(bindings: Partial<ViewerPageBindings>): void {
  page = { ...page, ...bindings };
}

function user(): ViewerUser {
  const s = getSession();
  const a = s.authUser ?? {};
  return {
    loginname: String(a.loginname ?? ''),
    userName: String(a.userName ?? ''),
    domain: String(a.domain ?? ''),
    password: String(a.password ?? ''),
    userId: Number(a.userId ?? 0) || 0,
    zoneId: a.zoneId,
    zonePrivilege: String(a.zonePrivilege ?? ''),
    xlength: Number(s.xlength ?? 0) || 0,
    xlength_large: Number(s.xlength_large ?? 0) || 0,
    serverAddr: String(s.baseUrl ?? ''),
  };
}

export function pageViewerEnv(): ViewerEnv {
  return {
    profile: getOsType(),
    osArch: getOsArch(),
    user,
    lang: () => page.lang(),
    macAddress: getMacAddress,
    nodeCrc: () => getCRC(''),
    featureOn: (name) => versionFeatures.isEnable(name),
    displays: async () => {
      const all = await hostFacade.screen.getAllDisplays();
      return Array.isArray(all) ? (all as DisplayRecord[]) : [];
    },
    desktopSetting: (record, name) => String(desktop.call(name, record).get() ?? ''),
    networkLevel: () => String(setting.call('network').get() ?? '0'),
    connect: (record) => userSettings.setting.connect.get(record),
    connectModel: (record) => String(userSettings.setting.connect.getModel(record)),
    loginHelper: (record) => new loginHelper().get(record),
    zoneIp: (zoneId) => page.zoneIp(zoneId),
    pcInfo: () => pcInfoKey.read(localStorage) ?? '',
    desktopTitle: (record) => page.desktopTitle(record),
    qualityTable: getQualityTable,
    desktopGuid: (record) => desktopGuid(record, user().loginname),
  };
}
