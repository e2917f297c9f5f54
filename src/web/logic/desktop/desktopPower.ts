// The power side of the dashboard's desktop area: the card menu's commands (settings, restart, shut
// down, force off, share, console and the share banners), ending a desktop's viewer by hand, and the
// broker requests that shut a desktop down, force it off, resume it or restart it, with what each
// answer changes on the card.
//
// Every request is filled from a fresh copy of its template, so no field of one desktop reaches
// another desktop's request. A failed request or an answer that reports a failure is shown to the
// user with the broker's text. The 1 s restart repeats end when the area is disposed or the session
// ends.
import { desktopState } from '../common/enums';
import { brokerFailureText, withinBrokerLimit } from '../APIs/brokerLimit';
import { Cancelled, Delays } from '../utils/delays';
import type { TPid } from '../utils/pids';
import { getDesktopId, isDocker, isExternal, type DesktopRecord } from '../common/desktopRecord';
import type { BannerCommand } from './desktopCard';
import type { BrokerAnswer, ChangeEvent, OpenRecord } from './desktopOpen';
import type { MenuCommand } from './desktopSetting';
import { text } from '../utils/text';

export const RESTART_REPEAT_MS = 1_000;
export const EXTERNAL_REOPEN_MS = 1_000;
export const RESOURCE_BUSY = 'The resource is not available';
export const MUST_FROM_MASTER = 'must-from-master';
export const SAMBA_NOT_OK = 'warning: samba is not ok';

export type PowerTemplate =
  'stopRequest' | 'forceStopRequest' | 'stopRemoteRequest' | 'restartWinRequest' | 'restartRequest';

export interface PowerUser {
  loginname: string;
  password: string;
  domain: string;
  zoneId: unknown;
  serverAddr: string;
}

export interface PowerUi {
  /** a warning confirm box with OK and Cancel; true when confirmed */
  confirm(text: string): Promise<boolean>;
  /** a box with its one OK button (the share hint, the administrator's disconnect) */
  notice(text: string): Promise<void>;
  /** the "desktop shutting down" alert */
  closingAlert(): void;
  message(type: 'success' | 'info' | 'warning' | 'error', text: string): void;
}

/** The sharing dialogs the menu and banners open. */
export interface SharingSeam {
  viewSharing(desktop: DesktopRecord): void;
  shutdownSharing(desktop: DesktopRecord): void;
  updateSharing(desktop: DesktopRecord): void;
  /** the first share of a desktop whose viewer runs */
  share(desktop: DesktopRecord): void;
}

export interface PowerDeps {
  registry: { exists(key: string): number | ''; exitByKey(key: string): TPid };
  /** releases USB redirection for a viewer's key */
  usbClose(key: string): void;
  /** a fresh copy of the template */
  template(name: PowerTemplate): Record<string, unknown>;
  /** sends a broker request and decodes its answer; an aborted signal ends the request */
  broker(request: Record<string, unknown>, signal?: AbortSignal): Promise<BrokerAnswer>;
  /** the login-server fields (and the external desktop's account fields) of a request */
  addLoginServer(desktop: OpenRecord, request: Record<string, unknown>): Promise<void>;
  user(): PowerUser;
  screen(): { width: number; height: number };
  /** the status poll of the list: one record from the last rows, and the poll after a manual shutdown */
  status: { checkStatus(desktop: DesktopRecord): void; startStatusPoll(): void };
  /** the port request of an open, with the open flag on */
  open(desktop: OpenRecord): Promise<void>;
  setLoadingModal(on: boolean): void;
  emit(event: ChangeEvent): void;
  openConsole(data: { url: string; title: string }): void;
  consoleUrl(vmId: string): string;
  desktopTitle(desktop: DesktopRecord): string;
  sharing: SharingSeam;
  ui: PowerUi;
  t(key: string, values?: Record<string, unknown>): string;
  /** the broker's own text for a failed answer */
  brokerText(reply: BrokerAnswer): string;
  log: { info(text: string, title: string): void };
}

const stateOf = (d: DesktopRecord) => Number(d.state);

/** Whether a broker answer reports a failure (a code, or a `return` that is not "ok"). */
export const answerFailed = (reply: BrokerAnswer): boolean =>
  (Number(reply.code ?? 0) || 0) !== 0 || reply.return !== 'ok';

export class DesktopPower {
  private readonly delays = new Delays();

  constructor(readonly deps: PowerDeps) {}

  // ---- life ----

  /** Ends every pending repeat; later repeats are refused. The area's unmount calls it. */
  dispose(): void {
    this.delays.dispose();
  }

  /** Delayed steps pending now (for leak checks). */
  get pendingCount(): number {
    return this.delays.size;
  }

  private get stopped(): boolean {
    return this.delays.disposed;
  }

  private sleep(ms: number): Promise<void> {
    return this.delays.sleep(ms);
  }

  // ---- the menu ----

  private name(d: DesktopRecord): string {
    return `${text(d.zoneName)}.${text(d.description)}`;
  }

