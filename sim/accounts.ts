// Accounts of the simulated platform and what the server answers about them.
import { createHash } from 'node:crypto';

export interface Account {
  userId: number;
  userName: string;
  domain: string;
  password: string;
  zoneId: number;
  zoneName: string;
  /** pieces "zoneId:bits" joined by "," */
  zonePrivilege: string;
  zoneSysRole: string;
  phoneNo: string;
  /** 0: isolated */
  enable: 0 | 1;
  /** second-factor steps the sign-in demands, in order */
  verify?: string[];
  use_sms?: boolean;
  ukey_sn: string;
  /** one of the server's four reasons for a forced password change, or none */
  forcedChange?: string;
  xlength: number;
  xlength_large: number;
  /** failed password attempts since the last success */
  failures: number;
  /** epoch ms until which the account is locked; 0 when it is not */
  lockedUntil: number;
}

export interface DomainRecord {
  realmName: string;
  domainId: number;
  edit_password_flag: number;
  https_flag: string;
  edit_password_proxy_port: number;
}

export const loginNameOf = (a: Pick<Account, 'domain' | 'userName'>) => `${a.domain}.${a.userName}`;

let nextUserId = 101;

export function makeAccount(fields: Partial<Account> & Pick<Account, 'userName' | 'password'>): Account {
  return {
    userId: nextUserId++,
    domain: 'local',
    zoneId: 1,
    zoneName: 'zone-1',
    zonePrivilege: '1:87',
    zoneSysRole: '',
    phoneNo: '13800000000',
    enable: 1,
    ukey_sn: '',
    xlength: 1024,
    xlength_large: 4096,
    failures: 0,
    lockedUntil: 0,
    ...fields,
  };
}

/** The record of "hux/getHuxUserInfoByName/{loginname}". */
export function userInfo(a: Account) {
  return {
    userId: a.userId,
    loginname: loginNameOf(a),
    userName: a.userName,
    domain: a.domain,
    enable: a.enable,
    zoneId: a.zoneId,
    zoneName: a.zoneName,
  };
}

/** The signed-in user's record of "hux/api/getCurrentUserInfo", not wrapped. */
export function currentUser(a: Account, loginTime: string) {
  return {
    avatar: '',
    userId: a.userId,
    loginname: loginNameOf(a),
    userName: a.userName,
    zoneId: a.zoneId,
    zoneName: a.zoneName,
    zonePrivilege: a.zonePrivilege,
    zoneSysRole: a.zoneSysRole,
    phoneNo: a.phoneNo,
    loginTime,
    xlength: a.xlength,
    xlength_large: a.xlength_large,
  };
}

/**
 * The key container that the simulated platform's key provisioning writes into every bound USB key;
 * the client learns it from the deployment's settings file, which the simulator writes.
 */
export const UKEY_CONTAINER = 'SIMKEYPROVISION27';

/**
 * The signature a bound key makes of `data` with its container, as the stand-in key tool makes it
 * (SHA-512 of serial, container and data, one per line), in Base64 as the client sends it.
 */
export function ukeySignature(serial: string, data: string, container = UKEY_CONTAINER): string {
  return createHash('sha512').update(`${serial}\n${container}\n${data}`).digest('base64');
}
