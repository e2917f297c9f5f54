// The running desktop shell: its profile and folders, the window system, the registries, the window
// factory and the two inbound channels (command and download) that pages reach through the binding.

import type { ShellCommand } from '../shared/shell';
import type { AppWindow, TrayHost, WindowSystem } from './platform/windowSystem';
import type { WindowRegistry } from './registry';
import type { ShellEnv } from './shellEnv';
import type { WindowFactory } from './windowFactory';

/**
 * A handler of an inbound channel. `sender` is the window whose page made the call (a main, notice
 * or modal window); commands name their main window by `winKey`.
 */
export type ChannelHandler = (command: ShellCommand, sender: AppWindow) => Promise<unknown> | unknown;

export interface Shell {
  readonly env: ShellEnv;
  readonly windows: WindowSystem;
  readonly trays: TrayHost;
  readonly registry: WindowRegistry;
  readonly factory: WindowFactory;
  /** the command channel (replaced by installCommandChannel) */
  command: ChannelHandler;
  /** the download channel (replaced by installDownloadChannel) */
  download: ChannelHandler;
  /** end the application: close every window, remove the trays */
  quit(): Promise<void>;
}
