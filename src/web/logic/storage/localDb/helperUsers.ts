// The file helper's users of an account.
import { db, helperUser, helperUsers, userRecords, type HelperUserRow, type Id } from './schema';

type HelperUserInput = Pick<HelperUserRow, 'userName' | 'realName' | 'avatar' | 'uid' | 'describle'>;

export function addHelperUser(login: string, server: string, user: HelperUserInput): Promise<Id> {
  return db.FileHelperUsers.add({
    login_name: login,
    userName: user.userName,
    server_addr: server,
    realName: user.realName,
    avatar: user.avatar,
    uid: user.uid,
    time: String(Date.now()),
    describle: user.describle,
  });
}

/** The account's users, oldest first, each with its count of unread records (0 without records). */
export async function listHelperUsers(login: string, server: string): Promise<HelperUserRow[]> {
  const users = (await helperUsers(login, server).toArray()).sort((a, b) => Number(a.time) - Number(b.time));
  for (const user of users) {
    user.messageCount = await userRecords(login, server, user.uid)
      .filter((r) => !r.read)
      .count();
  }
  return users;
}

/** Starts the deletion of the user's records and entries; nobody waits for it. */
export function deleteHelperUser(login: string, server: string, uid: unknown): void {
  userRecords(login, server, uid)
    .delete()
    .catch(() => undefined);
  helperUser(login, server, uid)
    .delete()
    .catch(() => undefined);
}
