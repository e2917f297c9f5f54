// Login-helper records: per external desktop and account, the user name and password with which the
// client signs in to that desktop for the user. Kept in the person's "helper" object; the password is
// stored sealed (a record written with a plain password is still read).
import type { DesktopRecord } from '../common/desktopRecord';
import { isSealed, openSecret, sealSecret } from '../secure/sealed';
import { base } from './base';

export interface LoginHelperRecord {
  notShow: boolean;
  isOpenLoginHelp: boolean;
  isDefault: boolean;
  userInfo: { userName: string; password: string };
  used: boolean;
}

export const defaultRecord = (): LoginHelperRecord => ({
  notShow: false,
  isOpenLoginHelp: false,
  isDefault: false,
  userInfo: { userName: '', password: '' },
  used: false,
});

/** The custom credentials of a record when the helper is on and not asked for the system ones. */
export function handleExternalParma(record: LoginHelperRecord): LoginHelperRecord['userInfo'] | false {
  return record.isOpenLoginHelp && !record.isDefault && record.userInfo ? record.userInfo : false;
}

/** Splits "domain\user" at its first backslash; without one the default domain applies. */
export function externalByDomain(text: string, domain = ''): { u: string; d: string } {
  const at = text.indexOf('\\');
  return at < 0 ? { u: text, d: domain } : { u: text.slice(at + 1), d: text.slice(0, at) };
}

/** The person's "helper" object (person key "@" "helper"), the person key taken when it is made. */
class helperStore extends base {
  override _type = 'helper';
}

export class loginHelper {
  readonly store = new helperStore('person');

  /** Entry name: "helper_", pool id and outside address, joined without separator. */
  entryOf(record: DesktopRecord): string {
    return `helper_${record.huxDesktopPoolId ?? ''}${record.externalIp ?? ''}`;
  }

  /** The stored record; one that cannot be read counts as none (the open road must not fail on it). */
  private stored(record: DesktopRecord): LoginHelperRecord {
    const text = this.store.get(this.entryOf(record));
    if (typeof text !== 'string' || !text) return defaultRecord();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return defaultRecord();
    }
    return value && typeof value === 'object' && !Array.isArray(value)
      ? { ...defaultRecord(), ...(value as Partial<LoginHelperRecord>) }
      : defaultRecord();
  }

  private write(record: DesktopRecord, value: LoginHelperRecord): void {
    this.store.set(this.entryOf(record), JSON.stringify(value));
  }

  /** The desktop's record with its password opened, or a default record. */
  async get(record: DesktopRecord): Promise<LoginHelperRecord> {
    const value = this.stored(record);
    const password = value.userInfo?.password ?? '';
    const opened = isSealed(password) ? await openSecret(password) : password;
    value.userInfo = { userName: value.userInfo?.userName ?? '', password: opened };
    return value;
  }

  /** Saves the helper form: credentials sealed, `used` set, `notShow` kept. */
  async save(
    record: DesktopRecord,
    isDefault: boolean,
    userName = '',
    password = '',
    isOpenLoginHelp = false,
  ): Promise<void> {
    const sealed = await sealSecret(password);
    const value = this.stored(record);
    Object.assign(value, {
      isDefault,
      isOpenLoginHelp,
      used: true,
      userInfo: { userName, password: sealed },
    });
    this.write(record, value);
  }

  /** The first-use prompt is offered while the form was never saved and not declined. */
  isShow(record: DesktopRecord): boolean {
    const value = this.stored(record);
    return !value.used && !value.notShow;
  }

  /** Starts the record afresh; any saved credentials of the desktop are dropped. */
  open(record: DesktopRecord, _open?: boolean, notShow = false): void {
    this.write(record, { ...defaultRecord(), notShow });
  }

  externalByDomain = externalByDomain;
  handleExternalParma = handleExternalParma;
}

export const create = () => new loginHelper();
