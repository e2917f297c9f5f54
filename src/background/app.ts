// Start-up of the desktop shell once the single-instance lock is held and the window system runs:
// the application origin, the binding, the command and download channels, the first window.

import { APP_ORIGIN } from '../shared/channel';
import type { ContainerHostFactory } from '../shared/host';
import { createContainerHost } from '../container/host/index';
import { appOriginHandler } from './appOrigin';
import { Admissions } from './binding';
import { installCommandChannel } from './commands';
import { defaultDialogs, type DialogLayer } from './dialogs';
import { installDownloadChannel } from './downloads';
import type { TrayHost, WindowSystem } from './platform/windowSystem';
import { WindowRegistry } from './registry';
import type { Shell } from './shell';
import type { ShellEnv } from './shellEnv';
import { WindowFactory } from './windowFactory';

export interface ShellDeps {
  env: ShellEnv;
  windows: WindowSystem;
  trays: TrayHost;
  createHost?: ContainerHostFactory;
  dialogs?: DialogLayer;
  /** called once the shell has ended (last window closed, or quit) */
  onQuit?: () => void;
}

/** Ports of the platform's servers (API, broker, file service) that application pages call. */
export const PLATFORM_PORTS = [6060, 11900, 8765] as const;

const unhandled = (what: string) => () => {
  throw new Error(`the ${what} channel is not installed`);
};

export async function startShell(deps: ShellDeps): Promise<Shell> {
  const { env, windows, trays } = deps;
  const registry = new WindowRegistry();
  // pages of application windows are admitted to the shell's services as their windows are made
  const admissions = new Admissions(
    () => shell,
    deps.createHost ?? createContainerHost,
    deps.dialogs ?? defaultDialogs(),
  );
  // one quit for the run: a later call waits for the one under way
  let ending: Promise<void> | undefined;
  const shell: Shell = {
    env,
    windows,
    trays,
    registry,
    factory: new WindowFactory({
      env,
      windows,
      trays,
      registry,
      admit: (win, key) => admissions.admit(win, key),
    }),
    command: unhandled('command'),
    download: unhandled('download'),
    quit() {
      ending ??= (async () => {
        trays.dispose();
        await windows.quit();
        deps.onQuit?.();
      })();
      return ending;
    },
  };
  windows.on('window-all-closed', () => void shell.quit());

  await Promise.all([
    windows.serveOrigin(APP_ORIGIN, appOriginHandler(env.appDir)),
    windows.answerCrossOrigin(APP_ORIGIN, PLATFORM_PORTS),
    admissions.install(),
  ]);
  installCommandChannel(shell);
  installDownloadChannel(shell);
  await openDefaultWindow(shell);
  return shell;
}

/** A main window of its own (group 0, no automatic sign-in, add 1): the first one, or a second start's. */
export function openDefaultWindow(shell: Shell): ReturnType<WindowFactory['create']> {
  return shell.factory.create(0, -1, 1);
}
