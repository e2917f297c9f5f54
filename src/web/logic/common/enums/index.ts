// Fixed vocabularies shared by the web client's modules. Numeric values are whole numbers as the
// server and the local stores carry them; text values are the exact wire texts.

/** The `state` field of a desktop record; `Free` is the `desk_occupied_user` text of a free desktop. */
export const desktopState = {
  Unline: -1,
  None: 0,
  Created: 1,
  Noperson: 2,
  Running: 3,
  Down: 4,
  Start: 5,
  Rebuild: 6,
  Stop: 7,
  Remove: 8,
  Hitch: 9,
  Resume: 10,
  Unusual: 11,
  Dwonloding: 12,
  Reset: 21,
  Other: 22,
  Free: 'Free',
} as const;

/** The client field `sharingState` of a desktop. */
export const desktopShare = { None: 0, Master: 1, Guest: 2 } as const;

/** The `fullscreen` field of a desktop's display settings. */
export const desktopMode = { fullscreen: 1, window: 2, customized: 3, noframe: 4 } as const;

/** Compared with the lower-cased `protocol` of a desktop. */
export const desktopProtocol = {
  Win: 'krv-win',
  Linux: 'krv-linux',
  Docker: 'krv-hux',
  extWin: 'krv-tm-win',
  extLinux: 'krv-gra-tm',
} as const;

/** The viewer kind, kept in a desktop's client field `desktopType`. */
export const desktopCmdType = { Rdp: 'win', Vnc: 'lin' } as const;

/** The picture of a desktop card. */
export const desktopIconType = { Rdp: 'windows', Vnc: 'linux' } as const;

/** Bus commands that tell a desktop's owner about a visitor of a shared desktop. */
export const desktopNotifySubject = {
  Online: 'VisitorOnboardingAlertsOnline',
  Offline: 'VisitorOnboardingAlertsOffline',
} as const;

/** Field names of a visitor notice's message. */
export const desktopNotifyMessage = {
  userName: 'strVisitorName',
  zoneName: 'strProtectAreaName',
  poolName: 'strSourcePoolName',
} as const;

/** The reason of a forced log-out; 0 means none is pending. */
export const logoutType = {
  None: 0,
  Login: 1,
  Timeout: 2,
  deleteUser: 3,
  Mutiadd: 4,
  Password: 5,
  lockAccount: 6,
  waitDeleteUser: 7,
  TerminalType: 8,
} as const;

/** File names of the text logs in the user-data folder. */
export const logType = {
  Noraml: 'tolvar-ts.http.txt',
  Error: 'tolvar-ts.error.txt',
  Password: 'password_changed.txt',
} as const;

/** The `online` field of a desktop: whether its node is reachable. */
export const mechineState = { Offline: 0, Onlie: 1 } as const;

/** Platform bits of the feature switches. */
export const Os = { Mac: 1, Linux: 2, Arm: 4 } as const;

/** HTTP result codes the client names. */
export const Code = { Ok: 0, Upgrade: 499 } as const;

export const Platform = { Os } as const;
export const Http = { Code } as const;

type ValueOf<T> = T[keyof T];
export type DesktopState = ValueOf<typeof desktopState>;
export type DesktopShare = ValueOf<typeof desktopShare>;
export type DesktopMode = ValueOf<typeof desktopMode>;
export type DesktopProtocol = ValueOf<typeof desktopProtocol>;
export type DesktopCmdType = ValueOf<typeof desktopCmdType>;
export type DesktopIconType = ValueOf<typeof desktopIconType>;
export type LogoutType = ValueOf<typeof logoutType>;
export type LogType = ValueOf<typeof logType>;
export type MechineState = ValueOf<typeof mechineState>;
export type OsBit = ValueOf<typeof Os>;
