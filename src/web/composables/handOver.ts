// What a window does once its session is complete: it hands the account to its container (which
// keeps it for the viewers and gives the window its main size) and takes over the server's rule on
// saving this account's password, which the next login page applies.
import { AppCall } from '@/logic/common/bridge';
import { create as createCC } from '@/logic/setting/cc';
import { logger } from '@/logic/utils/logger';
import { useUserStore } from '@/store/modules/user';
import { logLine } from '@shared/logText';

export function handOverSession(): void {
  const user = useUserStore();
  // the saving rule does not depend on the hand-over, which must not end the page's mount
  createCC().getConfig();
  // the container reads the account's domain and user name only: the message carries those two
  // texts, never the rest of the user record (its sign-in password among it), and a frame message
  // of plain texts is always one the page can post
  const { domain, userName } = user.authUser;
  const loginData = { domain: String(domain ?? ''), userName: String(userName ?? '') };
  try {
    void AppCall.appCall('login', { baseUrl: user.baseUrl, loginData }, false);
  } catch (err) {
    logger.Info(logLine`hand-over to the container failed: ${err}`, '登录');
  }
}
