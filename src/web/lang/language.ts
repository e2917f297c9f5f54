import type { MessageCatalog } from './catalog';
import type { CatalogCode, LanguageValue } from './types';

/** Stored value of the group's `language` setting to catalogue code. */
export const i18nLangMap: Readonly<Record<LanguageValue, CatalogCode>> = {
  'zh-CN': 'zh',
  'zh-Hant': 'tw',
  en: 'en',
};

export const DEFAULT_LANGUAGE: LanguageValue = 'zh-CN';

/**
 * Reads the stored `language` setting of a window group. With an empty group key it
 * reads the current group (the group key of that moment, which in a window of group
 * "0" follows the login name); otherwise the entry "<groupKey>@language".
 * Returns what is stored, or nothing when the entry is absent.
 */
export type LanguageSource = (groupKey: string) => string | null | undefined;

let source: LanguageSource = () => undefined;

/**
 * Start-up hook: the settings catalogue's `language` setting is wired in here, e.g.
 * `setLanguageSource((g) => (g ? readStored(`${g}@language`) : config.language))`.
 * Until it is set, every group reads as having no stored value.
 */
export function setLanguageSource(read: LanguageSource): void {
  source = read;
}

function isLanguageValue(value: unknown): value is LanguageValue {
  return typeof value === 'string' && Object.hasOwn(i18nLangMap, value);
}

/**
 * The group's setting as one of the three values. An absent or empty entry is the
 * default, and so is a value only a foreign write can make: such a group shows
 * Simplified Chinese, and its server pages receive the matching "zh-CN".
 */
export function getLanguageValue(groupKey = ''): LanguageValue {
  const stored = source(groupKey);
  return isLanguageValue(stored) ? stored : DEFAULT_LANGUAGE;
}

/** Catalogue code of a group's language (the current group without a key). */
export function getI18nLang(groupKey = ''): CatalogCode {
  return i18nLangMap[getLanguageValue(groupKey)];
}

/** Catalogue code of the current group: the code a new catalogue starts with. */
export function getI18nLocale(): CatalogCode {
  return getI18nLang();
}

/**
 * Applies a group's language to a window's catalogue, at the moments its screens
 * name: the login view (mounted, user name or domain changed, after the session's
 * login name was set), the signed-in layout's common component, an account joining
 * or switching in the group, the language page, each with the current group; and a
 * notice or modal window starting, with the group key of its launch parameter `g`.
 * Publishing "switchLanguage" afterwards is the caller's part.
 */
export function applyGroupLanguage(catalog: MessageCatalog, groupKey = ''): CatalogCode {
  const code = getI18nLang(groupKey);
  catalog.setLocale(code);
  return code;
}
