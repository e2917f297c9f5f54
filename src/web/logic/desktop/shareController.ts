// The share side of the dashboard's desktop area: which share dialog is open and for which desktop,
// ending a share (from its box, at the viewer's exit, at the end of the session), and the platform's
// share commands from the message bus. It implements the sharing hooks of the card menu and of the
// bus commands; its owner makes it reactive so that the dialogs follow its flags.
import { logLine } from '@shared/logText';
import type { DesktopRecord } from '../common/desktopRecord';
import { getDesktopId } from '../common/desktopRecord';
import type { ShareClose } from './desktopApi';
import type { BusMessageShape, ShareCommands } from './desktopCommands';
import { readExtend } from './desktopShare';
import { text } from '../utils/text';

export interface ShareControllerDeps {
  desktops(): readonly DesktopRecord[];
  /** the keys of the viewers running now */
  viewerKeys(): string[];
  loadList(): Promise<unknown>;
  closeDesktopShares(share: ShareClose): Promise<unknown>;
  sPowerChanged(desktop: DesktopRecord): Promise<void>;
  /** tells the owner of a received share that the visitor left */
  desktopOffline(desktop?: DesktopRecord): void;
  ui: {
    success(text: string): void;
    error(text: string): void;
    /** a warning box with one OK button */
    box(text: string, title: string): void;
  };
  t(key: string, values?: Record<string, unknown>): string;
  log: { info(text: string, title: string): void };
}

const errorText = (err: unknown) => text((err as Error)?.message ?? err);

export class ShareController implements ShareCommands {
  /** the dialog that picks sharees and rights */
  sharingModal = false;
  /** the picker makes a new share rather than changing one */
  firstTimeSharing = true;
  /** the box that ends a share */
  shutdownSharing = false;
  /** the list of a received share's sharees */
  viewSharing = false;
  /** an end asked from the box is on its way to the server */
  endingShare = false;
  selectedSharingDesktop: DesktopRecord | undefined = undefined;

  constructor(private readonly deps: ShareControllerDeps) {}

  // ---- dialogs ----

  /** The card's "share": only a desktop whose viewer runs here (the menu side checks that first). */
  share(desktop: DesktopRecord): void {
    this.firstTimeSharing = true;
    this.handleSharingDesktop(desktop);
  }

  handleSharingDesktop(desktop: DesktopRecord): void {
    this.selectedSharingDesktop = desktop;
    this.sharingModal = true;
    this.shutdownSharing = false;
    this.viewSharing = false;
  }

  updateSharingDesktop(desktop: DesktopRecord): void {
    this.firstTimeSharing = false;
    this.handleSharingDesktop(desktop);
  }

  /** The banner's "End": the box asks first. */
  openShutdownSharing(desktop: DesktopRecord): void {
    this.selectedSharingDesktop = desktop;
    this.shutdownSharing = true;
  }

  /** The banner's "View" of a received share. */
  openViewSharing(desktop: DesktopRecord): void {
    this.selectedSharingDesktop = desktop;
    this.viewSharing = true;
  }

  /** The picker's change: it closes; 1 says a list was sent, so the list is loaded again. */
  handleShareUser(code: number): void {
    this.sharingModal = false;
    if (code === 1) this.load();
  }

  // ---- ending a share ----

  /**
   * The box's OK: ends the share of the selected desktop. Whatever the server answered, the box
   * closes and the list is loaded again; when the request itself failed the box stays open and its
   * OK can be used again.
   */
  async shutdownDesktopSharing(): Promise<void> {
    const desktop = this.selectedSharingDesktop;
    if (!desktop || this.endingShare) return;
    this.endingShare = true;
    try {
      const failure = await this.endShare(desktop);
      if (failure === undefined) this.shutdownSharing = false;
      else if (this.shutdownSharing) this.deps.ui.error(failure);
    } finally {
      this.endingShare = false;
    }
  }

