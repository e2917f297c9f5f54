// The window's notification centre: every message of the message bus that reaches the window passes
// through here once and becomes a forced log-out, a notice at the bottom right, a notice window, a
// re-publication on the bus, a command on the page's event bus or a request to close viewers. It also
// relays the share heartbeat of the desktop controller to the bus.
import type { MessageKey, MessageValues } from '@/lang';
import type { EventBus, Unsubscribe } from '../common/eventBus';
import { ForcedLogout, type LogoutMessage } from './nats';
import { NoticeWindows } from './noticeWindows';
import { logLine } from '@shared/logText';
import { text } from '../utils/text';

/** How long the warning notices (reminder, new approval) and the success notice of a ticket stay. */
export const TICKET_WARNING_MS = 7000;
export const TICKET_FINISH_MS = 6000;
/** A finished ticket asks the file helper for its records again this long after its notice. */
export const TICKET_REFRESH_DELAY_MS = 1000;
/** A role change reloads the zone privileges this long after it is passed on. */
export const CHANGE_ROLE_DELAY_MS = 2000;

/** Ticket states of the platform. */
export const ticketState = { approved: 81, rejected: 82, revoked: 83 } as const;
const STATE_WORD: Record<number, string> = { 81: 'yes', 82: 'no', 83: 'cancel' };

/** The commands whose message is a text for a notice window. */
const NOTICE_COMMANDS = new Set(['userNotice', 'systemNotice', 'sysNotice']);
/** The commands that are passed on to the pages as they are. */
const PASSED_ON = new Set(['ShareClose', 'ShareHeartBeatClose', 'newDesktop', 'zoneNameChange']);
/** The account commands: a log-out of the signed-in login name after its reason is stored. */
const ACCOUNT_COMMANDS = new Set(['waitDeleteUser', 'lockAccount', 'deleteUser']);
/** The commands that close running viewers of a desktop. */
const DISCONNECTS = new Set([
  'DisConnectWinVm',
  'DisconnectLinuxVm',
  'DisConnectDockerDesk',
  'ClientDisConnectWinVm',
  'ClientDisconnectLinuxVm',
  'ClientDisConnectDockerDesk',
]);
const VISITOR_NOTICES = new Set(['VisitorOnboardingAlertsOnline', 'VisitorOnboardingAlertsOffline']);

