// Desktop sharing for the dashboard's desktop area and its dialogs: the share controller over the
// desktop store (its dialogs follow the controller's flags), the sharing service with the page's
// session, and the sharee picker and sharee list of one desktop for the life of their dialogs.
import { computed, onMounted, reactive, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { messageCatalog, pickServerText, type MessageKey, type ServerErrorText } from '@/lang';
import { callApi } from '@/logic/APIs/apiTable';
import { versionFeatures } from '@/logic/config/version';
import type { DesktopRecord } from '@/logic/common/desktopRecord';
import {
  addDesktopShares,
  closeDesktopShares,
  editDesktopShares,
  listDesktopShares,
} from '@/logic/desktop/desktopApi';
import type { ShareCommands } from '@/logic/desktop/desktopCommands';
import type { SharingSeam } from '@/logic/desktop/desktopPower';
import {
  DesktopShareService,
  RIGHTS,
  addFirstUsers,
  dialogRow,
  headerState,
  offerWithoutRows,
  replyRows,
  rowsForSelection,
  rowsOfDesktop,
  searchOffer,
  selectionOf,
  setAll,
  shareQuery,
  zoneUsersOf,
  type DesktopShareDeps,
  type RightField,
  type ShareRecord,
  type ZoneUser,
} from '@/logic/desktop/desktopShare';
import { ShareController } from '@/logic/desktop/shareController';
import { desktopNotify } from '@/logic/notice/nats';
import { aseEncrypt } from '@/logic/secure';
import { create as createLoginHelper, handleExternalParma } from '@/logic/setting/loginHelper';
import { logger } from '@/logic/utils/logger';
import { pids } from '@/logic/utils/pids';
import { hasPowerOfS } from '@/logic/utils/utils';
import { useUserStore } from '@/store/modules/user';
import { usePolling } from './usePolling';

const lookup = (key: string, values?: Record<string, unknown>) =>
  messageCatalog.lookup(key as MessageKey, values as never);

/** A server text of three languages in the window's language, a plain text as it is. */
function serverText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && 'EN' in value)
    return String(pickServerText(value as ServerErrorText, messageCatalog.locale) ?? '');
  return '';
}

export function shareServiceDeps(): DesktopShareDeps {
  const user = useUserStore();
  return {
    user: () => ({
      loginname: user.authUser.loginname,
      userName: user.authUser.userName,
      password: user.authUser.password,
    }),
    encrypt: aseEncrypt,
    loginHelperAccount: async (desktop) => {
      const account = handleExternalParma(await createLoginHelper().get(desktop));
      return account ? { ...account } : undefined;
    },
    listDesktopShares,
    addDesktopShares,
    editDesktopShares,
    serverText,
  };
}

/** The sharing service with the page's session. */
export const shareService = (deps: DesktopShareDeps = shareServiceDeps()) => new DesktopShareService(deps);

export interface DesktopShareOptions {
  desktops(): readonly DesktopRecord[];
  loadList(): Promise<unknown>;
  service?: DesktopShareService;
}

/** The share controller of the desktop area, and the hooks the card menu and the bus commands take. */
export function useDesktopShare(o: DesktopShareOptions) {
  const service = o.service ?? shareService();
  const controller = reactive(
    new ShareController({
      desktops: o.desktops,
      viewerKeys: () => pids.keys(),
      loadList: o.loadList,
      closeDesktopShares,
      sPowerChanged: (d) => service.sPowerChanged(d),
      desktopOffline: (d) => desktopNotify.desktopOffline(d),
      ui: {
        success: (message) => void ElMessage({ type: 'success', message }),
        error: (message) => void ElMessage({ type: 'error', message }),
        box: (message, title) =>
          void ElMessageBox.alert(message, title, {
            confirmButtonText: lookup('dashboard.ts.opertaion.sure'),
            type: 'warning',
          }).catch(() => undefined),
      },
      t: lookup,
      log: { info: (text, title) => logger.Info(text, title) },
    }),
  ) as ShareController;

  const seam: SharingSeam & ShareCommands = {
    share: (d) => controller.share(d),
    updateSharing: (d) => controller.updateSharingDesktop(d),
    shutdownSharing: (d) => controller.openShutdownSharing(d),
    viewSharing: (d) => controller.openViewSharing(d),
    shareClose: (m) => controller.shareClose(m),
    shareHeartBeatClose: (m) => controller.shareHeartBeatClose(m),
    desktopShare: (m) => controller.desktopShare(m),
    closeAllSharedDesktop: () => controller.closeAllSharedDesktop(),
    policyAlter: (m) => controller.policyAlter(m),
    closeWinAndShareByPid: (key) => controller.closeWinAndShareByPid(key),
  };
  return { controller, service, seam };
}

// ---- the sharee picker of one desktop ----

export interface ShareUserDeps {
  service: Pick<DesktopShareService, 'add' | 'update' | 'getShareUserList'>;
  zoneUsers(desktop: DesktopRecord): Promise<unknown>;
  loginName(): string;
  screenshotFeature(): boolean;
  mayGrantScreenshot(zoneId: unknown): boolean;
  message(type: 'info' | 'error', text: string): void;
}

export function shareUserDeps(): ShareUserDeps {
  const user = useUserStore();
  return {
    service: shareService(),
    zoneUsers: (desktop) => callApi('user.getZoneUsers', desktop),
    loginName: () => user.authUser.loginname,
    screenshotFeature: () => versionFeatures.isEnable(versionFeatures.funcName.screenShot),
    mayGrantScreenshot: hasPowerOfS,
    message: (type, message) => void ElMessage({ type, message }),
  };
}

