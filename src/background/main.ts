// Desktop shell entry: profile and folders, the single-instance lock (a second start asks the first
// for one more window and exits), then the window system and start-up.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { findChromium } from './chromiumPath';
import { flushCompileCache } from './compileCache';
import { logSafe } from './errorText';
import { resolveOsArch, resolveShellEnv } from './profile';
import type { Shell } from './shell';
import { lockPath, requestSingleInstance } from './singleInstance';

// a failure that no handler caught is logged; it does not end the shell and close every window
/** how long after start-up the browser driver's code is made (only where none was kept) */
const CODE_SAVE_DELAY_MS = 1000;

process.on('unhandledRejection', (err) => console.error(`unhandled failure: ${logSafe(err)}`));

async function main(): Promise<void> {
  const env = resolveShellEnv();
  // second starts that arrive before the window system is ready wait for it
  const run: { shell?: Shell; waiting: number } = { waiting: 0 };
  const lock = await requestSingleInstance(lockPath(env.userDataDir), () => {
    if (run.shell)
      void openDefaultWindow(run.shell).catch((err) => console.error('cannot open a window:', err));
    else run.waiting++;
  });
  if (!lock) return;

  // Chromium starts first, on its own; the browser driver and the services load while it starts
  // (loading the driver holds this process for a while, so the browser must have been spawned by then)
  const { profileBrowserOptions, startBrowser } = await import('./platform/browserProcess');
  await mkdir(join(env.userDataDir, 'browser'), { recursive: true });
  const browser = await startBrowser(
    profileBrowserOptions(env.osType, findChromium(), join(env.userDataDir, 'browser')),
  );
  const osArch = resolveOsArch(env.osType);
  const [{ ChromiumWindowSystem }, { YadTrayHost }, { openDefaultWindow, startShell }] = await Promise.all([
    import('./platform/chromium'),
    import('./platform/yadTray'),
    import('./app'),
  ]);
  const windows = await ChromiumWindowSystem.attach(browser);
  const exit = (code: number) => void lock.release().finally(() => process.exit(code));
  const shell = await startShell({
    env: { ...env, osArch: await osArch },
    windows,
    trays: new YadTrayHost(),
    onQuit: (code) => exit(code),
  });
  run.shell = shell;
  // what start-up compiled is kept now, not only when the process exits normally
  flushCompileCache();
  // the driver's code is made a moment later, once the first page has loaded: making it holds this
  // process for tens of milliseconds, in which the shell would serve that page nothing
  // (the module came with the driver: it is not loaded before the browser is spawned, zlib with it)
  setTimeout(() => void import('./codeCache').then((m) => m.saveCodeCache()), CODE_SAVE_DELAY_MS);
  for (; run.waiting > 0; run.waiting--) await openDefaultWindow(shell);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shell.quit());
}

main().catch((err) => {
  console.error('the shell failed to start:', err);
  process.exit(1);
});
