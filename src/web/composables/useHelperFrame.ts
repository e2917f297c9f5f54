// The frame of the server's transition page (the file helper's users and tickets) or approval page:
// its address, its reloads on a language or window-size change, the helper object it is handed on
// every load, and the road of the file helper's answers back to it.
import { logLine } from '@shared/logText';
import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { eventBus, type EventBus } from '@/logic/common/eventBus';
import { ticketWeb } from '@/logic/APIs/ticketWeb';
import { firstHelperFrame, registerHelperFrame } from '@/logic/filehelper/helperFrames';
import { helperPageData, helperScript, type HelperUser } from '@/logic/filehelper/helperPage';
import { listHelperUsers } from '@/logic/storage/localDb/helperUsers';
import { openUserRecords } from '@/logic/storage/localDb/helperRecords';
import { getLoginName, getServerAddr, getSession } from '@/logic/storage/session';
import { logger } from '@/logic/utils/logger';
import { serverOrigin } from '../rootMessages';

/** The id every helper frame takes; a page's own frame comes before the hidden one. */
export const HELPER_FRAME_ID = 'helperid';
export const RELOAD_DELAY_MS = 500;
/** The frame's window name, which tells the page that it runs inside the client. */
export const FRAME_NAME = `__${JSON.stringify({ inIframe: true })}`;

export interface HelperFrameProps {
  showHelper: boolean;
  iframeid: string;
  /** the transition page; otherwise the approval page */
  isHeler: boolean;
}

/** Posts a page message to the given window, or to the first helper frame with the id. */
export function answer(action: string, data: unknown, target?: Window | null, id = HELPER_FRAME_ID): void {
  const win = target ?? firstHelperFrame(id)?.contentWindow;
  const origin = serverOrigin(getServerAddr());
  if (!win || !origin) return;
  win.postMessage({ name: 'callbackObj', action, data }, origin);
}

/**
 * Forwards the file helper's answers to the helper frame: records as "setRecord", "newMessage" as it
 * came. Replaces an earlier forwarder; it stays for the life of the page.
 */
export function listenCallbackObj(bus: EventBus = eventBus): void {
  bus.off('callbackObjHelper');
  bus.on('callbackObjHelper', (reply) => {
    if (reply.action === 'getUserRecords')
      answer('setRecord', { records: reply.data, user: { uid: reply.uid } });
    else if (reply.action === 'newMessage') answer('newMessage', reply.data);
  });
}

/** The script text of the helper object for the signed-in user. */
export async function initUser(): Promise<string> {
  const login = getLoginName();
  const server = getServerAddr();
  const user = getSession().authUser ?? {};
  const uid = user.userId ?? 0;
  const users = (await listHelperUsers(login, server)) as unknown as HelperUser[];
  const records = await openUserRecords(login, server, uid as never);
  return helperScript(
    helperPageData(
      users,
      { uid, loginName: login, zoneId: user.zoneId, userId: user.userId },
      records,
      location.origin,
    ),
  );
}

export function useHelperFrame(
  props: HelperFrameProps,
  frame: Ref<HTMLIFrameElement | undefined>,
  bus: EventBus = eventBus,
) {
  const isSupport = ticketWeb.isSupport();
  const currentSrc = ref('');
  let script = '';
  let reload: ReturnType<typeof setTimeout> | undefined;
  let alive = true;
  const cleanups: Array<() => void> = [];

  const getUrl = (tab = false) =>
    props.isHeler ? ticketWeb.getTransitionUrl() : ticketWeb.getApprovalUrl(undefined, tab);

  /** Gives the frame an address; each call loads it, also when the address is the one it had. */
  function setSrc(src: string): void {
    currentSrc.value = src;
    frame.value?.setAttribute('src', src);
  }

  /** Empties the frame, and half a second later gives it the window's size and a fresh address. */
  function freshChange(tab = false): void {
    setSrc('');
    if (reload !== undefined) clearTimeout(reload);
    reload = setTimeout(() => {
      reload = undefined;
      const el = frame.value;
      if (!alive || !el?.isConnected) return;
      el.style.height = `${window.innerHeight - 55}px`;
      el.style.width = `${window.innerWidth - 60}px`;
      setSrc(getUrl(tab));
    }, RELOAD_DELAY_MS);
  }

  async function init(): Promise<void> {
    script = await initUser();
    const el = frame.value;
    if (!alive || !el) return;
    const onLoad = () => {
      if (currentSrc.value !== '') answer('init', script, el.contentWindow);
    };
    el.addEventListener('load', onLoad);
    cleanups.push(() => el.removeEventListener('load', onLoad));
    listenCallbackObj(bus);
    freshChange(true);
  }

  onMounted(() => {
    if (!isSupport) return;
    if (frame.value) cleanups.push(registerHelperFrame(frame.value));
    cleanups.push(
      bus.on('natsCommand', (command) => {
        if (command.cmd === 'switchLanguage' || command.cmd === 'changeSize') freshChange();
      }),
    );
    void nextTick(() => init()).catch((err) =>
      logger.Error(logLine`the helper frame did not start: ${err}`, 'filehelper'),
    );
  });

  onBeforeUnmount(() => {
    alive = false;
    if (reload !== undefined) clearTimeout(reload);
    setSrc('');
    for (const off of cleanups.splice(0)) off();
  });

  return { isSupport, freshChange, getUrl, frameName: FRAME_NAME };
}
