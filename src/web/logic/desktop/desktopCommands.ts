// What the dashboard's desktop area does with the events that come from outside the page: a viewer's
// exit reported by the container, the platform's commands passed on from the message bus (an
// administrator's disconnect, a deleted desktop, zone and share changes), the release of a floating
// desktop and the start of a cloud application.
//
// The handlers are registered once per mount of the area and removed with it, so a remount never
// leaves a second copy that would act twice.
import type { ViewerCommand } from '@shared/bridge';
import type { EventBus, Unsubscribe } from '../common/eventBus';
import type { NatsCommand } from '../common/busEvents';
import type { TPid } from '../utils/pids';
import type { DesktopRecord } from '../common/desktopRecord';
import type { OpenRecord } from './desktopOpen';
import { hidePassword } from './desktopOpen';
import { escapeControls, logLine } from '@shared/logText';
import { text } from '../utils/text';

/** The message-bus commands that end a desktop's viewer (the notification centre raises `closeDesktop`). */
export const DISCONNECT_COMMANDS = [
  'delDesktop',
  'DisConnectWinVm',
  'DisconnectLinuxVm',
  'DisConnectDockerDesk',
  'ClientDisConnectWinVm',
  'ClientDisconnectLinuxVm',
  'ClientDisConnectDockerDesk',
] as const;

/** The administrator's disconnects that name the desktop in a box instead of the closing alert. */
export const CLIENT_DISCONNECTS: readonly string[] = [
  'ClientDisConnectWinVm',
  'ClientDisConnectDockerDesk',
  'ClientDisconnectLinuxVm',
];

/** Commands after which the list is loaded again. */
export const LIST_LOAD_COMMANDS: readonly string[] = [
  'zoneNameChange',
  'newDesktop',
  'delDesktop',
  'zoneIsolated',
  'OutDisconnectLinuxVm',
  'OutDisConnectWinVm',
];

export interface BusMessageShape {
  command?: unknown;
  name?: unknown;
  message?: {
    poolId?: unknown;
    protocol?: unknown;
    externalIp?: unknown;
    ip?: unknown;
    sharer?: unknown;
    [field: string]: unknown;
  } & Record<string, unknown>;
  [field: string]: unknown;
}

export interface FloatRelease {
  pool_id?: unknown;
  login_name?: unknown;
  protocol?: unknown;
  desk_name?: unknown;
}

/** The sharing side of the commands (its dialogs and messages belong to desktop sharing). */
export interface ShareCommands {
  shareClose(msg: BusMessageShape): void;
  shareHeartBeatClose(msg: BusMessageShape): void;
  desktopShare(msg: BusMessageShape): void;
  closeAllSharedDesktop(): void;
  policyAlter(msg: BusMessageShape): void;
  /** the user's own share of the desktop ends; a received share tells its owner the visitor left */
  closeWinAndShareByPid(key: string): void;
}

export interface CommandDeps {
  desktops(): readonly DesktopRecord[];
  loadList(): Promise<unknown>;
  power: {
    closeDesktopByHand(desktop: DesktopRecord, notice?: boolean): void;
    closeHuxDesktop(desktop: OpenRecord, notice?: boolean): Promise<void>;
    restartHuxDesktop(desktop: OpenRecord, closeFirst?: boolean): Promise<void>;
  };
  registry: { removeByPid(pid: unknown): TPid };
  usbClose(key: string): void;
  /** the idle tracker learns that a viewer closed */
  viewerClosed(pid: unknown): void;
  /** the wait for the pid's window ends */
  stopWindowWait(pid: unknown): void;
  sharing: ShareCommands;
  startCloudApp(command: ViewerCommand, item: OpenRecord): Promise<void>;
  /** a box with one OK button */
  notice(text: string): void;
  t(key: string, values?: Record<string, unknown>): string;
  log: { info(text: string, title: string): void };
}

/** The pool and address of a disconnect; a container desktop's disconnect names its pool only. */
export function messageKey(msg: BusMessageShape): { pool: string; address: string } {
  const m = msg.message ?? {};
  const byPool = m.protocol === 'KRV-HUX';
  return { pool: text(m.poolId), address: byPool ? '' : text(m.externalIp) || text(m.ip) };
}

export function desktopKey(d: DesktopRecord, msg: BusMessageShape): { pool: string; address: string } {
  const byPool = msg.message?.protocol === 'KRV-HUX';
  return { pool: text(d.huxDesktopPoolId), address: byPool ? '' : text(d.ip) };
}

/** Whether a disconnect names the desktop: pool and address compared as a pair. */
export function disconnectMatches(d: DesktopRecord, msg: BusMessageShape): boolean {
  const a = messageKey(msg);
  const b = desktopKey(d, msg);
  return a.pool === b.pool && a.address === b.address;
}

/** The desktop as the administrator's box names it. */
export function disconnectTitle(d: DesktopRecord): string {
  if (text(d.externalIp)) return `【${text(d.externalIp)}】`;
  if (text(d.description)) return `【${text(d.zoneName)} | ${text(d.description)}】`;
  return '';
}

