// The events of the page's bus, by name, with the payload each one carries. A name of this table
// takes only its payload, and a name outside it does not compile. The shell's events arrive as "ipc_"
// and a channel of the shell's table, their values unchecked. Names known only at run time (the id of
// a bridge request waiting for its answer, a channel or a shell message's action as it arrived, the
// key of a command run) are made `RuntimeName`s where they enter, and carry any payload.
import type { FrameSize, NoticeResults } from '@shared/bridge';
import type { ClientLogoutData, CommandRunAnswer, ShellEvents, ShellMessage } from '@shared/shell';

export type { CommandRunAnswer } from '@shared/shell';

/** A message-bus message, parsed from its JSON text. */
export type BusMessage = unknown;

/** The commands carried by `natsCommand`: page commands carry `data`, message-bus commands `msg`. */
export type NatsCommand =
  | { cmd: 'closeDesktopByPid'; data: NoticeResults['closeDesktopByPid'] }
  | { cmd: 'changeSize'; data: Partial<FrameSize> }
  | { cmd: 'callbackObj'; data: unknown }
  | { cmd: 'closeAllSharedDesktop'; data?: unknown }
  | { cmd: 'switchLanguage'; data?: unknown }
  | { cmd: 'usbRedirectShow'; data?: unknown }
  | { cmd: 'zoneNameChange' | 'APPROVAL_REMINDER' | 'NEW_APPROVAL' | 'APPROVAL_FINISH'; data?: unknown }
  /** a message-bus command the notification centre passes on, with the whole message */
  | { cmd: string; msg: BusMessage };

type Message<A extends ShellMessage['action']> = Extract<ShellMessage, { action: A }>;

/** The shell's events as the bus carries them: "ipc_" and the channel; their values arrive unchecked. */
type ShellBusEvents = { [C in keyof ShellEvents as `ipc_${C}`]: unknown };

export interface BusEvents extends ShellBusEvents {
  // the root, the container and the shell
  natsMessage: { msg: BusMessage };
  client_timout: NoticeResults['client_timout'];
  cxListen: NoticeResults['cxListen'];
  natsCommand: NatsCommand;
  clientShow: Message<'clientShow'>;
  clientLogout: Message<'clientLogout'>;
  loginOkWithType: Message<'loginOkWithType'>;
  'loadLatest-info': string;
  'loadLatest-download': undefined;
  'loadLatest-ok': undefined;
  'loadLastest-reset': undefined;
  /** the upgrade command reported an error */
  'loadLatest-failed': undefined;
  writeFile: undefined;
  'ipc_exec-cmd-result': Partial<CommandRunAnswer>;
  /** the shell closed a notice window this page asked for, or could not open it */
  ipc_sysNoticeClosed: { notifyId?: unknown } | undefined;
  // session and server state
  logout: ClientLogoutData | undefined;
  /** cleared at every log-out with the session's events; nothing on this page publishes them */
  resetDesktop: unknown;
  'online-reset': unknown;
  'online-ok': unknown;
  windowChange: unknown;
  ServerUpgrade: { isUpgrade: boolean };
  server_working: boolean;
  loginpage: 1;
  /** the person's login preference, as stored */
  refrenceUserUpdate: Record<string, unknown>;
  ticketCount: unknown;
  // desktops and the message bus
  ShareHeartBeat: string[];
  closeDesktop: BusMessage;
  floatdesktopClose: BusMessage;
  openCloudapp: { name: string; args?: unknown; item?: unknown; host?: unknown };
  usbDeviceChange: 1;
  // file helper
  callbackObj: unknown;
  callbackObjHelper: { action: string; data?: unknown; uid?: unknown };
  downloadFinish: 1;
  download_complete: unknown;
  // terminal network: command runs by key, and what the bottom bar passes on
  'zone-pcinfo': CommandRunAnswer;
  'get-net-info': CommandRunAnswer;
  'set-net-method-auto': CommandRunAnswer;
  'set-net-method-manual': CommandRunAnswer;
  'serial-number': CommandRunAnswer;
  /** the terminal login view's network check */
  'check-network-interval': CommandRunAnswer;
  'handle-config': Record<string, unknown>;
  'send-net-ping-result': unknown;
  'send-net-ping-done': unknown;
  // the terminal's network state between its login view, its bottom bar and its network page
  /** the terminal login view found no server address */
  SERVERURL_NOT_CONFIG: undefined;
  /** asks the terminal login view to check the network; the payload is a status word */
  REQUEST_NETWORK_SH: string;
  /** the network state as a status word ("offline", "connecting", "online", ...) */
  NETWORK_STATUS: string;
  /** the network tip was hidden by a status change */
  SERVER_ADDR_CHANGE: undefined;
}

export type BusEventName = keyof BusEvents;

declare const runtimeMark: unique symbol;

/** A name known only at run time (a request id, a command run's key, an arrived channel or action). */
export type RuntimeName = string & { readonly [runtimeMark]: true };

/** Marks a text that arrived at run time as a bus name. */
export const runtimeName = (name: string): RuntimeName => name as RuntimeName;

/** What the bus takes as a name: one of the table, or a name known only at run time. */
export type BusName = BusEventName | RuntimeName;

/** The payload of an event: its table entry, or anything for a name known only at run time. */
export type PayloadOf<N extends BusName> = N extends BusEventName ? BusEvents[N] : unknown;

/** The payload argument of a publish: required unless the entry allows none; free for other names. */
export type EmitArgs<N extends BusName> = N extends BusEventName
  ? undefined extends BusEvents[N]
    ? [payload?: BusEvents[N]]
    : [payload: BusEvents[N]]
  : [payload?: unknown];
