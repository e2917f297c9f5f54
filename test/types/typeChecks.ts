// Checked by vue-tsc with the rest of the project, never run: each @ts-expect-error line must stay an
// error, so the type checker fails the moment a contract stops catching what it is there to catch.
import { action, text, type Handlers } from '../../src/shared/contract';
import { nodeActions } from '../../src/shared/bridgeContracts';
import type { HostHandlers } from '../../src/shared/hostContracts';
import { shellCommands } from '../../src/shared/shell';
import { AppCall, bridgeClient, NodeCall } from '../../src/web/logic/common/bridge';
import { ipcBridge } from '../../src/web/logic/common/hostFacade';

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
