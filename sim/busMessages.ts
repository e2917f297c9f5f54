// The messages the platform sends over the message bus, one maker per command, with the fields the
// client reads. A test or the demo fills in the names and values it needs and publishes the result
// on "sys_notice" or a login name.

/** The notice texts of a log-out, in Simplified Chinese, Traditional Chinese and English. */
export const threeLanguages = (zh: string, tw: string, en: string): string => `${zh}###${tw}###${en}`;

export interface BusContext {
  /** the login name the message is about (also its subject for the user's own channel) */
  login: string;
  zoneId?: number;
}

type Maker = (c: BusContext, fields?: Record<string, unknown>) => Record<string, unknown>;

const plain =
  (command: string): Maker =>
  (c, fields = {}) => ({ name: c.login, command, message: { ...fields } });

/** Every command the client dispatches, with a message as the platform sends it. */
export const busCommands = {
  logout_client: (c, f = {}) => ({
    name: c.login,
    command: 'logout_client',
    message: { notice_msg: threeLanguages('密码已修改', '密碼已修改', 'Password changed'), ...f },
  }),
  logout_client_v2: (c, f = {}) => ({
    name: c.login,
    command: 'logout_client_v2',
    message: {
      clienttype: 'mac',
      notice_msg: threeLanguages('终端类型受限', '終端類型受限', 'Client type refused'),
      ...f,
    },
  }),
  LogoutAccount: (c, f = {}) => ({
    name: c.login,
    command: 'LogoutAccount',
    message: {
      zoneId: c.zoneId ?? 1,
      devid: 'another-device',
      client_ip: '10.8.0.2',
      machine_name: 'pc-2',
      ...f,
    },
  }),
  deleteUser: plain('deleteUser'),
  lockAccount: plain('lockAccount'),
  waitDeleteUser: plain('waitDeleteUser'),
  userNotice: (c, f = {}) => ({ name: c.login, command: 'userNotice', message: 'A notice for you', ...f }),
  systemNotice: (c, f = {}) => ({
    name: c.login,
    command: 'systemNotice',
    message: 'Planned maintenance',
    ...f,
  }),
  sysNotice: (c, f = {}) => ({ name: c.login, command: 'sysNotice', message: 'Planned maintenance', ...f }),
  VisitorOnboardingAlertsOnline: (c, f = {}) => ({
    name: c.login,
    command: 'VisitorOnboardingAlertsOnline',
    message: {
      strVisitorName: 'guest',
      strProtectAreaName: 'zone-1',
      strSourcePoolName: 'Pool desktop',
      ...f,
    },
  }),
  VisitorOnboardingAlertsOffline: (c, f = {}) => ({
    name: c.login,
    command: 'VisitorOnboardingAlertsOffline',
    message: {
      strVisitorName: 'guest',
      strProtectAreaName: 'zone-1',
      strSourcePoolName: 'Pool desktop',
      ...f,
    },
  }),
  TicketNotify: (c, f = {}) => ({
    name: c.login,
    command: 'TicketNotify',
    message: { event: 'PASS', ticketId: 1001, state: 81, ...f },
  }),
  FloatDesktopRelease: (c, f = {}) => ({
    name: c.login,
    command: 'FloatDesktopRelease',
    message: { pool_id: '301', login_name: c.login, protocol: 'KRV-WIN', desk_name: 'Floating desk', ...f },
  }),
  ShareClose: plain('ShareClose'),
  ShareHeartBeatClose: plain('ShareHeartBeatClose'),
  newDesktop: plain('newDesktop'),
  zoneNameChange: plain('zoneNameChange'),
  changeRole: plain('changeRole'),
  delDesktop: plain('delDesktop'),
  DisConnectWinVm: plain('DisConnectWinVm'),
  DisconnectLinuxVm: plain('DisconnectLinuxVm'),
  DisConnectDockerDesk: plain('DisConnectDockerDesk'),
  ClientDisConnectWinVm: plain('ClientDisConnectWinVm'),
  ClientDisconnectLinuxVm: plain('ClientDisconnectLinuxVm'),
  ClientDisConnectDockerDesk: plain('ClientDisConnectDockerDesk'),
  DesktopShare: plain('DesktopShare'),
  EditDesktopShare: plain('EditDesktopShare'),
  PolicyAlter: plain('PolicyAlter'),
  zoneIsolated: plain('zoneIsolated'),
  OutDisConnectWinVm: plain('OutDisConnectWinVm'),
  OutDisconnectLinuxVm: plain('OutDisconnectLinuxVm'),
  RemoteAppConfigChangeMsg: plain('RemoteAppConfigChangeMsg'),
} as const satisfies Record<string, Maker>;

export type BusCommandName = keyof typeof busCommands;

export const isBusCommand = (name: string): name is BusCommandName => Object.hasOwn(busCommands, name);
