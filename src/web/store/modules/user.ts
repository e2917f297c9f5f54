// The session store `UserModule`: server address and request object, session token, the signed-in user
// and their privileges, the server's global configuration and encryption status, the broker scheme and
// the pending second-factor steps. Mutations and actions keep the names they have on the wire of the
// other modules (SET_TOKEN, Login, GetUserInfo, LogOut ...).
import axios from 'axios';
import { defineStore, getActivePinia } from 'pinia';
import { resetRouter } from '@/router';
import { t, type ServerErrorText } from '@/lang';
import { callApi } from '@/logic/APIs/apiTable';
import { bindServerSession } from '@/logic/APIs/session';
import { getEncryption, getVersionRestriction } from '@/logic/APIs/api';
import { auditLog } from '@/logic/APIs/auditLog';
import {
  AUTH_FIELD_FAILURES,
  FORCED_CHANGE_REASONS,
  LOCKED,
  type LoginRequest,
  type LoginResult,
} from '@/logic/sign/types';
import { getSelectedServerAddr } from '@/logic/storage/localDb';
import { bindSession } from '@/logic/storage/session';
import { removeToken, sessionStore } from '@/logic/storage/storage';
import {
  ApiRequest,
  setSharedRequest,
  showServerErrorMsg,
  type EncryptionAnswer,
} from '@/logic/utils/request';

export interface AuthUser {
  avatar: string;
  userId: number;
  password: string;
  loginname: string;
  userName: string;
  zoneId: number;
  zoneName: string;
  zonePrivilege: string;
  zoneSysRole: string;
  domain: string;
  phoneNo: string;
  loginTime: string;
  [field: string]: unknown;
}

export interface ZoneFlags {
  I: boolean;
  O: boolean;
  U: boolean;
  C: boolean;
  S: boolean;
  A: boolean;
}

