// The power side and the outside events of the dashboard's desktop area for the life of the component
// that uses it: the card menu's commands and the broker's power requests, and the handlers of the
// page's bus events (viewer exits, the platform's desktop commands, floating releases, cloud
// applications), registered at mount and removed at unmount together with every pending repeat.
import { onBeforeUnmount, onMounted } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { messageCatalog, t, type MessageKey } from '@/lang';
import { askBroker, brokerTemplates } from '@/logic/APIs/broker';
import { AppCall } from '@/logic/common/bridge';
import { eventBus } from '@/logic/common/eventBus';
import { getDesktopId, type DesktopRecord } from '@/logic/common/desktopRecord';
import { DesktopCommands, type ShareCommands } from '@/logic/desktop/desktopCommands';
import type { DesktopListLoader } from '@/logic/desktop/desktopLoader';
import type { ChangeEvent, DesktopOpener, OpenRecord } from '@/logic/desktop/desktopOpen';
import { DesktopPower, type SharingSeam } from '@/logic/desktop/desktopPower';
import { desktopNotify } from '@/logic/notice/nats';
import { getServerAddr } from '@/logic/storage/session';
import { logger } from '@/logic/utils/logger';
import { pids } from '@/logic/utils/pids';
import { getConsole, getDesktopTitle, showSendbrokerErrorMsg } from '@/logic/utils/utils';
import { useUserStore } from '@/store/modules/user';

export interface DesktopPowerOptions {
  opener: DesktopOpener;
  loader: DesktopListLoader;
  desktops(): readonly DesktopRecord[];
  loadList(): Promise<unknown>;
  emit(event: ChangeEvent): void;
  screen(): { width: number; height: number };
  /** releases USB redirection for a viewer's key (when that desktop is the current target) */
  usbClose?(key: string): void;
  /** the sharing dialogs and share commands; without them each is only logged */
  sharing?: Partial<SharingSeam & ShareCommands>;
}

const log = {
  info: (text: string, title: string) => logger.Info(text, title),
};

const notYet = (what: string) => () => logger.Info(`${what}: no sharing side here`, '桌面共享');

export function powerUi() {
  return {
    confirm: (text: string) =>
      ElMessageBox.confirm(text, t('dashboard.ts.opertaion.tooltip'), {
        confirmButtonText: t('dashboard.ts.opertaion.sure'),
        cancelButtonText: t('dashboard.ts.opertaion.cannel'),
        type: 'warning',
      }).then(
        () => true,
        () => false,
      ),
    notice: (text: string) =>
      ElMessageBox.confirm(text, t('dashboard.ts.opertaion.tooltip'), {
        confirmButtonText: t('dashboard.ts.opertaion.sure'),
        showCancelButton: false,
        type: 'warning',
      }).then(
        () => undefined,
        () => undefined,
      ),
    closingAlert: () =>
      void ElMessageBox.alert(t('desktop.closing'), t('common.notice'), {
        confirmButtonText: t('common.btnOk'),
        type: 'warning',
      }).catch(() => undefined),
    message: (type: 'success' | 'info' | 'warning' | 'error', message: string) =>
      void ElMessage({ type, message }),
  };
}

export function useDesktopPower(o: DesktopPowerOptions) {
  const user = useUserStore();
  const ui = powerUi();
  const usbClose = (key: string) => o.usbClose?.(key);
  const sharing = o.sharing ?? {};
  const lookup = (key: string, values?: Record<string, unknown>) =>
    messageCatalog.lookup(key as MessageKey, values as never);

  const power = new DesktopPower({
    registry: pids,
    usbClose,
    template: (name) => structuredClone(brokerTemplates()[name]) as Record<string, unknown>,
    broker: (request, signal) => askBroker(request, signal),
    addLoginServer: (desktop, request) => o.opener.addLoginServer(desktop, request),
    user: () => ({
      loginname: user.authUser.loginname,
      password: user.authUser.password,
      domain: user.authUser.domain,
      zoneId: user.authUser.zoneId,
      serverAddr: getServerAddr(),
    }),
    screen: o.screen,
    status: {
      checkStatus: (d) => o.loader.checkStatus(d),
      startStatusPoll: () => o.loader.startStatusPoll(),
    },
    open: (d) => o.opener.getPortFromBroker(d, true),
    setLoadingModal: (on) => o.opener.setLoadingModal(on),
    emit: o.emit,
    openConsole: (data) => void AppCall.appCall('openConsole', data, false),
    consoleUrl: (vmId) => getConsole(vmId, user.token),
    desktopTitle: (d) => getDesktopTitle(d),
    sharing: {
      viewSharing: sharing.viewSharing ?? notYet('viewSharing'),
      shutdownSharing: sharing.shutdownSharing ?? notYet('shutdownSharing'),
      updateSharing: sharing.updateSharing ?? notYet('updateSharing'),
      share: sharing.share ?? notYet('share'),
    },
    ui,
    t: lookup,
    brokerText: (reply) =>
      showSendbrokerErrorMsg({ code: reply.code ?? '', return: reply.return, zonename: reply.zonename }),
    log,
  });

  const commands = new DesktopCommands({
    desktops: o.desktops,
    loadList: o.loadList,
    power,
    registry: pids,
    usbClose,
    viewerClosed: () => undefined,
    stopWindowWait: (pid) => o.opener.viewerExited(pid),
    sharing: {
      shareClose: sharing.shareClose ?? (() => void o.loadList().catch(() => undefined)),
      shareHeartBeatClose: sharing.shareHeartBeatClose ?? (() => void o.loadList().catch(() => undefined)),
      desktopShare: sharing.desktopShare ?? (() => void o.loadList().catch(() => undefined)),
      closeAllSharedDesktop: sharing.closeAllSharedDesktop ?? notYet('closeAllSharedDesktop'),
      policyAlter: sharing.policyAlter ?? notYet('PolicyAlter'),
      // a received share tells its owner that the visitor left; ending the user's own share of the
      // desktop belongs to desktop sharing
      closeWinAndShareByPid:
        sharing.closeWinAndShareByPid ??
        ((key) => {
          for (const d of o.desktops()) if (getDesktopId(d) === key) desktopNotify.desktopOffline(d);
        }),
    },
    startCloudApp: (command, item) => o.opener.createRdp2(command, item, false),
    notice: (text) => void ui.notice(text),
    t: lookup,
    log,
  });

  let off: (() => void) | undefined;
  onMounted(() => {
    off?.();
    off = commands.register(eventBus);
  });
  onBeforeUnmount(() => {
    off?.();
    off = undefined;
    power.dispose();
  });

  /** Desktops that vanished from the list: their viewers end, and USB redirection for their keys. */
  const exitVanished = (ids: string[]) => {
    for (const entry of pids.exitByMissKey(ids, 'desktop')) usbClose(entry.key);
  };

  return {
    power,
    commands,
    exitVanished,
    handleDropDownClick: (command: string, desktop: DesktopRecord) =>
      power.handleDropDownClick(command, desktop as OpenRecord),
    restart: (desktop: OpenRecord) => void power.handleDropDownClick('restart', desktop),
    resume: (desktop: OpenRecord) => power.resumeHuxDesktop(desktop),
  };
}