  private ask(key: string, d: DesktopRecord): Promise<boolean> {
    return this.deps.ui.confirm(this.deps.t(key, { name: this.name(d) }));
  }

  /** One menu or banner command of a card; resolves when what it started has been handled. */
  async handleDropDownClick(
    command: MenuCommand | BannerCommand | string,
    desktop: OpenRecord,
  ): Promise<void> {
    const { deps } = this;
    const state = stateOf(desktop);
    const docker = isDocker(desktop);
    const external = isExternal(desktop);
    switch (true) {
      case command === 'viewSharing':
        return deps.sharing.viewSharing(desktop);
      case command === 'shutdownSharing':
        return deps.sharing.shutdownSharing(desktop);
      case command === 'console':
        return this.handleConsole(desktop);
      case command === 'close' && external:
        if (await this.ask('dashboard.ts.opertaion.closeOther', desktop)) await this.closeHuxDesktop(desktop);
        return;
      case command === 'edit':
        return deps.emit({ type: 'panalModal', data: desktop });
      case command === 'share':
        if (deps.registry.exists(getDesktopId(desktop)) !== '') return deps.sharing.share(desktop);
        return deps.ui.notice(deps.t('shareing.confirm'));
      case command === 'updateSharing':
        return deps.sharing.updateSharing(desktop);
      case command === 'restart' && external:
        if (await this.ask('dashboard.ts.opertaion.resetOther', desktop))
          await this.restartExternalDesktop(desktop);
        return;
      case command === 'restart' && ([3, 4, 7].includes(state) || docker || desktop.showRestartBtn === true):
        if (await this.ask('dashboard.ts.opertaion.resetOther', desktop))
          await this.restartHuxDesktop(desktop);
        return;
      case command === 'close' && (state === 3 || docker):
        if (await this.ask('dashboard.ts.opertaion.closeOther', desktop)) await this.closeHuxDesktop(desktop);
        return;
      case command === 'force' && (state === 3 || state === 12 || docker):
        if (await this.ask('dashboard.ts.opertaion.forceOther', desktop)) await this.forceHuxDesktop(desktop);
        return;
      default:
        return;
    }
  }

  /** Opens the desktop's console page in a console window of the shell. */
  handleConsole(desktop: DesktopRecord): void {
    this.deps.openConsole({
      url: this.deps.consoleUrl(text(desktop.vmId)),
      title: this.deps.desktopTitle(desktop),
    });
  }

  // ---- ending the viewer ----

  /** Ends the desktop's viewer; a virtual machine's status is then polled; with the notice, the alert. */
  closeDesktopByHand(desktop: DesktopRecord, notice = true): void {
    const { deps } = this;
    const entry = deps.registry.exitByKey(getDesktopId(desktop));
    if (entry.key !== '') deps.usbClose(entry.key);
    if (!isDocker(desktop)) deps.status.startStatusPoll();
    if (notice) deps.ui.closingAlert();
  }

  // ---- requests ----

  /** The fields every power request carries, in the order the broker has them. */
  private async commonFields(
    desktop: OpenRecord,
    request: Record<string, unknown>,
    kind: 'stop' | 'restart',
  ): Promise<void> {
    const user = this.deps.user();
    const hadUser = Object.hasOwn((request.auto_login_server ?? {}) as object, 'user');
    await this.deps.addLoginServer(desktop, request);
    // the account field stays out of a template that has none, unless an account fills it
    const login = request.auto_login_server as Record<string, unknown>;
    if (!hadUser && login.user === '') delete login.user;
    request.user = user.loginname;
    if (kind === 'stop') {
      request.protocol = desktop.protocol;
      request.zone_id = desktop.zoneId || desktop.zone_id;
    } else {
      request.zone_id = desktop.zone_id || desktop.zoneId;
    }
    request.passwd = user.password;
    request.pool_id = desktop.huxDesktopPoolId ?? '';
    request.src_zone_id = user.zoneId;
  }

  /** Sends a request within the broker's limit; a failed or unanswered request is shown and gives nothing. */
  private async send(request: Record<string, unknown>): Promise<BrokerAnswer | undefined> {
    try {
      return await withinBrokerLimit((signal) => this.deps.broker(request, signal));
    } catch (error) {
      this.deps.ui.message('error', brokerFailureText(error, this.deps.t));
      return undefined;
    }
  }

  private showFailure(reply: BrokerAnswer): void {
    const message = this.deps.brokerText(reply) || text(reply.return);
    if (message) this.deps.ui.message('error', message);
  }

  async stopRequest(desktop: OpenRecord, force: boolean): Promise<Record<string, unknown>> {
    const request = this.deps.template(force ? 'forceStopRequest' : 'stopRequest');
    await this.commonFields(desktop, request, 'stop');
    return request;
  }

  /** Shuts the desktop down; resolves when its answer was handled. */
  closeHuxDesktop(desktop: OpenRecord, notice = true): Promise<void> {
    return this.stop(desktop, false, notice);
  }

