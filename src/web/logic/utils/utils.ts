// Small helpers that many screens and services share: addresses and keys formed from the session,
// folders from the container, the viewer's zoom pair, privilege tests and the CRC-32 of the node id.
import CRC32 from 'crc-32';
import { brokerErrorText, messageCatalog, t } from '@/lang';
import { hostFacade, getKeptAppLibPath } from '../common/hostFacade';
import { versionFeatures } from '../config/version';
import { getDesktopId, isDocker, isShared, type DesktopRecord } from '../common/desktopRecord';
import { getDesktopIp } from '../common/desktopInfo';
import { getLoginName, getServerAddr, getSession } from '../storage/session';
import { getPersonKey } from '../storage/storage';

export { getDesktopId };

/** The user's home folder, without a trailing "/". */
export async function getHomePath(): Promise<string> {
  const home = String(await hostFacade.app.getPath('home'));
  return home.length > 1 ? home.replace(/\/+$/, '') : home;
}

/**
 * The user's Downloads folder: the first three pieces of the user-data path and "Downloads", where
 * that lies inside the user's home folder; otherwise (a deeper home, a user-data folder elsewhere)
 * the home folder's own "Downloads", so that released files never land in a folder outside it.
 */
export async function getDefaultDownPath(): Promise<string> {
  const userData = String(await hostFacade.app.getPath('userData'));
  const byPieces = [...userData.split('/').slice(0, 3), 'Downloads'].join('/');
  const home = await getHomePath();
  if (!home.startsWith('/')) return byPieces;
  const inside = home === '/' ? byPieces.startsWith('/') : byPieces.startsWith(`${home}/`);
  return inside ? byPieces : `${home === '/' ? '' : home}/Downloads`;
}

export const getBaseUrl = (scheme = 'https', port: string | number = '6060'): string =>
  `${scheme}://${getServerAddr()}:${port}`;

/**
 * The console page of a desktop's virtual machine on the server: the newer console path from the
 * version that has it, with the session token, the machine id and the window's language.
 */
export function getConsole(vmId: string, token: string): string {
  const path = versionFeatures.isEnable(versionFeatures.funcName.console) ? '/huxweb' : '/hux/ticketweb';
  const query = `token=${encodeURIComponent(token)}&vmId=${encodeURIComponent(vmId)}&lang=${messageCatalog.locale}`;
  return `${getBaseUrl()}${path}/#/console?${query}`;
}

/** The person key: login name, ":", server address. */
export const getStorageKey = (): string => getPersonKey();

/** Desktops without pool compare by address, others by pool id; the first record decides. */
export function isSameDesktop(a: DesktopRecord, b: DesktopRecord): boolean {
  return Number(a.huxDesktopPoolId) === -1
    ? String(a.ip ?? '') === String(b.ip ?? '')
    : String(a.huxDesktopPoolId ?? '') === String(b.huxDesktopPoolId ?? '');
}

/** Container desktops and desktops shared to the user get no USB redirection. */
export const noUsb = (record: DesktopRecord): boolean => isDocker(record) || isShared(record);

/** The RDP viewer's zoom pair for a desktop zoom in percent; both limits are strict. */
export function scaleData(value: unknown): { scaleDestkop: number; scaleDevice: number } {
  if (value === '' || value === null || value === undefined || Number(value) === 0) {
    return { scaleDestkop: 100, scaleDevice: 100 };
  }
  const n = Number(value);
  return { scaleDestkop: n, scaleDevice: n > 140 && n < 180 ? 140 : n > 180 ? 180 : 100 };
}

/** The application's library folder, asked from the container once and then kept. */
export async function getLibPath(): Promise<string> {
  return getKeptAppLibPath() || String(await hostFacade.app.getAppLibPath());
}

/** The viewer window and console title of a desktop. */
export function getDesktopTitle(
  record: DesktopRecord & { zoneName?: string; description?: string; operation?: unknown },
): string {
  let title = `${getLoginName()}@${getDesktopIp(record)}:${String(record.zoneName ?? '').trim()}|${record.description ?? ''}`;
  if (isShared(record)) {
    title += `${record.sharer ?? ''}${t(Number(record.operation) === 2 ? 'dashboard.ts.shareWathc' : 'dashboard.ts.shareOpertion')}`;
  }
  return title;
}

/**
 * The catalogue text of "broker." and the reply's code, else the reply's own text. The zone of a
 * refused zone (-4122) is the reply's `zonename`.
 */
export function showSendbrokerErrorMsg(
  reply: { code: number | string; return?: string; zonename?: unknown },
  _component?: unknown,
): string {
  const zone = reply.zonename === undefined || reply.zonename === null ? '' : String(reply.zonename);
  return brokerErrorText(messageCatalog, reply, { zone });
}

/** The file helper's month folder: year, "-", two-digit month. */
export function getHelperMonth(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/** The privilege number of a zone in the session's "zone:number,..." list; 0 when unlisted. */
export function getPrivilege(zoneId: unknown): number {
  for (const piece of (getSession().authUser?.zonePrivilege ?? '').split(',')) {
    const [zone, value] = piece.split(':');
    if (zone !== '' && zone === String(zoneId)) return Number(value) || 0;
  }
  return 0;
}

/** The screenshot right of a zone: the privilege bit of value 64. */
export const hasPowerOfS = (zoneId: unknown): boolean => (getPrivilege(zoneId) & 64) !== 0;

let lastCrc = '';

/** Upper-case hexadecimal CRC-32 of the text's UTF-8 bytes, kept; an empty text gives the last one. */
export function getCRC(text: string): string {
  if (text) lastCrc = (CRC32.buf(new TextEncoder().encode(text)) >>> 0).toString(16).toUpperCase();
  return lastCrc;
}
