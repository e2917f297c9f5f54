// The download history of the signed-in account: the filtered list and its page, the name
// suggestions, the deletion of one row (optionally with its local file) and of the whole list.
import { logLine, logValue } from '@shared/logText';
import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { hostFacade } from '@/logic/common/hostFacade';
import { reportUnanswered, spawnSyncCommand } from '@/logic/common/bridge';
import { eventBus, type EventBus } from '@/logic/common/eventBus';
import {
  PathNotRemovable,
  distinctNames,
  freshFilter,
  pageRows,
  removablePath,
  suggest,
  toQuery,
  type HistoryFilter,
} from '@/logic/filehelper/history';
import { setting } from '@/logic/setting/setting';
import { deleteDownload, deleteDownloads, queryDownloads } from '@/logic/storage/localDb/downloads';
import type { DownloadRow } from '@/logic/storage/localDb/schema';
import { getLoginName, getServerAddr } from '@/logic/storage/session';
import { logger } from '@/logic/utils/logger';
import { getDefaultDownPath, getHomePath } from '@/logic/utils/utils';

export interface HistoryDeps {
  account(): { login: string; server: string };
  query: typeof queryDownloads;
  /** starts the deletion; a query made after it is answered after it */
  deleteRow(id: number): void;
  deleteAll(login: string, server: string): Promise<unknown>;
  showItemInFolder(path: string): void;
  /** removes a file or folder with everything below it; the path is one argument of a program */
  removeLocal(path: string): Promise<void>;
  now(): number;
}

/** The folders a row's path is checked against: the home folder and the helper folder. */
async function keptFolders(): Promise<{ home: string; helperFolder: string }> {
  const space = (setting.call('helper').get() as { space?: unknown }).space;
  return {
    home: await getHomePath(),
    helperFolder: space ? String(space) : await getDefaultDownPath(),
  };
}

export function historyDeps(): HistoryDeps {
  return {
    account: () => ({ login: getLoginName(), server: getServerAddr() }),
    query: queryDownloads,
    deleteRow: (id) => deleteDownload(id),
    deleteAll: deleteDownloads,
    showItemInFolder: (path) => void hostFacade.shell.showItemInFolder(path).catch(reportUnanswered),
    async removeLocal(path) {
      let target: string;
      try {
        target = removablePath(path, await keptFolders());
      } catch (err) {
        if (!(err instanceof PathNotRemovable)) throw err;
        logger.Info(logLine`a download's local file is kept: ${err}`, 'filehelper');
        return;
      }
      const answer = await spawnSyncCommand('rm', ['-rf', '--', target]);
      if (answer?.status !== 0)
        logger.Error(logLine`a download's local file was not removed: ${answer?.stderr ?? ''}`, 'filehelper');
    },
    now: () => Date.now(),
  };
}

export function useDownloadHistory(deps: HistoryDeps = historyDeps(), bus: EventBus = eventBus) {
  const filter = reactive<HistoryFilter>(freshFilter(deps.now()));
  const list = ref<DownloadRow[]>([]);
  const page = ref(1);
  const names = ref<string[]>([]);
  const pending = reactive({ index: -1, id: undefined as number | undefined, show: false, withFile: false });
  const rows = computed(() => pageRows(list.value, page.value));
  let loading: Promise<void> = Promise.resolve();

  function load(): Promise<void> {
    const run = async () => {
      const { login, server } = deps.account();
      list.value = await deps.query(login, server, toQuery(filter));
      names.value = distinctNames(list.value);
    };
    // reloads run one after another, so a later one always shows the later state
    loading = loading.then(run, run);
    return loading;
  }

  const suggestions = (typed: string) => suggest(names.value, typed ?? '');

  function askDelete(index: number, row: DownloadRow): void {
    Object.assign(pending, { index, id: row.id, show: true, withFile: false });
  }

  function closeDelete(): void {
    Object.assign(pending, { index: -1, id: undefined, show: false, withFile: false });
  }

  async function confirmDelete(): Promise<void> {
    const id = pending.id;
    const withFile = pending.withFile;
    const row = list.value.find((r) => r.id === id);
    if (id !== undefined) {
      deps.deleteRow(id);
      if (withFile && row)
        await deps
          .removeLocal(row.filepath)
          .catch((err) => logger.Error(logValue(String(err)), 'filehelper'));
    }
    await load();
    closeDelete();
  }

  async function clearAll(): Promise<void> {
    const { login, server } = deps.account();
    await deps.deleteAll(login, server);
    await load();
  }

  const showInFolder = (row: DownloadRow) => deps.showItemInFolder(row.filepath);

  let offComplete: (() => void) | undefined;
  onMounted(() => {
    void load();
    // one history listens at a time: a new one replaces what an earlier one left
    bus.off('download_complete');
    offComplete = bus.on('download_complete', () => void load());
  });
  onBeforeUnmount(() => offComplete?.());

  return {
    filter,
    list,
    rows,
    page,
    names,
    pending,
    load,
    suggestions,
    askDelete,
    closeDelete,
    confirmDelete,
    clearAll,
    showInFolder,
  };
}
