export {
  MessageCatalog,
  catalogCodes,
  catalogKey,
  elementLocales,
  fillPlaceholders,
  isCatalogCode,
  useCatalog,
} from './catalog';
export {
  DEFAULT_LANGUAGE,
  applyGroupLanguage,
  getI18nLang,
  getI18nLocale,
  getLanguageValue,
  i18nLangMap,
  setLanguageSource,
  type LanguageSource,
} from './language';
export {
  brokerErrorText,
  langQueryValue,
  noticeText,
  pickServerText,
  serverTextField,
  vncLangArgument,
  type BrokerFailure,
  type ServerErrorText,
} from './forms';
export type { CatalogCode, LanguageValue, MessageKey, MessageTable, MessageValues } from './types';
export { messageCatalog, startMessageCatalog, t } from './page';
