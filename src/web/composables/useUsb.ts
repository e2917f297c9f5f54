// USB redirection of this page: the one USB client, bound to the session, the desktop list, the
// viewer registry, the container's programs and the broker; and the dashboard pop-over's polling of
// the allowed devices for the life of the pop-over.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { callApi } from '@/logic/APIs/apiTable';
import { askBroker, brokerTemplates } from '@/logic/APIs/broker';
import { ignoreReply, NodeCall, startProgram } from '@/logic/common/bridge';
import { eventBus, getUsbTargets } from '@/logic/common/eventBus';
import { clientProfile } from '@/logic/common/profile';
import { usbDirSetting } from '@/logic/config/platformPrograms';
import { getDesktopId } from '@/logic/common/desktopRecord';
import { aseDecrypt } from '@/logic/secure';
import { setting } from '@/logic/setting/setting';
import { getServerAddr } from '@/logic/storage/session';
import { usb, LOCAL, type UsbDeps, type UsbDevice, type WhiteList } from '@/logic/usb/usb';
import { logger } from '@/logic/utils/logger';
import { pids } from '@/logic/utils/pids';
import { usbHostKey } from '@shared/sharedKeys';
import { network } from '@/store/modules/app';
import { useDesktopStore } from '@/store/modules/desktops';
import { useUserStore } from '@/store/modules/user';
import { usePolling } from './usePolling';
import { logLine } from '@shared/logText';

export function usbDeps(): UsbDeps {
  const user = useUserStore();
  const desktops = useDesktopStore();
  return {
    localDevices: () => !clientProfile().mac && clientProfile().answersBridge,
    owner: {
      read: () => usbHostKey.read(localStorage) ?? '',
      write: (value) => usbHostKey.write(localStorage, value),
    },
    targetSetting: {
      get: () => String(setting.call('usb').get() ?? ''),
      set: (value) => void setting.call('usb').set(value),
    },
    user: () => ({
      loginname: user.authUser.loginname,
      password: user.authUser.password,
      zoneId: user.authUser.zoneId,
      serverAddr: getServerAddr(),
    }),
    globalConfig: () => (user.globalConfig?.globalConfig ?? {}) as ReturnType<UsbDeps['globalConfig']>,
    targets: () => getUsbTargets(),
    desktop: (id) => desktops.desktops.find((d) => getDesktopId(d) === id),
    viewerRunning: (id) => pids.exists(id) !== '',
    dir: usbDirSetting,
    start: (program, args) => startProgram(program, args),
    run: async (program, args, timeoutMs) => {
      const r = await NodeCall.spawnSync(program, args, ignoreReply, timeoutMs);
      return r && typeof r === 'object' && r.status !== null ? r.stdout : undefined;
    },
    template: () => structuredClone(brokerTemplates().usbRedirectRequest) as Record<string, unknown>,
    broker: async (request, signal) =>
      (await askBroker(request, signal)) as unknown as Record<string, unknown>,
    decrypt: aseDecrypt,
    whiteList: () => callApi<WhiteList>('config.usb', { login_name: user.authUser.loginname }),
    whiteListOld: () => callApi<WhiteList>('config.usbOld'),
    changed: () => eventBus.emit('usbDeviceChange', 1),
    log: (text, title) => logger.Info(text, title),
    debug: (text, title) => logger.Debug(text, title),
  };
}

let client: usb | undefined;

/** The page's USB client, made at its first use. */
export function usbClient(): usb {
  client ??= new usb(usbDeps());
  return client;
}

/** Forgets the page's USB client (a new session of the page starts with a fresh one). */
export function resetUsbClient(): void {
  client = undefined;
}

export const USB_POLL_MS = 5000;

/**
 * The pop-over's view of the devices: polled at mount, every 5 s, at each device change and when it
 * opens; nothing is polled while the page is offline, nor on macOS.
 */
export function useUsbDevices(usbOf: () => usb = usbClient) {
  const devices = ref<UsbDevice[]>([]);
  const owned = ref(false);
  const local = ref(true);
  const enabled = !clientProfile().mac && clientProfile().answersBridge;

  async function poll(): Promise<void> {
    if (!enabled || !network.status) return;
    const c = usbOf();
    owned.value = c.hasPower();
    local.value = c.getTarget() === LOCAL;
    const found = await c.getDevices();
    if (found) devices.value = found;
  }

  const polling = usePolling(poll, USB_POLL_MS, {
    onError: (err) => logger.Info(logLine`USB: ${err}`, 'usb穿透'),
  });
  let off: (() => void) | undefined;
  onMounted(() => {
    if (!enabled) {
      polling.stop();
      return;
    }
    off = eventBus.on('usbDeviceChange', () => void poll());
  });
  onBeforeUnmount(() => off?.());
  return { devices, owned, local, poll, enabled, polling };
}
