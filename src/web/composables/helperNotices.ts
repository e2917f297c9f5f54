// The file helper's notices at the bottom right, with Element Plus. Values are rendered as text
// nodes, never as markup; a notice that offers an action ends with the "Check" link and runs the
// action on a click anywhere on it.
import { h, type VNode } from 'vue';
import { ElNotification, type NotificationHandle, type NotificationOptions } from 'element-plus';
import { t } from '@/lang';
import type { HelperNotices } from '@/logic/filehelper/types';

const DURATION_MS = 6000;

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
  const progress = new Map<string, NotificationHandle>();
  const shown = new Set<NotificationHandle>();
  const notify = (options: Partial<NotificationOptions>): NotificationHandle => {
    const handle = ElNotification({
      position: 'bottom-right',
      showClose: true,
      duration: DURATION_MS,
      ...options,
    });
    shown.add(handle);
    return handle;
  };
  const progressTitle = (counter: number, total: number) =>
    `${t('approval.status.completed')} ${counter}/${total}`;
  return {
    added(name, suffix = '') {
      notify({
        type: 'success',
        title: t('common.notice'),
        message: h('span', t(suffix === 's' ? 'approval.adddownloads' : 'approval.adddownload', { name })),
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
    progress(runId, counter, total, text) {
      const open = progress.get(runId);
      if (open) open.close();
      progress.set(
        runId,
        notify({
          type: 'success',
          duration: 0,
          customClass: 'helper-progress',
          title: progressTitle(counter, total),
          message: h('span', text),
        }),
      );
    },
    closeProgress(runId) {
      progress.get(runId)?.close();
      progress.delete(runId);
    },
    closeAll() {
      for (const handle of shown) handle.close();
      shown.clear();
      progress.clear();
    },
  };
}
