// The login page's services, bound to the rest of the web client.
import router from '@/router';
import type { MessageKey, MessageValues } from '@/lang';
import { useUserStore } from '@/store/modules/user';
import { AppCall, reportUnanswered } from '@/logic/common/bridge';
import { eventBus, clearBusListeners } from '@/logic/common/eventBus';
import { getApplication, getOsType, getUrlParam } from '@/logic/common/launchParams';
import { getNetInfo, getTerminalType, readMachineInfo } from '@/logic/common/hostFacade';
import { callApi } from '@/logic/APIs/apiTable';
import { getVersionRestriction, runScript } from '@/logic/APIs/api';
import { auditLog } from '@/logic/APIs/auditLog';
import { probeBroker } from '@/logic/APIs/broker';
import { loginFlags } from '@/logic/utils/request';
import { formatDuration } from '@/logic/utils/helpers';
import { logger } from '@/logic/utils/logger';
import { mutiAccount } from '@/logic/accounts/mutiAccount';
import { nats } from '@/logic/notice/nats';
import { getVersion } from '@/logic/config/version';
import { Lyr } from '@/logic/config/featureSwitch';
import { create as createCC } from '@/logic/setting/cc';
import { setting } from '@/logic/setting/setting';
import { UserStorage } from '@/logic/setting/userSettings';
import { openSecret, sealSecret } from '@/logic/secure';
import { applyGroupLanguage, messageCatalog, t } from '@/lang';
import { sessionStore } from '@/logic/storage/storage';
import {
  getLatestPreference,
  getLoginPreference,
  saveLoginPreference,
  selectServerAddr,
} from '@/logic/storage/localDb';
import type { DomainRecord } from '@/logic/sign/rules';
import type { UserPreference, SignDeps, SignPlatform, SignServer, SignSession } from '@/logic/sign/types';

export const signSession = (): SignSession & { token: string } => {
  const store = useUserStore();
  return store as unknown as SignSession & { token: string };
};

/** The account's device id, kept in its message-bus record; made once, 32 hexadecimal digits. */
export function deviceId(prefix: string): string {
  const record = setting.call('nats').setPrefix(prefix);
  const stored = (record.get() ?? {}) as { devid?: string };
  if (stored.devid) return stored.devid;
  const devid = crypto.randomUUID().replace(/-/g, '');
  record.set({ ...stored, devid });
  return devid;
}

export const signServer: SignServer = {
  getDomains: () => callApi<DomainRecord[]>('user.getDomains'),
  getPrepend: () => callApi('config.getPrepend'),
  getCaptcha: () => callApi('config.getCaptcha'),
  personal: () => callApi('config.personal'),
  versionRestriction: () => getVersionRestriction('?osType=mac'),
  // a plain request outside the shared request object (no token), with its own time-out; broker
  // calls wait for its outcome
  probeBroker: (server) => probeBroker(server),
  loginLog: async () => auditLog.loginLog(),
};

export const signPlatform: SignPlatform = {
  osType: () => getOsType(),
  launchParam: (name) => String(getUrlParam(name)),
  clientVersion: () => getVersion(),
  lyr: () => Lyr.isEnable(),
  machineInfo: readMachineInfo,
  readNetInfo: () => getNetInfo(),
  runScript: (cmd, key, value) => runScript({ cmd, key, value }),
  getTerminalType: () => getTerminalType(),
  virtType: () => getApplication().virtType,
  devid: deviceId,
  isMarked: (domain, username, server) => !loginFlags.check(domain, username, server),
  mark: () => loginFlags.add(),
  clearAllMarks: () => loginFlags.clearAllLogined(),
  sessionValue: (key) => {
    const value = sessionStore.get(key);
    return value === null || value === undefined ? null : String(value);
  },
  canSavePassword: (login) => createCC().is_client_save_userpass_flag(login),
  seal: sealSecret,
  open: openSecret,
  getPreference: async (login, server) =>
    (await getLoginPreference(login, server)) as Partial<UserPreference>,
  getLatestPreference: async (server) =>
    (await getLatestPreference(server)) as Partial<UserPreference> | null,
  savePreference: (login, server, preference, signedIn = false) =>
    saveLoginPreference(login, server, { ...preference }, { add: signedIn }),
  selectServerAddr: (record) => selectServerAddr(record),
  windowAction: (action) => void AppCall.appCall('request-mainprocess-action', action, false),
  setLoginTime: (time) => void UserStorage.createWinkey().set('loginTime', time),
  applyLanguage: () => void applyGroupLanguage(messageCatalog),
  openExternal: (url) => void AppCall.openExternal(url).catch(reportUnanswered),
  logInfo: (title, text) => logger.Info(text, title),
  groupHas: (loginName, server) => new mutiAccount().isDuplicate(loginName, server),
  mutiadd: (loginName) =>
    nats.Mutiadd(
      loginName,
      (loginname) => useUserStore().set_LoginUser({ loginname }),
      signPlatform.windowAction,
    ),
  groupMember: (index) => new mutiAccount().switchAndAutoLogin(index),
};

export function signDeps(): SignDeps {
  return {
    session: signSession,
    server: signServer,
    platform: signPlatform,
    router,
    t: (key, values) => t(key as MessageKey, values as MessageValues),
    formatDuration,
    bus: {
      on: (name, listener) => eventBus.on(name, listener as (payload?: unknown) => void),
      off: (name) => eventBus.off(name),
      emit: (name, payload) => eventBus.emit(name, payload),
      clearBusListeners: () => clearBusListeners(),
    },
  };
}
