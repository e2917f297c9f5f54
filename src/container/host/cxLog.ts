// The clipboard-log watcher: RDP viewers write one small clipboard log per transfer into the viewer-log
// folder; every settled content of a log of the signed-in user is handed to the page once.
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import type { OsType } from '../../shared/host';

export interface CxLogWatcherOptions {
  folder: string;
  osType: OsType;
  onLog(filename: string, data: string): void;
  /** quiet time after the last event of a file before it is read */
  settleMs?: number;
}

export class CxLogWatcher {
  private watcher: FSWatcher | undefined;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly posted = new Map<string, string>();

  constructor(private readonly o: CxLogWatcherOptions) {}

  get listening(): boolean {
    return this.watcher !== undefined;
  }

  /** Watches the folder for the clipboard logs whose names hold `logName`. */
  async listen(logName: string): Promise<void> {
    this.unListen();
    if (!logName) return;
    try {
      await readdir(this.o.folder);
    } catch {
      await mkdir(this.o.folder, { recursive: true });
    }
    // on macOS a log counts when it appears, elsewhere whenever its content changes
    const counted = this.o.osType === 'mac' ? 'rename' : 'change';
    const watcher = watch(this.o.folder, (kind, name) => {
      if (kind !== counted || !name || !name.includes('clipboard') || !name.includes(logName)) return;
      this.settle(String(name));
    });
    watcher.on('error', () => undefined);
    this.watcher = watcher;
  }

  private settle(name: string): void {
    clearTimeout(this.timers.get(name));
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        void this.report(name);
      }, this.o.settleMs ?? 150),
    );
  }

  private async report(name: string): Promise<void> {
    const path = `${this.o.folder}/${name}`;
    let data: string;
    try {
      data = await readFile(path, 'utf8');
    } catch {
      return;
    }
    if (!this.watcher || this.posted.get(name) === data) return;
    this.posted.set(name, data);
    this.o.onLog(path, data);
  }

  unListen(): void {
    this.watcher?.close();
    this.watcher = undefined;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.posted.clear();
  }
}
