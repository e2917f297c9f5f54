// Viewer launches of one window: RDP viewers log to a file of the viewer-log folder named after the
// desktop and the signed-in user; VNC viewers get their runtime's library folder and the port of a
// loopback password negotiation. Each launch answers the viewer's pid and reports its exit.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ViewerCommand } from '../../shared/bridge';
import type { OsArch } from '../../shared/host';
import { type Account, NegotiationServers } from './negotiation';
import { execLine, startChild } from './processes';
import { readSetting, VNC_KEY } from './settings';
import type { TextLog } from './textLog';

export const VIEWER_LOG_FOLDER = 'TimeOut';
export const VNC_LIBRARY_FOLDER = 'ZeDavuzid';
export const MAX_PORT = 65535;

/** A name that can stand alone in a folder: no separators, not "." or "..", no control characters. */
export function isPlainName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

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

export interface ViewerLauncherOptions {
  userDataDir: string;
  libDir: string;
  osArch: OsArch;
  log: TextLog;
  negotiation: NegotiationServers;
  onExit(pid: number): void;
  onStart?(pid: number): void;
}

export class ViewerLauncher {
  private lastEnv: NodeJS.ProcessEnv = { ...process.env };

  constructor(private readonly o: ViewerLauncherOptions) {}

  get viewerLogFolder(): string {
    return join(this.o.userDataDir, VIEWER_LOG_FOLDER);
  }

  /** The file name an RDP viewer of this desktop logs to, or undefined when `vmId` is not a plain name. */
  rdpLogFileName(vmId: unknown, logName: string): string | undefined {
    const name = `${vmId === undefined || vmId === null || vmId === '' ? 0 : String(vmId)}_${logName}`.trim();
    return isPlainName(name) ? name : undefined;
  }

  async open(launch: ViewerLaunch): Promise<LaunchAnswer> {
    const { command } = launch;
    if (!command || typeof command.name !== 'string' || !Array.isArray(command.args)) return { pid: null };
    const args = command.args.map(String);
    const env: NodeJS.ProcessEnv = { ...process.env };
    const rdp = command.item?.desktopType === 'win';
    let negotiationPort: number | undefined;

    if (rdp) {
      const fileName = this.rdpLogFileName(command.item?.vmId, String(launch.logName ?? ''));
      if (!fileName) {
        await this.o.log.entry(
          'The desktop has an id that cannot name a log file; the viewer was not started',
          'RDP',
        );
        return { pid: null };
      }
      Object.assign(env, {
        WLOG_APPENDER: 'file',
        WLOG_FILEAPPENDER_OUTPUT_FILE_NAME: fileName,
        WLOG_FILEAPPENDER_OUTPUT_FILE_PATH: this.viewerLogFolder,
      });
      void this.o.log.raw(`WLOG_FILEAPPENDER_OUTPUT_FILE_NAME:${fileName}`);
      await rm(join(this.viewerLogFolder, fileName), { force: true }).catch(() => undefined);
    } else {
      env.LD_LIBRARY_PATH = join(this.o.libDir, VNC_LIBRARY_FOLDER, this.o.osArch);
      negotiationPort = launch.port;
    }
    this.lastEnv = env;

    let server: Awaited<ReturnType<NegotiationServers['start']>> | undefined;
    if (!rdp) {
      const port = negotiationPort;
      if (!Number.isInteger(port) || port! < 1 || port! > MAX_PORT) return { pid: null };
      let key: Buffer;
      try {
        key = Buffer.from(readSetting(this.o.libDir, VNC_KEY), 'utf8');
      } catch (error) {
        await this.o.log.entry((error as Error).message, 'Vnc桌面');
        return { pid: null };
      }
      const account =
        command.userInfo && typeof command.userInfo === 'object' ? (command.userInfo as Account) : undefined;
      try {
        server = await this.o.negotiation.start({
          port: port!,
          key,
          password: typeof command.item?.password === 'string' ? command.item.password : undefined,
          account,
          peer: { uid: process.getuid?.() ?? -1 },
        });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return { portInUse: true };
        return { pid: null };
      }
      args.push(`ClientPort=${port}`);
    }

    const echo = launch.echoOutput ? (chunk: Buffer) => void this.o.log.raw(chunk) : undefined;
    const started = await startChild(command.name, args, { env }, echo);
    const pid = started?.pid;
    if (!started || pid === undefined) return { pid: null };
    if (server) server.viewerPid = pid;
    this.o.onStart?.(pid);
    void started.ended.then(() => this.o.onExit(pid));
    return { pid };
  }

  /** Runs a query command line with the environment of the latest launch: its trimmed output, or 0. */
  async askDesktop(line: unknown): Promise<string | 0> {
    if (typeof line !== 'string' || line === '') return 0;
    const r = await execLine(line, this.lastEnv);
    return r.err ? 0 : r.std.trim();
  }

  /** Starts a command line of the desktop (the SFTP client) through the shell; its exit is reported. */
  async openCommand(line: unknown): Promise<number | null> {
    if (typeof line !== 'string' || line === '') return null;
    const started = await startChild(line, [], { shell: true, env: process.env });
    const pid = started?.pid;
    if (!started || pid === undefined) return null;
    this.o.onStart?.(pid);
    void started.ended.then(() => this.o.onExit(pid));
    return pid;
  }
}
