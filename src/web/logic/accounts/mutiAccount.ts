// Account groups: the accounts one user has signed in side by side on the desktop profile, one main
// window each. The groups live in the persistent key-value store that every window shares, under
// "login@mutigroups", as one JSON object of `AccountGroup` records by group key. Every method reads
// the whole object afresh, changes it and writes it back whole: the last writer wins.
//
// The module also tells the desktop shell about sign-ins, further accounts and switches (the shell
// command "mutiAccount"); the shell keeps its own picture of the group's windows.
import { accountGroupsKey, groupCurrentKey, type KeyValueStore, type StoredRecord } from '@shared/sharedKeys';
import type { AccountGroupCommand } from '@shared/shell';
import { AppCall, reportUnanswered } from '../common/bridge';
import { getGroupKey } from '../storage/groupKey';
import { launchParam } from '../storage/launch';
import { getSession } from '../storage/session';
import { getLoginPreference } from '../storage/localDb';
import { logger } from '../utils/logger';
import { text } from '../utils/text';

export interface AccountGroupUser {
  /** display name (the session's `userName`) */
  name: string;
  /** domain, "." and user name */
  loginname: string;
  baseUrl: string;
  online: boolean;
  remark: string;
  /** one text per zone: the zone name, a blank and the role titles joined by "/" */
  roles: string[];
  /** the window in which the account last signed in */
  winKey: string;
  currentZone: string;
  /** given when the account joined (the group's `count` then); never changes, never reused */
  index: number;
}

export interface AccountGroup {
  /** login name, "@" and server address of the account that started the group */
  creator: string;
  /** the index the next account to join will get */
  count: number;
  users: AccountGroupUser[];
}

export type AccountGroups = Record<string, AccountGroup>;

/** A zone row of the side bar; its `showItem` is the row's role text. */
export interface ZoneRow {
  showItem?: unknown;
}

export interface GroupInfo {
  /** the current zone's name */
  name?: string;
  roles?: ZoneRow[];
}

/** Credentials of a group member as its saved login preference holds them. */
export interface MemberCredentials {
  username: string;
  domain: string;
  /** sealed, as saved; empty when the preference keeps no password */
  password: string;
  baseUrl: string;
}

export interface MutiAccountDeps {
  store: KeyValueStore;
  /** this window's key (launch parameter `winKey`) */
  winKey(): string;
  /** this window's group key */
  groupKey(): string;
  /** the signed-in account */
  account(): { loginname: string; userName: string; baseUrl: string };
  sendCommand(command: AccountGroupCommand): void;
  getPreference(loginName: string, server: string): Promise<Record<string, unknown>>;
}

const whole = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
};

function readUser(value: unknown, position: number): AccountGroupUser | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const u = value as Record<string, unknown>;
  return {
    name: text(u.name),
    loginname: text(u.loginname),
    baseUrl: text(u.baseUrl),
    online: u.online === true,
    remark: text(u.remark),
    roles: Array.isArray(u.roles) ? u.roles.map(text) : [],
    winKey: text(u.winKey),
    currentZone: text(u.currentZone),
    index: whole(u.index, position),
  };
}

/** A stored group read field by field; anything that is not a record is no group. */
export function readGroup(value: unknown): AccountGroup | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const g = value as Record<string, unknown>;
  const users = (Array.isArray(g.users) ? g.users : [])
    .map(readUser)
    .filter((u): u is AccountGroupUser => u !== undefined);
  const next = users.reduce((n, u) => Math.max(n, u.index + 1), 0);
  return { creator: text(g.creator), count: Math.max(whole(g.count, 0), next), users };
}

const sameAccount = (u: AccountGroupUser, loginname: string, baseUrl: string) =>
  u.loginname === loginname && u.baseUrl === baseUrl;

export class mutiAccount {
  constructor(private readonly deps: MutiAccountDeps = defaultDeps()) {}

  get groupKey(): string {
    return this.deps.groupKey();
  }

  getCreator(loginName: string, server: string): string {
    return `${loginName}@${server}`;
  }

  private stored(): StoredRecord<Record<string, unknown>> {
    return accountGroupsKey.read(this.deps.store);
  }

  /** All groups; a missing object reads as none, and so does one that cannot be read. */
  getGroup(): AccountGroups {
    const found = this.stored();
    if (found.state !== 'valid') return {};
    const groups: AccountGroups = {};
    for (const [key, value] of Object.entries(found.value)) {
      const group = readGroup(value);
      if (group) groups[key] = group;
    }
    return groups;
  }

