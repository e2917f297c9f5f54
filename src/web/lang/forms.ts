// The forms in which a window's language leaves the catalogue: which variant of a
// server text it shows, what it passes to server pages and to the VNC viewer, and
// how a broker failure code becomes a text.
import type { MessageCatalog } from './catalog';
import { getLanguageValue } from './language';
import type { CatalogCode, LanguageValue, MessageValues } from './types';

/** A text the server sends in three languages. */
export interface ServerErrorText {
  CN: string;
  TC: string;
  EN: string;
}

/** The field of a three-language server text shown for a catalogue code. */
export function serverTextField(code: string): keyof ServerErrorText {
  if (code === 'zh') return 'CN';
  if (code === 'en') return 'EN';
  return 'TC';
}

export function pickServerText(text: ServerErrorText, code: string): string {
  return text[serverTextField(code)];
}

const NOTICE_PART: Readonly<Record<CatalogCode, number>> = { zh: 0, tw: 1, en: 2 };

/**
 * The part of a message-bus notice text ("zh###tw###en") for a catalogue code: the
 * first part for any other code, and also when the notice has fewer parts.
 */
export function noticeText(noticeMsg: string, code: string): string {
  const parts = noticeMsg.split('###');
  const index = Object.hasOwn(NOTICE_PART, code) ? NOTICE_PART[code as CatalogCode] : 0;
  return parts[index] ?? parts[0];
}

/** The "lang" query value of server pages (ticket pages, console): the stored setting itself. */
export function langQueryValue(groupKey = ''): LanguageValue {
  return getLanguageValue(groupKey);
}

const VNC_LANG: Readonly<Record<CatalogCode, string>> = { zh: 'ch', tw: 'cht', en: 'en' };

/** The VNC viewer's `lang` argument for a catalogue code. */
export function vncLangArgument(code: string): string {
  return Object.hasOwn(VNC_LANG, code) ? VNC_LANG[code as CatalogCode] : 'ch';
}

/** The fields of a decrypted broker reply that its failure text depends on. */
export interface BrokerFailure {
  code: number | string;
  return?: string;
}

/**
 * The text of a broker failure: the catalogue's "broker.<code>" (code in decimal,
 * minus sign included) when the catalogue has it, else the reply's own `return`.
 * `values` fills the code's placeholders (-4122 takes {zone} from `zonename`).
 */
export function brokerErrorText(
  catalog: MessageCatalog,
  reply: BrokerFailure,
  values?: MessageValues,
): string {
  const key = `broker.${String(reply.code)}`;
  return catalog.has(key) ? catalog.t(key, values) : (reply.return ?? '');
}
