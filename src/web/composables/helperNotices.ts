// The file helper's notices at the bottom right, with Element Plus. Values are rendered as text
// nodes, never as markup; a notice that offers an action ends with the "Check" link and runs the
// action on a click anywhere on it.
import { h, ref, type Ref, type VNode } from 'vue';
import { ElNotification, type NotificationHandle, type NotificationOptions } from 'element-plus';
import { t } from '@/lang';
import type { HelperNotices } from '@/logic/filehelper/types';

const DURATION_MS = 6000;
/** Added-to-list notices open at once; later ones are merged into the newest while these stay. */
export const MAX_OPEN_ADDED = 3;

interface AddedNotice {
  texts: Set<string>;
  latest: Ref<string>;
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
  const added: AddedNotice[] = [];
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
  const progressTitle = (counter: number, total: number) =>
    `${t('approval.status.completed')} ${counter}/${total}`;
  return {
    added(name, suffix = '') {
      const text = t(suffix === 's' ? 'approval.adddownloads' : 'approval.adddownload', { name });
      // the same text while it is shown says nothing new; many at once become one notice
      if (added.some((n) => n.texts.has(text))) return;
      const newest = added.at(-1);
      if (newest && added.length >= MAX_OPEN_ADDED) {
        newest.texts.add(text);
        newest.latest.value = text;
        return;
      }
      const notice: AddedNotice = { texts: new Set([text]), latest: ref(text) };
      added.push(notice);
      notify({
        type: 'success',
        title: t('common.notice'),
        customClass: 'helper-added',
        message: () =>
          h(
            'span',
            notice.texts.size > 1
              ? `${notice.latest.value} (+${notice.texts.size - 1})`
              : notice.latest.value,
          ),
        onClose: () => void added.splice(added.indexOf(notice), 1),
      });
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
      notify({
        type: 'error',
        title: t('approval.status.failed'),
        customClass: 'helper-refused',
        message: h('span', name),
      });
    },
    progress(runId, counter, total, text) {
      // one notice per run, its title and text updated as the files report
      const open = progress.get(runId);
      if (open) {
        open.title.value = progressTitle(counter, total);
        open.text.value = text;
        return;
      }
      if (dismissed.has(runId)) return;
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
      added.length = 0;
    },
  };
}