export const READY_CHECK_MS = 500;

export interface RightColumn {
  isEnable: boolean;
  isAll: boolean;
  isDisabled: boolean;
  field: RightField;
}

/**
 * The picker's state and steps: zone users and existing rows loaded at mount, the choices offered, the
 * rows following the selection, the header boxes, and OK. `emit` gets 1 once a list was accepted,
 * then 0; Cancel gives only 0.
 */
export function useShareUser(
  props: { item: DesktopRecord; firstTimeSharing: boolean },
  emit: (code: number) => void,
  deps: ShareUserDeps = shareUserDeps(),
) {
  const me = deps.loginName();
  const users = ref<string[]>([]);
  const loading = ref(true);
  const selectedUserList = ref<ShareRecord[]>([]);
  const zoneUsers = ref<ZoneUser[]>([]);
  const showZoneUsers = ref<ZoneUser[]>([]);
  const index = ref(0);
  const sending = ref(false);
  const screenshotShown = deps.screenshotFeature();
  const dataFields = reactive({
    screenshot: {
      isEnable: true,
      isAll: false,
      isDisabled: !deps.mayGrantScreenshot(props.item.zoneId),
      field: RIGHTS.screenshot,
    } as RightColumn,
    operation: { isEnable: true, isAll: false, isDisabled: false, field: RIGHTS.operation } as RightColumn,
  });
  let ready = false;

  const offered = computed(() => offerWithoutRows(showZoneUsers.value, selectedUserList.value));
  const headers = computed(() => ({
    screenshot: headerState(selectedUserList.value, RIGHTS.screenshot),
    operation: headerState(selectedUserList.value, RIGHTS.operation),
  }));

  function refreshHeaders(): void {
    dataFields.screenshot.isAll = headers.value.screenshot.all;
    dataFields.operation.isAll = headers.value.operation.all;
  }

  async function load(): Promise<void> {
    users.value = [];
    let reply: unknown;
    try {
      reply = await deps.zoneUsers(props.item);
    } catch {
      reply = undefined;
    }
    const found = zoneUsersOf(reply, me);
    if (!found) {
      deps.message('info', lookup('dashboard.ts.message'));
      return;
    }
    zoneUsers.value = found;
    let rows: ShareRecord[] = [];
    try {
      rows = await deps.service.getShareUserList(props.item);
    } catch {
      rows = [];
    }
    selectedUserList.value = rows;
    users.value = selectionOf(rows, me);
    refreshHeaders();
  }

  // the overlay stays until the zone has another user to offer; the look stops with the dialog
  const readiness = usePolling(
    () => {
      if (ready || zoneUsers.value.length === 0) return;
      ready = true;
      loading.value = false;
      showZoneUsers.value = searchOffer(zoneUsers.value, '');
      readiness.stop();
    },
    READY_CHECK_MS,
    { immediate: false },
  );

  onMounted(() => void load());

  /** The picker's search text. */
  function filter(query: string): void {
    showZoneUsers.value =
      query === ''
        ? addFirstUsers(showZoneUsers.value, zoneUsers.value)
        : searchOffer(zoneUsers.value, query);
    index.value = 0;
  }

  function selectionChanged(selection: string[]): void {
    selectedUserList.value = rowsForSelection(selection, selectedUserList.value, me);
    users.value = selectionOf(selectedUserList.value, me);
    refreshHeaders();
  }

  function removeRow(sharee: string): void {
    selectionChanged(users.value.filter((name) => name !== sharee));
  }

  function checkAll(key: RightField['key'], checked: boolean): void {
    setAll(selectedUserList.value, RIGHTS[key], checked);
    refreshHeaders();
  }

  function rowChanged(): void {
    refreshHeaders();
  }

  function cancel(): void {
    emit(0);
  }

  /** OK: sends the rows once; a refused list leaves the dialog open with the server's text. */
  async function submit(): Promise<void> {
    if (sending.value) return;
    if (users.value.length === 0) {
      deps.message('error', lookup('shareing.message'));
      return;
    }
    sending.value = true;
    const rows = selectedUserList.value.map((r) => ({ ...r }));
    const options = { screenshot: screenshotShown };
    const result = props.firstTimeSharing
      ? await deps.service.add(rows, props.item, options)
      : await deps.service.update(rows, props.item, options);
    if (!result.ok) {
      sending.value = false;
      deps.message('error', result.text || lookup('message.httpError'));
      return;
    }
    users.value = [];
    emit(1);
    emit(0);
  }

  return {
    users,
    loading,
    selectedUserList,
    zoneUsers,
    showZoneUsers,
    offered,
    index,
    sending,
    dataFields,
    headers,
    screenshotShown,
    readiness,
    filter,
    selectionChanged,
    removeRow,
    checkAll,
    rowChanged,
    cancel,
    submit,
  };
}

// ---- the sharee list of a received share ----

export function useShareView(
  props: { item: DesktopRecord },
  list: (query: ReturnType<typeof shareQuery>) => Promise<unknown> = listDesktopShares,
) {
  const rows = ref<ShareRecord[]>([]);
  const sharer = String(props.item.sharer ?? '');
  void list(shareQuery(props.item, sharer)).then(
    (reply) => (rows.value = rowsOfDesktop(replyRows(reply), props.item, sharer).map(dialogRow)),
    () => (rows.value = []),
  );
  return { rows, sharer };
}
