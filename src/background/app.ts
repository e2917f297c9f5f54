// Start-up of the desktop shell once the single-instance lock is held and the window system runs:
// the application origin, the binding, the command and download channels, the first window.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { APP_ORIGIN } from '../shared/channel';
import type { ContainerHost, ContainerHostFactory } from '../shared/host';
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
  /** called once the shell has ended: 0 after the last window closed or a quit, 1 when the browser died */
  onQuit?: (code: number) => void;
}

/** Ports of the platform's servers (API, broker, file service) that application pages call. */
export const PLATFORM_PORTS = [6060, 11900, 8765] as const;

const unhandled = (what: string) => () => {
  throw new Error(`the ${what} channel is not installed`);
};

export async function startShell(deps: ShellDeps): Promise<Shell> {
  const { env, windows, trays } = deps;
  const registry = new WindowRegistry();
  const dialogs = deps.dialogs ?? defaultDialogs();
  // pages of application windows are admitted to the shell's services as their windows are made
  const admissions = new Admissions(() => shell, deps.createHost ?? containerHostsOnFirstCall(), dialogs);
  // one end for the run: a later call waits for the one under way
  let ending: Promise<void> | undefined;
  const end = (code: number) => {
    ending ??= (async () => {
      trays.dispose();
      await windows.quit();
      deps.onQuit?.(code);
    })();
    return ending;
  };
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
    quit: () => end(0),
  };
  windows.on('window-all-closed', () => void shell.quit());
  // the windows are gone with the browser: the run has failed
  windows.on('browser-gone', () => void end(1));
  // downloads that pages start themselves are saved where the user chooses
  windows.handleDownloads((name) => dialogs.save({ defaultPath: join(downloadsFolder(), name) }));

  const binding = admissions.install();
  await Promise.all([
    windows.serveOrigin(APP_ORIGIN, appOriginHandler(env.appDir)),
    windows.answerCrossOrigin(APP_ORIGIN, PLATFORM_PORTS),
  ]);
  installCommandChannel(shell);
  installDownloadChannel(shell);
  // the first window is made while the binding is installed; its page loads once that is done
  await Promise.all([binding, openDefaultWindow(shell)]);
  return shell;
}

/**
 * The container hosts of the windows, whose services are loaded only when a page first calls one:
 * the first window shows its page meanwhile. Making a host starts nothing, so one made later
 * behaves the same.
 */
export function containerHostsOnFirstCall(): ContainerHostFactory {
  let factory: Promise<ContainerHostFactory> | undefined;
  return (ctx) => {
    let host: Promise<ContainerHost> | undefined;
    const made = () =>
      (host ??= (factory ??= import('../container/host/index').then((m) => m.createContainerHost)).then(
        (create) => create(ctx),
      ));
    return {
      call: async (service, action, data) => (await made()).call(service, action, data),
      dispose: async () => {
        if (host) await (await host).dispose();
      },
    };
  };
}

/** The user's download folder (XDG's, else ~/Downloads when it exists, else home). */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  const xdg = env.XDG_DOWNLOAD_DIR?.replace(/^\$HOME/, home);
  if (xdg && isAbsolute(xdg)) return xdg;
  const downloads = join(home, 'Downloads');
  return existsSync(downloads) ? downloads : home;
}

/** A main window of its own (group 0, no automatic sign-in, add 1): the first one, or a second start's. */
export function openDefaultWindow(shell: Shell): ReturnType<WindowFactory['create']> {
  return shell.factory.create(0, -1, 1);
}