  /** Forces the desktop off (the alert is always shown). */
  forceHuxDesktop(desktop: OpenRecord): Promise<void> {
    return this.stop(desktop, true, true);
  }

  private async stop(desktop: OpenRecord, force: boolean, notice: boolean): Promise<void> {
    const { deps } = this;
    this.closeDesktopByHand(desktop, notice);
    const reply = await this.send(await this.stopRequest(desktop, force));
    if (!reply) {
      if (!isDocker(desktop)) deps.status.checkStatus(desktop);
      return;
    }
    if (isDocker(desktop)) {
      if (reply.return === 'no-record') {
        deps.ui.message(
          'info',
          deps.t(force ? 'dashboard.ts.foreDesktopSucesss' : 'dashboard.ts.closeDesktopSucess'),
        );
      } else if (!answerFailed(reply)) {
        desktop.runnable = true;
        deps.ui.message(
          'info',
          deps.t(force ? 'dashboard.ts.foreDesktopMessage' : 'dashboard.ts.closeDesktopMessage'),
        );
      } else this.showFailure(reply);
      return;
    }
    if (reply.return === 'no-record') desktop.state = desktopState.None;
    else if (answerFailed(reply)) this.showFailure(reply);
    deps.status.checkStatus(desktop);
  }

  async resumeRequest(desktop: OpenRecord): Promise<Record<string, unknown>> {
    const request = this.deps.template('stopRemoteRequest');
    await this.commonFields(desktop, request, 'stop');
    request.opType = 'resumeVM';
    request.remote_server = desktop.hostip;
    return request;
  }

  /** Resumes a suspended desktop; its viewer is left alone. */
  async resumeHuxDesktop(desktop: OpenRecord): Promise<void> {
    const { deps } = this;
    const reply = await this.send(await this.resumeRequest(desktop));
    if (!reply) return;
    if (reply.return === 'no-record') deps.ui.message('error', deps.t('dashboard.ts.stopError'));
    else if (answerFailed(reply)) this.showFailure(reply);
    else {
      desktop.runnable = false;
      deps.ui.message('success', deps.t('dashboard.ts.stopDesktop'));
    }
  }

  async restartRequest(desktop: OpenRecord): Promise<Record<string, unknown>> {
    const { deps } = this;
    const request = deps.template(desktop.protocol === 'KRV-WIN' ? 'restartWinRequest' : 'restartRequest');
    await this.commonFields(desktop, request, 'restart');
    request.hostip = text(desktop.hostip) || deps.user().serverAddr;
    request.hostname = request.hostip;
    request.network_bw = desktop.networkType;
    const screen = deps.screen();
    request.geometry = `${screen.width}x${screen.height}`;
    return request;
  }

  /**
   * Restarts the desktop. While the broker answers that the resource is not available the restart is
   * asked again every second for the same record; only the first round ends the viewer and shows the
   * alert.
   */
  async restartHuxDesktop(desktop: OpenRecord, closeFirst = true): Promise<void> {
    try {
      await this.restartRounds(desktop, closeFirst);
    } catch (error) {
      if (!(error instanceof Cancelled)) throw error;
    }
  }

  private async restartRounds(desktop: OpenRecord, closeFirst: boolean): Promise<void> {
    const { deps } = this;
    for (let first = true; ; first = false) {
      if (this.stopped) return;
      if (first && closeFirst) this.closeDesktopByHand(desktop, true);
      deps.status.checkStatus(desktop);
      const reply = await this.send(await this.restartRequest(desktop));
      if (!reply || this.stopped) return;
      const display = text(reply.display);
      if (display.includes(RESOURCE_BUSY)) {
        await this.sleep(RESTART_REPEAT_MS);
        continue;
      }
      if (isDocker(desktop)) {
        if (answerFailed(reply)) return this.showFailure(reply);
        if (stateOf(desktop) !== desktopState.Down) desktop.state = desktopState.Dwonloding;
        await deps.open(desktop);
        return;
      }
      if (text(reply.return).includes(MUST_FROM_MASTER)) {
        desktop.state = desktopState.Other;
        desktop.status = deps.t('message.musthost');
        return;
      }
      if (display.includes(SAMBA_NOT_OK)) {
        desktop.state = desktopState.Other;
        desktop.status = deps.t('message.samba');
        return;
      }
      if (answerFailed(reply)) return this.showFailure(reply);
      if (reply.multi_desktop_list !== undefined && reply.multi_desktop_list !== null) return;
      desktop.state = stateOf(desktop) === desktopState.Down ? desktopState.Start : desktopState.Dwonloding;
      deps.status.checkStatus(desktop);
      return;
    }
  }

  /** An external desktop: shut it down without the alert, then open it again a second later. */
  async restartExternalDesktop(desktop: OpenRecord): Promise<void> {
    const { deps } = this;
    deps.setLoadingModal(true);
    await this.closeHuxDesktop(desktop, false);
    try {
      await this.sleep(EXTERNAL_REOPEN_MS);
    } catch {
      deps.setLoadingModal(false);
      return;
    }
    await deps.open(desktop);
  }
}
