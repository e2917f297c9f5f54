// The contract tables of the container host: the services a container page reaches through its
// window's binding ({ kind: 'host', service, action, data }). The host checks each call's data with
// these tables where it enters and types its handler tables by them; the container page's calls are
// typed by them too.
import type { MachineInfo, ViewerCommand } from './bridge';
import { hostAppActions, idleActions, natsActions, nodeActions } from './bridgeContracts';
import {
  action,
  fields,
  ignored,
  optionalRecord,
  text,
  type ActionName,
  type AnswerOf,
  type Handlers,
  type RequestOf,
} from './contract';
import type { HostService, OsType } from './host';

/** One viewer launch as the container page asks for it. */
export interface ViewerLaunch {
  command: ViewerCommand;
  /** the signed-in user's viewer-log name (RDP) */
  logName?: string;
  /** the negotiation port taken for this launch (VNC) */
  port?: number;
  /** append the viewer's output to the shared text log */
  echoOutput?: boolean;
}

export type LaunchAnswer =
  | { pid: number | null }
  /** the port could not be taken: the page takes the next one and asks again */
  | { portInUse: true };

/** A viewer launch as the host reads it: the launcher checks the command itself. */
export interface ViewerLaunchRead {
  command: Partial<ViewerCommand> | undefined;
  logName: unknown;
  port: unknown;
  echoOutput: unknown;
}

export const machineActions = {
  start: action<void, { osType: OsType; machineInfo: MachineInfo }>(ignored),
} as const;

export const viewerActions = {
  open: action<ViewerLaunchRead, LaunchAnswer, ViewerLaunch>((d) => {
    const { command, logName, port, echoOutput } = fields(d);
    return {
      command: optionalRecord<Partial<ViewerCommand>>()(command),
      logName,
      port,
      echoOutput,
    };
  }),
} as const;

/** The clipboard-log watcher of the host: "listen" names the viewer-log name to watch for. */
export const hostCxLogActions = {
  listen: action<string>(text),
  unListen: action<void, void, undefined>(ignored),
} as const;

export const hostContracts = {
  machine: machineActions,
  app: hostAppActions,
  node: nodeActions,
  viewer: viewerActions,
  nats: natsActions,
  cxLog: hostCxLogActions,
  idle: idleActions,
} as const satisfies Record<HostService, object>;

export type HostContracts = typeof hostContracts;
export type HostAction<S extends HostService> = ActionName<HostContracts[S]>;
export type HostRequest<S extends HostService, A extends HostAction<S>> = RequestOf<HostContracts[S], A>;
export type HostAnswer<S extends HostService, A extends HostAction<S>> = AnswerOf<HostContracts[S], A>;

/** The handler tables of a container host: one handler for every action of every service. */
export type HostHandlers = { [S in HostService]: Handlers<HostContracts[S]> };
