// The root's part of the terminal's package updates: the session's server address and the network
// page's "writeFile" start a check; the upgrade dialog asks for the upgrade and the restart.
import { watch } from 'vue';
import { NodeCall, ignoreReply } from '@/logic/common/bridge';
import { eventBus } from '@/logic/common/eventBus';
import { packageSourceDirSetting } from '@/logic/config/platformPrograms';
import { DEFAULT_SOURCE_DIR, PackageUpdater, type PackageUpdateDeps } from '@/logic/terminal/packageUpdate';
import { useUserStore } from '@/store/modules/user';

export function packageUpdateDeps(): PackageUpdateDeps {
  return {
    run: async (line) => {
      const answer = await NodeCall.exec(line, ignoreReply);
      return answer || { err: 'no answer' };
    },
    write: async (path, text) => (await NodeCall.writeFile(path, text, ignoreReply)) === null,
    sourceDir: () => packageSourceDirSetting() ?? DEFAULT_SOURCE_DIR,
    offer: (list) => eventBus.emit('loadLatest-info', list),
    upgraded: () => eventBus.emit('loadLatest-ok', undefined),
    upgradeFailed: () => eventBus.emit('loadLatest-failed', undefined),
  };
}

/** Call from the root component's set-up, on the terminal profile only; returns the removal. */
export function usePackageUpdates(deps: PackageUpdateDeps = packageUpdateDeps()): () => void {
  const user = useUserStore();
  const updater = new PackageUpdater(deps);
  const stopWatch = watch(
    () => user.baseUrl,
    (address) => void updater.addressChanged(address).catch(() => undefined),
    { immediate: true },
  );
  const offs = [
    eventBus.on('writeFile', () => void updater.check().catch(() => undefined)),
    eventBus.on('loadLatest-download', () => void updater.upgrade().catch(() => undefined)),
    eventBus.on('loadLastest-reset', () => updater.restart()),
  ];
  return () => {
    stopWatch();
    for (const off of offs) off();
  };
}
