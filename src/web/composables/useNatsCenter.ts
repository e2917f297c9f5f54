// The composition root of the window's notification centre: the session store, the window's
// catalogue, the container's bus, Element Plus notices and the shell's notice windows. It takes the
// bus from the component's creation to its unmount.
import { h, onBeforeUnmount } from 'vue';
import { ElNotification } from 'element-plus';
import { useCatalog } from '@/lang';
import { AppCall, reportUnanswered } from '@/logic/common/bridge';
import { eventBus, saveNoticeText, type EventBus } from '@/logic/common/eventBus';
import { desktopNotify, noticeBus } from '@/logic/notice/nats';
import { NatsCenter, type BusMessageRecord, type NatsCenterDeps } from '@/logic/notice/natsCenter';
import { setting } from '@/logic/setting/setting';
import { getGroupKey } from '@/logic/storage/groupKey';
import { setTicketRecordsStatus } from '@/logic/storage/localDb/helperRecords';
import { getLoginName, getServerAddr } from '@/logic/storage/session';
import { getPersonKey, sessionStore } from '@/logic/storage/storage';
import { logger } from '@/logic/utils/logger';
import { useUserStore } from '@/store/modules/user';
import { withLink } from './helperNotices';
import { logLine } from '@shared/logText';

/**
 * Asks the shell for a notice window that shows the message's text; the text goes by the shared
 * store. The notice id, or undefined when the text could not be stored or nothing answers the page.
 */
export function openNoticeWindow(message: BusMessageRecord): string | undefined {
  let notifyId: string;
  try {
    notifyId = saveNoticeText(message);
  } catch (err) {
    // a full store: the notice cannot reach its window
    logger.Info(logLine`a notice window was not opened: ${err}`, 'nats');
    return undefined;
  }
  void AppCall.appCall(
    'sysNotice',
    { ...message, notifyId, natsId: getPersonKey(), g: getGroupKey() },
    false,
  ).catch(reportUnanswered);
  return notifyId;
}

export function natsCenterDeps(bus: EventBus = eventBus): NatsCenterDeps {
  const user = useUserStore();
  const catalog = useCatalog();
  return {
    bus,
    loginName: () => user.authUser.loginname,
    zoneId: () => user.authUser.zoneId,
    lang: () => catalog.locale,
    format: (key, values) => catalog.t(key, values),
    publish: (subject, data) => noticeBus.publish(subject, data),
    showMessage: (message, text) => desktopNotify.showMessage(message, text),
    ticketNotice: (notice) =>
      ElNotification({
        type: notice.type,
        duration: notice.duration,
        position: 'bottom-right',
        showClose: true,
        customClass: 'ticket-notice',
        title: catalog.t(notice.title),
        // values reach the notice as text nodes, never as markup
        message: h('span', { class: 'ticket-notice-text' }, [
          withLink(catalog.t(notice.text, notice.values)),
        ]),
        onClick: notice.onClick,
      }),
    setTicketStatus: (ticketId, state) =>
      setTicketRecordsStatus(getLoginName(), getServerAddr(), ticketId as string, state),
    markWaitingTab: () => {
      sessionStore.set('myapply_first', '1');
      setting.call('myapply').set('waiting_request');
    },
    openNoticeWindow,
    getUserInfo: () => user.GetUserInfo(),
    getZonePrivilege: () => user.getZonePrivilege(),
    log: (text) => logger.Info(text, 'nats'),
  };
}

/** Runs the notification centre from now until the calling component unmounts. */
export function useNatsCenter(deps: NatsCenterDeps = natsCenterDeps()): NatsCenter {
  const centre = new NatsCenter(deps);
  centre.start();
  onBeforeUnmount(() => centre.dispose());
  return centre;
}
