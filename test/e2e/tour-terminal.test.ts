// The terminal profile's main road in one run, as a new user walks it against the simulator: the
// full-screen login view with the deployment's server address, the sign-in, the cards over the bottom
// bar, a real full-screen xfreerdp window (found on the search path, as on the terminal) against a
// loopback FreeRDP server, closing it, and the log-out from the bottom bar back to the login view.
// The terminal's system commands reach only the stand-in runner.
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RdpServer } from '../support/containerRdp';
import { eventually, form, loginRun, routeOf, type LoginRun, type LoginWindow } from '../support/loginShell';
import { card, clickOpen, stageViewers, unstageViewers, type StagedViewers } from '../support/openShell';
import { endViewer, seedTourAccount, shot, step, viewerWindow } from '../support/tour';

const ADDRESS = '127.0.16.3';
const PASSWORD = 'Tour-pass 3';
const RDP = new RdpServer('127.0.16.4', 33890, 'local.tom', PASSWORD);
const root = resolve(import.meta.dirname, '../..');
const fixtures = join(root, 'test/fixtures');

describe('the terminal profile from sign-in to log-out', () => {
  let run: LoginRun;
  let win: LoginWindow | undefined;
  let staged: StagedViewers;
  const saved = { ...process.env };

  beforeAll(async () => {
    run = await loginRun(ADDRESS, { osType: 'arm' });
    staged = stageViewers(run.base, run.sim.libDir, run.sim.sim.secrets.TOLVAR_VNC_KEY);
    // the terminal's viewer is "xfreerdp" on the search path: the recording wrapper stands first there
    const bin = join(run.base, 'path-bin');
    mkdirSync(bin, { recursive: true });
    copyFileSync(join(fixtures, 'xfreerdp-wrapper.sh'), join(bin, 'xfreerdp'));
    chmodSync(join(bin, 'xfreerdp'), 0o755);
    // the network script the sign-in asks for the machine's address
    const network = join(staged.programRoot, 'usr/local/bin/network_functions.sh');
    writeFileSync(network, `#!/bin/sh\necho '{"ipv4_address":"10.16.0.3"}'\n`);
    chmodSync(network, 0o755);
    Object.assign(process.env, {
      PATH: `${bin}:${process.env.PATH}`,
      XFREERDP: '/usr/bin/xfreerdp',
      TOLVAR_COMMAND_RUNNER: join(root, 'scripts/stand-in-runner.mjs'),
      TOLVAR_RUNNER_LOG: join(run.base, 'runner.log'),
    });
    await RDP.start(run.base);
  });
  afterAll(async () => {
    await win?.stop();
    await run?.stop();
    await RDP.stop();
    unstageViewers();
    process.env = saved;
  });

  it('signs in, shows the cards, opens and closes a desktop in xfreerdp, and logs out', async () => {
    const { desk } = seedTourAccount(run, { userName: 'tom', password: PASSWORD }, RDP, 'Tour-T');
    const sim = run.sim.sim;

    const w = await step(
      'the first window shows the full-screen login view with the server address',
      async () => {
        const started = await run.start();
        win = started;
        await started.frame.locator('.login-arm').waitFor();
        await form(started.frame).domainShown();
        await eventually(async () =>
          expect(
            await started.page.evaluate(() => [innerWidth === screen.width, innerHeight === screen.height]),
          ).toEqual([true, true]),
        );
        return started;
      },
    );
    const { frame, page } = w;
    await shot(page, 'tour-terminal-login');

    await step('signing in leads to the dashboard', async () => {
      await form(frame).signIn('tom', PASSWORD);
      await eventually(() => expect(routeOf(frame)).toBe('/dashboard'), 15_000);
    });

    await step('the dashboard shows the cards of the account over the bottom bar', async () => {
      await eventually(async () => expect(await card(frame, desk.id).count()).toBe(1), 15_000);
      expect(await card(frame, desk.id).innerText()).toContain(desk.description);
      const shown = await frame.locator('.desktop-grid > .card-slot:visible .com-desktop').count();
      expect(shown).toBeGreaterThan(10);
      await frame.locator('.bottom-bar').waitFor();
    });
    await shot(page, 'tour-terminal-dashboard');

    const viewer = await step(
      'a click on the card opens the desktop in a full-screen xfreerdp window',
      async () => {
        await clickOpen(frame, desk.id);
        const found = await viewerWindow(desk.description);
        await eventually(
          async () => expect(await frame.locator('.com-progress').isVisible()).toBe(false),
          20_000,
        );
        expect(staged.rdpArgs()).toEqual(expect.arrayContaining(['/f', '/u:local.tom', '/p:****']));
        return found;
      },
    );

    await step('the viewer is quit and its process and window are gone', () => endViewer(viewer.pid));

    await step('the bottom bar logs out after asking, and the window returns to the login view', async () => {
      const before = w.commands.length;
      await frame.locator('[data-ref="logout-setting"]').click();
      await frame.locator('[data-ref="logout-confirm"]').click();
      const record = await eventually(() => {
        const sent = w.commands
          .slice(before)
          .find(
            (c) =>
              c.cmd === 'request-mainprocess-action' && (c.data as { window?: string }).window === 'logout',
          );
        expect(sent).toBeDefined();
        return sent!.data as { appClose: unknown; pids: unknown };
      });
      // the closed viewer left the window's registry: nothing is left to end
      expect(record).toMatchObject({ appClose: false, pids: [] });
      await eventually(() => expect(routeOf(frame)).toMatch(/^\/templogin/), 15_000);
      await frame.locator('.login-button').waitFor();
      await eventually(() => expect(sim.state.sessions.size).toBe(0));
    });
    await shot(page, 'tour-terminal-logged-out');
  });
});
