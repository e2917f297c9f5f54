// Addresses of the server's own web pages: the ticket pages shown in frames, and the desktop console.
import { langQueryValue } from '@/lang';
import { Vosk } from '../config/featureSwitch';
import { versionFeatures } from '../config/version';
import { encrypt } from '../secure/stringCipher';
import { setting } from '../setting/setting';
import { sessionStore } from '../storage/storage';
import { getServerAddr } from '../storage/session';
import { serverSession } from './session';

let ticketCount = 0;

const origin = () => `https://${getServerAddr()}:6060`;

export const ticketWeb = {
  getUrl(page = '', _ignored?: unknown, tab = ''): string {
    const session = serverSession();
    const server = getServerAddr();
    let query =
      `token=${encodeURIComponent(session.token)}&pass=${encodeURIComponent(session.password)}` +
      `&addr=${server}&lang=${langQueryValue()}`;
    if (!ticketWeb.isSupport()) query += '&ostype=mac';
    // the tab comes from the approval page: it stays one value of the query
    if (tab) query += `&tabActiveName=${encodeURIComponent(tab)}`;
    query += `&ticketCount=${ticketCount}`;
    if (session.encryption && query.includes(`&addr=${server}`)) query = encrypt(query);
    return `${origin()}/hux/ticketweb/#/${page}?${query}`;
  },

  getApprovalUrl(_ignored?: unknown, reset = false): string {
    const myapply = setting.call('myapply');
    if (reset) {
      const first = sessionStore.get('myapply_first');
      if (first === null || String(first) === '0') myapply.set('');
    }
    return ticketWeb.getUrl('approval', undefined, String(myapply.get() ?? ''));
  },

  getTransitionUrl: (_ignored?: unknown) => ticketWeb.getUrl('transition'),

  getHost: origin,

  /** Never ciphered: the console page reads its query as it stands. */
  getConsole(vmId: string): string {
    const folder = versionFeatures.isEnable(versionFeatures.funcName.console) ? '/huxweb' : '/hux/ticketweb';
    return `${origin()}${folder}/#/console?token=${serverSession().token}&vmId=${vmId}&lang=${langQueryValue()}`;
  },

  isSupport: () => Vosk.isEnable(),

  setTicketCount(count: number): void {
    ticketCount = count;
  },
};
