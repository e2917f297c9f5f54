// Server calls outside the endpoint table, and the terminal's command runs through the shell.
import { reportUnanswered } from '../common/bridge';
import { ipcBridge } from '../common/hostFacade';
import { ApiRequest, sharedRequest, type EncryptionAnswer } from '../utils/request';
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

export const getZoneNames = () =>
  sharedRequest<Array<{ type: string; zoneId: unknown }>>({ url: 'hux/api/zone/names', method: 'get' });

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
