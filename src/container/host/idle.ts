// The idle poll: every period it reads the modification times of the viewer logs whose names hold a
// watched fragment and reports the newest activity time seen so far.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const IDLE_POLL_MS = 60_000;

export interface IdlePollOptions {
  folder: string;
  onReading(last: number): void;
  periodMs?: number;
  /** the time the window's page was loaded */
  startedAt?: number;
}

export class IdlePoll {
  private readonly fragments = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  /** raised on every start and stop, so that a poll still running after a stop reports nothing */
  private generation = 0;
  last: number;

  constructor(private readonly o: IdlePollOptions) {
    this.last = o.startedAt ?? Date.now();
  }

  addFragment(fragment: unknown): void {
    if (typeof fragment === 'string' && fragment !== '') this.fragments.add(fragment);
  }

  register(): void {
    this.stop();
    const generation = this.generation;
    this.timer = setInterval(() => void this.poll(generation), this.o.periodMs ?? IDLE_POLL_MS);
  }

  /** Stops the poll and forgets the fragments; `last` is kept. */
  clear(): void {
    this.stop();
    this.fragments.clear();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.generation += 1;
  }

  private async poll(generation: number): Promise<void> {
    let names: string[] = [];
    try {
      names = await readdir(this.o.folder);
    } catch {
      // an unlistable folder reports the unchanged time
    }
    const selected = names.filter((name) => [...this.fragments].some((f) => name.includes(f)));
    const times = await Promise.all(
      selected.map((name) =>
        stat(join(this.o.folder, name)).then(
          (s) => s.mtimeMs,
          () => 0,
        ),
      ),
    );
    for (const t of times) if (t > this.last) this.last = Math.floor(t);
    if (generation === this.generation) this.o.onReading(this.last);
  }

  get running(): boolean {
    return this.timer !== undefined;
  }
}
