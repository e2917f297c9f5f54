// The text of the modal notice after a forced log-out, from the reason stored in the person's
// message-bus record.
import type { MessageKey, MessageValues } from '@/lang';
import { logoutType } from '../common/enums';
import type { NatsSetting } from './nats';
import { text } from '../utils/text';

/** The catalogue word of each reason; the two reasons marked `null` show the server's stored text. */
const REASON_WORD: Record<number, string | null> = {
  [logoutType.Login]: 'natsout',
  [logoutType.Timeout]: 'timeoutname',
  [logoutType.deleteUser]: 'deleted',
  [logoutType.Mutiadd]: 'mutiadd',
  [logoutType.Password]: null,
  [logoutType.lockAccount]: 'lock',
  [logoutType.waitDeleteUser]: 'waitdel',
  [logoutType.TerminalType]: null,
};

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day hours:minutes, every field but the year two digits, 24-hour clock. */
export function formatDateTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The reason's text, or '' when there is none to show. */
export function getMsg(
  setting: Partial<NatsSetting>,
  t: (key: MessageKey, values?: MessageValues) => string,
  now: Date = new Date(),
): string {
  const type = Number(setting.type) || 0;
  if (!Object.hasOwn(REASON_WORD, type)) return '';
  const word = REASON_WORD[type];
  if (word === null) return text(setting.msg);
  if (type === logoutType.Login && text(setting.machine?.ip)) {
    return t('message.natsoutMuti', {
      user: `${text(setting.user?.loginname)}-${text(setting.user?.baseUrl)}`,
      time: formatDateTime(now),
      mname: text(setting.machine?.name),
      ip: text(setting.machine?.ip),
    });
  }
  return t(`message.${word}` as MessageKey, { name: text(setting.name) });
}
