// Per-account objects in the persistent store: the per-account object under the person key alone
// (sign-in time, the idle clock's viewer-log name) and the per-login "setting" object (connection mode
// and picture priority of each desktop), which holds no server.
import { getDesktopId, type DesktopRecord } from '../common/desktopRecord';
import { launchParam } from '../storage/launch';
import { getLoginName } from '../storage/session';
import { getPersonKey } from '../storage/storage';

export class UserStorage {
  constructor(
    readonly name = 'setting',
    readonly user = getLoginName(),
  ) {}

  /** user "@" name; the user alone for an empty name. */
  getKey(name: string = this.name): string {
    return name ? `${this.user}@${name}` : this.user;
  }

  getData(): Record<string, unknown> {
    const text = localStorage.getItem(this.getKey());
    return text === null ? {} : (JSON.parse(text) ?? {});
  }

  get(entry: string): unknown {
    return this.getData()[entry];
  }

  set(entry: string, value: unknown): this {
    const data = this.getData();
    data[entry] = value;
    localStorage.setItem(this.getKey(), JSON.stringify(data));
    return this;
  }

  /** A given user replaces the session's login name. */
  static create(name = 'setting', user = ''): UserStorage {
    return new UserStorage(name, user || getLoginName());
  }

  /** The per-account object, under the person key alone. */
  static createWinkey(): UserStorage {
    return new UserStorage('', getPersonKey());
  }
}

const connect = {
  /** The entry prefix + desktop id of the per-login "setting" object (absent counts as "0" for readers). */
  get(record: DesktopRecord, prefix = 'connect_'): unknown {
    return UserStorage.create().get(prefix + getDesktopId(record));
  },
  set(record: DesktopRecord, value: unknown, prefix = 'connect_'): void {
    UserStorage.create().set(prefix + getDesktopId(record), value);
  },
  /** Picture priority: "Qulity" or "Bandwidth" (the default). */
  getModel(record: DesktopRecord): unknown {
    return connect.get(record, 'connect_model_') || 'Bandwidth';
  },
  setModel(record: DesktopRecord, value: string): void {
    connect.set(record, value, 'connect_model_');
  },
};

const loadedAt = Date.now();

export const userSettings = {
  storage: UserStorage,
  setting: { connect },
  get osType(): string {
    return String(launchParam('osType') ?? '');
  },
  /** Where the session exits route to; the same address for the life of the window. */
  loginPath: `/templogin?r=${loadedAt}`,
};
