// The shapes the sign-in works with, and what it needs of the rest of the client.
import type { MachineRecord } from '@shared/sharedKeys';
import type { Router } from 'vue-router';
import type { BusName } from '../common/busEvents';
import type { DomainRecord } from './rules';

export type StepName = 'login' | 'setting' | 'uKey' | 'sms' | 'password';

export interface LoginForm {
  username: string;
  domain: string;
  password: string;
  rember: boolean;
  autoLogin: boolean;
  flag: boolean;
}

/** The saved login preference of one account on one server. */
export interface UserPreference {
  loginName: string;
  lastSelectDomain: string;
  userName: string;
  domain: string;
  /** sealed; empty when nothing is remembered */
  password: string;
  remeberPwd: boolean;
  autoLogin: boolean;
  loginTime: string;
  flag: boolean;
}

export interface Credentials {
  username: string;
  domain: string;
  password: string;
}

/** The reasons a sign-in is accepted only to have the password changed first. */
export const FORCED_CHANGE_REASONS: readonly string[] = [
  'first login,need to change password',
  'password format is wrong',
  'low cryptographic complexit',
  'auth failed Password expired',
];

/** Refusals for an account field the server could not check. */
export const AUTH_FIELD_FAILURES: readonly string[] = [
  'auth field failed:phone',
  'auth field failed:email',
  'auth field failed:user_name',
];

/** The refusal of a locked account; its `duration` is the lock's remaining time. */
export const LOCKED = 'user has been locked';

/** What the session store's sign-in gives back. */
export interface LoginResult {
  flag: boolean;
  msg: string;
  msgTips?: string;
  duration?: number | string;
}

/** The body of the sign-in call, fields in this order. */
export interface LoginRequest {
  username: string;
  password: string;
  domain: string;
  clienttype: string;
  client_feature: 15;
  devid: string;
  virtualmachinetype: 'vm' | 'pm';
  client_ip?: string;
  machine_name?: string;
  captchaId?: string;
  captchaValue?: string;
  client_restricted?: 1;
}

/** The machine record under `machine_info`, as the sign-in reads it. */
export type MachineInfo = MachineRecord;

/** The `serverAddr` record the address form applies. */
export interface ServerAddr {
  Id: 0;
  Addr: string;
  Selected: '';
  UseVpn: string;
  VpnAddr: string;
  Guid: string;
}

/** The part of the session store the sign-in reads and drives. */
export interface SignSession {
  readonly baseUrl: string;
  readonly loginNumber: number;
  readonly authUser: { loginname: string; userName: string };
  readonly Verify: string[];
  Login(request: LoginRequest): Promise<LoginResult>;
  GetUserInfo(): Promise<unknown>;
  GetDefaultServerAddr(record?: { addr: string }): Promise<unknown>;
  LoginNumber(): void;
  SET_LoginOk(): void;
  SET_HTTP(scheme: 'http' | 'https'): void;
  set_LoginUser(user: { loginname: string }): void;
}

/** Server calls of the login page (all but `loginLog` go out without the session token). */
export interface SignServer {
  getDomains(): Promise<DomainRecord[]>;
  getPrepend(): Promise<{ result?: { use_captcha?: boolean } }>;
  getCaptcha(): Promise<{ result?: string; msg?: string }>;
  personal(): Promise<{ result?: { company?: string; logoType?: number; textUrl?: string } }>;
  versionRestriction(): Promise<{ status?: boolean; result?: { versionRestriction?: string } }>;
  /** A plain GET of the broker path over HTTPS: resolves on any answer, rejects when none comes. */
  probeBroker(server: string): Promise<unknown>;
  loginLog(): Promise<unknown>;
}

/** The local machine, this window and the local stores, as the login page uses them. */
export interface SignPlatform {
  osType(): string;
  launchParam(name: 'auto' | 'index' | 'winKey' | 'g' | 'add'): string;
  clientVersion(): string;
  lyr(): boolean;
  machineInfo(): MachineInfo;
  /** the terminal's network script: rewrites the address in the machine record and returns the record */
  readNetInfo(): Promise<MachineInfo>;
  /**
   * Runs one of the terminal's scripts through the shell's command runs; its answer comes back later
   * as the bus event `key` ({`result`, `error`, `key`, `value`}).
   */
  runScript(cmd: string, key: string, value: string): void;
  getTerminalType(): Promise<unknown>;
  virtType(): string;
  devid(prefix: string): string;
  /** persistent sign-in marks */
  isMarked(domain: string, username: string, server: string): boolean;
  mark(): void;
  clearAllMarks(): void;
  sessionValue(key: string): string | null;
  canSavePassword(login: string): boolean;
  seal(secret: string): Promise<string>;
  open(sealed: string): Promise<string>;
  getPreference(login: string, server: string): Promise<Partial<UserPreference>>;
  getLatestPreference(server: string): Promise<Partial<UserPreference> | null>;
  /** `signedIn`: saved after a sign-in, which adds the account's record also without a password */
  savePreference(
    login: string,
    server: string,
    preference: UserPreference,
    signedIn?: boolean,
  ): Promise<boolean>;
  selectServerAddr(record: ServerAddr): Promise<void>;
  /** a window action to the desktop shell, not awaited */
  windowAction(action: Record<string, unknown>): void;
  setLoginTime(time: string): void;
  applyLanguage(): void;
  openExternal(url: string): void;
  logInfo(title: string, text: string): void;
  /** whether this window's account group holds the account (login name on a server) from another window */
  groupHas(loginName: string, server: string): boolean;
  /** the account is already in the group: the modal notice says so */
  mutiadd(loginName: string): void;
  /** the saved credentials of the group member with that index, or nothing without such a member */
  groupMember(
    index: number,
  ): Promise<{ username: string; domain: string; password: string; baseUrl: string } | undefined>;
}

export interface SignBus {
  on(name: BusName, listener: (payload: never) => void): void;
  off(name: BusName): void;
  emit(name: BusName, payload?: unknown): void;
  clearBusListeners(): void;
}

export interface SignDeps {
  session: () => SignSession;
  server: SignServer;
  platform: SignPlatform;
  bus: SignBus;
  router: Router;
  t(key: string, values?: Record<string, unknown>): string;
  formatDuration(seconds: number): string;
}
