// The desktop list of the dashboard for the life of the component that uses it: the loads, the load
// figures, the heartbeat and the status poll, over the desktop store; every timer stops on unmount.
import { onBeforeUnmount, onMounted, toRaw } from 'vue';
import { ElMessage } from 'element-plus';
import { t } from '@/lang';
import { getCluster } from '@/logic/APIs/api';
import { callApi } from '@/logic/APIs/apiTable';
import { eventBus, setClusterFlag, setUsbTargets } from '@/logic/common/eventBus';
import { versionFeatures } from '@/logic/config/version';
import { fetchClientOutDesktopInfo, fetchDesktopStatus, loadDesktopHome } from '@/logic/desktop/desktopApi';
import {
  DesktopListLoader,
  type ArrangementAnswer,
  type DesktopListDeps,
} from '@/logic/desktop/desktopLoader';
import { getZoneData } from '@/logic/desktop/desktopZone';
import { setting } from '@/logic/setting/setting';
import { logger } from '@/logic/utils/logger';
import { pids } from '@/logic/utils/pids';
import { network } from '@/store/modules/app';
import { useDesktopStore } from '@/store/modules/desktops';
import { useUserStore } from '@/store/modules/user';
import { logLine } from '@shared/logText';

export function desktopListDeps(): DesktopListDeps {
  const user = useUserStore();
  const login = () => user.authUser.loginname;
  return {
    loginName: login,
    online: () => network.status,
    getZoneData,
    loadDesktopHome,
    getCluster,
    fetchDesktopStatus,
    fetchClientOutDesktopInfo,
    readArrangement: () => setting.call('desktop_sort').get(),
    writeArrangement: (json) => void setting.call('desktop_sort').set(json),
    sortByServer: () => versionFeatures.isEnable(versionFeatures.funcName.deskSort),
    getServerArrangement: (loginname) => callApi<ArrangementAnswer>('desktop.getDesktopSort', { loginname }),
    postServerArrangement: (loginname, json) =>
      callApi('desktop.setDesktopSort', { desktop_sort: json }, { loginname }),
    showEmptyWarning: () =>
      ElMessage({ type: 'warning', message: t('message.nodesktops'), duration: 6000, showClose: true }),
    heartbeat: (names) => eventBus.emit('ShareHeartBeat', names),
    refreshPrivileges: () => void user.getZonePrivilege().catch(() => undefined),
    afterLoad: {
      setClusterFlag: (flag) => void setClusterFlag(flag),
      setUsbTargets: (list) => setUsbTargets(list, user.authUser.password),
      exitVanished: (ids) => pids.exitByMissKey(ids, 'desktop'),
    },
    raw: (d) => toRaw(d),
    onBackgroundFailure: (what, err) => logger.Info(logLine`${what}: ${err}`, '桌面列表'),
  };
}

/**
 * The list side of the desktop area: loads at mount and keeps the store current until unmount. With
 * `startAfter`, the first load (and the timers) wait until it has settled: a load may open a desktop
 * by itself, whose command needs what the open side reads at mount.
 */
export function useDesktopList(
  deps: DesktopListDeps = desktopListDeps(),
  o: { startAfter?: Promise<unknown> } = {},
) {
  const store = useDesktopStore();
  const loader = new DesktopListLoader(store, deps);
  let mounted = false;
  onMounted(() => {
    mounted = true;
    pids.clear();
    if (!o.startAfter) return loader.start();
    void o.startAfter
      .catch(() => undefined)
      .then(() => {
        if (mounted) loader.start();
      });
  });
  onBeforeUnmount(() => {
    mounted = false;
    loader.stop();
  });
  return {
    store,
    loader,
    refreshData: () => loader.refreshData(),
    fetchData: () => loader.fetchData(),
    saveDesktoSort: () => loader.saveDesktoSort(),
  };
}
