// The idle clock: the server's security settings may end a session that stayed idle longer than an
// allowed number of seconds. Pointer moves and key presses in the page count as activity, and so do
// the writes of the user's viewers into their logs, which the container's idle poll reports as
// `client_timout` notices. One check every 60 s.

export const IDLE_CHECK_MS = 60_000;

export interface IdleSecurity {
  /** the time-out is on when set */
  enable_stop_client?: unknown;
  /** the allowed idle time in seconds */
  timeout_stop_client?: unknown;
}

export interface IdleClockDeps {
  now(): number;
  /** the macOS desktop: no idle time-out there */
  mac(): boolean;
  /** the server's `vmSecurity` settings of the session */
  security(): IdleSecurity | undefined;
  /** the user's RDP viewer-log name and VNC fragment */
  fragments(): string[];
  /** sends an idle-clock kind to the container */
  send(kind: 'addFilterHosts' | 'activity_register' | 'activity_clear', data?: unknown): void;
  /** adds the page's pointer-move and key-press handler; returns its removal */
  watchPage(onActivity: () => void): () => void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  /** the forced log-out with the reason Timeout */
  timedOut(): void;
}

const isOn = (security: IdleSecurity | undefined) => {
  const flag = security?.enable_stop_client;
  return !!flag && flag !== '0';
};

export class IdleClock {
  last = 0;
  step = 0;
  private timer: unknown;
  private unwatch: (() => void) | undefined;

  constructor(private readonly deps: IdleClockDeps) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the clock (the argument is ignored); starting again replaces the running check. */
  registerActivity(_ignored?: unknown): void {
    const security = this.deps.security();
    if (this.deps.mac() || !isOn(security)) return;
    for (const fragment of this.deps.fragments()) this.deps.send('addFilterHosts', fragment);
    this.deps.send('activity_register');
    const seconds = Number(security?.timeout_stop_client);
    this.step = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    this.last = this.deps.now();
    this.unwatch?.();
    this.unwatch = this.deps.watchPage(() => (this.last = this.deps.now()));
    if (this.timer !== undefined) this.deps.clearInterval(this.timer);
    this.timer = this.deps.setInterval(() => this.check(), IDLE_CHECK_MS);
  }

  /** Stops the clock and the container's poll. */
  clearActivity(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    if (this.timer !== undefined) this.deps.clearInterval(this.timer);
    this.timer = undefined;
    this.deps.send('activity_clear');
  }

  /** A viewer wrote its log at `last`: moves the clock forward, never back. */
  touchActivity({ last }: { last?: unknown } = {}): void {
    const time = Number(last);
    if (Number.isFinite(time) && time > this.last) this.last = time;
  }

  /** The desktop sessions report each RDP viewer's start and exit; they do not count as activity. */
  trackViewerActivity(_pid: unknown, _opened = true): void {}

  private check(): void {
    if (!isOn(this.deps.security())) return;
    if (this.step !== 0 && this.deps.now() - this.last > this.step) {
      this.clearActivity();
      this.deps.timedOut();
    }
  }
}
