// The server's named endpoints, called by group and name ("user.login") through the shared request
// object. A path's "{name}" placeholders are filled, percent-encoded, from the call's values.
import { sharedRequest } from '../utils/request';

export interface Endpoint {
  url: string;
  method: 'get' | 'post';
  query?: readonly string[];
}

const get = (url: string, ...query: string[]): Endpoint => ({
  url,
  method: 'get',
  ...(query.length ? { query } : {}),
});
const post = (url: string, ...query: string[]): Endpoint => ({
  url,
  method: 'post',
  ...(query.length ? { query } : {}),
});

export const apiTable = {
  user: {
    login: post('/qvlogin'),
    getHUXUserInfo: get('hux/getHuxUserInfoByName/{loginname}', 'loginname'),
    logout: post('/hux/logout'),
    authUkey: get('/gapi/api/auth/usb_key?client=1&key={signed}', 'signed'),
    setPassword: post('hux/api/users/password'),
    getHuxUserPrivilege: get('hux/api/getCurrentUserInfo'),
    getZoneUsers: get(
      'hux/api/desktop/share/user?zoneId={zoneId}&poolId={huxDesktopPoolId}',
      'zoneId',
      'huxDesktopPoolId',
    ),
    getDomains: get('hux/getDomainNames'),
    downloadRepo: post('wyfile/ticket/repos/'),
  },
  config: {
    getSysConfig: get('hux/api/system/getSysConfig'),
    getCC: get('/gapi/api/node/getCC/0'),
    getPrepend: get('hux/multifactor/config'),
    getCaptcha: get('hux/getCaptcha'),
    personal: get('hux/system/logo/list'),
    usb: get('hux/api/usb?login_name={login_name}', 'login_name'),
    usbOld: get('/gapi/usb'),
    globalUpdate: post('/hux/api/global/update'),
    globalQuery: get('/gapi/api/global'),
    getUserCC: get('/gapi/api/system/getUserCCConfig?userId={userId}', 'userId'),
  },
  desktop: {
    getDesktopSort: get('hux/api/desktop/client/order/{loginname}', 'loginname'),
    setDesktopSort: post('hux/api/desktop/client/order/{loginname}', 'loginname'),
  },
  clodApp: {
    logout: post('/hux/api/cloud_app/withdraw_app'),
  },
  secure: {
    publickey: get('/gapi/publickey'),
    synckey: post('/gapi/synckey'),
  },
} as const satisfies Record<string, Record<string, Endpoint>>;

type Table = typeof apiTable;
export type EndpointName = { [G in keyof Table]: `${G & string}.${keyof Table[G] & string}` }[keyof Table];

export function findEndpoint(name: string): Endpoint | undefined {
  const [group, entry, ...rest] = name.split('.');
  if (rest.length) return undefined;
  const table = apiTable as Record<string, Record<string, Endpoint> | undefined>;
  return Object.hasOwn(apiTable, group) && Object.hasOwn(table[group]!, entry)
    ? table[group]![entry]
    : undefined;
}

/** The entry's path with its placeholders filled from `values` (their first occurrence each). */
export function fillPath(endpoint: Endpoint, values: unknown): string {
  let url = endpoint.url;
  const source = (values ?? {}) as Record<string, unknown>;
  for (const name of endpoint.query ?? []) {
    url = url.replace(`{${name}}`, encodeURIComponent(String(source[name] ?? '')));
  }
  return url;
}

/**
 * Calls a named endpoint. GET entries, and any entry given a query object, have their placeholders
 * filled (from the query object when given, else from `data`); a GET sends no body.
 */
export function callApi<T = unknown>(
  name: EndpointName,
  data?: unknown,
  query?: Record<string, unknown>,
): Promise<T> {
  const endpoint = findEndpoint(name);
  if (!endpoint) return Promise.reject(new Error(`No endpoint ${name}`));
  const fill = endpoint.method === 'get' || query !== undefined;
  const url = fill ? fillPath(endpoint, query ?? data) : endpoint.url;
  return sharedRequest<T>(endpoint.method === 'get' ? { url, method: 'get' } : { url, method: 'post', data });
}
