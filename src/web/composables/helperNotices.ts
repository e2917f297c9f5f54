// The file helper's notices at the bottom right, with Element Plus. Values are rendered as text
// nodes, never as markup; a notice that offers an action ends with the "Check" link and runs the
// action on a click anywhere on it.
import { h, ref, type Ref, type VNode } from 'vue';
import { ElNotification, type NotificationHandle, type NotificationOptions } from 'element-plus';
import { t } from '@/lang';
import type { HelperNotices } from '@/logic/filehelper/types';

const DURATION_MS = 6000;
/** Notices of one kind (added, refused) open at once; later ones merge into the newest while these stay. */
export const MAX_OPEN_ADDED = 3;
/** Progress notices open at once; a run past them shows only its summary. */
export const MAX_OPEN_PROGRESS = 3;
/** Texts a merged notice remembers to leave out repeats; past it, it only counts. */
const MAX_REMEMBERED = 1000;

interface MergedNotice {
  texts: Set<string>;
  latest: Ref<string>;
  more: Ref<number>;
}

type Notify = (options: Partial<NotificationOptions>) => NotificationHandle;

/**
 * One kind of notice that shows each text once while it is open, and past MAX_OPEN_ADDED open ones
 * merges further texts into the newest ("latest text (+n)"), so a burst never piles notices up.
 */
function mergingNotices(notify: Notify, options: Partial<NotificationOptions>): (text: string) => void {
  const open: MergedNotice[] = [];
  return (text) => {
    if (open.some((n) => n.texts.has(text))) return;
    const newest = open.at(-1);
    if (newest && open.length >= MAX_OPEN_ADDED) {
      if (newest.texts.size < MAX_REMEMBERED) newest.texts.add(text);
      newest.latest.value = text;
      newest.more.value += 1;
      return;
    }
    const notice: MergedNotice = { texts: new Set([text]), latest: ref(text), more: ref(0) };
    open.push(notice);
    notify({
      ...options,
      message: () =>
        h('span', notice.more.value ? `${notice.latest.value} (+${notice.more.value})` : notice.latest.value),
      onClose: () => {
        const at = open.indexOf(notice);
        if (at >= 0) open.splice(at, 1);
      },
    });
  };
}

export function withLink(text: string): VNode {
  return h('span', [
    text,
    ' ',
    h(
      'a',
      { class: 'notice-link', href: 'javascript:void 0', style: 'color: #409eff; cursor: pointer' },
      t('approval.click'),
    ),
  ]);
}

export function helperNotices(
  showItemInFolder: (path: string) => void,
): HelperNotices & { closeAll(): void } {
  const progress = new Map<string, { title: Ref<string>; text: Ref<string>; handle: NotificationHandle }>();
  /** runs whose progress notice the user closed: it stays closed until the run ends */
  const dismissed = new Set<string>();
  const shown = new Set<NotificationHandle>();
  const notify = (options: Partial<NotificationOptions>): NotificationHandle => {
    const handle = ElNotification({
      position: 'bottom-right',
      showClose: true,
      duration: DURATION_MS,
      ...options,
      onClose: (vm) => {
        shown.delete(handle);
        options.onClose?.(vm);
      },
    });
    shown.add(handle);
    return handle;
  };
  const added = mergingNotices(notify, {
    type: 'success',
    title: t('common.notice'),
    customClass: 'helper-added',
  });
  const refused = mergingNotices(notify, {
    type: 'error',
    title: t('approval.status.failed'),
    customClass: 'helper-refused',
  });
  const progressTitle = (counter: number, total: number) =>
    `${t('approval.status.completed')} ${counter}/${total}`;
  return {
    added(name, suffix = '') {
      added(t(suffix === 's' ? 'approval.adddownloads' : 'approval.adddownload', { name }));
    },
    downloadStart(name) {
      notify({
        type: 'success',
        title: t('approval.notice'),
        message: h('span', t('approval.downloadStart', { name })),
      });
    },
    downloaded(ticketId, success, fail, path) {
      notify({
        type: 'success',
        title: t('approval.status.completed'),
        customClass: 'helper-downloaded',
        message: withLink(t('approval.result', { ticketId: String(ticketId ?? ''), success, fail })),
        onClick: () => showItemInFolder(path),
      });
    },
    downloadedOne(name, path) {
      notify({
        type: 'success',
        title: t('approval.status.completed'),
        customClass: 'helper-downloaded-one',
        message: withLink(t('approval.downloadEnd', { name })),
        onClick: () => showItemInFolder(path),
      });
    },
    fileNotExits() {
      notify({
        type: 'error',
        title: t('layout.tootip'),
        customClass: 'helper-not-exists',
        message: h('span', t('approval.fileNotExits')),
      });
    },
    fileNotOpen(path) {
      notify({ type: 'warning', title: t('layout.tootip'), message: h('span', `文件 ${path} 无法打开`) });
    },
    refused(name) {
      refused(name);
    },
    progress(runId, counter, total, text) {
      // one notice per run, its title and text updated as the files report
      const open = progress.get(runId);
      if (open) {
        open.title.value = progressTitle(counter, total);
        open.text.value = text;
        return;
      }
      if (dismissed.has(runId) || progress.size >= MAX_OPEN_PROGRESS) return;
      const title = ref(progressTitle(counter, total));
      const body = ref(text);
      const handle = notify({
        type: 'success',
        duration: 0,
        customClass: 'helper-progress',
        message: () =>
          h('div', [
            h('h2', { class: 'el-notification__title helper-progress-title' }, title.value),
            h('p', body.value),
          ]),
        onClose: () => {
          if (progress.get(runId)?.handle === handle) {
            progress.delete(runId);
            dismissed.add(runId);
          }
        },
      });
      progress.set(runId, { title, text: body, handle });
    },
    closeProgress(runId) {
      const open = progress.get(runId);
      progress.delete(runId);
      dismissed.delete(runId);
      open?.handle.close();
    },
    closeAll() {
      progress.clear();
      dismissed.clear();
      for (const handle of [...shown]) handle.close();
      shown.clear();
    },
  };
}
