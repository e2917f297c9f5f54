// Viewer launches of one window: RDP viewers log to a file of the viewer-log folder named after the
// desktop and the signed-in user; VNC viewers get their runtime's library folder and the port of a
// loopback password negotiation. Each launch answers the viewer's pid and reports its exit.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ViewerCommand } from '../../shared/bridge';
import type { OsArch } from '../../shared/host';
import type { LaunchAnswer, ViewerLaunch, ViewerLaunchRead } from '../../shared/hostContracts';
import { type Account, NegotiationServers, PasswordNegotiationServer } from './negotiation';
import { execLine, startChild, type Started } from './processes';
import { programPath } from './programs';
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

export type { LaunchAnswer, ViewerLaunch } from '../../shared/hostContracts';

export interface ViewerLauncherOptions {
  /** the folder RDP viewers log to */
  logFolder: string;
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

  /** The file name an RDP viewer of this desktop logs to, or undefined when `vmId` is not a plain name. */
  rdpLogFileName(vmId: unknown, logName: string): string | undefined {
    const name = `${vmId === undefined || vmId === null || vmId === '' ? 0 : String(vmId)}_${logName}`.trim();
    return isPlainName(name) ? name : undefined;
  }

  async open(launch: ViewerLaunch | ViewerLaunchRead): Promise<LaunchAnswer> {
    const command = launch.command;
    if (!command || typeof command.name !== 'string' || !Array.isArray(command.args)) return { pid: null };
    const args = command.args.map(String);
    const env: NodeJS.ProcessEnv = { ...process.env };
    const rdp = command.item?.desktopType === 'win';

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
        WLOG_FILEAPPENDER_OUTPUT_FILE_PATH: this.o.logFolder,
      });
      void this.o.log.raw(`WLOG_FILEAPPENDER_OUTPUT_FILE_NAME:${fileName}`);
      await rm(join(this.o.logFolder, fileName), { force: true }).catch(() => undefined);
    } else {
      env.LD_LIBRARY_PATH = join(this.o.libDir, VNC_LIBRARY_FOLDER, this.o.osArch);
    }
    this.lastEnv = env;

    let server: PasswordNegotiationServer | undefined;
    if (!rdp) {
      const negotiation = await this.startNegotiation(command, launch.port);
      if (!(negotiation instanceof PasswordNegotiationServer)) return negotiation;
      server = negotiation;
      args.push(`ClientPort=${server.port}`);
    }

    const echo = launch.echoOutput ? (chunk: Buffer) => void this.o.log.raw(chunk) : undefined;
    const program = programPath(command.name, this.o.libDir);
    const pid = this.track(await startChild(program, args, { env }, echo));
    if (server) {
      // a server whose viewer never started would answer any process of this user
      if (pid === null) this.o.negotiation.stop(server);
      else server.viewerPid = pid;
    }
    return { pid };
  }

  /** Opens the password negotiation of a VNC launch on its port, or says why there is none. */
  private async startNegotiation(
    command: Partial<ViewerCommand>,
    port: unknown,
  ): Promise<PasswordNegotiationServer | LaunchAnswer> {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > MAX_PORT)
      return { pid: null };
    let key: Buffer;
    try {
      key = Buffer.from(readSetting(this.o.libDir, VNC_KEY), 'utf8');
    } catch (error) {
      await this.o.log.entry((error as Error).message, 'Vnc桌面');
      return { pid: null };
    }
    try {
      return await this.o.negotiation.start({
        port,
        key,
        password: typeof command.item?.password === 'string' ? command.item.password : undefined,
        account:
          command.userInfo && typeof command.userInfo === 'object'
            ? (command.userInfo as Account)
            : undefined,
        peer: { uid: process.getuid?.() ?? -1 },
      });
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? { portInUse: true } : { pid: null };
    }
  }

  /** Records a started child's pid and reports its end; null when it did not start. */
  private track(started: Started | undefined): number | null {
    const pid = started?.pid;
    if (!started || pid === undefined) return null;
    this.o.onStart?.(pid);
    void started.ended.then(() => this.o.onExit(pid));
    return pid;
  }

  /** Runs a query command line with the environment of the latest launch: its trimmed output, or 0. */
  async askDesktop(line: unknown): Promise<string | 0> {
    if (typeof line !== 'string' || line === '') return 0;
    const r = await execLine(line, this.lastEnv);
    return r.err ? 0 : r.std.trim();
  }

  /**
   * Starts a program of the desktop (the SFTP client) without a shell, one argument per list element,
   * so no character of an argument reaches a shell; its exit is reported.
   */
  async openProgram(name: string, args: readonly string[]): Promise<number | null> {
    if (name === '') return null;
    return this.track(await startChild(name, [...args], { env: process.env }));
  }
}
