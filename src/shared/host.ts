// Contract between the desktop shell and the container host services it runs for each window.
// The shell creates one host per main, notice or modal window and routes that window's
// { kind: 'host' } binding calls to it; the host pushes notices back through notify().

import type { HostNoticeName, NoticeResults, Rect, SaveDialogOptions } from './bridge';

export type { Rect, SaveDialogOptions } from './bridge';

export type OsType = 'mac' | 'arm' | 'linux' | 'web';
export type OsArch = 'arm64' | 'lib64';

export interface HostContext {
  winKey: string;
  osType: OsType;
  osArch: OsArch;
  /** application folder (what the private origin serves) */
  appDir: string;
  /** per-user data folder: text logs, the viewer-log folder "TimeOut", the debug marker */
  userDataDir: string;
  /** library folder: viewers, config/platform.json, config/network.json */
  libDir: string;
  /** send a notice to this window's page (HOST_NOTICE) */
  notify<N extends HostNoticeName>(name: N, data: NoticeResults[N]): void;
  /** send a ShellCommand on the shell's command channel on this window's behalf */
  shellCommand(cmd: string, data: unknown): Promise<unknown>;
  /** window-system services the container reaches directly */
  desktop: DesktopServices;
  /** records a process this window's host started, so that the shell may later end it */
  registerPid?(pid: number): void;
  /** forgets a recorded process once it has exited */
  releasePid?(pid: number): void;
}

export interface DesktopServices {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** folder chooser; resolves with the chosen paths, empty when cancelled */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** save dialog; resolves with the chosen path, or undefined when cancelled */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** displays with bounds, work areas and scale factors */
  getDisplays(): Promise<DisplayInfo[]>;
  setZoomFactor(factor: number): Promise<void>;
}

export interface OpenDialogOptions extends SaveDialogOptions {
  directory?: boolean;
}

export interface DisplayInfo {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface ContainerHost {
  call(service: string, action: string, data: unknown): Promise<unknown>;
  dispose(): Promise<void>;
}

export type ContainerHostFactory = (ctx: HostContext) => ContainerHost;

/** The services of a container host, as the container page names them in its binding calls. */
export const HostService = {
  /** machine record and profile of the window */
  machine: 'machine',
  /** application actions the host serves itself */
  app: 'app',
  /** files and processes */
  node: 'node',
  /** viewer launches and the VNC password negotiation */
  viewer: 'viewer',
  /** message-bus client */
  nats: 'nats',
  /** clipboard-log watcher */
  cxLog: 'cxLog',
  /** idle poll */
  idle: 'idle',
} as const;
export type HostService = (typeof HostService)[keyof typeof HostService];
