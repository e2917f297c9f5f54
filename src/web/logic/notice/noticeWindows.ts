// The notice windows of one signed-in page. Every notice still gets a window of its own, but only a
// few stand open at once: the rest wait, in a bounded line, and open one by one as the shell reports
// earlier ones closed. Anyone who can publish on the bus can send any number of notices; without the
// bound each one became a browser window.

/** Notice windows of a page open at the same time. */
export const MAX_OPEN_NOTICES = 5;
/** Notices waiting for a window; a notice beyond them is logged and dropped. */
export const MAX_WAITING_NOTICES = 20;

export interface NoticeWindowsDeps<M> {
  /** asks the shell for a window showing the notice: its notice id, or undefined when it could not */
  open(notice: M): string | undefined;
  log(text: string): void;
}

export class NoticeWindows<M> {
  private readonly shown = new Set<string>();
  private waiting: M[] = [];

  constructor(private readonly d: NoticeWindowsDeps<M>) {}

  /** A window for the notice now, or once one of the open ones has closed. */
  show(notice: M): void {
    if (this.shown.size < MAX_OPEN_NOTICES && this.waiting.length === 0) return this.launch(notice);
    if (this.waiting.length >= MAX_WAITING_NOTICES) {
      this.d.log(
        `a notice window was not opened: ${MAX_OPEN_NOTICES} are open and ${MAX_WAITING_NOTICES} more wait`,
      );
      return;
    }
    this.waiting.push(notice);
  }

  /** The shell closed the window of a notice (or could not open it): the next waiting one opens. */
  closed(notifyId: string): void {
    if (!this.shown.delete(notifyId)) return;
    this.next();
  }

  /** Drops the notices that wait; the windows already open stay until they are closed. */
  dropWaiting(): void {
    if (this.waiting.length) this.d.log(`${this.waiting.length} waiting notice windows dropped`);
    this.waiting = [];
  }

  /** How many windows are open and how many notices wait. */
  counts(): { open: number; waiting: number } {
    return { open: this.shown.size, waiting: this.waiting.length };
  }

  private next(): void {
    while (this.shown.size < MAX_OPEN_NOTICES && this.waiting.length) this.launch(this.waiting.shift()!);
  }

  private launch(notice: M): void {
    const notifyId = this.d.open(notice);
    if (notifyId !== undefined) this.shown.add(notifyId);
  }
}
