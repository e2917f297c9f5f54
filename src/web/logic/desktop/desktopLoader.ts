// The list side of the dashboard's desktop area: loads the list and keeps it current (every 30 s),
// its load figures (every 3 s) and, after a manual shutdown, its states (every 5 s); raises the share
// heartbeat (every 5 s); and runs the steps that follow each load. It writes into a view object that
// its owner gives it (a store's state), so whatever shows that object follows.
//
// Loads never overlap: one runs at a time, and a load asked for meanwhile runs once it has ended.
// Only the newest load's answers are applied, and only that load runs the after-load steps, so a
// load that was overtaken can neither bring back an old list nor end a viewer of a newer one.
import type { DesktopRecord } from '../common/desktopRecord';
import { getDesktopId } from '../common/desktopRecord';
import type { DesktopHomeAnswer, DesktopLoadRow, DesktopStatusRow } from './desktopApi';
import {
  appendCpuAndMemUse,
  arrange,
  arrangementOf,
  checkStatus,
  distinctDesktop,
  keepUnchanged,
  loadIndex,
  mergeHome,
  parseArrangement,
  sameOrder,
  statusIndex,
  type Arrangement,
  type ClusterNode,
  type OwnShare,
} from './desktopList';

export const LIST_PERIOD_MS = 30_000;
export const LOAD_FIGURES_PERIOD_MS = 3_000;
export const HEARTBEAT_PERIOD_MS = 5_000;
export const STATUS_PERIOD_MS = 5_000;
export const STATUS_FIRST_MS = 1_500;

/** What the loader writes and its owner shows. */
export interface DesktopListView {
  desktops: DesktopRecord[];
}

export interface ArrangementAnswer {
  status?: unknown;
  result?: { desktop_info?: unknown } | null;
}

/** A held warning that can be closed. */
export interface WarningHandle {
  close(): void;
}

export interface DesktopListDeps {
  loginName(): string;
  online(): boolean;
  getZoneData(): Promise<unknown>;
  loadDesktopHome(loginName: string): Promise<DesktopHomeAnswer | undefined>;
  getCluster(): Promise<ClusterNode[] | undefined>;
  fetchDesktopStatus(loginName: string): Promise<DesktopStatusRow[]>;
  fetchClientOutDesktopInfo(): Promise<{ result?: DesktopLoadRow[] } | undefined>;
  /** the `desktop_sort` person setting */
  readArrangement(): unknown;
  writeArrangement(json: string): void;
  /** the server keeps a copy of the arrangement */
  sortByServer(): boolean;
  getServerArrangement(loginName: string): Promise<ArrangementAnswer>;
  postServerArrangement(loginName: string, json: string): Promise<unknown>;
  /** shows the empty-list warning (6 s, closable) */
  showEmptyWarning(): WarningHandle;
  heartbeat(sharers: string[]): void;
  refreshPrivileges(): void;
  /** the steps of other parts after each applied load, in their order (USB start-up, cluster flag, …) */
  afterLoad?: Partial<AfterLoadSteps>;
  /** the plain object behind a record of the view (a store wraps its records) */
  raw?(d: DesktopRecord): DesktopRecord;
  /** a failure nobody waits for (a timer's load); logged, never shown */
  onBackgroundFailure?(what: string, err: unknown): void;
}

export interface AfterLoadSteps {
  usbInit(isCluster: boolean): void;
  setClusterFlag(flag: boolean): void;
  armOpenDesktop(list: DesktopRecord[]): void;
  setUsbTargets(list: DesktopRecord[]): void;
  autoOpenDesktop(list: DesktopRecord[]): void;
  /** ends the viewers of desktops whose ids are not among these */
  exitVanished(ids: string[]): void;
}

const statusOf = (err: unknown) => (err as { response?: { status?: number } } | undefined)?.response?.status;
const says404 = (err: unknown) =>
  statusOf(err) === 404 || String((err as Error)?.message ?? err).includes('404');

export class DesktopListLoader {
  desktopStatus: DesktopStatusRow[] = [];
  desktopUses = new Map<string, DesktopLoadRow>();
  isCpu = true;
  isCluster = false;
  isGlusterFs = false;
  isFirstLoadSort = true;
  sharingDesktopList: OwnShare[] = [];
  desktopSortedList: Arrangement = {};
  warningBar: WarningHandle | undefined;

  private requested = 0;
  private running: Promise<boolean> | undefined;
  private timers = new Set<ReturnType<typeof setInterval>>();
  private cpuTimer: ReturnType<typeof setInterval> | undefined;
  private statusTimers: ReturnType<typeof setInterval>[] = [];
  private stopped = false;

  constructor(
    readonly view: DesktopListView,
    private readonly deps: DesktopListDeps,
  ) {}

