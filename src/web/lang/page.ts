import { MessageCatalog } from './catalog';
import { getI18nLocale } from './language';
import type { MessageKey, MessageValues } from './types';

/**
 * This page's catalogue: every main, notice and modal window is its own page and so
 * has its own. Start-up wires the language source (`setLanguageSource`), then calls
 * `startMessageCatalog` before the root component is created and installs the
 * returned catalogue on the app (`app.use`).
 */
export const messageCatalog = new MessageCatalog();

export function startMessageCatalog(): MessageCatalog {
  messageCatalog.setLocale(getI18nLocale());
  return messageCatalog;
}

/** Looks a key up in this page's catalogue, in the window's current language. */
export function t(key: MessageKey, values?: MessageValues): string {
  return messageCatalog.t(key, values);
}
