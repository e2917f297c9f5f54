// Server calls outside the endpoint table, and the terminal's command runs through the shell.
import { reportUnanswered } from '../common/bridge';
import { ipcBridge } from '../common/hostFacade';
import { ApiRequest, getSharedRequest, sharedRequest, type EncryptionAnswer } from '../utils/request';
import { serverSession } from './session';
import { terminalScriptLine } from '../config/platformPrograms';

const seg = encodeURIComponent;

export interface SysNode {
  devId: string;
  ip: string;
  online: unknown;
  type: string;
}

export const sendShortMessage = (userId: string | number) =>
  sharedRequest<{ code?: number }>({ url: `hux/api/sendShortMessage/${seg(String(userId))}`, method: 'get' });

export const checkSMSCode = (userId: string | number, code: string) =>
  sharedRequest<{ code?: number }>({
    url: `hux/api/checkSMSCode/${seg(String(userId))}/${seg(code)}`,
    method: 'get',
  });

export const getCluster = () => sharedRequest<SysNode[]>({ url: 'hux/api/cluster', method: 'get' });

export interface ZoneNameRow {
  type: string;
  zoneId: unknown;
}

/** How long an answer of the zone-name call serves the further asks of the same session. */
export const ZONE_NAMES_REUSE_MS = 5_000;

// The last zone-name request: the session it was made in (server and token), when it was answered
// (undefined while under way) and its answer. Only a request that answered is kept.
let zoneAsk: { session: string; answeredAt: number | undefined; answer: Promise<ZoneNameRow[]> } | undefined;

/**
 * The server's zone names. A sign-in asks for them from several places at once (the side bar, its
 * role titles in the group's language, the applications area, the first list load): within one
 * session an ask while a request is under way, or up to `ZONE_NAMES_REUSE_MS` after its answer,
 * takes that answer instead of asking again. `fresh` always asks the server (a zone was renamed). A
 * new server or token (another sign-in, a log-out, another account) never sees an earlier answer.
 * Every caller gets its own copy.
 */
export function getZoneNames(o: { fresh?: boolean } = {}): Promise<ZoneNameRow[]> {
  const session = `${getSharedRequest()?.baseUrl ?? ''}\n${serverSession().token}`;
  const now = Date.now();
  const last = zoneAsk;
  const reusable =
    !o.fresh &&
    last?.session === session &&
    (last.answeredAt === undefined ||
      (now >= last.answeredAt && now - last.answeredAt <= ZONE_NAMES_REUSE_MS));
  if (!reusable) {
    const ask = {
      session,
      answeredAt: undefined as number | undefined,
      answer: sharedRequest<ZoneNameRow[]>({ url: 'hux/api/zone/names', method: 'get' }),
    };
    zoneAsk = ask;
    ask.answer.then(
      () => (ask.answeredAt = Date.now()),
      () => {
        if (zoneAsk === ask) zoneAsk = undefined;
      },
    );
  }
  return zoneAsk!.answer.then((rows) => structuredClone(rows));
}

/** Drops the kept zone-name answer: the next ask goes to the server. */
export function forgetZoneNames(): void {
  zoneAsk = undefined;
}

/** Posts an audit record; nothing waits for it and a failure is dropped (the request object logs it). */
export function sendElkLog(record: object): void {
  sharedRequest({ url: 'hux/api/send/elk', method: 'post', data: record }).catch(() => undefined);
}

/** The encryption query, through a request object of its own: never with a token, never ciphered. */
export const getEncryption = (baseUrl: string) =>
  new ApiRequest(baseUrl).request<EncryptionAnswer>({ url: 'hux/encryption', method: 'get' });

export const getVersionRestriction = (suffix: string) =>
  sharedRequest<{ status?: boolean; result?: { versionRestriction?: string } }>({
    url: `/hux/client/version/restriction/info${suffix}`,
    method: 'get',
  });

export const getClientSaveUserpassFlag = () =>
  sharedRequest<{ name?: string; value?: string }>({
    url: 'hux/global/client_save_userpass_flag',
    method: 'get',
  });

export const getRemoteAppList = (loginName: string) =>
  sharedRequest<{ result?: { app_pwd?: string; app_list?: unknown[]; app_user_name?: string } }>({
    url: `hux/api/getRemoteAppList?u=${seg(loginName)}&type=all`,
    method: 'get',
  });

export const getDefConf = (poolId: unknown) =>
  sharedRequest<{ result?: { defConf?: unknown; hostName?: string } }>({
    url: 'hux/api/getDefConf',
    method: 'post',
    data: { poolId },
  });

export const updateHostName = (body: { hostName: string; poolId: unknown }) =>
  sharedRequest<{ status?: boolean }>({ url: 'hux/api/updateHostName', method: 'post', data: body });

export const getDownloadRandomCode = () =>
  sharedRequest<{ msg?: string }>({ url: 'hux/api/download/randomcode', method: 'get' });

export interface ScriptRun {
  cmd: string;
  key: string;
  value: unknown;
  type?: string;
}

/**
 * A terminal program (in the terminal's script folder, or a whole command line for "sysctl") run by
 * the shell; its answer comes back as the bus event `key`.
 */
export function runScript({ cmd, key, value, type }: ScriptRun): void {
  ipcBridge
    .send('request-exec-cmd', {
      cmd: type === 'sysctl' ? cmd : terminalScriptLine(cmd),
      key,
      value,
    })
    .catch(reportUnanswered);
}
