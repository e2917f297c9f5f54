// Checked by vue-tsc with the rest of the project, never run: each @ts-expect-error line must stay an
// error, so the type checker fails the moment a contract stops catching what it is there to catch.
import { action, text, type Handlers } from '../../src/shared/contract';
import { nodeActions } from '../../src/shared/bridgeContracts';
import type { HostHandlers } from '../../src/shared/hostContracts';
import type { HostContext } from '../../src/shared/host';
import { shellCommands, type KnownShellCommand } from '../../src/shared/shell';
import type { AppWindow } from '../../src/background/platform/windowSystem';
import { AppCall, bridgeClient, NodeCall } from '../../src/web/logic/common/bridge';
import { runtimeName } from '../../src/web/logic/common/busEvents';
import { eventBus } from '../../src/web/logic/common/eventBus';
import { ipcBridge } from '../../src/web/logic/common/hostFacade';
import { desktop, setting } from '../../src/web/logic/setting/setting';

declare const hostHandlers: HostHandlers;
declare const shellHandlers: Handlers<typeof shellCommands, string>;

// ---- an action added to a contract table needs its handler

export const nodeWithRemove = { ...nodeActions, rmSync: action<string>(text) };
// @ts-expect-error the node handlers have no handler for "rmSync"
export const missingHandler: Handlers<typeof nodeWithRemove> = hostHandlers.node;

export const shellWithApply = { ...shellCommands, createApplyWindow: action<unknown>((d) => d) };
// @ts-expect-error the shell has no handler for "createApplyWindow"
export const missingCommand: Handlers<typeof shellWithApply, string> = shellHandlers;

export const extraHandler = {
  ...hostHandlers.node,
  // @ts-expect-error a handler for an action that is not in the table
  rmSync: (path: string) => path,
} satisfies Handlers<typeof nodeActions>;

// @ts-expect-error a handler that answers what the table does not say
export const wrongAnswer: Handlers<typeof nodeActions> = { ...hostHandlers.node, existsSync: () => 'yes' };

// ---- the web client calls only what the tables hold, with the data they say

export function pageCalls(): void {
  // @ts-expect-error "openMissing" is no application action
  void AppCall.appCall('openMissing');
  // @ts-expect-error "rmSync" is no action of the kind "node"
  void bridgeClient.call('node', 'rmSync', '/tmp/x');
  // @ts-expect-error "exec" takes one command line
  void bridgeClient.call('node', 'exec', 42);
  // @ts-expect-error the shell has no command "reboot"
  void ipcBridge.send('reboot', {});
  // @ts-expect-error "request-net-ping" takes a record with the command line
  void ipcBridge.send('request-net-ping', 'ping 10.0.0.1');
  // answers are typed by the table
  void NodeCall.existsSync('/tmp').then((found) => {
    // @ts-expect-error "existsSync" answers a boolean (or 0 when not waited for)
    const text: string = found;
    return text;
  });
}

// ---- events carry the payload of their table entry

export function busEvents(): void {
  eventBus.emit('ServerUpgrade', { isUpgrade: true });
  // @ts-expect-error "ServerUpgrade" carries { isUpgrade: boolean }
  eventBus.emit('ServerUpgrade', { isUpgrade: 'yes' });
  // @ts-expect-error "server_working" needs its payload
  eventBus.emit('server_working');
  // @ts-expect-error "changeSize" carries a width and a height
  eventBus.emit('natsCommand', { cmd: 'changeSize', data: 640 });
  // @ts-expect-error "server_working" carries a boolean, not a text
  eventBus.on('server_working', (offline: string) => offline);
  const off = eventBus.on('loginpage', (mark) => {
    // @ts-expect-error "loginpage" carries the number 1
    const text: string = mark;
    return text;
  });
  off();
}

// ---- names are closed: a misspelt one does not compile

declare const hostContext: HostContext;
declare const window: AppWindow;

export function misspeltNames(): void {
  // @ts-expect-error "ServerUpgrde" is no bus event
  eventBus.emit('ServerUpgrde', { isUpgrade: true });
  // @ts-expect-error "natsMesage" is no bus event
  eventBus.on('natsMesage', () => undefined);
  // @ts-expect-error "ipc_download_completed" is no shell event on the bus
  eventBus.off('ipc_download_completed');
  // @ts-expect-error a name known only at run time is marked where it arrives
  eventBus.emit('req-7', 'answer');
  eventBus.emit(runtimeName('req-7'), 'answer');
  // @ts-expect-error "usbb" is no setting
  setting.call('usbb');
  // @ts-expect-error "scal" is no setting
  desktop.call('scal', { huxDesktopPoolId: 'p1' });
  // @ts-expect-error "closeDesktopByPd" is no host notice
  hostContext.notify('closeDesktopByPd', 4);
  // @ts-expect-error "cxListen" carries a file name and its text
  hostContext.notify('cxListen', { filename: 'a.log' });
  // @ts-expect-error "winResise" is no shell event
  void window.send({ channel: 'winResise', value: true });
  // @ts-expect-error "net-ping-done" carries an exit code
  void window.send({ channel: 'net-ping-done', value: 'done' });
  // @ts-expect-error "exec-cmd-reslt" is no shell event
  ipcBridge.on('exec-cmd-reslt', () => undefined);
}

// ---- a setting reads as its default's type

export function settings(): void {
  const usb: string = setting.call('usb').get();
  const helper: { space: string; autodown: boolean } = setting.call('helper').get();
  // @ts-expect-error "usb" reads as text
  const wrong: number = setting.call('usb').get();
  // @ts-expect-error "helper" reads as its record, not as text
  const text: string = setting.call('helper').get();
  // @ts-expect-error "autodown" of "helper" is a boolean
  const autodown: string = setting.call('helper').get().autodown;
  void [usb, helper, wrong, text, autodown];
}

// ---- the shell's commands are one union: the command names its data

export function shellCommand(command: KnownShellCommand): string {
  if (command.cmd === 'sysNoticeClose') return command.data.notifyId;
  // @ts-expect-error only "sysNoticeClose" carries a notice id
  if (command.cmd === 'preview') return command.data.notifyId;
  return command.cmd;
}
