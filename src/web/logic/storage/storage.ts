// Accessors over the page's three small stores: the persistent key-value store that every window of
// the machine shares, the window's session store, and the cookies. Keys are formed by the key schemes
// below; nothing is escaped.
import { getLoginName, getServerAddr } from './session';

/** A named text value in the persistent store, under prefix "@" type. */
export class storage {
  prefix = '';
  constructor(readonly type: string) {}

  setPrefix(prefix: string): this {
    this.prefix = prefix;
    return this;
  }

  getKey(name: string): string {
    return `${this.prefix}@${name}`;
  }

  /** The stored text; absent (undefined) when the key was never written. */
  get(): unknown {
    return localStorage.getItem(this.getKey(this.type)) ?? undefined;
  }

  set(value: unknown): this {
    localStorage.setItem(this.getKey(this.type), String(value));
    return this;
  }
}

/** A `storage` whose value is kept as JSON text. */
export class storageObj extends storage {
  /** The parsed value; null when absent or empty; a text that is not JSON fails to the caller. */
  override get(): unknown {
    const text = localStorage.getItem(this.getKey(this.type));
    return text === null || text === '' ? null : JSON.parse(text);
  }

  override set(value: unknown): this {
    localStorage.setItem(this.getKey(this.type), JSON.stringify(value));
    return this;
  }
}

/** The person key: login name, ":", bare server address (":" and the address before sign-in). */
export const getPersonKey = (): string => `${getLoginName()}:${getServerAddr()}`;

const SESSION_PREFIX = 'quorvel_tolvar.';

/** The window's own session store; values are JSON texts under "quorvel_tolvar." + key. */
export const sessionStore = {
  set(key: string, value: unknown) {
    sessionStorage.setItem(SESSION_PREFIX + key, JSON.stringify(value));
    return sessionStore;
  },

  /** The parsed value; null when absent, an empty object when the stored text is not JSON. */
  get(key: unknown): unknown {
    if (!key) throw new Error('没有找到key。');
    if (typeof key === 'object') throw new Error('key不能是一个对象。');
    const text = sessionStorage.getItem(SESSION_PREFIX + String(key));
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  },

  remove(key: string) {
    sessionStorage.removeItem(SESSION_PREFIX + key);
    return sessionStore;
  },
};

// ---- cookies, shared by all windows of the application and kept until it quits

function readCookie(name: string): string | undefined {
  for (const part of document.cookie.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

function writeCookie(name: string, value: string): void {
  document.cookie = `${name}=${encodeURIComponent(value)}; path=/`;
}

/** The side bar's state: anything but "closed" counts as opened. */
export const getSidebarStatus = (): 'opened' | 'closed' =>
  readCookie('sidebar_status') === 'closed' ? 'closed' : 'opened';
export const setSidebarStatus = (status: 'opened' | 'closed'): void => writeCookie('sidebar_status', status);

/** The interface size name, "medium" when none was chosen. */
export const getSize = (): string => readCookie('size') || 'medium';
export const setSize = (size: string): void => writeCookie('size', size);

export function removeToken(): void {
  document.cookie = 'tolvar_token=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
}
