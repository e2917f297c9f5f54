// What the simulated server knows of the client's wire rules: which paths go without a token, which
// are ciphered while the encryption status is on, and how a ciphered body or query is read back.
import { stringDecrypt } from './ciphers';

/** Paths the client calls without its token. */
export const PUBLIC_PATHS = [
  'hux/getDomainNames',
  'hux/encryption',
  'hux/multifactor/config',
  'hux/client/version/restriction/info',
  'hux/system/logo/list',
];

/** Paths called before a session exists, which the server answers without a token as well. */
export const OPEN_PATHS = [
  ...PUBLIC_PATHS,
  'qvlogin',
  'hux/getHuxUserInfoByName/',
  'hux/getCaptcha',
  'hux/global/client_save_userpass_flag',
  'hux/static/cloudapp/',
];

export const CIPHERED_PATHS = [
  'hux/api/desktop/share/close',
  'hux/api/desktop/share/add',
  'hux/api/desktop/share/edit',
  'hux/api/users/password',
  'hux/client/version/restriction/info',
  'hux/api/send/elk',
  'hux/api/desktop/share/user',
  'wyfile/ticket/repos/',
  'auth/usb_key',
  'hux/api/desktop/client/order',
  'hux/ukey/login',
  'hux/api/cloud_app/withdraw_app',
  'api/updateHostName',
  'hux/api/getDefConf',
  'hux/api/global/update',
  'api/system/getUserCCConfig',
];

export const PASSWORD_PATH = 'hux/api/users/password';
const SHARE_LISTS = ['hux/api/desktop/share/add', 'hux/api/desktop/share/edit'];

export const isListed = (path: string, list: string[]) => list.some((entry) => path.includes(entry));

export class DecipherError extends Error {}

function readText(value: string, passphrase: string, where: string): string {
  try {
    return stringDecrypt(value, passphrase);
  } catch {
    throw new DecipherError(`${where} is not ciphered`);
  }
}

function readFields(record: unknown, passphrase: string, where: string): unknown {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  return Object.fromEntries(
    Object.entries(record).map(([k, v]) => [
      k,
      typeof v === 'string' ? readText(v, passphrase, `${where}.${k}`) : v,
    ]),
  );
}

/** One layer of the client's body ciphering, read back. */
export function decipherBody(path: string, body: unknown, passphrase: string): unknown {
  if (SHARE_LISTS.includes(path) && Array.isArray(body)) {
    return body.map((element, i) => readFields(element, passphrase, `body[${i}]`));
  }
  if (Array.isArray(body)) {
    if (body.length === 1) return [readFields(body[0], passphrase, 'body[0]')];
    return body.map((element, i) =>
      typeof element === 'string' ? readText(element, passphrase, `body[${i}]`) : element,
    );
  }
  return readFields(body, passphrase, 'body');
}

/** The text after "?" of a ciphered GET, read back. */
export function decipherQuery(rawQuery: string, passphrase: string): string {
  return readText(decodeURIComponent(rawQuery), passphrase, 'query');
}
