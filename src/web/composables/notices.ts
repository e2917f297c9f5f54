// Notices the web client shows with Element Plus, for logic that only says what happened.
import { ElNotification } from 'element-plus';
import { t, type MessageKey } from '@/lang';

/** A success notice at the bottom right: a file (no suffix) or a folder ("s") was added to the downloads. */
export function notifyToDownload(name: string, suffix = ''): void {
  ElNotification({
    type: 'success',
    position: 'bottom-right',
    duration: 6000,
    showClose: true,
    title: t('common.notice'),
    message: t(`approval.adddownload${suffix}` as MessageKey, { name }),
  });
}
