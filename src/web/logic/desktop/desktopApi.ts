// The server calls about desktops: the desktop home (own desktops, shares made and received), the
// status rows, the load figures, the node identity, the display configurations and the share records.
// Every call goes through the shared request object and resolves with the answer's body; a failure
// rejects with the failed request (carrying `response.status` when the server answered).
import { sharedRequest } from '../utils/request';
import type { DesktopRecord } from '../common/desktopRecord';

/** The numbers of `sharingState` as the list merge writes them. */
export const desktopShareOwner = { Nothing: 0, Mine: 1, Others: 2 } as const;

/** The current home answer; older servers and the legacy path answer a bare list instead. */
export interface DesktopHomeReply {
  oldList: DesktopRecord[];
  myShare?: DesktopRecord[];
  recvShare?: DesktopRecord[];
}

export type DesktopHomeAnswer = DesktopHomeReply | DesktopRecord[];

export interface DesktopStatusRow {
  id: unknown;
  zone_id: unknown;
  zoneName: unknown;
  protocol: unknown;
  state: unknown;
}

export interface DesktopLoadRow {
  ip: unknown;
  cpu_use: unknown;
  mem_use: unknown;
}

export interface ShareQuery {
  sharer: string;
  zoneId: unknown;
  protocol: unknown;
  poolId: unknown;
}

export interface ShareClose extends ShareQuery {
  shareId: unknown;
}

/** The login name as one path segment: "/", "?", "#" and "%" in it stay inside the segment. */
const segment = (loginName: string) => encodeURIComponent(loginName);

const homePath = (loginName: string) => `hux/api/desktop/client/home/${segment(loginName)}`;
const legacyPath = (loginName: string) => `hux/api/getDesktops/${segment(loginName)}`;

const get = <T>(url: string) => sharedRequest<T>({ url, method: 'get' });
const post = <T>(url: string, data: unknown) => sharedRequest<T>({ url, method: 'post', data });

const statusOf = (err: unknown): number | undefined =>
  (err as { response?: { status?: number } } | undefined)?.response?.status;

// Which home endpoint serves this page's session: probed once after each sign-in.
const probe = { homeProbePending: true, useLegacyDesktops: false };

/** Every sign-in step calls this, so that each session probes its server afresh. */
export function resetDesktopHomeProbe(): void {
  probe.useLegacyDesktops = false;
  probe.homeProbePending = true;
}

export const homeProbeState = (): Readonly<typeof probe> => ({ ...probe });

export const fetchClientHome = (loginName: string) => get<DesktopHomeAnswer>(homePath(loginName));
export const fetchDesktopsLegacy = (loginName: string) => get<DesktopRecord[]>(legacyPath(loginName));

const load = (loginName: string): Promise<DesktopHomeAnswer> =>
  probe.useLegacyDesktops ? fetchDesktopsLegacy(loginName) : fetchClientHome(loginName);

/**
 * The user's desktops. After a reset the home path is probed first: its answer is the first load's
 * (asking the same path again at once would return the same); a 404 there (an older server) moves
 * the session to the legacy path. Resolves with nothing when the probe fails otherwise; any other
 * failed load rejects.
 */
export async function loadDesktopHome(loginName: string): Promise<DesktopHomeAnswer | undefined> {
  if (!probe.homeProbePending) return load(loginName);
  try {
    const answer = await fetchClientHome(loginName);
    probe.homeProbePending = false;
    return answer;
  } catch (err) {
    if (statusOf(err) !== 404 || loginName === '') return undefined;
    probe.useLegacyDesktops = true;
    probe.homeProbePending = false;
    return load(loginName);
  }
}

export const fetchDeviceInfo = () => get<{ result?: { NODE_ID?: string } }>('hux/tolvar/device/info');

export const fetchDesktopConfigs = () => get<Record<string, unknown>[]>('api/v0/getDesktops');

export const editDesktopConfig = (record: Record<string, unknown>) =>
  post<{ msg?: string }>('api/v0/editDesktop', record);

export const fetchDesktopStatus = (loginName: string) =>
  get<DesktopStatusRow[]>(`hux/api/getDesktopStatus/${segment(loginName)}`);

export const fetchClientOutDesktopInfo = () =>
  get<{ result?: DesktopLoadRow[] }>('hux/api/getClientOutDesktopInfo');

export const listDesktopShares = (query: ShareQuery) =>
  post<{ msg?: string; result?: Record<string, unknown>[] }>('hux/api/desktop/share/list', query);

export const addDesktopShares = (list: Record<string, unknown>[]) =>
  post<unknown>('hux/api/desktop/share/add', list);

export const editDesktopShares = (list: Record<string, unknown>[]) =>
  post<unknown>('hux/api/desktop/share/edit', list);

export const closeDesktopShares = (share: ShareClose) =>
  post<unknown>('hux/api/desktop/share/close', {
    shareId: share.shareId,
    sharer: share.sharer,
    zoneId: share.zoneId,
    protocol: share.protocol,
    poolId: share.poolId,
  });

export const desktopApi = {
  loadDesktopHome,
  resetDesktopHomeProbe,
  fetchDeviceInfo,
  fetchDesktopConfigs,
  editDesktopConfig,
  fetchDesktopStatus,
  fetchClientOutDesktopInfo,
  listDesktopShares,
  addDesktopShares,
  editDesktopShares,
  closeDesktopShares,
};