  /**
   * Asks the server to end the desktop's share. Once it answered, whatever it said, the list is loaded
   * again; a request that failed gives its error text.
   */
  private async endShare(desktop: DesktopRecord): Promise<string | undefined> {
    try {
      await this.deps.closeDesktopShares({
        shareId: desktop.shareId,
        sharer: text(desktop.sharer),
        zoneId: desktop.zoneId,
        protocol: desktop.protocol,
        poolId: desktop.huxDesktopPoolId,
      });
    } catch (err) {
      this.deps.log.info(logLine`共享结束失败:${errorText(err)}`, '桌面共享');
      return errorText(err) || 'Network Error';
    }
    this.load();
    return undefined;
  }

  /** A viewer ended: the desktop of that key ends its share or reports its visitor as gone. */
  closeWinAndShareByPid(key: string): void {
    this.closeWinAndShare(this.deps.desktops().find((d) => getDesktopId(d) === key));
  }

  closeWinAndShare(desktop?: DesktopRecord): void {
    if (desktop && Number(desktop.sharingState) === 1) {
      this.selectedSharingDesktop = desktop;
      void this.endShare(desktop);
    }
    this.deps.desktopOffline(desktop);
  }

  /** The session ends: every desktop with a viewer here ends its share, every visit is reported as ended. */
  closeAllSharedDesktop(): void {
    for (const key of this.deps.viewerKeys()) this.closeWinAndShareByPid(key);
  }

  /** A share of the user's list and a desktop are the same: by address when the share has one, else by pool. */
  isSharingStateMine(share: DesktopRecord, desktop: DesktopRecord): boolean {
    if (text(share.ip) !== '') return text(share.ip) === text(desktop.ip);
    return text(share.huxDesktopPoolId) === text(desktop.huxDesktopPoolId);
  }

  // ---- bus commands ----

  shareClose(msg: BusMessageShape): void {
    this.deps.ui.success(this.deps.t('dashboard.ts.nats.closeShare', { name: text(msg.message?.sharer) }));
    this.ShareClose();
  }

  ShareClose(): void {
    this.load();
  }

  shareHeartBeatClose(msg: BusMessageShape): void {
    this.deps.ui.success(this.deps.t('dashboard.ts.nats.closeShare', { name: text(msg.message) }));
    this.load();
  }

  desktopShare(msg: BusMessageShape): void {
    this.DesktopShare(msg);
  }

  /** Another user shared a desktop with this user. */
  DesktopShare(msg: BusMessageShape): void {
    const said = this.deps.t('dashboard.ts.nats.startShare', { name: text(msg.message?.sharer) });
    this.deps.ui.success(said);
    this.load();
    this.deps.ui.box(said, this.deps.t('dashboard.ts.nats.share'));
  }

  policyAlter(msg: BusMessageShape): void {
    void this.PolicyAlter(msg);
  }

  /**
   * A zone's screenshot policy changed: each shared desktop of a zone whose entry now withholds the
   * screenshot right (screenshot 0 or absent) takes that right from its sharees, one desktop after
   * the other.
   */
  async PolicyAlter(msg: BusMessageShape): Promise<void> {
    const entries = Array.isArray(msg.message) ? (msg.message as unknown[]) : [];
    const zones = new Set<string>();
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as { zoneId?: unknown; extend?: unknown };
      if (Number(readExtend(e.extend).screenshot ?? 0) === 0) zones.add(text(e.zoneId));
    }
    if (!zones.size) return;
    for (const d of [...this.deps.desktops()]) {
      if (Number(d.sharingState) !== 1 || !zones.has(text(d.zoneId))) continue;
      try {
        await this.deps.sPowerChanged(d);
      } catch (err) {
        this.deps.log.info(logLine`截屏权限更新失败:${errorText(err)}`, '桌面共享');
      }
    }
  }

  private load(): void {
    this.deps
      .loadList()
      .catch((err: unknown) => this.deps.log.info(logLine`列表加载失败:${errorText(err)}`, '桌面共享'));
  }
}
