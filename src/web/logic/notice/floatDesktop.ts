// The questions of the platform before it takes back a floating desktop: each one is answered at once
// that the client is present, raises the window, and waits 60 s for the user. "Continue" keeps the
// desktop; "Give up" or the end of the countdown lets the desktop controller close or restart it.
import type { EventBus, Unsubscribe } from '../common/eventBus';

export const FLOAT_SUBJECT = 'UpdateFloatDesktopActiveTime';
export const FLOAT_COUNTDOWN_S = 60;
export const FLOAT_TICK_MS = 1000;
/** The first dialog lies on top; each later one 10 lower. */
export const FLOAT_TOP_Z = 99999;

/** The body of a question, given back unchanged in every answer. */
export interface FloatQuestion {
  pool_id?: unknown;
  login_name?: unknown;
  protocol?: unknown;
  desk_name?: unknown;
  [field: string]: unknown;
}

export interface FloatAnswer {
  name: unknown;
  group: '';
  command: 'ClientStatus' | 'UpdateFloatDesktopActiveTime';
  message: FloatQuestion;
}

export interface FloatEntry {
  message: FloatAnswer;
  duration: number;
  dialogVisible: boolean;
  zIndex: number;
}

export interface FloatDesktopDeps {
  bus: EventBus;
  publish(subject: string, data: string): void;
  /** asks the shell to show the window */
  showWindow(): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** the list changed (for a view that copies it) */
  changed?(): void;
}

export class FloatDesktops {
  messageList: FloatEntry[] = [];
  index = 0;
  private interval = false;
  private timer: unknown;
  private off: Unsubscribe | undefined;

  constructor(private readonly d: FloatDesktopDeps) {}

  /** Starts the countdown tick and takes the questions until `stop`. */
  start(): void {
    this.stop();
    this.interval = true;
    this.off = this.d.bus.on('natsCommand', (command) => {
      if (command.cmd !== 'FloatDesktopRelease' || !('msg' in command)) return;
      const body = (command.msg as { message?: unknown } | undefined)?.message;
      if (body && typeof body === 'object') this.process(body as FloatQuestion);
    });
    this.durationWalk();
  }

  process(body: FloatQuestion): void {
    const message: FloatAnswer = { name: body.login_name, group: '', command: 'ClientStatus', message: body };
    this.messageList.push({
      message,
      duration: FLOAT_COUNTDOWN_S,
      dialogVisible: true,
      zIndex: FLOAT_TOP_Z - 10 * this.index,
    });
    this.index += 1;
    this.sendNats(message, 'ClientStatus');
    this.d.showWindow();
    this.d.changed?.();
  }

  /** The number of dialogs shown. */
  computedCount(): number {
    return this.messageList.filter((e) => e.dialogVisible).length;
  }

  durationWalk(): void {
    let visible = 0;
    for (const entry of this.messageList) {
      if (!entry.dialogVisible) continue;
      visible += 1;
      entry.duration -= 1;
      if (entry.duration <= 0) this.cancel(entry);
    }
    if (visible === 0) this.clear();
    this.d.changed?.();
    if (this.interval) this.timer = this.d.setTimeout(() => this.durationWalk(), FLOAT_TICK_MS);
  }

  clear(): void {
    this.messageList = [];
    this.index = 0;
  }

  /** Give up: the desktop controller takes the desktop back; the server gets no answer. */
  cancel(entry: FloatEntry): void {
    if (!this.close(entry)) return;
    this.d.bus.emit('floatdesktopClose', entry.message.message);
  }

  /** Continue: the server keeps the desktop. */
  confirm(entry: FloatEntry): void {
    if (!this.close(entry)) return;
    this.sendNats(entry.message, 'UpdateFloatDesktopActiveTime');
  }

  /** Hides the entry; false when it was answered already. */
  private close(entry: FloatEntry): boolean {
    if (!entry.dialogVisible) return false;
    entry.dialogVisible = false;
    entry.duration = 0;
    this.d.changed?.();
    return true;
  }

  private sendNats(message: FloatAnswer, command: FloatAnswer['command']): void {
    message.command = command;
    this.d.publish(FLOAT_SUBJECT, JSON.stringify(message));
  }

  stop(): void {
    this.interval = false;
    if (this.timer !== undefined) this.d.clearTimeout(this.timer);
    this.timer = undefined;
    this.off?.();
    this.off = undefined;
  }
}
