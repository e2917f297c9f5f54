// Questions the desktop list, the cards, the settings panel and the viewer builders ask about one
// desktop record. Stateless: every answer depends on the record alone.
import { desktopCmdType, desktopIconType, desktopProtocol, desktopShare, desktopState } from './enums';

/** The fields of a desktop record read here (the server sends more). */
export interface DesktopRecord {
  huxDesktopPoolId?: string | number;
  ip?: string;
  externalIp?: string;
  vmIp?: string;
  protocol?: string;
  sharer?: string;
  sharingState?: number | string;
  state?: number | string | null;
  runnable?: boolean;
  online?: number | string;
  desk_occupied_user?: string;
  [field: string]: unknown;
}

// Loose comparisons as the server's values come: "2" counts as 2, "" and "0" as 0, "-1" as -1.
const noPool = (d: DesktopRecord) => Number(d.huxDesktopPoolId) === -1;
const lowerProtocol = (d: DesktopRecord) => String(d.protocol ?? '').toLowerCase();
const protocolIn = (d: DesktopRecord, ...names: string[]) => names.includes(lowerProtocol(d));

const RUNNABLE_STATES: readonly unknown[] = [desktopState.Running, desktopState.Down, desktopState.Stop, 14];

/** Pool id, or the address for a desktop without pool; "@" and the sharer for a desktop shared to the user. */
export function getDesktopId(d: DesktopRecord, _unused?: unknown): string {
  const base = String(noPool(d) ? (d.ip ?? '') : (d.huxDesktopPoolId ?? ''));
  return d.sharer && isShared(d) ? `${base}@${d.sharer}` : base;
}

export const isWin = (d: DesktopRecord) => protocolIn(d, desktopProtocol.Win, desktopProtocol.extWin);
export const isLinux = (d: DesktopRecord) =>
  protocolIn(d, desktopProtocol.Docker, desktopProtocol.Linux, desktopProtocol.extLinux);
export const isExternal = (d: DesktopRecord) =>
  protocolIn(d, desktopProtocol.extLinux, desktopProtocol.extWin);
export const isDocker = (d: DesktopRecord) => protocolIn(d, desktopProtocol.Docker);
export const isShared = (d: DesktopRecord) => Number(d.sharingState) === desktopShare.Guest;
export const isBusy = (d: DesktopRecord) =>
  !!d.desk_occupied_user && d.desk_occupied_user !== desktopState.Free;
// "" and "0" count as 0; a record without the field is not offline.
export const isOffline = (d: DesktopRecord) =>
  d.online !== undefined && d.online !== null && Number(d.online) === 0;

export const desktopUtil = {
  getDesktopId,
  getDesktopIds: (list: DesktopRecord[]) => list.map((d) => getDesktopId(d)),
  /** External desktop: its outside address, else its VM address; every other desktop: `ip`. */
  getDesktopIp: (d: DesktopRecord) => (isExternal(d) ? d.externalIp || d.vmIp || '' : (d.ip ?? '')),
  isWin,
  isLinux,
  isExternal,
  isDocker,
  isShared,
  isGuest: isShared,
  /** RDP for a Windows desktop of the user's own; VNC for a Windows share and for every other desktop. */
  getDesktopCmdType: (d: DesktopRecord) =>
    isWin(d) && !isShared(d) ? desktopCmdType.Rdp : desktopCmdType.Vnc,
  getIcon: (d: DesktopRecord) => (isWin(d) ? desktopIconType.Rdp : desktopIconType.Vnc),
  isUnabsorbed: (d: DesktopRecord) => d.state === desktopState.None && !isExternal(d) && !isDocker(d),
  /** State strictly numeric: the text "3" is not 3; an absent, empty or zero state is runnable. */
  isRunnable: (d: DesktopRecord) =>
    d.runnable !== false &&
    (d.state === undefined ||
      d.state === null ||
      d.state === '' ||
      d.state === 0 ||
      RUNNABLE_STATES.includes(d.state)),
  isOffline,
  isBusy,
  hideSetting: (d: DesktopRecord) => isShared(d) || isBusy(d),
};
