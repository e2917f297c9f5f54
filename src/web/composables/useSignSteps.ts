// The services of the sign-in's second-factor and password steps, bound to the session store, the
// server calls, the container's command runs and the logs.
import { useUserStore } from '@/store/modules/user';
import { NodeCall } from '@/logic/common/bridge';
import { clientProfile } from '@/logic/common/profile';
import { callApi } from '@/logic/APIs/apiTable';
import { checkSMSCode, sendShortMessage } from '@/logic/APIs/api';
import { ukeyContainerSetting, ukeyToolSetting } from '@/logic/config/platformPrograms';
import { getLibPath } from '@/logic/utils/utils';
import { logger } from '@/logic/utils/logger';
import { UkeyTool, ukeyToolPath, type ToolRun } from '@/logic/sign/ukeyTool';

/**
 * Kept at module level, so the driver and its settled path outlive the component that first asked
 * for them.
 */
let pageTool: UkeyTool | undefined;

/** The page's one USB-key tool driver; its location is settled at its first run and kept. */
export function ukeyTool(): UkeyTool {
  if (pageTool) return pageTool;
  // Holds the promise, not the finished path, so runs that start together share one lookup. The
  // library path is asked for only on a Mac; elsewhere an empty string is passed.
  let path: Promise<string> | undefined;
  pageTool = new UkeyTool({
    toolPath: () =>
      (path ??= (async () => {
        const mac = clientProfile().mac;
        return ukeyToolPath(ukeyToolSetting(), mac, mac ? await getLibPath() : '');
      })()),
    // Turns the container's answer into the driver's form without throwing for a failed command.
    // No answer at all counts as a failure; a null `err` leaves `failure` undefined. An error with
    // message "denied" and code 2 gives "denied (2)", and without a code just "denied".
    run: async (line): Promise<ToolRun> => {
      const answer = await NodeCall.exec(line, true);
      if (!answer) return { failure: 'the command run was not answered', stdout: '', stderr: '' };
      const err = answer.err as { message?: unknown; code?: unknown } | null;
      const failure = err
        ? `${String(err.message ?? 'the command failed')}${err.code !== undefined ? ` (${String(err.code)})` : ''}`
        : undefined;
      return { failure, stdout: String(answer.std ?? ''), stderr: String(answer.str ?? '') };
    },
    logError: (text, title) => logger.Error(text, title),
    container: ukeyContainerSetting,
  });
  return pageTool;
}

export interface SignStepSession {
  serial: string;
  token: string;
  userId: number;
  phoneNo: string;
  password: string;
}

/** What the steps read of the session. */
export function stepSession(): SignStepSession {
  // The result is a plain copy of the store's values at this moment; call again after the session
  // changes. A missing phone number or password becomes an empty string.
  const store = useUserStore();
  return {
    serial: store.UKeySN,
    token: store.token,
    userId: store.authUser.userId,
    phoneNo: String(store.authUser.phoneNo ?? ''),
    password: String(store.authUser.password ?? ''),
  };
}

export const stepServer = {
  authUkey: (signed: string) => callApi<{ code?: unknown } | null>('user.authUkey', { signed }),
  sendShortMessage: (userId: number) => sendShortMessage(userId),
  checkSMSCode: (userId: number, code: string) => checkSMSCode(userId, code),
  // The new password comes first and the old one second. Both are strings, so the compiler would
  // not notice them swapped.
  setPassword: (newPsw: string, oldPsw: string) =>
    callApi<{ status?: boolean; code?: unknown; result?: unknown } | null>('user.setPassword', {
      newPsw,
      oldPsw,
    }),
};
