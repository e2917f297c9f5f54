// The per-person JSON object: named entries kept together under person key "@" type, read and written
// whole on every change.
import { getDesktopId, type DesktopRecord } from '../common/desktopRecord';
import { getPersonKey } from '../storage/storage';

export class base {
  _prefix: string;
  _type = 'setting';

  constructor(readonly _scope = '') {
    this._prefix = getPersonKey();
  }

  /** Takes the person key of the current session again. */
  setPrefix(): this {
    this._prefix = getPersonKey();
    return this;
  }

  getKey(): string {
    return this._type ? `${this._prefix}@${this._type}` : this._prefix;
  }

  /** The stored object, or undefined when nothing is stored. */
  getAllData(): Record<string, unknown> | undefined {
    const text = localStorage.getItem(this.getKey());
    return text === null ? undefined : (JSON.parse(text) ?? undefined);
  }

  set(entry: string, value: unknown): this {
    const data = this.getAllData() ?? {};
    data[entry] = value;
    localStorage.setItem(this.getKey(), JSON.stringify(data));
    return this;
  }

  /** The entry's value; the whole object without an entry name; undefined when nothing is stored. */
  get(entry = ''): unknown {
    const data = this.getAllData();
    if (!data) return undefined;
    return entry ? data[entry] : data;
  }

  getLinuxDktpId(record: DesktopRecord): string {
    return getDesktopId(record);
  }

  create(): this {
    return new (this.constructor as new (scope?: string) => this)(this._scope);
  }
}
