// The page's one idle clock, bound to the session store, the container's idle poll and the page's
// pointer and key events. The dashboard starts it at every mount, the login view stops it, the root
// moves it forward on the container's `client_timout` notices.
import { watch } from 'vue';
import { rdpLogNameKey, rdpVmCountKey } from '@shared/sharedKeys';
import { eventBus } from '@/logic/common/eventBus';
import { sendTo } from '@/logic/common/bridge';
import { logoutType } from '@/logic/common/enums';
import { clientProfile } from '@/logic/common/profile';
import { IdleClock, type IdleSecurity } from '@/logic/idle/idleClock';
import { nats } from '@/logic/notice/nats';
import { useUserStore } from '@/store/modules/user';

/** How long a time-out waits before the bus event "logout". */
export const TIMEOUT_LOGOUT_DELAY_MS = 1000;

/** The user's RDP viewer-log name (made by the viewers' rule when there is none yet) and VNC fragment. */
export function viewerLogFragments(account: { baseUrl: string; domain: string; userName: string }): string[] {
  const key = rdpLogNameKey(account);
  let name = key.read(localStorage);
  if (!name) {
    name = `u${rdpVmCountKey.next(localStorage)}_rdp.log`;
    key.write(localStorage, name);
  }
  return [name, [account.domain, account.userName, 'vnc'].join('_')];
}

function watchPage(onActivity: () => void): () => void {
  document.addEventListener('mousemove', onActivity);
  document.addEventListener('keydown', onActivity);
  return () => {
    document.removeEventListener('mousemove', onActivity);
    document.removeEventListener('keydown', onActivity);
  };
}

let clock: IdleClock | undefined;
let logoutTimer: ReturnType<typeof setTimeout> | undefined;

export function idleClock(): IdleClock {
  clock ??= new IdleClock({
    now: () => Date.now(),
    mac: () => clientProfile().mac,
    security: () => useUserStore().globalConfig?.vmSecurity as IdleSecurity | undefined,
    fragments: () => {
      const user = useUserStore();
      return viewerLogFragments({
        baseUrl: user.baseUrl,
        domain: user.authUser.domain,
        userName: user.authUser.userName,
      });
    },
    send: (kind, data) => void sendTo(data, kind),
    watchPage,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    timedOut: () => {
      // the reason, for the modal notice the log-out shows
      nats.setConfig({
        ...nats.getConfig(),
        name: useUserStore().authUser.loginname,
        type: logoutType.Timeout,
      });
      clearTimeout(logoutTimer);
      logoutTimer = setTimeout(() => eventBus.emit('logout', undefined), TIMEOUT_LOGOUT_DELAY_MS);
    },
  });
  return clock;
}

let waiting: (() => void) | undefined;

function stopWaiting(): void {
  waiting?.();
  waiting = undefined;
}

/**
 * The dashboard's start of the clock. The server's security settings come with the session's
 * configuration, which the sign-in asks for without waiting: until it has arrived the clock waits
 * for it, then starts.
 */
export function startIdleClock(): void {
  stopWaiting();
  const user = useUserStore();
  if (user.globalConfig !== undefined) return idleClock().registerActivity(10);
  waiting = watch(
    () => user.globalConfig,
    (config) => {
      if (config === undefined) return;
      stopWaiting();
      idleClock().registerActivity(10);
    },
  );
}

/** The root's part: the container's poll reports move the clock; a shown login view stops it. */
export function bindIdleClock(): () => void {
  const offPoll = eventBus.on('client_timout', (data) => idleClock().touchActivity(data ?? {}));
  const offLogin = eventBus.on('loginpage', () => {
    stopWaiting();
    idleClock().clearActivity();
  });
  return () => {
    offPoll();
    offLogin();
  };
}
