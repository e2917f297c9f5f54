// The one object through which the web client calls the server's JSON interface: the session token in
// its header, the five public paths without it, the ciphered paths while the server expects ciphered
// requests, 35 s per call, the 401 rule, the server's upgrade state and the failure log. Also the pick
// of a server text by the window's language, and the sign-in marks of this machine.
import { logLine } from '@shared/logText';
import { isSignInMarkKey, signInMarkKey } from '@shared/sharedKeys';
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from 'axios';
import { messageCatalog, pickServerText, t, type ServerErrorText } from '@/lang';
import { Code } from '../common/enums';
import { eventBus } from '../common/eventBus';
import { isFirstWindow } from '../common/launchParams';
import { encrypt } from '../secure/stringCipher';
import { getLoginName, getServerAddr } from '../storage/session';
import { serverSession } from '../APIs/session';
import { logger } from './logger';

export const REQUEST_TIMEOUT_MS = 35_000;
/** The 401 mark lasts this long before a further 401 logs the session out. */
export const TOKENLESS_GRACE_MS = 10 * 60_000;

export const PUBLIC_PATHS = [
  'hux/getDomainNames',
  'hux/encryption',
  'hux/multifactor/config',
  'hux/client/version/restriction/info',
  'hux/system/logo/list',
] as const;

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
] as const;

const PASSWORD_PATH = 'hux/api/users/password';
const SHARE_LIST_PATHS = ['hux/api/desktop/share/add', 'hux/api/desktop/share/edit'];

/** The server's answer to the encryption query; only `status` is read. */
export interface EncryptionAnswer {
  status?: boolean;
  sign?: unknown;
}

export interface RequestOptions extends AxiosRequestConfig {
  url: string;
  method?: 'get' | 'post';
}

const bare = (path: string) => path.replace(/^\/+/, '');
const isListed = (path: string, list: readonly string[]) => list.some((entry) => path.includes(entry));

// ---- ciphering; always on copies, the caller's body stays as it was given ----

const cipherTexts = (record: unknown): unknown => {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  return Object.fromEntries(
    Object.entries(record).map(([k, v]) => [k, typeof v === 'string' ? encrypt(v) : v]),
  );
};

function cipherBody(body: unknown): unknown {
  if (Array.isArray(body)) {
    if (body.length === 1) return [cipherTexts(body[0])];
    return body.map((element) => (typeof element === 'string' ? encrypt(element) : element));
  }
  return cipherTexts(body);
}

// ---- upgrade rule, shared by every request object of the page ----

let upgrading = false;

/** 499 sets the upgrade flag (and says so every time); the next success clears it once. */
export function setUpgrade(code: number): void {
  if (code === Code.Upgrade) {
    upgrading = true;
    eventBus.emit('ServerUpgrade', { isUpgrade: true });
  } else if (code === Code.Ok && upgrading) {
    upgrading = false;
    eventBus.emit('ServerUpgrade', { isUpgrade: false });
  }
}

export const getUpgradeTips = () => t('message.upgrade');

/** A three-language server text in the window's language. */
export function showServerErrorMsg(text: ServerErrorText): string {
  return pickServerText(text, messageCatalog.locale);
}

/** The abort reason of a call that ran out of time. */
class TimedOut {
  constructor(readonly ms: number) {}
}

/** The call's path as the failure log shows it: without its query (a USB-key signature travels there) and without a text-message code. */
const loggedPath = (path: string): string =>
  path.split('?')[0].replace(/(checkSMSCode\/[^/]*\/).*/, '$1****');

function describeFailure(err: unknown): string {
  const e = err as AxiosError;
  return JSON.stringify({
    message: e?.message ?? String(err),
    code: e?.code,
    status: e?.response?.status,
    data: e?.response?.data,
  });
}

export class ApiRequest {
  /** 401 mark: epoch ms after which a further 401 logs out; 0 when not armed */
  tokenless = 0;

  constructor(
    readonly baseUrl: string = String(axios.defaults.baseURL ?? ''),
    readonly isEncryption: EncryptionAnswer | false = false,
  ) {}

  getInsideConfig(): AxiosRequestConfig {
    return { baseURL: this.baseUrl, timeout: REQUEST_TIMEOUT_MS, headers: {} };
  }

  addHeaderToken(options: InternalAxiosRequestConfig, path: string): InternalAxiosRequestConfig {
    const token = serverSession().token;
    if (token && !isListed(path, PUBLIC_PATHS)) options.headers.set('qvtoken', token);
    options.headers.set('X-Requested-With', 'XMLHttpRequest');
    return options;
  }

