// The notification centre end to end: the real shell with its container and the built web client,
// the simulator over HTTPS and its real nats-server. What the platform publishes becomes a notice
// window, a ticket notice, a floating-desktop question or a forced log-out with its reason; what the
// client publishes back is read from the bus server's side.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { busCommands } from '../../sim/busMessages';
import { makeDesktop, makeMyShare } from '../../sim/desktops';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';
import { webFrame } from '../support/containerShell';
import {
  english,
  eventually,
  form,
  loginRun,
  routeOf,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';

const ADDRESS = '127.0.13.1';
const PASSWORD = 'Bell-ring 4';
const LOGIN = 'local.nora';
/**
 * This prefixes the localStorage key that beforeAll writes the language under. The client has to
 * build the same base64 of login and address, or the setting goes unread and the English texts
 * below stop matching.
 */
const GROUP = Buffer.from(`${LOGIN}-${ADDRESS}`).toString('base64');
const SHOTS = process.env.TOLVAR_SHOTS_DIR;

/** The whole screen as a PNG, when screenshots are asked for. */
function screenShot(name: string): void {
  // Without a folder or an X display this returns quietly, so a run that wants no pictures neither
  // needs the X tools nor fails for lack of them.
  if (!SHOTS || !process.env.DISPLAY) return;
  // The target path is passed as $0 instead of being pasted into the script, so spaces or quotes
  // in it cannot break the shell line. A non-zero exit of the pipeline makes execFileSync throw
  // and fails the test.
  execFileSync('bash', [
    '-c',
    `xwd -root -display "$DISPLAY" | xwdtopnm 2>/dev/null | pnmtopng > "$0"`,
    `${SHOTS}/${name}.png`,
  ]);
}

// The tests share one signed-in window and one simulator and run in order. Some build on what
// earlier ones left: the subscription proven to work, the list of published messages, the page
// being on /dashboard.
describe('notifications from the message bus', () => {
  let run: LoginRun;
  let win: LoginWindow;
  // A function and not a value, because run is assigned in beforeAll, after this line has
  // executed. The same goes for frame() below.
  const sim = () => run.sim.sim;
  // Parses every record on the subject as JSON, in the order it was published, so it suits
  // subjects that carry objects. The heartbeat is plain text, which is why its test reads
  // busPublished directly.
  const published = (subject: string) =>
    sim()
      .busPublished.filter((r) => r.subject === subject)
      .map((r) => JSON.parse(r.data) as Record<string, unknown>);
  const frame = () => win.frame;

  /** Publishes until the client shows that it took the message (its subscription may still be on its way). */
  async function publishUntil(subject: string, message: unknown, took: () => Promise<boolean> | boolean) {
    // Up to ten publishes, each watched for 3 s at 50 ms steps, so about 30 s in total. A slow
    // client can receive the message twice; took should therefore test something that stays true
    // once it has happened.
    for (let i = 0; i < 10; i += 1) {
      await sim().publish(subject, message);
      const until = Date.now() + 3000;
      while (Date.now() < until) {
        if (await took()) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    throw new Error(`the client never took the message on ${subject}`);
  }

  // Order matters here: account and desktops exist before the client starts, the language is
  // stored before the sign-in, and the dashboard is reached before any test publishes.
  beforeAll(async () => {
    run = await loginRun(ADDRESS, { bus: true });
    sim().addAccount({ userName: 'nora', password: PASSWORD });
    // one desktop the user shares twice: the controller's heartbeat names both shares
    const shared = makeDesktop('win', { huxDesktopPoolId: '301', description: 'Floating desk', createby: 0 });
    // Two shares, 901 and 902, of the same desktop under one login. The heartbeat test relies on
    // exactly this pair when it reads the first two records as one beat.
    sim().state.world.sets.set(LOGIN, {
      own: [shared],
      myShare: [makeMyShare(shared, LOGIN, 901), makeMyShare(shared, LOGIN, 902)],
      recvShare: [],
      configs: [],
    });
    win = await run.start();
    await form(win.frame).setServer(ADDRESS);
    // the window group's language: English
    await win.frame.evaluate(([key]) => localStorage.setItem(`${key}@language`, 'en'), [GROUP]);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('nora', PASSWORD);
    await eventually(() => expect(routeOf(win.frame)).toBe('/dashboard'));
  });
  // run stays undefined when loginRun itself fails; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(async () => {
    await run?.stop();
  });

  it('a system notice on "sys_notice" opens a notice window at the bottom right, shown 2 s later, text as written', async () => {
    // The tags are the point of this text: rendered as HTML they would vanish from innerText and
    // leave a <b> element, and both are checked below.
    const text = 'Maintenance tonight <b>22:00</b> – save your work';
    const notices = () => [...win.shell.registry.notice.values()] as ChromiumWindow[];
    let asked = 0;
    // asked keeps the time of the first sighting of the command, and the guard stops later polls
    // from overwriting it. It is the starting point for the delay measured below.
    await publishUntil('sys_notice', { name: 'sys', command: 'sysNotice', message: text }, () => {
      if (!asked && win.commands.some((c) => c.cmd === 'sysNotice')) asked = Date.now();
      return asked > 0;
    });
    const notice = await eventually(() => {
      expect(notices()).toHaveLength(1);
      return notices()[0];
    });
    const shownAt = await eventually(() => {
      expect(notice.isVisible()).toBe(true);
      return Date.now();
    }, 10_000);
    // The limit is below the nominal 2000 ms because polling notices the command late: seen 50 ms
    // after it was sent, a 2000 ms delay measures as about 1950.
    expect(shownAt - asked).toBeGreaterThanOrEqual(1700);
    const noticeFrame = await webFrame(notice.page);
    await eventually(async () => expect(await noticeFrame.locator('.notify-text').innerText()).toBe(text));
    expect(await noticeFrame.locator('.notify-text b').count()).toBe(0);
    // the title and the button in the sending group's language
    expect(await noticeFrame.locator('.notify-title').innerText()).toBe(english('message.sysnotice'));
    expect(await noticeFrame.locator('.notify-close').innerText()).toBe(english('opertaion.close'));
    // at the bottom right of the screen, once the window manager has let it settle
    const area = await win.page.evaluate(() => ({ w: screen.availWidth, h: screen.availHeight }));
    // Polled, since the window may still be moving. The right edge may miss the screen's by under
    // 40 px and the bottom edge by under 60: on a 1920 px wide screen, x = 1480 gives 1480 + 420 =
    // 1900, which is 20 off and passes.
    await eventually(async () => {
      const bounds = await notice.getBounds();
      expect([bounds.width, bounds.height]).toEqual([420, 150]);
      expect(Math.abs(bounds.x + bounds.width - area.w)).toBeLessThan(40);
      expect(Math.abs(bounds.y + bounds.height - area.h)).toBeLessThan(60);
    }, 5000);
    screenShot('notice-window');
    await noticeFrame.locator('.notify-close').click();
    await eventually(() => expect(notice.isDestroyed()).toBe(true));
  });

  it('publishes one "ShareHeartBeat" per share of the user every 5 s, as plain text', async () => {
    const beats = () => sim().busPublished.filter((r) => r.subject === 'ShareHeartBeat');
    // Four records are two beats of two shares, enough to compare the spacing within a beat and
    // between beats.
    await eventually(() => expect(beats().length).toBeGreaterThanOrEqual(4), 15_000);
    expect(beats().map((r) => r.data)).toEqual(beats().map(() => LOGIN));
    // the two of one beat arrive together, the next beat about 5 s later
    const [a, b, c] = beats();
    // With records at 0, 10 and 5000 ms, b - a is 10 and c - a is 5000, so both checks pass. Beats
    // sent per share on separate timers could fail the first check.
    expect(b.at - a.at).toBeLessThan(500);
    expect(c.at - a.at).toBeGreaterThan(4000);
  });

  it('a visitor notice comes back as a "userNotice" in the owner\'s language and opens a notice window', async () => {
    // Counted relative to what the registry already holds, so a window left from an earlier test
    // does not matter.
    const before = win.shell.registry.notice.size;
    const message = busCommands.VisitorOnboardingAlertsOnline(
      { login: LOGIN },
      { strVisitorName: 'local.oli' },
    );
    // The client answers on the same subject it listens to. Finding its answer at index 0 works
    // because busPublished does not list what sim().publish sends; otherwise the visitor message
    // itself would come first.
    await publishUntil(LOGIN, message, () => published(LOGIN).length > 0);
    const text = `Guest local.oli logged into desktop: zone-1 | Pool desktop`;
    expect(published(LOGIN)[0]).toEqual({ name: LOGIN, command: 'userNotice', message: text });
    await eventually(() => expect(win.shell.registry.notice.size).toBe(before + 1), 10_000);
    // A Map keeps insertion order, so the last value is the window opened most recently.
    const notice = [...win.shell.registry.notice.values()].at(-1) as ChromiumWindow;
    const noticeFrame = await webFrame(notice.page);
    await eventually(async () => expect(await noticeFrame.locator('.notify-text').innerText()).toBe(text));
    await noticeFrame.locator('.notify-close').click();
  });

  it('a ticket PASS shows its notice; a click sends "APPROVAL_FINISH" and opens the messages page', async () => {
    const notice = (f: Frame) => f.locator('.ticket-notice');
    await publishUntil(
      LOGIN,
      busCommands.TicketNotify({ login: LOGIN }, { event: 'PASS', ticketId: 4711, state: 0 }),
      async () => (await notice(frame()).count()) > 0,
    );
    await eventually(async () =>
      expect(await notice(frame()).first().innerText()).toContain(
        'The application [4711] has been approved.',
      ),
    );
    expect(await notice(frame()).first().innerText()).toContain(english('approval.click'));
    if (SHOTS) {
      await new Promise((r) => setTimeout(r, 600));
      await win.page.screenshot({ path: `${SHOTS}/ticket-notice-page.png` });
    }
    await notice(frame()).first().locator('.notice-link').click();
    await eventually(() => expect(routeOf(frame())).toBe('/messages'));
    await frame().locator('.sidebar a[data-route="/dashboard"]').click();
    // the same notice again is not shown again
    await sim().publish(
      LOGIN,
      busCommands.TicketNotify({ login: LOGIN }, { event: 'PASS', ticketId: 4711, state: 81 }),
    );
    // An absence cannot be waited for, so the repeat gets a fixed time to appear. Its state
    // differs (81 against 0) while ticket and event are the same, so a changed state alone must
    // not bring the notice back.
    await new Promise((r) => setTimeout(r, 800));
    expect(await notice(frame()).count()).toBe(0);
  });

  it('a reminder opens the workspaces page on a click', async () => {
    // One publish is enough here, because the tests before have shown that the subscription on
    // this subject is up.
    await sim().publish(
      LOGIN,
      busCommands.TicketNotify({ login: LOGIN }, { event: 'APPROVAL_REMINDER', ticketId: 12 }),
    );
    const notice = frame().locator('.ticket-notice', { hasText: 'You have received the application [12]' });
    await eventually(async () => expect(await notice.count()).toBe(1));
    await notice.click();
    await eventually(() => expect(routeOf(frame())).toBe('/workspaces'));
    await frame().locator('.sidebar a[data-route="/dashboard"]').click();
    // The way back is awaited because the log-out test takes any route other than /dashboard as a
    // sign that its message arrived.
    await eventually(() => expect(routeOf(frame())).toBe('/dashboard'));
  });

  it('a floating-desktop question is answered at once, shown with its countdown, and "Continue" keeps the desktop', async () => {
    const subject = 'UpdateFloatDesktopActiveTime';
    // Pool 301 is the one given to the desktop in beforeAll. The client sends this body back
    // unchanged, as both expected answers show.
    const body = { pool_id: '301', login_name: LOGIN, protocol: 'KRV-WIN', desk_name: 'Floating desk' };
    await publishUntil(
      LOGIN,
      busCommands.FloatDesktopRelease({ login: LOGIN }, body),
      () => published(subject).length > 0,
    );
    // Compares the whole list, so it also proves that a single answer went out before anyone
    // touched the dialog.
    expect(published(subject)).toEqual([{ name: LOGIN, group: '', command: 'ClientStatus', message: body }]);
    const dialog = frame().locator('.float-desktop-dialog');
    await eventually(async () => expect(await dialog.count()).toBe(1));
    expect(await dialog.innerText()).toContain('The desktop Floating desk will be released soon');
    expect(await dialog.innerText()).toContain('Pending【1】');
    // no overlay: the page beside the dialog still takes the pointer
    expect(
      await frame().evaluate(
        () => document.elementFromPoint(20, innerHeight - 20)?.closest('.el-overlay') ?? null,
      ),
    ).toBeNull();
    // The pattern takes 50 to 59 seconds, such as "Continue (57s)". A countdown still at 60 does
    // not match and is polled again until it drops.
    await eventually(
      async () => expect(await dialog.locator('.float-continue').innerText()).toMatch(/^Continue \(5\ds\)$/),
      10_000,
    );
    // the window was asked to come forward
    expect(win.commands).toContainEqual(
      expect.objectContaining({ cmd: 'request-mainprocess-action', data: { action: 'show' } }),
    );
    if (SHOTS) await win.page.screenshot({ path: `${SHOTS}/floating-dialog-page.png` });
    await dialog.locator('.float-continue').click();
    await eventually(() => expect(published(subject)).toHaveLength(2));
    expect(published(subject)[1]).toEqual({
      name: LOGIN,
      group: '',
      command: 'UpdateFloatDesktopActiveTime',
      message: body,
    });
    // Counts visible dialogs, since a closed one may stay in the page hidden. The next test
    // selects by :visible for the same reason.
    await eventually(async () =>
      expect(await frame().locator('.float-desktop-dialog:visible').count()).toBe(0),
    );
  });

  it('"Give up" lets the desktop controller take the floating desktop back: a restart is asked for its pool', async () => {
    const body = { pool_id: '301', login_name: LOGIN, protocol: 'KRV-WIN', desk_name: 'Floating desk' };
    const toPool = () =>
      sim()
        .requests('broker')
        .filter((r) => (r.body as { pool_id?: string } | undefined)?.pool_id === '301');
    // Earlier requests may already name this pool, so the test looks for growth and not for a
    // fixed number.
    const before = toPool().length;
    await sim().publish(LOGIN, busCommands.FloatDesktopRelease({ login: LOGIN }, body));
    const dialog = frame().locator('.float-desktop-dialog:visible');
    await eventually(async () => expect(await dialog.count()).toBe(1));
    await dialog.locator('.float-giveup').click();
    // Waiting for the broker request first gives the click time to take effect before the answers
    // are compared. Of the three expected, the first two come from the previous test and the last
    // is the immediate answer to this question.
    await eventually(() => expect(toPool().length).toBeGreaterThan(before), 15_000);
    // no answer to the server for a desktop given up
    expect(published('UpdateFloatDesktopActiveTime').map((m) => m.command)).toEqual([
      'ClientStatus',
      'UpdateFloatDesktopActiveTime',
      'ClientStatus',
    ]);
  });

  it('shows the upgrade banner once while the server answers that it is upgrading', async () => {
    // every call is answered that the server is upgrading: one answered otherwise would close the banner
    sim().replyAlways('hux/api/', { status: 499, body: {} });
    const asked = () => sim().requests('hux/api/getCurrentUserInfo').length;
    const before = asked();
    // With this text the userNotice makes the client fetch the user's data again, which gives the
    // test a call to be answered with 499 whenever it wants one.
    await sim().publish(LOGIN, { name: LOGIN, command: 'userNotice', message: 'freshUserInfo' });
    await sim().publish(LOGIN, { name: LOGIN, command: 'userNotice', message: 'freshUserInfo' });
    const banner = frame().locator('.upgrade-banner');
    await eventually(async () => expect(await banner.count()).toBe(1), 10_000);
    await eventually(() => expect(asked()).toBe(before + 2), 10_000);
    // a further upgrading answer, after the banner is up, adds none
    await sim().publish(LOGIN, { name: LOGIN, command: 'userNotice', message: 'freshUserInfo' });
    // The count of calls shows that the third message was acted on; without this wait, a single
    // banner could just mean that nothing had happened yet.
    await eventually(() => expect(asked()).toBe(before + 3), 10_000);
    expect(await banner.count()).toBe(1);
    expect(await banner.innerText()).toBe(english('message.upgrade'));
  });

  it('"logout_client" with a three-language notice logs the window out and shows the reason in its language', async () => {
    // The upgrade test left a standing 499 reply for hux/api/, so the simulator is reset before
    // the log-out begins.
    sim().reset();
    const message = busCommands.logout_client({ login: LOGIN });
    // Either sign is enough, the page leaving the dashboard or the shell being asked to log out.
    // Catching the earlier one avoids a second publish, which could spoil the check for a single
    // log-out at the end.
    await publishUntil(
      LOGIN,
      message,
      () =>
        routeOf(frame()) !== '/dashboard' ||
        win.commands.some(
          (c) =>
            c.cmd === 'request-mainprocess-action' &&
            (c.data as { action?: string }).action === 'clientLogout',
        ),
    );
    await eventually(() => expect(routeOf(frame())).toMatch(/login/), 15_000);
    // The registry is empty until the shell opens the reason window, so the lookup is retried; the
    // assertion makes the non-null return valid.
    const modal = await eventually(() => {
      const found = [...win.shell.registry.modal.values()][0] as ChromiumWindow | undefined;
      expect(found).toBeDefined();
      return found!;
    }, 10_000);
    const modalFrame = await webFrame(modal.page);
    const box = modalFrame.locator('.el-message-box');
    await eventually(async () => expect(await box.count()).toBe(1), 10_000);
    expect(await box.locator('.el-message-box__message').innerText()).toBe('Password changed');
    expect(await box.locator('.el-message-box__title').innerText()).toBe(english('common.notice'));
    await eventually(() => expect(modal.isVisible()).toBe(true), 10_000);
    if (SHOTS) {
      // drawn a moment after it is shown
      await new Promise((r) => setTimeout(r, 1000));
      screenShot('reason-modal');
    }
    // one forced log-out for the window: the shell was asked once. The window's account created its
    // group, so the shell logs the group out as well; the window started that itself and is not
    // asked again
    const logouts = win.commands
      .filter(
        (c) =>
          c.cmd === 'request-mainprocess-action' && (c.data as { action?: string }).action === 'clientLogout',
      )
      .map((c) => (c.data as { data: { from: string; isCreator?: boolean } }).data);
    // The array must have exactly one entry, while objectContaining lets that entry carry further
    // fields.
    expect(logouts).toEqual([expect.objectContaining({ type: 'other', from: 'nats', isCreator: true })]);
    await box.locator('.el-button--primary').click();
    await eventually(() => expect(modal.isDestroyed()).toBe(true));
  });
});
