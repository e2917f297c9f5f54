// The broker client: one ciphered JSON request per operation and one ciphered JSON answer, over HTTPS
// on the server's port 6060 ("/broker") or plain HTTP on port 11900, as the sign-in's probe decided.
import axios from 'axios';
import { escapeControls } from '@shared/logText';
import { getClientVersionInfo } from '../common/launchParams';
import { getVersion } from '../config/version';
import { AES128, AES128_decrypt } from '../secure/brokerCipher';
import { getServerAddr } from '../storage/session';
import { logger } from '../utils/logger';
import { showServerErrorMsg } from '../utils/request';
import type { ServerErrorText } from '@/lang';
import { serverSession } from './session';

export type BrokerRequest = Record<string, unknown> & { request: string };

export interface BrokerReply {
  code?: number;
  err_msg?: ServerErrorText;
  return?: string;
  [field: string]: unknown;
}

/** How long the probe of the HTTPS broker path may take before the plain channel is chosen. */
export const BROKER_PROBE_TIMEOUT_MS = 5000;

// ---- client identity and the request templates, made once per page ----

let identity: { buildVersion: string; pc_info: string } | undefined;

export function clientIdentity(): { buildVersion: string; pc_info: string } {
  if (!identity) {
    const info = getClientVersionInfo();
    identity = { buildVersion: info.verion + getVersion(), pc_info: `PC(${info.info_en})` };
  }
  return identity;
}

const loginServer = () => ({ domain: '', ip: '', protocol: '' });
const capability = () => ({ ssh_tunnel: 1, rdp_proxy: 1 });

function openFields(supportAbility: number, agent: boolean): BrokerRequest {
  return {
    request: 'screennum',
    ...clientIdentity(),
    auto_login_server: { ...loginServer(), user: '' },
    use_remote_app: 0,
    restart: 0,
    hostip: '',
    user_login_role: '',
    zonename: '',
    zone_id: 0,
    user_login_desktop: '',
    hostname: '',
    stop_intranet_desktop: 0,
    capability: capability(),
    passwd: '',
    network_bw: 'LAN(100Mbps or higher)',
    geometry: '1350x690',
    client_ip: '',
    usb_redirect: 1,
    user: '',
    remote_app: '',
    pool_id: '',
    client_mac: '',
    src_zone_id: 0,
    auto_open: 0,
    origin: '',
    ...(agent ? { agent_id: '' } : {}),
    support_ability: supportAbility,
  };
}

function restartFields(): BrokerRequest {
  return {
    request: 'screennum',
    ...clientIdentity(),
    auto_login_server: loginServer(),
    use_remote_app: 0,
    restart: 1,
    hostip: '',
    user_login_role: '',
    zonename: '',
    zone_id: '',
    user_login_desktop: '',
    hostname: '',
    stop_intranet_desktop: 0,
    capability: capability(),
    passwd: '',
    network_bw: 'LAN(100Mbps or higher)',
    geometry: '1350x690',
    client_ip: '',
    usb_redirect: 1,
    user: '',
    remote_app: '',
    pool_id: '',
    src_zone_id: 0,
  };
}

function stopFields(force: 'false' | 'true'): BrokerRequest {
  return {
    request: 'stop_container',
    auto_login_server: loginServer(),
    force,
    protocol: '',
    ...clientIdentity(),
    passwd: '',
    network_bw: 'High-speed Broadband(2Mbps-10Mbps)',
    rdp_proxy: 0,
    geometry: '1350x690',
    user: '',
    zonename: '',
    zone_id: '',
    pool_id: '',
    src_zone_id: 0,
  };
}

function makeTemplates() {
  return {
    /** copied by its callers before they fill it */
    screennumRequest: openFields(3, false),
    /** copied by its callers before they fill it */
    screennumAgentRequest: openFields(4, true),
    restartWinRequest: restartFields(),
    restartRequest: restartFields(),
    stopRequest: stopFields('false'),
    forceStopRequest: stopFields('true'),
    stopRemoteRequest: {
      request: 'stop_container',
      auto_login_server: loginServer(),
      protocol: '',
      ...clientIdentity(),
      passwd: '',
      network_bw: 'High-speed Broadband(2Mbps-10Mbps)',
      rdp_proxy: 0,
      geometry: '1350x690',
      user: '',
      remote_server: '',
      zonename: '',
      zone_id: '',
      opType: '',
      pool_id: '',
      src_zone_id: 0,
    } as BrokerRequest,
    usbRedirectRequest: {
      request: 'usb_redirect',
      user: '',
      passwd: '',
      zone_id: 0,
      src_zone_id: 0,
      pool_id: '',
      protocol: '',
      vm_ip: '',
      usb_redirect: 0,
    } as BrokerRequest,
  };
}

let templates: ReturnType<typeof makeTemplates> | undefined;

/** The page's shared request templates. */
export function brokerTemplates(): ReturnType<typeof makeTemplates> {
  templates ??= makeTemplates();
  return templates;
}

// ---- the channel ----

let schemeSettled: Promise<unknown> = Promise.resolve();

/**
 * The sign-in's probe of the HTTPS broker path: resolves on a successful answer, rejects on anything
 * else or after 5 s. Broker requests sent meanwhile wait until it has settled.
 */
export function probeBroker(server: string): Promise<unknown> {
  const probe = axios.create().get(`https://${server}:6060/broker`, { timeout: BROKER_PROBE_TIMEOUT_MS });
  schemeSettled = probe.catch(() => undefined);
  return probe;
}

export const brokerUrl = (): string =>
  serverSession().HTTP === 'https'
    ? `https://${getServerAddr()}:6060/broker`
    : `http://${getServerAddr()}:11900`;

/**
 * Sends a request to the broker; the address argument is ignored, the channel decides. An aborted
 * signal ends the request and closes its connection (the callers' time limit, `withinBrokerLimit`).
 */
export async function sendBroker(
  _address: unknown,
  request: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<ArrayBuffer> {
  await schemeSettled;
  // the scheme the probe's own handlers set is in place one turn later
  await Promise.resolve();
  const url = brokerUrl();
  const ciphered = AES128(JSON.stringify(request));
  const body = ciphered.buffer.slice(ciphered.byteOffset, ciphered.byteOffset + ciphered.byteLength);
  // the log gets a masked copy: the caller's object keeps its password for a later request
  logger.Info(`${url}\n${JSON.stringify({ ...request, passwd: '****' })}`, '发送broker请求');
  const answer = await axios.create().post<ArrayBuffer>(url, body, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    responseType: 'arraybuffer',
    signal,
  });
  return answer.data;
}

export const sendBrokerRequest = (request: Record<string, unknown>, signal?: AbortSignal) =>
  sendBroker(undefined, request, signal);

/** Sends a request and decodes its answer, ended when the signal is aborted. */
export const askBroker = async (
  request: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<BrokerReply> => decodeBrokerResponse(await sendBroker(undefined, request, signal));

export function decodeBrokerResponse(bytes: ArrayBuffer | Uint8Array): BrokerReply {
  const text = AES128_decrypt(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  // the server's text on its own line: a line break in it cannot start a forged entry
  logger.Info(escapeControls(text), '接收broker响应');
  const reply = JSON.parse(text) as BrokerReply;
  if (reply.code && reply.err_msg) reply.return = showServerErrorMsg(reply.err_msg);
  return reply;
}

/** A plain GET, neither ciphered nor logged (the settings dialog's public-network query). */
export async function brokerGet<T = unknown>(address: string): Promise<T> {
  return (await axios.create().get<T>(address)).data;
}
