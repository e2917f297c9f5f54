// The one desktop that opens by itself after the desktop list is loaded.
import type { DesktopRecord } from '../common/desktopRecord';
import { base } from './base';

export class autoOpen extends base {
  readonly _auto = '_autoOpen';

  constructor() {
    super('person');
  }

  /** on: this desktop opens by itself; off: clears the entry only when it names this desktop. */
  save(record: DesktopRecord, on: boolean): this {
    const id = this.getLinuxDktpId(record);
    const stored = this.get();
    return this.set(this._auto, on ? id : stored === id ? '' : stored);
  }

  isEnable(record: DesktopRecord): boolean {
    return this.get() === this.getLinuxDktpId(record);
  }

  /** The id of the desktop that opens by itself, or the empty text. */
  override get(entry: string = this._auto): string {
    return String(super.get(entry) ?? '');
  }
}

export const create = () => new autoOpen();
