// The events of the page's bus, by name, with the payload each one carries. A name of this table
// takes only its payload; names known only at run time (the id of a bridge request waiting for its
// answer, "ipc_" and a shell channel, the key of a command run, the action of a shell message) are
// texts the bus takes as they come, with any payload.
import type { FrameSize, NoticeResults } from '@shared/bridge';
import type { ClientLogoutData, ShellMessage } from '@shared/shell';

/** The answer of a command run of the shell, published under the run's key. */
export interface CommandRunAnswer {
  result: string;
  error: string;
  key: unknown;
  value: unknown;
}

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

export interface BusEvents {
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
  ipc_download_complete: unknown;
  'ipc_exec-cmd-result': Partial<CommandRunAnswer>;
  'ipc_net-ping-result': unknown;
  'ipc_net-ping-done': unknown;
  /** the shell closed a notice window this page asked for, or could not open it */
  ipc_sysNoticeClosed: { notifyId?: unknown } | undefined;
  // session and server state
  logout: ClientLogoutData | undefined;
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

/** The payload of an event: its table entry, or anything for a name known only at run time. */
export type PayloadOf<N extends string> = N extends BusEventName ? BusEvents[N] : unknown;

/** The payload argument of a publish: required unless the entry allows none; free for other names. */
export type EmitArgs<N extends string> = N extends BusEventName
  ? undefined extends BusEvents[N]
    ? [payload?: BusEvents[N]]
    : [payload: BusEvents[N]]
  : [payload?: unknown];
