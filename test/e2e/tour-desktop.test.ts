// The desktop profile's main road in one run, as a new user walks it against the simulator: the login
// view with the deployment's server address, the sign-in, the cards, a real xfreerdp window against a
// loopback FreeRDP server, closing it, and the log-out from the side bar back to the login view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RdpServer } from '../support/containerRdp';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import { card, clickOpen, stageViewers, unstageViewers } from '../support/openShell';
import { endViewer, seedTourAccount, shot, step, viewerWindow } from '../support/tour';

/**
 * The simulator and the RDP server take different loopback addresses, so each can listen on its
 * own without sharing a port space. The one password serves both: the account seeded for the
 * sign-in and the desktop login on the RDP server.
 */
const ADDRESS = '127.0.16.1';
const PASSWORD = 'Tour-pass 1';
const RDP = new RdpServer('127.0.16.2', 33890, 'local.tina', PASSWORD);

describe('the desktop profile from sign-in to log-out', () => {
  let run: LoginRun;
  // Stays undefined until the first step has started a window, which is why the clean-up stops it
  // with an optional call.
  let win: LoginWindow | undefined;

  beforeAll(async () => {
    // Must come first: the viewers and the RDP server are both set up under the base folder this
    // run creates.
    run = await loginRun(ADDRESS, { osType: 'linux' });
    stageViewers(run.base, run.sim.libDir, run.sim.sim.secrets.TOLVAR_VNC_KEY);
    await RDP.start(run.base);
  });
  afterAll(async () => {
    await win?.stop();
    await run?.stop();
    await RDP.stop();
    unstageViewers();
  });

  it('signs in, shows the cards, opens and closes a desktop in xfreerdp, and logs out', async () => {
    const { desk } = seedTourAccount(run, { userName: 'tina', password: PASSWORD }, RDP, 'Tour-D');
    const sim = run.sim.sim;

    const w = await step('the first window shows the login view with the server address', async () => {
      const started = await run.start();
      // Stored before the wait that follows, so that a login view which never shows its address
      // still leaves a window for the clean-up to stop.
      win = started;
      await form(started.frame).domainShown();
      return started;
    });
    const { frame, page } = w;
    await shot(page, 'tour-desktop-login');

    await step('signing in leads to the dashboard', async () => {
      await form(frame).signIn('tina', PASSWORD);
      await eventually(() => expect(routeOf(frame)).toBe('/dashboard'), 15_000);
    });

    await step('the dashboard shows the cards of the account', async () => {
      // The route can change before the cards have arrived, so the count is polled here; the plain
      // reads below rely on this card being present.
      await eventually(async () => expect(await card(frame, desk.id).count()).toBe(1), 15_000);
      expect(await card(frame, desk.id).innerText()).toContain(desk.description);
      const shown = await frame.locator('.desktop-grid > .card-slot:visible .com-desktop').count();
      expect(shown).toBeGreaterThan(10);
      expect(await frame.locator('.sidebar').isVisible()).toBe(true);
    });
    await shot(page, 'tour-desktop-dashboard');

    const viewer = await step('a click on the card opens the desktop in a real xfreerdp window', async () => {
      await clickOpen(frame, desk.id);
      const found = await viewerWindow(desk.description);
      // The step hands over the window found, with its process id, only once the progress display
      // has gone as well.
      await eventually(
        async () => expect(await frame.locator('.com-progress').isVisible()).toBe(false),
        15_000,
      );
      return found;
    });

    await step('the viewer is quit and its process and window are gone', () => endViewer(viewer.pid));

    await step('the side bar logs out after asking, and the window returns to the login view', async () => {
      // Marks the end of the command log before the clicks. With 12 commands logged so far,
      // slice(12) keeps what came later, so an earlier command cannot pass for the log-out.
      const before = w.commands.length;
      await frame.locator('.sidebar .more').click();
      await frame.locator('.more-menu .entry.sign-out').click();
      const box = frame.locator('.el-message-box', { hasText: zh('layout.exitMesaage') });
      await box.waitFor();
      await box.locator('.el-button--primary').click();
      // A failed expectation makes the poll try again, so the value returned is a command that was
      // really found.
      const record = await eventually(() => {
        const sent = w.commands
          .slice(before)
          .find(
            (c) =>
              c.cmd === 'request-mainprocess-action' &&
              (c.data as { action?: string }).action === 'clientLogout',
          );
        expect(sent).toBeDefined();
        return sent!.data as { data: Record<string, unknown>; pids: unknown };
      });
      // Compares just these two fields and lets others pass, whereas the list of process ids below
      // must be exactly empty.
      expect(record.data).toMatchObject({ type: 'myself', from: 'setting' });
      // the closed viewer left the window's registry: nothing is left to end
      expect(record.pids).toEqual([]);
      // the session ends on the server too
      await eventually(() => expect(sim.state.sessions.size).toBe(0));
      // The route alone does not prove that the view is drawn, hence the wait for its button
      // afterwards.
      await eventually(() => expect(routeOf(frame)).toMatch(/login/), 15_000);
      await frame.locator('.login-button').waitFor();
    });
    await shot(page, 'tour-desktop-logged-out');
  });
});
