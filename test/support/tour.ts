// The main road of a new user, walked in one run against the simulator: each step names what the user
// does, so a broken road fails at its first broken step with that step's name. Shared by the tours of
// the desktop and the terminal profile.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDesktop, seedMix } from '../../sim/desktops';
import { windowsByPid } from './containerRdp';
import { eventually, type LoginRun } from './loginShell';

/** Runs one step of the road; a failure names the step and keeps the cause. */
export async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const cause = err instanceof Error ? err.message : String(err);
    throw new Error(`tour step "${name}" failed: ${cause}`, { cause: err });
  }
}

/** A screenshot of the window when TOLVAR_SHOTS_DIR names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TOLVAR_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * The demo's account as `scripts/start` makes it (the simulator's mixed desktop list) plus one Windows
 * desktop whose viewer reaches `rdp` (its title, the description, must be unique on the display, which
 * test files share); the deployment's settings give the server address, as in the demo.
 */
export function seedTourAccount(
  run: LoginRun,
  account: { userName: string; password: string },
  rdp: { host: string; port: number },
  description: string,
): { loginName: string; desk: { id: string; description: string } } {
  const { sim } = run.sim;
  const loginName = `local.${account.userName}`;
  sim.addAccount(account);
  const set = seedMix(sim.state.world, loginName);
  const desk = makeDesktop('win', { description, createby: 0, zoneName: 'zone-1' });
  set.own.unshift(desk);
  sim.brokerRepliesFor(
    'screennum',
    String(desk.huxDesktopPoolId),
    [
      {
        code: 0,
        return: 'ok',
        hostname: rdp.host,
        rdp_port: rdp.port,
        screennum: 0,
        domain: 'local',
        usb_proxyport: 0,
      },
    ],
    true,
  );
  const settings = join(run.sim.libDir, 'config', 'platform.json');
  const values = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
  writeFileSync(settings, JSON.stringify({ ...values, TOLVAR_DEFAULT_SERVER: run.sim.sim.address }));
  return { loginName, desk: { id: String(desk.huxDesktopPoolId), description } };
}

/** The viewer window whose title holds `title`, once the window manager lists it. */
export const viewerWindow = (title: string, timeout = 30_000) =>
  eventually(() => {
    const found = windowsByPid().find((w) => w.title.includes(title));
    if (!found) throw new Error(`no window titled "${title}" among ${JSON.stringify(windowsByPid())}`);
    return found;
  }, timeout);

/**
 * Ends the viewer as quitting it does, and waits until its process and windows are gone. (Its
 * window's close is not used: against the loopback shadow server the viewer's sound channels drop the
 * connection again and again, and a viewer that is reconnecting does not take a close.)
 */
export async function endViewer(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  await eventually(() => {
    let state: string;
    try {
      state = readFileSync(`/proc/${pid}/stat`, 'utf8')
        .replace(/^.*\) /, '')
        .charAt(0);
    } catch {
      if (windowsByPid().some((w) => w.pid === pid))
        throw new Error(`the ended viewer ${pid} left its window`);
      return;
    }
    throw new Error(`the viewer ${pid} still runs (state ${state}) after it was asked to end`);
  }, 15_000);
}
