import { inject, shallowRef, type App, type InjectionKey, type ShallowRef } from 'vue';
import type { Language } from 'element-plus/es/locale';
import elEn from 'element-plus/es/locale/lang/en';
import elZhCn from 'element-plus/es/locale/lang/zh-cn';
import elZhTw from 'element-plus/es/locale/lang/zh-tw';
import zhCN from './tables/zh-CN';
import zhTW from './tables/zh-TW';
import en from './tables/en';
import type { CatalogCode, MessageKey, MessageTable, MessageValues } from './types';

/** Element Plus's own texts per catalogue code, for `ElConfigProvider`'s `locale`. */
export const elementLocales: Readonly<Record<CatalogCode, Language>> = {
  zh: elZhCn,
  tw: elZhTw,
  en: elEn,
};

const programTables: Readonly<Record<CatalogCode, MessageTable>> = { zh: zhCN, tw: zhTW, en };

export const catalogCodes = Object.keys(programTables) as CatalogCode[];

export function isCatalogCode(code: unknown): code is CatalogCode {
  return typeof code === 'string' && Object.hasOwn(programTables, code);
}

interface Tree {
  readonly [name: string]: string | Tree;
}

/** Every text of a tree under its dotted key. Names never hold a dot, so the join is unambiguous. */
export function flattenTable(tree: Tree, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [name, node] of Object.entries(tree)) {
    const key = prefix + name;
    if (typeof node === 'string') into.set(key, node);
    else flattenTable(node, `${key}.`, into);
  }
  return into;
}

/** The program's families followed by the toolkit's own texts ("el.…") of the same language. */
function buildTable(code: CatalogCode): ReadonlyMap<string, string> {
  const table = flattenTable(programTables[code] as unknown as Tree);
  return flattenTable({ el: elementLocales[code].el as unknown as Tree }, '', table);
}

const programKeys: ReadonlySet<string> = new Set(flattenTable(zhCN).keys());

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Fills "{name}" placeholders. Without values the text comes back unchanged, braces
 * included; with values, a placeholder is replaced only when its name has a value
 * (not null or undefined), and values the text does not name are ignored.
 */
export function fillPlaceholders(text: string, values?: MessageValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * The message catalogue of one page: three tables and the current code. Each main,
 * notice and modal window makes its own at start-up (see `createMessageCatalog`).
 * The current code is reactive, so templates that look texts up redraw when it changes.
 */
export class MessageCatalog {
  private readonly tables = { zh: buildTable('zh'), tw: buildTable('tw'), en: buildTable('en') };
  private readonly current: ShallowRef<CatalogCode>;

  constructor(code: CatalogCode = 'zh') {
    this.current = shallowRef(code);
  }

  get locale(): CatalogCode {
    return this.current.value;
  }

  /** Switches the language of every text looked up from now on. Nothing is stored. */
  setLocale(code: CatalogCode): void {
    this.current.value = code;
  }

  /** Element Plus's locale of the current language. */
  get elementLocale(): Language {
    return elementLocales[this.current.value];
  }

  /** The text of a key of the catalogue in the current language. */
  t(key: MessageKey, values?: MessageValues): string {
    return this.lookup(key, values);
  }

  /**
   * Looks up a key formed at run time. A key the catalogue lacks (a family, a
   * different spelling or capitalisation) yields the key itself.
   */
  lookup(key: string, values?: MessageValues): string {
    const text = this.tables[this.current.value].get(key);
    return text === undefined ? key : fillPlaceholders(text, values);
  }

  /** Whether `key` is a key of the program's families (the same in every language). */
  has(key: string): key is MessageKey {
    return programKeys.has(key);
  }

  /** Makes the catalogue available to every component: `$t` in templates, `useCatalog()` in setup. */
  install(app: App): void {
    app.provide(catalogKey, this);
    app.config.globalProperties.$t = (key: MessageKey, values?: MessageValues) => this.t(key, values);
  }
}

export const catalogKey: InjectionKey<MessageCatalog> = Symbol('MessageCatalog');

export function useCatalog(): MessageCatalog {
  const catalog = inject(catalogKey);
  if (!catalog) throw new Error('The message catalogue is not installed on this app');
  return catalog;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: MessageKey, values?: MessageValues) => string;
  }
}
