// The saved login preferences, one record per account and server.
import Dexie from 'dexie';
import dayjs from 'dayjs';
import { db, type UserLoginRow } from './schema';

/** A saved login preference as the login view keeps it; the database adds `loginTime` on reading. */
export type LoginPreference = Record<string, unknown> & { password?: string | null; loginTime?: string };

const byLastLogin = (a: UserLoginRow, b: UserLoginRow) => +a.last_login - +b.last_login;
const accountLogins = (login: string, server: string) =>
  db.UserLoginRecords.where('[server_addr+login_name]').equals([server, login]);

function readPreference(row: UserLoginRow): LoginPreference {
  const preference = (JSON.parse(row.preference) ?? {}) as LoginPreference;
  if (row.last_login) preference.loginTime = dayjs(row.last_login).format('YYYY/MM/DD HH:mm:ss');
  return preference;
}

export async function getLoginPreference(login: string, server: string): Promise<LoginPreference> {
  const rows = (await accountLogins(login, server).toArray()).sort(byLastLogin);
  return rows.length ? readPreference(rows[0]) : {};
}

export async function getLatestPreference(server: string): Promise<LoginPreference | null> {
  const rows = await db.UserLoginRecords.where('[server_addr+login_name]')
    .between([server, Dexie.minKey], [server, Dexie.maxKey], true, true)
    .toArray();
  if (!rows.length) return null;
  return readPreference(rows.sort(byLastLogin)[rows.length - 1]);
}

/**
 * Saves the account's preference: an existing record is always replaced (also by a preference whose
 * password was cleared, which forgets the remembered password); a new record needs a password, unless
 * `add` is set (a sign-in keeps the user name and domain even when no password is remembered).
 * Gives false when nothing was written.
 */
export function saveLoginPreference(
  login: string,
  server: string,
  preference: LoginPreference,
  { add = false }: { add?: boolean } = {},
): Promise<boolean> {
  return db.transaction('rw', db.UserLoginRecords, async () => {
    const text = JSON.stringify(preference);
    const now = new Date();
    const changed = await accountLogins(login, server).modify({ preference: text, last_login: now });
    if (changed > 0) return true;
    if (!preference.password && !add) return false;
    await db.UserLoginRecords.add({
      login_name: login,
      server_addr: server,
      preference: text,
      last_login: now,
    });
    return true;
  });
}
