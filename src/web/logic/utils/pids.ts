// The processes this window's web client started for desktops, cloud applications and SFTP access.
// Page memory only: not stored, not shared between windows, empty at every page load.
import { execCommand } from '../common/bridge';
import { logger } from './logger';

export type PidType = 'desktop' | 'cloudapp' | 'ftp';

export interface TPid {
  pid: number | '';
  key: string;
  type: PidType;
}

const emptyEntry = (): TPid => ({ pid: '', key: '', type: 'desktop' });
const samePid = (entry: TPid, pid: unknown) => entry.pid !== '' && Number(entry.pid) === Number(pid);

/** A process id the registry may end: a positive whole number and nothing else. */
export const isKillablePid = (pid: unknown): pid is number | string =>
  (typeof pid === 'number' || typeof pid === 'string') &&
  /^[1-9]\d{0,9}$/.test(String(pid)) &&
  Number(pid) <= 2 ** 31 - 1;

class PidRegistry {
  private entries: TPid[] = [];

  add(entry: TPid): TPid {
    this.entries.push({ ...entry, type: entry.type ?? 'desktop' });
    return entry;
  }

  get(pid: unknown): TPid {
    return this.entries.find((e) => samePid(e, pid)) ?? emptyEntry();
  }

  /** The pid of the first entry with that key, or the empty text. */
  exists(key: string): number | '' {
    return this.entries.find((e) => e.key === String(key))?.pid ?? '';
  }

  removeByKey(key: string): TPid {
    const at = this.entries.findIndex((e) => e.key === String(key));
    return at < 0 ? emptyEntry() : this.entries.splice(at, 1)[0];
  }

  /** Removes the entry of the pid; for an SFTP entry also the twin entry of the same key, which is returned. */
  removeByPid(pid: unknown): TPid {
    const at = this.entries.findIndex((e) => samePid(e, pid));
    if (at < 0) return emptyEntry();
    const [removed] = this.entries.splice(at, 1);
    if (removed.type !== 'ftp') return removed;
    const twin = this.removeByKey(removed.key);
    return twin.key === '' && twin.pid === '' ? removed : twin;
  }

  clear(): void {
    this.entries = [];
  }

  /** Ends a process this client started; anything but a positive whole number is refused. */
  exit(pid: unknown): void {
    if (!isKillablePid(pid)) return;
    execCommand(`kill -9 ${Number(pid)}`).catch(() => undefined);
  }

  exitByKey(key: string): TPid {
    const entry = this.removeByKey(key);
    if (entry.pid !== '') this.exit(entry.pid);
    return entry;
  }

  /** Ends every entry of exactly that type whose key is not listed, logs the ended pids and gives their entries. */
  exitByMissKey(keys: readonly string[], type: PidType | '' = ''): TPid[] {
    const listed = new Set(keys.map(String));
    const gone = this.entries.filter((e) => e.type === type && !listed.has(e.key));
    // Each collected entry itself is ended, so an entry of another type under the same key stays.
    this.entries = this.entries.filter((e) => !gone.includes(e));
    for (const entry of gone) if (entry.pid !== '') this.exit(entry.pid);
    if (gone.length) logger.Info(`由于卡片消失，将退出进程:${gone.map((e) => e.pid).join(',')}`, '卡片消失');
    return gone;
  }

  getAll(): (number | '')[] {
    return this.entries.map((e) => e.pid);
  }

  /** The key of every entry, in the order they were added. */
  keys(): string[] {
    return this.entries.map((e) => e.key);
  }
}

export const pids = new PidRegistry();
