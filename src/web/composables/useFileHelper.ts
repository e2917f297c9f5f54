// The composition root of the window's file-helper service: the container, the server calls, the
// settings and the notices it works with, started when the signed-in page mounts and stopped when it
// unmounts. The helper frame forwards its answers to the server's pages.
import { onBeforeUnmount, onMounted } from 'vue';
import type { CopyFileData } from '@shared/bridge';
import { AppCall, NodeCall, ignoreReply, reportUnanswered } from '@/logic/common/bridge';
import { eventBus, type EventBus } from '@/logic/common/eventBus';
import { clientProfile } from '@/logic/common/profile';
import { callApi } from '@/logic/APIs/apiTable';
import { getDownloadRandomCode } from '@/logic/APIs/api';
import { serverSession } from '@/logic/APIs/session';
import { versionFeatures } from '@/logic/config/version';
import { FileHelperService } from '@/logic/filehelper/service';
import type { HelperServices } from '@/logic/filehelper/types';
import { setting } from '@/logic/setting/setting';
import { getLoginName, getServerAddr, getSession } from '@/logic/storage/session';
import { logger } from '@/logic/utils/logger';
import { getDefaultDownPath } from '@/logic/utils/utils';
import { helperNotices } from './helperNotices';

/** The folder last picked for a copy, kept for every window of the machine. */
export const LAST_COPY_FOLDER_KEY = 'tolvar_helper_lastpath';

function helperServices(): HelperServices & { notices: ReturnType<typeof helperNotices> } {
  const showItemInFolder = (path: string) => void AppCall.showItemInFolder(path).catch(reportUnanswered);
  return {
    account: () => ({
      login: getLoginName(),
      server: getServerAddr(),
      zoneId: getSession().authUser?.zoneId ?? 0,
      token: serverSession().token,
    }),
    settings: () => {
      const value = setting.call('helper').get() as {
        space?: unknown;
        autodown?: unknown;
        autotype?: unknown;
      };
      return {
        space: String(value.space ?? ''),
        autodown: value.autodown === true,
        autotype: String(value.autotype ?? 'rename'),
      };
    },
    repository: () => versionFeatures.isEnable(versionFeatures.funcName.fileHeperNew),
    isMac: () => clientProfile().mac,
    downloadRepo: (ops) => callApi('user.downloadRepo', ops),
    randomCode: () => getDownloadRandomCode(),
    exists: async (path) => (await NodeCall.existsSync(path, ignoreReply)) === true,
    defaultFolder: () => getDefaultDownPath(),
    download: (command) => void AppCall.appCall('download', command, false).catch(reportUnanswered),
    preview: (data) => void AppCall.appCall('preview', data, false).catch(reportUnanswered),
    openPath: (path) => AppCall.openPath(path),
    showItemInFolder,
    pickFolder: async (start) => {
      const answer = await AppCall.showOpenDialog(start);
      if (!answer || answer.canceled) return undefined;
      return answer.filePaths[0];
    },
    copyFiles: (folder, data) => NodeCall.copyFile(folder, data as CopyFileData, ignoreReply),
    lastCopyFolder: {
      get: () => localStorage.getItem(LAST_COPY_FOLDER_KEY) ?? '',
      set: (folder) => localStorage.setItem(LAST_COPY_FOLDER_KEY, folder),
    },
    log: (text) => logger.Info(text, 'filehelper'),
    notices: helperNotices(showItemInFolder),
  };
}

/** Runs the file-helper service while the calling component is mounted. */
export function useFileHelper(bus: EventBus = eventBus): { service: FileHelperService } {
  const services = helperServices();
  const service = new FileHelperService(services, bus);
  onMounted(() => {
    void service.start().catch((err) => services.log(`file helper did not start: ${(err as Error).message}`));
  });
  onBeforeUnmount(() => {
    service.dispose();
    services.notices.closeAll();
  });
  return { service };
}
