import type zhCN from './tables/zh-CN';

/** Same tree as `T`, every leaf a plain string: the shape each language table must have. */
type Widen<T> = { [K in keyof T]: T[K] extends string ? string : Widen<T[K]> };

/** The catalogue's tree of families and texts. The Simplified Chinese table defines it. */
export type MessageTable = Widen<typeof zhCN>;

type Name = string | number;

/** Every dotted path from the top of `T` down to a text. */
type Paths<T> = {
  [K in keyof T & Name]: T[K] extends string ? `${K}` : `${K}.${Paths<T[K]>}`;
}[keyof T & Name];

/**
 * A key of the catalogue, such as "login.ukey.locked.title" or "broker.-4103".
 * Keys built from a known set of words type-check as template literals
 * (`login.muti.account${'add' | 'switch'}`); keys built from server data
 * (a broker code, a server message) go through `MessageCatalog.has` first.
 */
export type MessageKey = Paths<MessageTable>;

/** Catalogue codes of the three tables. */
export type CatalogCode = 'zh' | 'tw' | 'en';

/** Stored values of the window group's `language` setting. */
export type LanguageValue = 'zh-CN' | 'zh-Hant' | 'en';

/** Named values for a text's "{name}" placeholders. */
export type MessageValues = Readonly<Record<string, string | number | null | undefined>>;
