// What the viewer command builders read of the page: the signed-in user, the profile, the displays,
// the per-desktop and machine settings, the login-helper record and the page's shared values. The
// builders take it as one object, so that tables of cases can give them a page of their own.
import type { DisplayRecord } from '@shared/bridge';
import type { FuncName } from '../config/version';
import type { LoginHelperRecord } from '../setting/loginHelper';
import type { DesktopRecord } from '../common/desktopRecord';
import type { QualityTable } from './qualityTable';

export interface ViewerUser {
  /** domain, "." and user name */
  loginname: string;
  userName: string;
  /** "local" for local accounts */
  domain: string;
  /** the password of this sign-in */
  password: string;
  userId: number;
  zoneId: unknown;
  /** "zone:bits,zone:bits" */
  zonePrivilege: string;
  xlength: number;
  xlength_large: number;
  /** the bare server address */
  serverAddr: string;
}

export type PerDesktopSetting = 'scale' | 'audio' | 'winshare' | 'rdpEncode';

export interface ViewerEnv {
  /** the window's profile: "mac", "linux" or "arm" */
  profile: string;
  /** the launch parameter `osArch` ("lib64" on 64-bit PCs) */
  osArch: string;
  user(): ViewerUser;
  /** the catalogue code of the window: "zh", "tw" or "en" */
  lang(): string;
  /** the machine's MAC address as last read */
  macAddress(): string;
  /** the kept CRC-32 text of the server's node identity (empty until it was read) */
  nodeCrc(): string;
  featureOn(name: FuncName): boolean;
  displays(): Promise<DisplayRecord[]>;
  desktopSetting(record: DesktopRecord, name: PerDesktopSetting): string;
  /** the connection-experience level: "0" (automatic) or a level of the quality table */
  networkLevel(): string;
  /** the desktop's connection setting ("1" H.264 4:4:4, "2" combined, else none) */
  connect(record: DesktopRecord): unknown;
  /** the desktop's picture priority: "Qulity" or "Bandwidth" */
  connectModel(record: DesktopRecord): string;
  loginHelper(record: DesktopRecord): Promise<LoginHelperRecord>;
  /** the zone address of a zone id from the zone cache */
  zoneIp(zoneId: unknown): string;
  /** the terminal model as the hardware script reported it */
  pcInfo(): string;
  /** the viewer window title of a desktop */
  desktopTitle(record: DesktopRecord): string;
  qualityTable(): QualityTable;
  /** the desktop's digest for the VNC viewer */
  desktopGuid(record: DesktopRecord): string;
}