  /** Stores all groups; a stored object that cannot be read is left as it is and nothing is written. */
  setD(groups: AccountGroups): void {
    if (this.stored().state === 'invalid') {
      logger.Error('the stored account groups cannot be read; they are left as they are', '账号分组');
      return;
    }
    accountGroupsKey.write(this.deps.store, groups);
  }

  myGroups(): AccountGroup | undefined {
    return this.getGroup()[this.groupKey];
  }

  hasGroup(groups: AccountGroups): boolean {
    return Object.hasOwn(groups, this.groupKey);
  }

  resetRoles(rows: ZoneRow[] | undefined): string[] {
    return (rows ?? []).map((row) => text(row?.showItem));
  }

  setGroup(groups: AccountGroups, info: GroupInfo): void {
    const me = this.deps.account();
    groups[this.groupKey] = { creator: this.getCreator(me.loginname, me.baseUrl), count: 0, users: [] };
    this.appendUser(groups, info);
  }

  appendUser(groups: AccountGroups, info: GroupInfo): void {
    const group = groups[this.groupKey];
    if (!group) return;
    const me = this.deps.account();
    const roles = this.resetRoles(info.roles);
    const found = group.users.find((u) => sameAccount(u, me.loginname, me.baseUrl));
    if (found) {
      found.online = true;
      found.roles = roles;
      found.currentZone = text(info.name);
    } else {
      group.users.push({
        name: me.userName,
        loginname: me.loginname,
        baseUrl: me.baseUrl,
        online: true,
        remark: '',
        roles,
        winKey: this.deps.winKey(),
        currentZone: text(info.name),
        index: group.count,
      });
      group.count += 1;
    }
    this.setD(groups);
  }

  addGroup(info: GroupInfo): AccountGroups {
    const groups = this.getGroup();
    if (this.hasGroup(groups)) this.appendUser(groups, info);
    else this.setGroup(groups, info);
    this.setWinkey(this.getGroup());
    return this.getGroup();
  }

  setWinkey(groups: AccountGroups): void {
    const me = this.deps.account();
    const user = groups[this.groupKey]?.users.find((u) => sameAccount(u, me.loginname, me.baseUrl));
    if (!user) return;
    user.winKey = this.deps.winKey();
    this.setD(groups);
  }

  setItem<F extends keyof AccountGroupUser>(
    field: F,
    value: AccountGroupUser[F],
    loginName = this.deps.account().loginname,
    server = this.deps.account().baseUrl,
  ): void {
    const groups = this.getGroup();
    const user = groups[this.groupKey]?.users.find((u) => sameAccount(u, loginName, server));
    if (!user) return;
    user[field] = value;
    this.setD(groups);
  }

  /** Stores the given record as this window's group. */
  resetGroups(group: AccountGroup): void {
    const groups = this.getGroup();
    groups[this.groupKey] = group;
    this.setD(groups);
  }

  removeAccount(group: AccountGroup): void {
    this.resetGroups(group);
  }

  clearGroup(): void {
    const groups = this.getGroup();
    if (!this.hasGroup(groups)) return;
    delete groups[this.groupKey];
    this.setD(groups);
  }

  isCreator(group: AccountGroup | undefined, position: number): boolean {
    const user = group?.users[position];
    return Boolean(user) && group!.creator === this.getCreator(user!.loginname, user!.baseUrl);
  }

  isCreatorLogout(): boolean {
    const group = this.myGroups();
    const me = this.deps.account();
    return Boolean(group) && group!.creator === this.getCreator(me.loginname, me.baseUrl);
  }

  isExists(loginName: string, server: string): boolean {
    return Boolean(this.myGroups()?.users.some((u) => sameAccount(u, loginName, server)));
  }

  /**
   * Whether signing the account in here would add it to the group a second time: the group holds it
   * from another window. The account of this very window signs in again as a rejoin.
   */
  isDuplicate(loginName: string, server: string): boolean {
    const found = this.myGroups()?.users.find((u) => sameAccount(u, loginName, server));
    return Boolean(found) && found!.winKey !== this.deps.winKey();
  }

  switchUser(account: Pick<AccountGroupUser, 'winKey'>, accountIndex = -1): void {
    notifyGroup('switch', account.winKey, { userIndex: accountIndex }, this.deps);
  }