/** A message of the bus, as far as the dispatch reads it. */
export interface BusMessageRecord {
  name?: unknown;
  command?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** A ticket notice at the bottom right; its text ends with the "Check" link, a click anywhere acts. */
export interface TicketNotice {
  type: 'warning' | 'success';
  duration: number;
  title: MessageKey;
  text: MessageKey;
  values: MessageValues;
  onClick(): void;
}

export interface NoticeHandle {
  close(): void;
}

export interface NatsCenterDeps {
  bus: EventBus;
  loginName(): string;
  zoneId(): unknown;
  /** the window's catalogue code ("zh", "tw", "en"): picks the part of a three-language text */
  lang(): string;
  /** a catalogue text in the window's language */
  format(key: MessageKey, values?: MessageValues): string;
  /** publishes a text on a subject of the bus */
  publish(subject: string, data: string): void;
  /** re-publishes a finished text to every client of the message's `name` as a "userNotice" */
  showMessage(message: BusMessageRecord, text: string): void;
  ticketNotice(notice: TicketNotice): NoticeHandle;
  /** the state of every stored record of the ticket */
  setTicketStatus(ticketId: unknown, state: number): Promise<unknown>;
  /** the reminder and new-approval clicks: the approval page opens on its waiting tab */
  markWaitingTab(): void;
  /** asks the shell for a notice window showing the message's text: its notice id, or undefined */
  openNoticeWindow(message: BusMessageRecord): string | undefined;
  getUserInfo(): Promise<unknown>;
  getZonePrivilege(): Promise<unknown>;
  log(text: string): void;
}

const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/** a text or a number, the only values the notices show */
const isShown = (v: unknown): v is string | number =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const absentOrShown = (v: unknown) => v === undefined || isShown(v);

/** The visitor fields that the notice text is made of. */
const VISITOR_FIELDS = ['strVisitorName', 'strProtectAreaName', 'strSourcePoolName'] as const;

/**
 * What is wrong with a notice message, or undefined when its fields are what its command reads: a
 * field of another kind would be shown as "[object Object]" or as nothing, or relayed to every
 * client of a user.
 */
function malformed(command: string, message: BusMessageRecord): string | undefined {
  if (NOTICE_COMMANDS.has(command)) return isShown(message.message) ? undefined : 'its message is not a text';
  if (VISITOR_NOTICES.has(command)) {
    if (typeof message.name !== 'string' || message.name === '') return 'its name is not a login name';
    const body = message.message;
    if (!isRecord(body)) return 'its message is not a record';
    const wrong = VISITOR_FIELDS.find((f) => !absentOrShown(body[f]));
    return wrong ? `its ${wrong} is not a text` : undefined;
  }
  if (command === 'TicketNotify') {
    const body = message.message;
    if (!isRecord(body)) return 'its message is not a record';
    if (typeof body.event !== 'string') return 'its event is not a text';
    if (!isShown(body.ticketId)) return 'its ticketId is not a text or a number';
    if (!(body.state === null || absentOrShown(body.state))) return 'its state is not a number';
    if (!absentOrShown(message.name)) return 'its name is not a text';
  }
  return undefined;
}

export class NatsCenter {
  private readonly logout: ForcedLogout;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly notices = new Set<NoticeHandle>();
  private readonly windows: NoticeWindows<BusMessageRecord>;
  private offs: Unsubscribe[] = [];
  /** the last ticket notice handled: its name, ticket, event and state */
  ticketNotifyMsg = '';

  constructor(private readonly d: NatsCenterDeps) {
    this.logout = new ForcedLogout({
      bus: d.bus,
      zoneId: d.zoneId,
      loginName: d.loginName,
      lang: d.lang,
    });
    this.windows = new NoticeWindows({ open: (m) => d.openNoticeWindow(m), log: d.log });
  }

  /** Takes the bus messages and the controller's heartbeat until `dispose`. */
  start(): void {
    this.stopListening();
    this.offs = [
      this.d.bus.on('natsMessage', (event) => this.onNatsMessage(event?.msg)),
      this.d.bus.on('ShareHeartBeat', (names) => this.shareHeartBeat(names)),
      this.d.bus.on('ipc_sysNoticeClosed', (closed) => this.windows.closed(text(closed?.notifyId))),
      // the notices still waiting belong to the session that ends
      this.d.bus.on('logout', () => this.windows.dropWaiting()),
    ];
  }

  /** One message of the bus. */
  onNatsMessage(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const message = raw as BusMessageRecord;
    // the log-out and account commands are decided here only, once per signed-in session of the window
    if (this.logout.take(message as LogoutMessage)) return;
    const command = text(message.command);
    const wrong = malformed(command, message);
    if (wrong) return this.d.log(`bus message ${JSON.stringify(command.slice(0, 60))} dropped: ${wrong}`);
    const { bus } = this.d;
    if (VISITOR_NOTICES.has(command)) return this.visitorNotice(message, command);
    if (command === 'TicketNotify') return this.ticketNotify(message);
    if (NOTICE_COMMANDS.has(command)) {
      if (message.message === 'freshUserInfo')
        return void this.d.getUserInfo().catch(this.failed('user info'));
      return this.windows.show(message);
    }
    // an account command about another login name, a log-out for other kinds of client
    if (ACCOUNT_COMMANDS.has(command) || command === 'logout_client_v2') return;
    if (PASSED_ON.has(command)) return bus.emit('natsCommand', { cmd: command, msg: message });
    if (command === 'changeRole') {
      bus.emit('natsCommand', { cmd: command, msg: message });
      return this.later(
        () => void this.d.getZonePrivilege().catch(this.failed('zone privileges')),
        CHANGE_ROLE_DELAY_MS,
      );
    }
    if (command === 'delDesktop') {
      bus.emit('natsCommand', { cmd: command, msg: message });
      return bus.emit('closeDesktop', message);
    }
    if (DISCONNECTS.has(command)) return bus.emit('closeDesktop', message);
    bus.emit('natsCommand', { cmd: command, msg: message });
  }

