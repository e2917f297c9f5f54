// The applications area for the life of the component that shows it: the zone and cloud lists over the
// server, the tiles' broker requests, the SFTP client start through the container, the cloud viewer
// start handed to the desktop area by the bus event "openCloudapp", and the dialogs. The area listens
// once to the bus commands that change its lists; unmounting removes that listener and every pending
// delay.
import { h, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { messageCatalog, t, type MessageKey } from '@/lang';
import { getRemoteAppList, getZoneNames } from '@/logic/APIs/api';
import { callApi } from '@/logic/APIs/apiTable';
import { auditLog } from '@/logic/APIs/auditLog';
import { askBroker, brokerTemplates, clientIdentity } from '@/logic/APIs/broker';
import { AppCall } from '@/logic/common/bridge';
import { eventBus } from '@/logic/common/eventBus';
import { getOsType } from '@/logic/common/launchParams';
import { CloudApp, Vosk } from '@/logic/config/featureSwitch';
import { versionFeatures } from '@/logic/config/version';
import { DesktopAction } from '@/logic/desktop/clientPlatform';
import {
  AppsArea,
  appsVisibility,
  CLOUD_RELOAD_DELAY_MS,
  type AppChange,
  type AppsUser,
  type CloudDeps,
  type SftpDeps,
} from '@/logic/desktop/myApps';
import { pageViewerEnv } from '@/logic/desktop/pageViewerEnv';
import { RdpCommandFactory } from '@/logic/desktop/rdpCommand';
import { decrypt } from '@/logic/secure';
import { getSession } from '@/logic/storage/session';
import { newRequestId } from '@/logic/utils/helpers';
import { logger } from '@/logic/utils/logger';
import { pids } from '@/logic/utils/pids';
import { getLibPath, getPrivilege, showSendbrokerErrorMsg } from '@/logic/utils/utils';
import { useBus } from './useBus';
import { containerRunner, machine } from './useDesktopOpen';
import { useTimers } from './useTimers';

const log = { info: (text: string, title: string) => logger.Info(text, title) };

/**
 * Reads the session at each call, so a request made after the account or the server address has
 * changed carries the current values. Missing text fields become empty strings; `zoneId` and
 * `userId` pass through unconverted and may be undefined.
 */
function appsUser(): AppsUser & { userId: unknown } {
  const s = getSession();
  const a = (s.authUser ?? {}) as Record<string, unknown>;
  return {
    loginname: String(a.loginname ?? ''),
    password: String(a.password ?? ''),
    domain: String(a.domain ?? ''),
    zoneId: a.zoneId,
    zoneName: String(a.zoneName ?? ''),
    userId: a.userId,
    serverAddr: String(s.baseUrl ?? ''),
  };
}

/**
 * The logic classes name their texts by plain strings; the casts here switch off the compiler's
 * check of keys and values, so a misspelt key shows up only at run time.
 */
const lookup = (key: string, values?: Record<string, unknown>) =>
  messageCatalog.lookup(key as MessageKey, values as never);

/** An OK-only notice box; its text keeps its line breaks and is never read as markup. */
const alertBox = (message: string) =>
  ElMessageBox.alert(h('div', { style: 'white-space: pre-line' }, message), t('common.notice'), {
    confirmButtonText: t('common.btnOk'),
    showClose: false,
    type: 'warning',
  }).then(
    () => undefined,
    () => undefined,
  );

const broker = (request: Record<string, unknown>, signal?: AbortSignal) => askBroker(request, signal);

/** A refusal's text: the catalogue's for its code, the zone filled in, else the answer's own field. */
const refusalText = (answer: Record<string, unknown>, own: unknown) =>
  showSendbrokerErrorMsg({
    code: (answer.code as string | number | undefined) ?? '',
    return: String(own ?? ''),
    zonename: answer.zonename,
  });

/**
 * Call it synchronously in a component's set-up, since it registers mount and unmount hooks.
 * `emit` is shared by both dependency sets, so SFTP and cloud changes reach the caller through one
 * function.
 */
export function useMyApps(emit: (change: AppChange) => void) {
  const profile = getOsType();
  const visibility = () =>
    appsVisibility({
      profile,
      vosk: Vosk.isEnable(),
      cloudApp: CloudApp.isEnable(),
      sftpByVersion: versionFeatures.isEnable('sftp'),
    });
  // The area reads the visibility through this ref, which is assigned here and once more at mount.
  // A switch that changes later has no effect on the component already shown.
  const shown = ref(visibility());
  const { later } = useTimers();
  const bus = useBus();
  let disposed = false;
  // Once the component is gone no timer is set and the promise stays pending for good, so code
  // waiting on it simply does not go on. Put nothing after a `sleep` that must still run after the
  // unmount.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (!disposed) later(ms, resolve);
    });

  // Methods called on the proxy have the proxy as `this`, so the fields they assign are tracked
  // and the view redraws. Keep using `area`, not the bare instance, or changes would go unnoticed.
  const area = reactive(
    new AppsArea({
      visibility: () => shown.value,
      fetchZones: () => getZoneNames(),
      privilegeOf: (zoneId) => getPrivilege(zoneId),
      // The login name is taken when the list is fetched, and an absent answer gives undefined
      // instead of throwing.
      fetchCloudList: async () => (await getRemoteAppList(appsUser().loginname))?.result,
      decipher: (text) => decrypt(text),
      registry: pids,
      ui: { alert: alertBox },
      t: lookup,
      log,
    }),
  ) as AppsArea;

  const action = new DesktopAction({
    profile,
    runner: containerRunner,
    log: { info: log.info, debug: (text, title) => logger.Debug(text, title) },
    libPath: getLibPath,
    title: () => '',
  });

  const sftpDeps: SftpDeps = {
    user: appsUser,
    registry: pids,
    sftpportRequest: () => ({ request: 'sftpport', buildVersion: clientIdentity().buildVersion }),
    broker,
    libPath: getLibPath,
    // The spread hands the bridge an array of its own, separate from the command's.
    start: (command) => AppCall.appCall('openFstp', { name: command.name, args: [...command.args] }),
    show: (zone, pid) => action.show(zone as never, pid),
    emit,
    error: (message) => void ElMessage({ type: 'error', message }),
    // SFTP refusals carry their own text in `reason`, the cloud requests below in `return`;
    // otherwise both go through the same code lookup.
    brokerText: (answer) => refusalText(answer, answer.reason),
    t: lookup,
    log,
  };

  const cloudDeps: CloudDeps = {
    user: appsUser,
    profile,
    screen: () => ({ width: machine.screenWidth, height: machine.screenHeight }),
    clientMac: () => machine.clientMac,
    // Each request gets a deep copy, so filling in its fields cannot leak into the shared template
    // or the next request.
    screennumTemplate: () => structuredClone(brokerTemplates().screennumAgentRequest),
    broker,
    libPath: getLibPath,
    rdp: new RdpCommandFactory(pageViewerEnv()),
    openCloudapp: (event) => eventBus.emit('openCloudapp', event),
    withdraw: (body) => callApi('clodApp.logout', body),
    newId: () => newRequestId().replace(/-/g, ''),
    audit: (address, name, ok) => auditLog.rebootApp(address, name, ok),
    logout: () => eventBus.emit('logout', undefined),
    emit,
    ui: {
      alert: alertBox,
      // Element Plus rejects when the box is cancelled or closed; both become false here, so
      // callers can await a plain yes or no without a catch.
      confirm: (message) =>
        ElMessageBox.confirm(message, t('common.notice'), {
          confirmButtonText: t('common.btnOk'),
          cancelButtonText: t('common.btnCancel'),
          type: 'warning',
        }).then(
          () => true,
          () => false,
        ),
      message: (type, message, duration) => void ElMessage({ type, message, duration }),
    },
    t: lookup,
    brokerText: (answer) => refusalText(answer, answer.return),
    sleep,
    log,
  };

  // A zone change reloads the zones and passes the cloud reload as the callback; a failure there
  // is dropped, since nobody waits for this call.
  const reload = (what: 'zones' | 'cloud') => {
    if (what === 'zones') {
      void area.getZoneList(() => area.getCloudApplist()).catch(() => undefined);
      return;
    }
    // The cloud list alone is fetched after a delay. If the component unmounts within it, `sleep`
    // never resolves and no request goes out.
    void sleep(CLOUD_RELOAD_DELAY_MS).then(() => area.getCloudApplist());
  };
  let offCommand: (() => void) | undefined;

  /** Zones, then the cloud list; the bus listener is added once however often this runs. */
  async function loader(): Promise<void> {
    await area.loader();
    // The right side of `??=` is evaluated only while `offCommand` is undefined: a second `loader`
    // call reloads the lists but adds no second listener. Subscribing after the await means that
    // commands arriving during the first load start no reload here.
    offCommand ??= bus.on('natsCommand', (payload) => {
      const what = area.commandAction(payload?.cmd);
      if (what) reload(what);
    });
  }

  onMounted(() => {
    shown.value = visibility();
    void loader();
  });
  onBeforeUnmount(() => {
    // Set first, so that a `sleep` begun by work still in progress starts no new timer after the
    // unmount.
    disposed = true;
    offCommand?.();
    offCommand = undefined;
  });
  return { area, shown, sftpDeps, cloudDeps, loader };
}