  /** Ciphers what the server expects ciphered on this path; the options' body is replaced by a copy. */
  resetRequest<T extends AxiosRequestConfig>(options: T, path: string): T {
    const exact = bare(path);
    if (exact === PASSWORD_PATH) this.addEncryption(options);
    if (!this.isEncryption || this.isEncryption.status !== true || !isListed(path, CIPHERED_PATHS))
      return options;
    const method = String(options.method ?? 'get').toLowerCase();
    if (method === 'post') {
      if (SHARE_LIST_PATHS.includes(exact)) this.addEncryptionShare(options);
      else this.addEncryption(options);
    } else if (method === 'get' && options.url?.includes('?')) {
      const at = options.url.indexOf('?');
      options.url = options.url.slice(0, at + 1) + encrypt(options.url.slice(at + 1));
    }
    return options;
  }

  /** Every text field of every element of the body list. */
  addEncryptionShare<T extends AxiosRequestConfig>(options: T): T {
    if (Array.isArray(options.data)) options.data = options.data.map(cipherTexts);
    return options;
  }

  /** The texts of the body: an object's fields, a one-element list's fields, a longer list's text elements. */
  addEncryption<T extends AxiosRequestConfig>(options: T, _passphrase?: string): T {
    if (options.data !== undefined && options.data !== null) options.data = cipherBody(options.data);
    return options;
  }

  interceptors(instance: AxiosInstance, path: string): void {
    instance.interceptors.request.use((options) =>
      this.resetRequest(this.addHeaderToken(options, path), path),
    );
    instance.interceptors.response.use(
      (response) => {
        setUpgrade(Code.Ok);
        return response.data;
      },
      (caught: unknown) => {
        let err = caught;
        const reason: unknown = ((err as AxiosError).config?.signal as AbortSignal | undefined)?.reason;
        if (axios.isCancel(err) && reason instanceof TimedOut) {
          err = new AxiosError(
            `timeout of ${reason.ms}ms exceeded`,
            AxiosError.ECONNABORTED,
            (err as AxiosError).config,
          );
        }
        const status = (err as AxiosError).response?.status;
        if (status !== undefined) {
          if (status === 401) this.onUnauthorized();
          setUpgrade(status);
        }
        logger.Info(logLine`${loggedPath(path)} ${describeFailure(err)}`, 'api请求异常');
        return Promise.reject(err);
      },
    );
  }

  private onUnauthorized(): void {
    const now = Date.now();
    if (this.tokenless === 0) this.tokenless = now + TOKENLESS_GRACE_MS;
    if (this.tokenless && this.tokenless < now) {
      this.tokenless = 0;
      eventBus.emit('logout');
    }
  }

  /** One call on a fresh client instance; the time-out runs on the page's clock. */
  request<T = unknown>(options: RequestOptions): Promise<T> {
    const instance = axios.create();
    const merged: AxiosRequestConfig = { ...this.getInsideConfig(), ...options };
    const timeout = merged.timeout ?? 0;
    const controller = new AbortController();
    const timer =
      timeout > 0 ? setTimeout(() => controller.abort(new TimedOut(timeout)), timeout) : undefined;
    if (merged.signal) {
      const outer = merged.signal as AbortSignal;
      outer.addEventListener?.('abort', () => controller.abort(outer.reason));
    }
    merged.headers = AxiosHeaders.from((merged.headers ?? {}) as AxiosHeaders);
    merged.signal = controller.signal;
    // the time-out above replaces the client's own, so that it follows the page's clock
    merged.timeout = 0;
    this.interceptors(instance, options.url);
    return (instance.request(merged) as Promise<T>).finally(() => clearTimeout(timer));
  }
}

// ---- the page's shared request object ----

let shared: ApiRequest | undefined;

/** The request object of the settled server address; none before the first address is settled. */
export const getSharedRequest = (): ApiRequest | undefined => shared;

export function setSharedRequest(next: ApiRequest): void {
  shared = next;
}

/** A call through the shared request object; fails at once while there is none. */
export function sharedRequest<T = unknown>(options: RequestOptions): Promise<T> {
  if (!shared) return Promise.reject(new Error('No server address is set'));
  return shared.request<T>(options);
}

// ---- sign-in marks: which accounts are signed in on this machine ----

let marksCleared = false;
const ownMark = () => signInMarkKey(getLoginName(), getServerAddr());

export const loginFlags = {
  getkey: (): string => ownMark().key,
  getData(key: string = loginFlags.getkey()): string {
    return localStorage.getItem(key) ?? '';
  },
  setData(value: string): void {
    ownMark().write(localStorage, value);
  },
  check: (domain: string, username: string, server: string) =>
    signInMarkKey(`${domain}.${username}`, server).read(localStorage) !== '1',
  add(): void {
    loginFlags.setData('1');
  },
  exit(): void {
    ownMark().remove(localStorage);
  },
  /** Once per page, in the first window of the run only: removes every sign-in mark of the machine. */
  clearAllLogined(): void {
    if (marksCleared || !isFirstWindow()) return;
    marksCleared = true;
    const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter(
      (k): k is string => k !== null && isSignInMarkKey(k),
    );
    for (const key of keys) localStorage.removeItem(key);
  },
};
