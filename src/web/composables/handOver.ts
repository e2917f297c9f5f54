// What a window does once its session is complete: it hands the account to its container (which
// keeps it for the viewers and gives the window its main size) and takes over the server's rule on
// saving this account's password, which the next login page applies.
import { toRaw } from 'vue';
import { AppCall } from '@/logic/common/bridge';
import { create as createCC } from '@/logic/setting/cc';
import { logger } from '@/logic/utils/logger';
import { useUserStore } from '@/store/modules/user';

export function handOverSession(): void {
  const user = useUserStore();
  // a frame message carries plain data only: the store's record, not its reactive view
  // the saving rule does not depend on the hand-over, which can fail at once (a record the frame
  // message cannot carry) and must not end the page's mount with it
  createCC().getConfig();
  try {
    void AppCall.appCall('login', { baseUrl: user.baseUrl, loginData: toRaw(user.authUser) }, false);
  } catch (err) {
    logger.Info(`hand-over to the container failed: ${(err as Error)?.message ?? String(err)}`, '登录');
  }
}
