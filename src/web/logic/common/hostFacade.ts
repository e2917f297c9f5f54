// A small facade over the bridge for the shell, application paths, displays, page zoom and the shell
// channel, and the terminal's machine queries.
import type { SaveDialogOptions } from '@shared/bridge';
import type { ShellEventName } from '@shared/shell';
import { machineInfoKey, type MachineRecord } from '@shared/sharedKeys';
import type { AppAction, BridgeRequestData } from '@shared/bridgeContracts';
import { AppCall, NodeCall, reportUnanswered } from './bridge';
import { clientProfile } from './profile';
import type { EmitArgs } from './busEvents';
import { eventBus } from './eventBus';
import { setVirtual } from './launchParams';
import { terminalScriptLine } from '../config/platformPrograms';

let appLibPath = '';
export const getKeptAppLibPath = (): string => appLibPath;

export const hostFacade = {
  shell: {
    showOpenDialog: (defaultPath?: string) => AppCall.showOpenDialog(defaultPath),
    showItemInFolder: (path: string) => AppCall.showItemInFolder(path),
    showSaveDialog: (options?: SaveDialogOptions) => AppCall.showSaveDialog(options),
    openPath: (path: string) => AppCall.openPath(path),
    openExternal: (url: string) => AppCall.openExternal(url),
    openItem: (): void => undefined,
  },
  app: {
    getPath: (name = 'userData') => AppCall.getPath(name),
    getAppPath: () => AppCall.getAppPath(),
    getAppLibPath: async () => {
      const path = await AppCall.getAppLibPath();
      appLibPath = String(path ?? '');
      return path;
    },
  },
  screen: {
    getPrimaryDisplay: () => AppCall.getPrimaryDisplay(),
    getAllDisplays: () => AppCall.getAllDisplays(),
  },
};
export const remote = hostFacade;

export const zoomControl = {
  setZoomFactor: (factor: number) => AppCall.setZoomFactor(factor),
};

type IpcCallback = (error: null, payload: unknown) => void;

/** The web client's view of the shell's commands and events. */
export const ipcBridge = {
  send: <A extends AppAction>(channel: A, data?: BridgeRequestData<'app', A>, _unused?: unknown) =>
    AppCall.appCall(channel, data, true),
  on: (channel: ShellEventName, callback: IpcCallback): void =>
    void eventBus.on(`ipc_${channel}`, (payload) => callback(null, payload)),
  removeAllListeners: (channel: ShellEventName): void => eventBus.off(`ipc_${channel}`),
  emit: <C extends ShellEventName>(channel: C, ...data: EmitArgs<`ipc_${C}`>) =>
    eventBus.emit(`ipc_${channel}`, ...data),
};

/** The machine record the container keeps under `machine_info`; none when it is absent or unreadable. */
export function readMachineInfo(): MachineRecord {
  const stored = machineInfoKey.read(localStorage);
  return stored.state === 'valid' ? stored.value : {};
}

/** On the terminal: asks the shell to run the hardware script; its output comes back as "zone-pcinfo". */
export function getZonePcinfo(): void {
  if (!clientProfile().terminal) return;
  ipcBridge
    .send('request-exec-cmd', {
      cmd: terminalScriptLine('get_hardware_info.sh'),
      key: 'zone-pcinfo',
      value: '',
    })
    .catch(reportUnanswered);
}

/** Takes the machine's address from the terminal's network script into `machine_info`. */
export async function getNetInfo(): Promise<MachineRecord> {
  const answer = await NodeCall.exec(terminalScriptLine('network_functions.sh'), true);
  const parsed: unknown = JSON.parse(String(answer ? answer.std : '').trim());
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('the network script did not answer a JSON object');
  const stored = machineInfoKey.read(localStorage);
  // a record that cannot be read is kept as it is, for whoever can tell what it was
  if (stored.state === 'invalid') throw new Error('the machine record under machine_info cannot be read');
  const info: MachineRecord = stored.state === 'valid' ? stored.value : {};
  const ip = (parsed as { ipv4_address?: unknown }).ipv4_address;
  if (ip === undefined) delete info.ip;
  else info.ip = String(ip);
  machineInfoKey.write(localStorage, info);
  return info;
}

/** "vm" when the machine record says virtual, otherwise "pm". */
export async function getTerminalType(): Promise<'vm' | 'pm'> {
  const kind = readMachineInfo().isVirt === true ? 'vm' : 'pm';
  setVirtual(kind);
  return kind;
}