export interface SysConfig {
  globalConfig?: Record<string, unknown> & { system_software?: string };
  vmSecurity?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The sign-in call's answer, as far as it is read. */
interface LoginAnswer {
  status?: boolean;
  msg?: string;
  err_msg?: string;
  code?: unknown;
  triple_err_msg?: ServerErrorText;
  msg_cn?: string;
  verify?: string[];
  use_sms?: unknown;
  ukey_sn?: string;
  result?: { phoneNo?: string };
}

export const VERIFICATION_FAILED = 'Verification failed, please Login again.';

/** How long after the log-out audit record the server log-out is sent. */
export const SERVER_LOGOUT_DELAY_MS = 500;

export const emptyAuthUser = (): AuthUser => ({
  avatar: '',
  userId: 0,
  password: '',
  loginname: '',
  userName: '',
  zoneId: 0,
  zoneName: '',
  zonePrivilege: '',
  zoneSysRole: '',
  domain: '',
  phoneNo: '',
  loginTime: '',
});

const FLAG_BITS: ReadonlyArray<[keyof ZoneFlags, number]> = [
  ['I', 1],
  ['O', 2],
  ['U', 4],
  ['C', 16],
  ['S', 64],
  ['A', 512],
];

/** "zone:bits" pieces joined by ","; a piece without a number gives all flags false. */
export function parseZonePrivileges(text: string): Record<string, ZoneFlags> {
  const out: Record<string, ZoneFlags> = {};
  for (const piece of text.split(',')) {
    const [zone, number] = piece.split(':');
    const bits = number === undefined || number.trim() === '' ? NaN : Number(number);
    out[zone] = Object.fromEntries(
      FLAG_BITS.map(([flag, bit]) => [flag, Number.isInteger(bits) && (bits & bit) !== 0]),
    ) as unknown as ZoneFlags;
  }
  return out;
}

// ---- values outside the reactive state ----

/** The password of the last successful sign-in; kept in this page's memory only. */
let signInPassword = '';

/** Each settling of the server address; a late encryption answer for an earlier one is ignored. */
let settlingRound = 0;
let serverSettled: Promise<void> = Promise.resolve();

/** Completes when the encryption answer and the version limit of the latest server address are in. */
export const whenServerSettled = (): Promise<void> => serverSettled;

let serverLoggedOut: Promise<void> = Promise.resolve();

/** Completes when the server log-out of the latest `LogOut` has been answered (or was not sent). */
export const whenServerLoggedOut = (): Promise<void> => serverLoggedOut;

const storedToken = (): { token?: string; domain?: string } | null => {
  const value = sessionStore.get('token');
  return value && typeof value === 'object' ? (value as { token?: string; domain?: string }) : null;
};

function refusal(answer: LoginAnswer): LoginResult {
  const msg = answer.msg ?? '';
  const err = answer.err_msg ?? '';
  if (AUTH_FIELD_FAILURES.includes(msg)) return { flag: false, msg };
  if (answer.code && answer.triple_err_msg) {
    return { flag: false, msg: 'faild', msgTips: showServerErrorMsg(answer.triple_err_msg) };
  }
  const byErr: Record<string, string> = {
    'Admin forbidden to log in': t('login.errors.noadmin'),
    'user isolate': t('login.errors.isolate'),
  };
  if (Object.hasOwn(byErr, err)) return { flag: false, msg: err, msgTips: byErr[err] };
  if (err === 'phone is empty') return { flag: false, msg, msgTips: t('login.errors.nophone') };
  const byMsg: Record<string, string> = {
    'user is marked for deletion': t('login.errors.waitdel'),
    'device vertify failed': t('login.errors.nogrant'),
    'captcha Id or value is empty': t('login.errors.nocapt'),
    'captcha verify failed': t('login.errors.captempty'),
  };
  if (Object.hasOwn(byMsg, msg)) return { flag: false, msg, msgTips: byMsg[msg] };
  if (msg.includes('The zone has been isolation')) {
    return { flag: false, msg, msgTips: `${msg.split(':')[1] ?? ''}${t('userModule.zoneError')}` };
  }
  if (err === LOCKED) {
    return { flag: false, msg: err, duration: msg.slice(msg.indexOf('[') + 1, msg.length - 1) };
  }
  if (err === 'white user list check failed') return { flag: false, msg: err };
  if (answer.code && answer.msg_cn) return { flag: false, msg: 'faild', msgTips: answer.msg_cn };
  return { flag: false, msg: 'faild', msgTips: t('userModule.loginError') };
}

export const useUserStore = defineStore('user', {
  state: () => ({
    token: storedToken()?.token ?? '',
    baseUrl: '',
    HTTP: 'http' as 'http' | 'https',
    authUser: emptyAuthUser(),
    globalConfig: undefined as SysConfig | undefined,
    zonePrivileges: {} as Record<string, ZoneFlags>,
    loginNumber: 0,
    UKeySN: '',
    Verify: [] as string[],
    loginOk: -1,
    xlength: 0,
    xlength_large: 0,
    encryption: false,
    isEnkey: false,
  }),

  actions: {
    // ---- mutations ----
    SET_TOKEN(token: string) {
      this.token = token;
    },
    SET_BASEURL(addr: string) {
      this.baseUrl = addr;
    },
    SET_HTTP(scheme: 'http' | 'https') {
      this.HTTP = scheme;
    },
    SET_AuthUser(record: AuthUser) {
      this.authUser = record;
    },
    set_LoginUser({ loginname }: { loginname: string }) {
      this.authUser.loginname = loginname;
    },
    SET_ZonePrivileges(map: Record<string, ZoneFlags>) {
      this.zonePrivileges = map;
    },
    SET_GLOBALCONFIG(record: SysConfig) {
      this.globalConfig = record;
    },
    SET_Encryption(flag: boolean) {
      this.encryption = flag;
    },
    /** Request signing never takes effect: the flag stays false whatever the server says. */
    set_Enkey(_flag: unknown) {
      this.isEnkey = false;
    },
    SET_UKeySN(serial: string | null | undefined) {
      this.UKeySN = serial ?? '';
    },
    SET_Verify(steps: string[] | null | undefined) {
      this.Verify = steps ?? [];
      this.loginOk = this.Verify.length + 1;
    },
    SET_LoginOk() {
      this.loginOk -= 1;
    },
    LoginNumber() {
      this.loginNumber += 1;
    },
    set_loginNumber() {
      this.loginNumber = 0;
    },
    SET_XLenght(n: number) {
      this.xlength = n;
    },
    SET_XLenght_large(n: number) {
      this.xlength_large = n;
    },

    // ---- actions ----

    /** Settles the server address: the given record, or the selected one of the local database. */
    async GetDefaultServerAddr(record?: { addr: string }) {
      const row = record ?? (await getSelectedServerAddr());
      if (row) {
        const base = `https://${row.addr}:6060`;
        axios.defaults.baseURL = base;
        const round = ++settlingRound;
        const encryption = getEncryption(base);
        setSharedRequest(new ApiRequest(base));
        serverSettled = encryption.then(
          (answer: EncryptionAnswer) => {
            if (round !== settlingRound) return;
            this.SET_Encryption(answer?.status === true);
            this.set_Enkey(answer?.sign);
            setSharedRequest(new ApiRequest(base, answer));
            return this.storeVersionLimit();
          },
          () => (round === settlingRound ? this.storeVersionLimit() : undefined),
        );
      }
      this.SET_BASEURL(row?.addr ?? '');
    },

    async storeVersionLimit() {
      try {
        const answer = await getVersionRestriction('?osType=mac');
        if (answer?.status === true) sessionStore.set('version-limit', answer.result?.versionRestriction);
      } catch {
        // the login view asks again when it needs the limit
      }
    },

    async Login(request: LoginRequest): Promise<LoginResult> {
      const info = await callApi<{ enable?: unknown } | null>('user.getHUXUserInfo', {
        loginname: `${request.domain}.${request.username}`,
      });
      const answer = (await callApi<LoginAnswer | null>('user.login', request)) ?? {};
      const err = answer.err_msg ?? '';
      const forced = FORCED_CHANGE_REASONS.includes(err);
      const msgTips =
        forced && answer.code && answer.triple_err_msg
          ? showServerErrorMsg(answer.triple_err_msg)
          : undefined;
      if (answer.verify?.includes('uKey') && !answer.ukey_sn) {
        return { flag: false, msg: 'unset ukey sn', msgTips: t('login.errors.ukeyPolicy') };
      }
      const steps = answer.verify ?? (answer.use_sms ? ['sms'] : []);
      const isolated = info?.enable === 0;
      const accepted = !isolated && (answer.status === true || forced);
      if (!accepted) return refusal(isolated ? { ...answer, err_msg: 'user isolate' } : answer);
      const token = answer.msg ?? '';
      // refused for want of a phone number: the token is not handed out with the refusal
      if (steps.includes('sms') && !answer.result?.phoneNo) {
        return { flag: false, msg: 'phone is empty', msgTips: t('login.errors.nophone') };
      }
      sessionStore.set('token', { token, domain: request.domain });
      signInPassword = request.password;
      this.SET_TOKEN(token);
      this.SET_UKeySN(answer.ukey_sn);
      this.SET_Verify(steps);
      resetRouter();
      if (!forced) {
        await this.getZonePrivilege();
        void this.getSysConfig();
        this.SET_LoginOk();
      }
      return { flag: true, msg: err, msgTips };
    },

    /**
     * Takes the user's record as the server sends it, completed with the sign-in password and domain,
     * with its privileges and the user's two clipboard length limits (0 when the record has none).
     */
    completeUser(record: Record<string, unknown>) {
      const user = { ...record, password: signInPassword, domain: storedToken()?.domain ?? '' } as AuthUser;
      this.SET_AuthUser(user);
      if (user.zonePrivilege) this.SET_ZonePrivileges(parseZonePrivileges(String(user.zonePrivilege)));
      this.SET_XLenght(Number(record.xlength ?? 0));
      this.SET_XLenght_large(Number(record.xlength_large ?? 0));
    },

    async fetchUserRecord(): Promise<Record<string, unknown>> {
      const record = await callApi<Record<string, unknown> | null>('user.getHuxUserPrivilege');
      if (!record || typeof record !== 'object' || Object.keys(record).length === 0)
        throw new Error(VERIFICATION_FAILED);
      return record;
    },

    async getZonePrivilege() {
      this.completeUser(await this.fetchUserRecord());
      void this.getSysConfig();
    },

    async getSysConfig() {
      try {
        this.SET_GLOBALCONFIG(await callApi<SysConfig>('config.getSysConfig'));
      } catch {
        // the previous configuration stays
      }
    },

    async GetUserInfo() {
      if (!this.token) throw new Error('The session has no token');
      try {
        this.completeUser(await this.fetchUserRecord());
      } catch (err) {
        // only a complete session is ended here: a pending sign-in step or an earlier log-out is left alone
        if ((err as Error)?.message === VERIFICATION_FAILED && this.loginOk === 0)
          void this.LogOut().catch(() => undefined);
      }
    },

    /**
     * Ends the session. The local part always completes, also when the audit record cannot be built:
     * the window counts as signed out at once, whatever step was pending. The server log-out follows
     * 500 ms later and still carries the token, which is cleared once that call has gone out (unless a
     * new sign-in has replaced it meanwhile).
     */
    async LogOut() {
      try {
        auditLog.logoutLog();
      } catch {
        // a record that cannot be built is not sent; the log-out goes on
      }
      const token = this.token;
      this.loginOk = -1;
      if (!token) {
        this.endLocally();
        throw new Error('The session has no token');
      }
      serverLoggedOut = new Promise<void>((resolve) =>
        setTimeout(() => {
          // a sign-in meanwhile holds a new token: the call would end the new session instead
          if (this.token !== token) return resolve();
          void callApi('user.logout')
            .catch(() => undefined)
            .finally(() => {
              if (this.token === token) this.SET_TOKEN('');
              resolve();
            });
        }, SERVER_LOGOUT_DELAY_MS),
      );
      this.endLocally();
      return true;
    },

    endLocally() {
      // the server's settings go with the session: the next one (maybe on another server) reads its own
      this.globalConfig = undefined;
      sessionStore.remove('token');
      removeToken();
      resetRouter();
    },

    setNumber() {
      this.set_loginNumber();
    },
  },
});

export type UserModuleStore = ReturnType<typeof useUserStore>;

/** The session store of the page's active state store, once there is one. */
const current = (): UserModuleStore | undefined => (getActivePinia() ? useUserStore() : undefined);

// The logic modules and the server layer read the session through these, without importing the store.
bindSession(() => current());
bindServerSession(() => {
  const user = current();
  return {
    token: user?.token ?? '',
    HTTP: user?.HTTP ?? 'http',
    password: signInPassword,
    encryption: user?.encryption ?? false,
    user: {
      loginname: user?.authUser.loginname ?? '',
      zonePrivilege: user?.authUser.zonePrivilege ?? '',
      zoneSysRole: user?.authUser.zoneSysRole ?? '',
    },
  };
});
