// What the terminal's device pages (network, display, sound, password and lock, account, about,
// zoom) need of the container and the shell, handed in so that the pages can be tried with stand-ins.
import type { ExecResult, SpawnSyncResult } from '@shared/bridge';
import { runScript } from '@/logic/APIs/api';
import {
  fileService,
  ignoreReply,
  NodeCall,
  reportUnanswered,
  spawnSyncCommand,
} from '@/logic/common/bridge';
import { hostFacade, ipcBridge, zoomControl } from '@/logic/common/hostFacade';
import { getDbVersions, listServerAddrs, setDbVersion } from '@/logic/storage/localDb';

export interface CommandAnswer {
  err: unknown;
  std: string;
  str: string;
}

export interface TerminalDeviceDeps {
  /** a terminal script by name (or a whole line for "sysctl"); its answer is the bus event `key` */
  runScript(cmd: string, key: string, type?: 'sysctl'): void;
  /** a command line through the container's shell, answered when it has ended */
  exec(line: string): Promise<CommandAnswer>;
  /** a program with its argument list, without a shell */
  spawn(program: string, args: string[]): Promise<SpawnSyncResult>;
  writeFile(path: string, text: string): Promise<boolean>;
  userDataPath(): Promise<string>;
  setZoomFactor(factor: number): Promise<unknown>;
  startDiagnosis(cmd: string): void;
  stopDiagnosis(key: string): void;
  serverAddresses(): Promise<Array<{ addr: string }>>;
  dbVersions(): Promise<Array<{ version?: unknown }>>;
  setDbVersion(version: number): Promise<unknown>;
}

const answerOf = (r: ExecResult | 0 | undefined): CommandAnswer =>
  r
    ? { err: r.err, std: String(r.std ?? ''), str: String(r.str ?? '') }
    : { err: new Error('no answer'), std: '', str: '' };

export const terminalDeviceDeps = (): TerminalDeviceDeps => ({
  runScript: (cmd, key, type) => runScript({ cmd, key, value: '', ...(type ? { type } : {}) }),
  exec: (line) =>
    NodeCall.exec(line, ignoreReply).then(answerOf, (err: unknown) => ({
      err,
      std: '',
      str: '',
    })),
  spawn: (program, args) =>
    spawnSyncCommand(program, args).catch((err: unknown) => ({
      status: null,
      stdout: '',
      stderr: '',
      error: err instanceof Error ? err.message : String(err),
    })),
  writeFile: async (path, text) => {
    try {
      const error = await fileService.writeFile(path, text, ignoreReply);
      return !error;
    } catch {
      return false;
    }
  },
  userDataPath: async () => String((await hostFacade.app.getPath('userData')) ?? ''),
  setZoomFactor: (factor) => zoomControl.setZoomFactor(factor),
  startDiagnosis: (cmd) => void ipcBridge.send('request-net-ping', { cmd }).catch(reportUnanswered),
  stopDiagnosis: (key) => void ipcBridge.send('request-net-stop-ping', { key }).catch(reportUnanswered),
  serverAddresses: () => listServerAddrs(),
  dbVersions: () => getDbVersions(),
  setDbVersion: (version) => setDbVersion(version),
});

let current: TerminalDeviceDeps | undefined;

/** The pages' dependencies: the real ones, unless a test put its own in place. */
export const useTerminalDevice = (): TerminalDeviceDeps => (current ??= terminalDeviceDeps());

/** For tests: the dependencies the pages get from now on (none: the real ones again). */
export function setTerminalDevice(deps: TerminalDeviceDeps | undefined): void {
  current = deps;
}