  /** One publish on "ShareHeartBeat" per sharer name, in list order. */
  shareHeartBeat(names: unknown): void {
    if (!Array.isArray(names)) return;
    for (const name of names) this.d.publish('ShareHeartBeat', text(name));
  }

  private visitorNotice(message: BusMessageRecord, command: string): void {
    const body = asRecord(message.message);
    const formatted = this.d.format(`shareing.${command}` as MessageKey, {
      userName: text(body.strVisitorName),
      zoneName: text(body.strProtectAreaName),
      poolName: text(body.strSourcePoolName),
    });
    this.d.showMessage(message, formatted);
  }

  private ticketNotify(message: BusMessageRecord): void {
    const body = asRecord(message.message);
    const event = text(body.event);
    const ticketId = text(body.ticketId);
    if (event === 'APPROVAL_REMINDER')
      return this.approvalWaiting(body, 'APPROVAL_REMINDER', 'loginHelp.result.cuiban');
    let state = Number(body.state) || 0;
    if ((event === 'PASS' || event === 'NO_PASS') && state === 0) {
      state = event === 'PASS' ? ticketState.approved : ticketState.rejected;
      body.state = state;
    }
    // a repeat is the same notice again: same name, ticket, event and state
    const key = [text(message.name), ticketId, event, state].join('-');
    if (key === this.ticketNotifyMsg) return;
    this.ticketNotifyMsg = key;
    if (event === 'NEW_APPROVAL') return this.approvalWaiting(body, 'NEW_APPROVAL', 'loginHelp.result.wait');
    if (event !== 'PASS' && event !== 'NO_PASS') return;
    void this.d.setTicketStatus(body.ticketId, state).catch(this.failed(`ticket ${ticketId} status`));
    const word = STATE_WORD[state];
    if (!word) {
      this.d.log(`ticket ${ticketId}: notice with an unknown state ${state} not shown`);
    } else {
      const handle = this.show({
        type: 'success',
        duration: TICKET_FINISH_MS,
        title: 'loginHelp.result.finish',
        text: `loginHelp.result.${word}` as MessageKey,
        values: { ticketId },
        onClick: () => {
          handle.close();
          this.d.bus.emit('natsCommand', { cmd: 'APPROVAL_FINISH', msg: body });
        },
      });
    }
    this.later(
      () => this.d.bus.emit('callbackObj', { action: 'newMessage', data: body.ticketId }),
      TICKET_REFRESH_DELAY_MS,
    );
  }

  private approvalWaiting(
    body: Record<string, unknown>,
    cmd: 'APPROVAL_REMINDER' | 'NEW_APPROVAL',
    title: MessageKey,
  ): void {
    const handle = this.show({
      type: 'warning',
      duration: TICKET_WARNING_MS,
      title,
      text: 'loginHelp.result.receive',
      values: { ticketId: text(body.ticketId) },
      onClick: () => {
        this.d.markWaitingTab();
        handle.close();
        this.d.bus.emit('natsCommand', { cmd, msg: body });
      },
    });
  }

  private show(notice: TicketNotice): NoticeHandle {
    const handle = this.d.ticketNotice(notice);
    this.notices.add(handle);
    return handle;
  }

  private later(work: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  private failed(what: string) {
    return (err: unknown) => this.d.log(logLine`${what} not reloaded: ${err}`);
  }

  private stopListening(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }

  /** Closes the notices still shown; stops listening and drops the pending delays. */
  dispose(): void {
    this.stopListening();
    this.windows.dropWaiting();
    for (const handle of this.notices) handle.close();
    this.notices.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.logout.dispose();
  }
}