  get desktops(): DesktopRecord[] {
    return this.view.desktops;
  }

  // ---- loads ----

  /**
   * One list load. Resolves with false when the server gave no list, true when a list was applied;
   * rejects when a zone, home or cluster request failed (the list stays as it was).
   */
  refreshData(): Promise<boolean> {
    this.requested += 1;
    if (!this.running) {
      this.running = this.runLoads().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  fetchData(): Promise<boolean> {
    return this.refreshData();
  }

  private async runLoads(): Promise<boolean> {
    for (;;) {
      const ticket = this.requested;
      let outcome: { applied: boolean } | { error: unknown };
      try {
        outcome = { applied: await this.loadOnce(() => ticket === this.requested) };
      } catch (error) {
        outcome = { error };
      }
      // a load asked for while this one ran is newer: its answers count, these do not
      if (ticket !== this.requested && !this.stopped) continue;
      if ('error' in outcome) throw outcome.error;
      return outcome.applied;
    }
  }

  /**
   * Fetches and, while `current()` holds, applies; false when the home answer was empty. Once the
   * session has ended (no login name) or the list has stopped, nothing is asked: a late caller (the
   * end of a share answered after a log-out) gets false.
   */
  private async loadOnce(current: () => boolean): Promise<boolean> {
    const login = this.deps.loginName();
    if (login === '' || this.stopped) return false;
    // the three asks do not depend on one another, so they go out together; the cluster's answer
    // counts only for the current form of the home answer (an older server's bare list ignores it,
    // and its failure too)
    const cluster = this.deps.getCluster().then(
      (nodes) => ({ nodes }),
      (error: unknown) => ({ error }),
    );
    const [, answer] = await Promise.all([this.deps.getZoneData(), this.deps.loadDesktopHome(login)]);
    if (answer === undefined || answer === null || (answer as unknown) === '') return false;
    let nodes: ClusterNode[] | undefined;
    if (!Array.isArray(answer) && 'oldList' in answer) {
      const asked = await cluster;
      if ('error' in asked) {
        // an older server has no cluster endpoint: not a cluster
        if (statusOf(asked.error) !== 404) throw asked.error;
        nodes = [];
      } else nodes = asked.nodes;
    }
    if (!current() || this.stopped) return true;
    const merged = mergeHome(answer, nodes ?? [], this.desktopUses);
    if (merged.shares) this.sharingDesktopList = merged.shares;
    if (merged.isCluster !== undefined) this.isCluster = merged.isCluster;
    let list = keepUnchanged(this.view.desktops, distinctDesktop(merged.list), this.deps.raw);
    this.desktopSortedList = parseArrangement(this.deps.readArrangement());
    list = arrange(list, this.desktopSortedList);
    this.view.desktops = list;
    this.afterCall();
    return true;
  }

  /** The steps after every applied load, in their order. */
  afterCall(): void {
    const steps = this.deps.afterLoad ?? {};
    const list = this.view.desktops;
    steps.usbInit?.(this.isCluster);
    steps.setClusterFlag?.(this.isCluster);
    steps.armOpenDesktop?.(list);
    this.setGlusterFsFlag();
    steps.setUsbTargets?.(list);
    this.appendAction();
    steps.autoOpenDesktop?.(list);
    steps.exitVanished?.(list.map((d) => getDesktopId(d)));
  }

  setGlusterFsFlag(): void {
    const first = this.view.desktops[0];
    if (first) this.isGlusterFs = Object.hasOwn(first, 're_attach_flag');
  }

  appendAction(): void {
    void this.resetDesktopSort().catch((err: unknown) => this.deps.onBackgroundFailure?.('arrangement', err));
    this.isEmptyDesktop();
  }

  // ---- arrangement ----

  getDesktopOfNo(): Arrangement {
    this.desktopSortedList = parseArrangement(this.deps.readArrangement());
    return this.desktopSortedList;
  }

  resetDesktopByNo(): void {
    const sorted = arrange(this.view.desktops, this.desktopSortedList);
    if (!sameOrder(sorted, this.view.desktops)) this.view.desktops = sorted;
  }

  /**
   * The local arrangement, and on a controller's first load the server's copy while it keeps one. The
   * server's copy, once taken, becomes the local arrangement too, so that later loads keep its order.
   */
  async resetDesktopSort(): Promise<void> {
    this.getDesktopOfNo();
    if (this.isFirstLoadSort && this.deps.sortByServer()) {
      try {
        const answer = await this.deps.getServerArrangement(this.deps.loginName());
        this.isFirstLoadSort = false;
        const info = answer?.result?.desktop_info;
        if (answer?.status && typeof info === 'string' && info !== '' && !this.stopped) {
          this.desktopSortedList = parseArrangement(info);
          this.deps.writeArrangement(JSON.stringify(this.desktopSortedList));
        }
      } catch (err) {
        if (says404(err)) this.isFirstLoadSort = false;
      }
    }
    if (!this.stopped) this.resetDesktopByNo();
  }

  /** Stores the current order (the end of a drag); with the server's copy, posts it too. */
  saveDesktoSort(): void {
    const json = JSON.stringify(arrangementOf(this.view.desktops));
    this.deps.writeArrangement(json);
    if (this.deps.sortByServer()) {
      void this.deps
        .postServerArrangement(this.deps.loginName(), json)
        .catch((err: unknown) => this.deps.onBackgroundFailure?.('arrangement post', err));
    }
  }

  // ---- empty-list warning ----

  isEmptyDesktop(): void {
    const empty = this.view.desktops.length === 0;
    if (empty && !this.warningBar) this.warningBar = this.deps.showEmptyWarning();
    else if (!empty && this.warningBar) {
      this.warningBar.close();
      this.warningBar = undefined;
    }
  }

  // ---- load figures ----

  async loopCpuUse(): Promise<void> {
    if (!this.isCpu || !this.deps.online()) return;
    try {
      const answer = await this.deps.fetchClientOutDesktopInfo();
      if (this.stopped) return;
      if (answer?.result) {
        this.desktopUses = loadIndex(answer.result);
        this.resetCpuAndMem();
        this.isCpu = true;
      }
    } catch {
      this.isCpu = false;
      this.stopCpu();
    }
  }

  resetCpuAndMem(): void {
    appendCpuAndMemUse(this.view.desktops, this.desktopUses);
  }

  private stopCpu(): void {
    if (this.cpuTimer !== undefined) clearInterval(this.cpuTimer);
    this.timers.delete(this.cpuTimer!);
    this.cpuTimer = undefined;
  }

  // ---- status poll ----

  /** Fetches the status rows (a failure keeps the last ones) and maps every record; at most one load follows. */
  async getDesktopStatus(loginName: string = this.deps.loginName()): Promise<void> {
    try {
      const rows = await this.deps.fetchDesktopStatus(loginName);
      if (Array.isArray(rows)) this.desktopStatus = rows;
    } catch {
      // the last rows stay
    }
    if (this.stopped) return;
    const find = statusIndex(this.desktopStatus);
    let reload = false;
    for (const d of this.view.desktops) if (checkStatus(d, find)) reload = true;
    if (reload) this.background(this.refreshData(), 'list load');
  }

  /** Maps one record from the last status rows (after a power request). */
  checkStatus(d: DesktopRecord): void {
    if (checkStatus(d, statusIndex(this.desktopStatus))) this.background(this.refreshData(), 'list load');
  }

  /** After a manual shutdown: once after 1.5 s, then every 5 s, replacing an earlier poll. */
  startStatusPoll(): void {
    for (const t of this.statusTimers) clearTimeout(t);
    const first = setTimeout(() => void this.getDesktopStatus(), STATUS_FIRST_MS);
    const every = setInterval(() => void this.getDesktopStatus(), STATUS_PERIOD_MS);
    this.statusTimers = [first, every];
  }

  // ---- heartbeat ----

  shareHeartBeat(): void {
    const names = this.sharingDesktopList.map((s) => String(s.sharer ?? ''));
    if (names.length) this.deps.heartbeat(names);
  }

  // ---- life ----

  /** The first load and the timers; `stop` ends them all. */
  start(): void {
    this.stopped = false;
    this.background(this.refreshData(), 'list load');
    this.every(LIST_PERIOD_MS, () => {
      if (!this.deps.online()) return;
      this.background(this.refreshData(), 'list load');
      this.deps.refreshPrivileges();
    });
    this.every(HEARTBEAT_PERIOD_MS, () => this.shareHeartBeat());
    this.cpuTimer = this.every(LOAD_FIGURES_PERIOD_MS, () => void this.loopCpuUse());
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    this.cpuTimer = undefined;
    for (const t of this.statusTimers) clearTimeout(t);
    this.statusTimers = [];
    this.warningBar?.close();
    this.warningBar = undefined;
  }

  /** Timers this loader holds now (for leak checks). */
  get timerCount(): number {
    return this.timers.size + this.statusTimers.length;
  }

  private every(ms: number, run: () => void): ReturnType<typeof setInterval> {
    const t = setInterval(run, ms);
    this.timers.add(t);
    return t;
  }

  private background(p: Promise<unknown>, what: string): void {
    p.catch((err: unknown) => this.deps.onBackgroundFailure?.(what, err));
  }
}
