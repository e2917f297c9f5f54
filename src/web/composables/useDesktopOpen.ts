// The open side of the dashboard's desktop area for the life of the component that uses it: the
// opener over the page's bridge, broker, settings and dialogs. At mount it reads the machine's MAC
// address (not awaited), the quality table, the library folder and the primary display's work area;
// unmounting ends every delayed step of an open. (A viewer's exit is handled with the area's other
// outside events, see useDesktopPower.)
import { onBeforeUnmount, onMounted, reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { SpawnSyncResult, ViewerCommand } from '@shared/bridge';
import { escapeControls, logLine } from '@shared/logText';
import { messageCatalog, t, type MessageKey } from '@/lang';
import { askBroker, brokerTemplates } from '@/logic/APIs/broker';
import { AppCall, NodeCall, ignoreReply } from '@/logic/common/bridge';
import { cacheHostName, eventBus, getClusterFlag, setMacAddress } from '@/logic/common/eventBus';
import { hostFacade } from '@/logic/common/hostFacade';
import { getOsType } from '@/logic/common/launchParams';
import { getVersion } from '@/logic/config/version';
import { ClientPlatform, DesktopAction, type ProgramRunner } from '@/logic/desktop/clientPlatform';
import { fetchDesktopConfigs } from '@/logic/desktop/desktopApi';
import { setDesktopIp } from '@/logic/common/desktopInfo';
import { DesktopOpener, type ChangeEvent, type OpenDeps, type OpenRecord } from '@/logic/desktop/desktopOpen';
import { getZoneItem } from '@/logic/desktop/desktopZone';
import { bindViewerPage, pageViewerEnv } from '@/logic/desktop/pageViewerEnv';
import { qualityTableLoader } from '@/logic/desktop/qualityTable';
import { RdpCommandFactory } from '@/logic/desktop/rdpCommand';
import { aseDecrypt } from '@/logic/secure/aesHelper';
import { loginHelper } from '@/logic/setting/loginHelper';
import { desktopNotify } from '@/logic/notice/nats';
import { getServerAddr, getSession } from '@/logic/storage/session';
import { logger } from '@/logic/utils/logger';
import { pids } from '@/logic/utils/pids';
import { getDesktopTitle, getLibPath, showSendbrokerErrorMsg } from '@/logic/utils/utils';

const notRun = (): SpawnSyncResult => ({ status: null, stdout: '', stderr: '' });

/** Programs of the machine, run by the container without a shell. */
export const containerRunner: ProgramRunner = {
  run: async (file, args) => (await NodeCall.spawnSync(file, args, ignoreReply)) || notRun(),
  readText: async (path) => {
    const r = await NodeCall.readFile(path, 'utf8', ignoreReply);
    return r && !r.err && typeof r.data === 'string' ? r.data : undefined;
  },
};

export interface DesktopOpenOptions {
  /** the change events for the page (progress dialog, login-helper prompt, settings panel) */
  emit(event: ChangeEvent): void;
  /** a list load of the desktop area */
  loadList(): Promise<unknown>;
  /** state the list side shares */
  shared: { nextAutoOpen: boolean; isGlusterFs: boolean };
  /** the desktop's restart from its menu */
  restart?(desktop: OpenRecord): void;
  /** resumes a suspended desktop */
  resume?(desktop: OpenRecord): Promise<unknown>;
  /** USB redirection of an opened desktop */
  usbConnect?(desktop: OpenRecord): void;
}

const platformLog = {
  info: (text: string, title: string) => logger.Info(text, title),
  debug: (text: string, title: string) => logger.Debug(text, title),
};

/** What the opener reads of the machine at mount. */
export const machine = reactive({ clientMac: '', AppPath: '', screenWidth: 0, screenHeight: 0 });

export function desktopOpenDeps(o: DesktopOpenOptions): OpenDeps {
  bindViewerPage({
    lang: () => messageCatalog.locale,
    desktopTitle: (record) => getDesktopTitle(record),
    zoneIp: (zoneId) => getZoneItem(zoneId)?.zoneIp ?? '',
  });
  const env = pageViewerEnv();
  const profile = getOsType();
  const action = new DesktopAction({
    profile,
    runner: containerRunner,
    log: platformLog,
    libPath: getLibPath,
    title: (record) => getDesktopTitle(record as Parameters<typeof getDesktopTitle>[0]),
  });
  const platform = new ClientPlatform({
    profile,
    runner: containerRunner,
    version: getVersion,
    serverAddr: getServerAddr,
    setMacAddress,
  });
  return {
    env,
    libPath: () => machine.AppPath,
    clientMac: () => machine.clientMac,
    screen: () => ({ width: machine.screenWidth, height: machine.screenHeight }),
    registry: pids,
    screennumTemplate: () => structuredClone(brokerTemplates().screennumRequest),
    broker: (request, signal) => askBroker(request, signal),
    fetchDesktopSettings: () => fetchDesktopConfigs(),
    // the launch record may be a store's reactive record: the frame message takes plain data only
    openViewer: (command: ViewerCommand) =>
      AppCall.appCall('openDesktop', JSON.parse(JSON.stringify(command)) as ViewerCommand),
    askDesktop: (line) => AppCall.appCall('askDesktop', { name: line, args: [] }),
    runProgram: async (file, args, timeoutMs) =>
      (await NodeCall.spawnSync(file, args, ignoreReply, timeoutMs)) || notRun(),
    startProgram: (file, args) => void NodeCall.spawnSync(file, args, undefined),
    runner: containerRunner,
    rdp: new RdpCommandFactory(env),
    resetOpen: (pid) => platform.resetOpen(pid),
    showViewer: (record, pid) => action.show(record, pid),
    aseDecrypt,
    log: platformLog,
    ui: {
      message: (type, message) => void ElMessage({ type, message }),
      alertLogout: (text) =>
        ElMessageBox.alert(text, t('common.notice'), {
          confirmButtonText: t('common.btnOk'),
          showClose: false,
          dangerouslyUseHTMLString: true,
        }).then(
          () => undefined,
          () => undefined,
        ),
      confirmGluster: () =>
        ElMessageBox.confirm(t('message.gluster'), t('common.notice'), {
          confirmButtonText: t('desktop.reboot'),
          cancelButtonText: t('common.btnCancel'),
          type: 'warning',
        }).then(
          () => true,
          () => false,
        ),
    },
    t: (key, values) => messageCatalog.lookup(key as MessageKey, values as never),
    brokerText: (reply) =>
      showSendbrokerErrorMsg({ code: reply.code ?? '', return: reply.return, zonename: reply.zonename }),
    emit: o.emit,
    logout: () => eventBus.emit('logout'),
    loadList: o.loadList,
    restart: (d) =>
      o.restart
        ? o.restart(d)
        : logger.Info(`桌面(${escapeControls(String(d.description ?? ''))})需要重启`, '桌面打开'),
    resume: (d) =>
      o.resume
        ? o.resume(d)
        : Promise.resolve(
            logger.Info(`桌面(${escapeControls(String(d.description ?? ''))})已挂起`, '桌面打开'),
          ),
    usbConnect: (d) => o.usbConnect?.(d),
    trackViewer: () => undefined,
    cacheHostName: (record) => cacheHostName({ ...record, hostName: String(record.hostName ?? '') }),
    setDesktopIp: (record) => setDesktopIp(record),
    desktopOnline: (record) => desktopNotify.desktopOnline(record),
    clusterFlag: getClusterFlag,
    clusterNewDesktopSwitch: () => getSession().globalConfig?.globalConfig?.clus_abn_new_desk_switch,
    loginHelperIsShow: (record) => new loginHelper().isShow(record),
    shared: o.shared,
  };
}

/** Reads the machine facts the opener needs; the MAC address arrives when its read completes. */
export async function readMachine(platform: ClientPlatform): Promise<void> {
  void platform.getClientMac(machine, 'clientMac');
  await qualityTableLoader.get({
    libPath: async () => String(await hostFacade.app.getAppLibPath()),
    readText: (path) => NodeCall.readFile(path, 'utf8', ignoreReply),
  });
  machine.AppPath = await getLibPath();
  const primary = await hostFacade.screen.getPrimaryDisplay();
  if (primary) {
    machine.screenWidth = primary.workArea.width;
    machine.screenHeight = primary.workArea.height;
  }
}

/** The opener for a component's life. */
export function useDesktopOpen(o: DesktopOpenOptions) {
  const opener = reactive(new DesktopOpener(desktopOpenDeps(o))) as DesktopOpener;
  const platform = new ClientPlatform({
    profile: getOsType(),
    runner: containerRunner,
    version: getVersion,
    serverAddr: getServerAddr,
    setMacAddress,
  });
  // settles once the machine facts of the mount have been read (or their reading failed)
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  onMounted(() => {
    void readMachine(platform)
      .catch((err: unknown) => logger.Info(logLine`读取本机信息失败:${err}`, '桌面打开'))
      .finally(() => markReady());
  });
  onBeforeUnmount(() => {
    opener.dispose();
  });
  return { opener, machine, ready };
}
