// What the two frames around the signed-in pages share: the width watcher, the shell's window
// messages and the log-out operations bound to the stores, the router and the shell.
import { onBeforeMount, onBeforeUnmount, onMounted, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { clearBusListeners, eventBus } from '@/logic/common/eventBus';
import { isNarrow } from '@/logic/layout/frame';
import type { FrameLogoutDeps } from '@/logic/layout/logout';
import { mutiAccount } from '@/logic/accounts/mutiAccount';
import { nats, noticeBus } from '@/logic/notice/nats';
import { pids } from '@/logic/utils/pids';
import { loginFlags } from '@/logic/utils/request';
import { sessionStore } from '@/logic/storage/storage';
import { DeviceType, useAppStore } from '@/store/modules/app';
import { useUserStore, whenServerLoggedOut } from '@/store/modules/user';
import { signPlatform } from './signWiring';

const bodyWidth = () => document.body.getBoundingClientRect().width;

/**
 * The width watcher: a narrow page (992 px of body or less) is Mobile and closes the side-bar state;
 * resizes while the document is hidden are ignored; a route change on Mobile closes an open side bar.
 */
export function useResizeWatch(width: () => number = bodyWidth): void {
  const app = useAppStore();
  const route = useRoute();
  const onResize = () => {
    if (document.hidden) return;
    const narrow = isNarrow(width());
    app.ToggleDevice(narrow ? DeviceType.Mobile : DeviceType.Desktop);
    if (narrow) app.CloseSideBar(true);
  };
  onBeforeMount(() => window.addEventListener('resize', onResize));
  onBeforeUnmount(() => window.removeEventListener('resize', onResize));
  onMounted(() => {
    if (!isNarrow(width())) return;
    app.ToggleDevice(DeviceType.Mobile);
    app.CloseSideBar(true);
  });
  watch(
    () => route.path,
    () => {
      if (app.device === DeviceType.Mobile && app.sidebar.opened) app.CloseSideBar(false);
    },
  );
}

/** A window message to the shell ("request-mainprocess-action"). */
export const shellWindowAction = (message: Record<string, unknown>): void =>
  signPlatform.windowAction(message);

export const windowKey = (): string => signPlatform.launchParam('winKey');

/** The log-out operations' view of this window. */
export function useFrameLogoutDeps(): FrameLogoutDeps & { autoSwitch(winKey: string): void } {
  const user = useUserStore();
  const router = useRouter();
  const groups = new mutiAccount();
  return {
    logOut: () => user.LogOut(),
    serverLoggedOut: whenServerLoggedOut,
    removeMark: () => loginFlags.exit(),
    // the modal notice of a pending forced log-out reason, then the bus subscription goes
    endBus: () => {
      nats.showLoginModal(shellWindowAction);
      noticeBus.unsubscribe();
    },
    clearBusListeners: () => clearBusListeners(),
    toLogin: (path) => router.replace(path),
    windowAction: shellWindowAction,
    winKey: windowKey,
    closeShares: () => eventBus.emit('natsCommand', { cmd: 'closeAllSharedDesktop' }),
    markLoggedOut: () => void sessionStore.set('isMutiLogout', '1'),
    setOffline: () => groups.logoutAndSetState(),
    pids: () => pids.getAll().filter((pid) => pid !== ''),
    isCreator: () => groups.isCreatorLogout(),
    autoSwitch: (winKey) => groups.logoutAndAutoSwitch(winKey),
  };
}
