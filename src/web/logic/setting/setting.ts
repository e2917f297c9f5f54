// Typed accessors of the named settings. Each accessor takes its key prefix when it is made, so callers
// make one per use: a person setting read before sign-in uses the person key with an empty login name.
import { getDesktopId, type DesktopRecord } from '../common/desktopRecord';
import { getGroupKey } from '../storage/groupKey';
import { getPersonKey, storage, storageObj } from '../storage/storage';
import { defaultOf, settingConfig, type SettingName, type SettingValue } from './settingConfig';

const isEmptyValue = (v: unknown) => v === null || v === undefined || v === false || v === 0 || v === '';

/** A person setting of the catalogue, stored under person key "@" name. */
export class setting<N extends SettingName = SettingName> {
  readonly instance: storage;

  constructor(readonly type: N) {
    this.instance = settingConfig[type]?.mode === 'object' ? new storageObj(type) : new storage(type);
    this.instance.setPrefix(getPersonKey());
  }

  static call<N extends SettingName>(name: N): setting<N> {
    return new setting(name);
  }

  /** The stored value when it is not empty, else the catalogue default (objects as a fresh copy). */
  get(): SettingValue<N> {
    const stored = this.instance.get();
    if (this.instance instanceof storageObj ? !isEmptyValue(stored) : stored !== undefined && stored !== '') {
      return stored as SettingValue<N>;
    }
    return defaultOf(this.type) as SettingValue<N>;
  }

  set(value: unknown): this {
    this.instance.set(value);
    return this;
  }

  setPrefix(prefix: string): this {
    this.instance.setPrefix(prefix);
    return this;
  }
}

/** A per-desktop setting: keyed by the desktop's id instead of the person key. */
export const desktop = {
  call<N extends SettingName>(name: N, record: DesktopRecord): setting<N> {
    return setting.call(name).setPrefix(getDesktopId(record));
  },
};

export interface ConfigDescription {
  /** Text; in mode "object" the JSON text of the default. */
  defaultValue: string;
  mode: 'simple' | 'object';
  scope: 'machine' | 'group' | 'person';
}

/** A named setting that carries its own description and scope. */
export class config {
  constructor(
    readonly name: string,
    readonly data: ConfigDescription,
  ) {}

  /** The name alone for the machine, else the group or person key "@" name (an empty key leaves the name). */
  getStorageKey(name: string): string {
    const scopeKey =
      this.data.scope === 'group' ? getGroupKey() : this.data.scope === 'person' ? getPersonKey() : '';
    return scopeKey ? `${scopeKey}@${name}` : name;
  }

  get(): unknown {
    return this.getBy(this.getStorageKey(this.name));
  }

  set(value: unknown): this {
    localStorage.setItem(
      this.getStorageKey(this.name),
      this.data.mode === 'object' ? JSON.stringify(value) : String(value),
    );
    return this;
  }

  /** Reads key (or key "@" suffix); an absent or empty text gives the default. */
  getBy(key: string, suffix = ''): unknown {
    const stored = localStorage.getItem(suffix ? `${key}@${suffix}` : key);
    const text = stored === null || stored === '' ? this.data.defaultValue : stored;
    return this.data.mode === 'object' ? JSON.parse(text) : text;
  }
}