  /**
   * The credentials of the member with that index from its saved login preference: the user name,
   * the domain and the password as saved (sealed, or empty when the preference keeps none).
   */
  async switchAndAutoLogin(accountIndex: number): Promise<MemberCredentials | undefined> {
    const member = this.myGroups()?.users.find((u) => u.index === accountIndex);
    if (!member) return undefined;
    const preference: Record<string, unknown> = await this.deps
      .getPreference(member.loginname, member.baseUrl)
      .catch(() => ({}));
    const dot = member.loginname.indexOf('.');
    return {
      username: text(preference.userName) || member.loginname.slice(dot + 1),
      domain: text(preference.domain) || (dot > 0 ? member.loginname.slice(0, dot) : ''),
      password: text(preference.password),
      baseUrl: member.baseUrl,
    };
  }

  logoutAndSetState(): void {
    this.setItem('online', false);
  }

  /**
   * A window being logged out by the server: when it is its group's current window, bring the first
   * other online account of the group forward.
   */
  logoutAndAutoSwitch(winKey: string): void {
    const current = groupCurrentKey(this.groupKey).read(this.deps.store);
    if (current !== winKey) return;
    const next = this.myGroups()?.users.find((u) => u.online && u.winKey !== winKey);
    if (next) this.switchUser(next, next.index);
  }

  /** Every other account of the group goes offline; the signed-in account keeps its state. */
  logoutAndSetOnline(): void {
    const groups = this.getGroup();
    const group = groups[this.groupKey];
    if (!group) return;
    const me = this.deps.account();
    for (const u of group.users) if (!sameAccount(u, me.loginname, me.baseUrl)) u.online = false;
    this.setD(groups);
  }
}

/** Sends the shell a group command about this window (or the given one). */
export function notifyGroup(
  action: AccountGroupCommand['action'],
  winKey?: string,
  options: AccountGroupCommand['options'] | null = null,
  deps: MutiAccountDeps = defaultDeps(),
): void {
  deps.sendCommand({
    action,
    groupKey: deps.groupKey(),
    winKey: winKey || deps.winKey(),
    options: options ?? null,
  });
}

/** After a sign-in: the account joins (or rejoins) its group and the shell makes its window current. */
export function initGroup(info: GroupInfo, deps: MutiAccountDeps = defaultDeps()): AccountGroups {
  const groups = new mutiAccount(deps).addGroup(info);
  notifyGroup('login', undefined, null, deps);
  return groups;
}

export function defaultDeps(): MutiAccountDeps {
  return {
    store: localStorage,
    winKey: () => text(launchParam('winKey')),
    groupKey: getGroupKey,
    account: () => {
      const session = getSession();
      return {
        loginname: text(session.authUser?.loginname),
        userName: text(session.authUser?.userName),
        baseUrl: text(session.baseUrl),
      };
    },
    sendCommand: (command) => void AppCall.appCall('mutiAccount', command, false).catch(reportUnanswered),
    getPreference: (login, server) => getLoginPreference(login, server) as Promise<Record<string, unknown>>,
  };
}

/** The account list's order: the first stored account stays first, then the online ones, then the rest. */
export function sortUsers(users: AccountGroupUser[]): AccountGroupUser[] {
  const [first, ...rest] = users;
  if (!first) return [];
  return [first, ...rest.filter((u) => u.online), ...rest.filter((u) => !u.online)];
}

/** What removing the account at a list position does. */
export type Removal =
  | { kind: 'creator'; winKey: string }
  | {
      kind: 'member';
      /** the group as it is stored afterwards */
      group: AccountGroup;
      /** the account of this window was removed: the list position (in `group`) to switch to */
      switchTo?: number;
      /** the removed account was online: its window is logged out */
      unbind?: string;
    };

export function planRemoval(
  group: AccountGroup,
  position: number,
  me: { loginname: string; baseUrl: string },
): Removal | undefined {
  const user = group.users[position];
  if (!user) return undefined;
  if (group.creator === `${user.loginname}@${user.baseUrl}`) return { kind: 'creator', winKey: user.winKey };
  const left = { ...group, users: group.users.filter((_, i) => i !== position) };
  const removal: Removal = { kind: 'member', group: left };
  if (sameAccount(user, me.loginname, me.baseUrl)) {
    const next = left.users.findIndex((u) => u.online);
    if (next >= 0) removal.switchTo = next;
  }
  if (user.online) removal.unbind = user.winKey;
  return removal;
}