/** The log form of a cloud application's start: no password, every "/p:" argument masked. */
export function cloudAppLogText(event: { name?: unknown; args?: unknown; item?: unknown }): string {
  const item =
    event.item && typeof event.item === 'object'
      ? { ...(event.item as Record<string, unknown>) }
      : event.item;
  if (item && typeof item === 'object') {
    delete (item as Record<string, unknown>).password;
    delete (item as Record<string, unknown>).app_pwd;
  }
  const args = Array.isArray(event.args) ? hidePassword(event.args.map(String)) : event.args;
  return escapeControls(JSON.stringify({ ...event, args, item }));
}

export class DesktopCommands {
  constructor(readonly deps: CommandDeps) {}

  /**
   * Registers the handlers on the bus: `closeDesktop`, `floatdesktopClose` and `openCloudapp` replace
   * every earlier handler of their event; `natsCommand` is added. The result removes all four.
   */
  register(bus: EventBus): Unsubscribe {
    bus.off('closeDesktop');
    bus.off('floatdesktopClose');
    bus.off('openCloudapp');
    const offs = [
      bus.on('natsCommand', (c) => this.natsCommand(c)),
      bus.on('closeDesktop', (m) => this.closeDesktop(m as BusMessageShape)),
      bus.on('floatdesktopClose', (r) => this.floatDesktopEvents(r as FloatRelease)),
      bus.on('openCloudapp', (e) => void this.openCloudapp(e)),
    ];
    return () => offs.forEach((off) => off());
  }

  private load(): void {
    this.deps
      .loadList()
      .catch((err: unknown) => this.deps.log.info(logLine`列表加载失败:${err}`, '桌面命令'));
  }

  /** One command of `natsCommand`. */
  natsCommand(command: NatsCommand | undefined): void {
    if (!command || typeof command !== 'object') return;
    const { cmd } = command;
    const msg = ('msg' in command ? command.msg : undefined) as BusMessageShape | undefined;
    const { sharing } = this.deps;
    if (cmd === 'closeDesktopByPid') return this.closeDesktopOk((command as { data?: unknown }).data);
    if (LIST_LOAD_COMMANDS.includes(cmd)) return this.load();
    switch (cmd) {
      case 'ShareClose':
        return sharing.shareClose(msg ?? {});
      case 'ShareHeartBeatClose':
        return sharing.shareHeartBeatClose(msg ?? {});
      case 'DesktopShare':
        return sharing.desktopShare(msg ?? {});
      case 'closeAllSharedDesktop':
        return sharing.closeAllSharedDesktop();
      case 'PolicyAlter':
        return sharing.policyAlter(msg ?? {});
      default:
        return;
    }
  }

  /** An administrator's disconnect or a deleted desktop: the viewer of every matching desktop ends. */
  closeDesktop(msg: BusMessageShape | undefined): void {
    if (!msg || typeof msg !== 'object') return;
    const { deps } = this;
    const boxed = CLIENT_DISCONNECTS.includes(text(msg.command));
    for (const d of deps.desktops()) {
      if (!disconnectMatches(d, msg)) continue;
      if (boxed) {
        deps.notice(deps.t('dashboard.ts.desktopCloseMessage', { title: disconnectTitle(d) }));
        deps.power.closeDesktopByHand(d, false);
      } else {
        deps.power.closeDesktopByHand(d, true);
      }
    }
  }

  /** A viewer or file-transfer process ended: its entry goes, and what was tied to that entry's key. */
  closeDesktopOk(pid: unknown): void {
    const { deps } = this;
    deps.log.info(logLine`进程${text(pid)}退出`, '窗口关闭');
    const entry = deps.registry.removeByPid(pid);
    deps.viewerClosed(entry.pid);
    // a pid without an entry ends nothing (its entry went with a power action or a list load)
    if (entry.key !== '') {
      deps.usbClose(entry.key);
      deps.sharing.closeWinAndShareByPid(entry.key);
    }
    deps.stopWindowWait(pid);
  }

  /** A floating desktop given up: a container desktop is shut down, any other restarted, unasked. */
  floatDesktopEvents(release: FloatRelease | undefined): void {
    if (!release || typeof release !== 'object') return;
    const { deps } = this;
    deps.log.info(escapeControls(JSON.stringify(release)), '桌面关闭');
    for (const d of deps.desktops()) {
      if (text(d.huxDesktopPoolId) !== text(release.pool_id)) continue;
      const run =
        release.protocol === 'KRV-HUX'
          ? deps.power.closeHuxDesktop(d as OpenRecord)
          : deps.power.restartHuxDesktop(d as OpenRecord);
      run.catch((err: unknown) => deps.log.info(logLine`桌面释放失败:${err}`, '桌面关闭'));
    }
  }

  /** A cloud application's viewer starts (no USB redirection); a cancellation is only logged. */
  async openCloudapp(event: { name?: unknown; args?: unknown; item?: unknown } | undefined): Promise<void> {
    if (!event || typeof event !== 'object') return;
    const { deps } = this;
    deps.log.info(cloudAppLogText(event), '云应用');
    if (event.name === 'cancelApp') {
      deps.log.info(cloudAppLogText(event), '云应用清理');
      return;
    }
    const item = (event.item && typeof event.item === 'object' ? event.item : {}) as OpenRecord;
    const args = Array.isArray(event.args) ? event.args.map(String) : [];
    await deps.startCloudApp({ name: text(event.name), args, item } as ViewerCommand, item);
  }
}
