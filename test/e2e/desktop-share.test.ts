// Desktop sharing end to end in the real shell (Linux profile) against the simulator over HTTPS and
// its real nats-server: two main windows of one shell, signed in as two accounts of one zone. The
// owner shares a running desktop, the sharee's dashboard shows the received share and opens it in the
// real vncviewer (watch-only as the share says), the share commands and visitor notices travel over
// the bus, the owner's heartbeat is published every 5 s per share, a screenshot policy change takes
// the right where it says, and the owner changes and ends the share.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { connect, StringCodec, type NatsConnection } from 'nats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDesktop } from '../../sim/desktops';
import { webFrame } from '../support/containerShell';
import { windowsByPid } from '../support/containerRdp';
import {
  eventually,
  form,
  loginRun,
  routeOf,
  zh,
  type LoginRun,
  type LoginWindow,
} from '../support/loginShell';
import {
  card,
  clickOpen,
  menuCommand,
  stageViewers,
  unstageViewers,
  VncServer,
  type StagedViewers,
} from '../support/openShell';
import { holdViewerPorts } from '../support/viewerPorts';
import type { ChromiumWindow } from '../../src/background/platform/chromiumWindow';

const ADDRESS = '127.0.10.1';
const ALICE_PW = 'Share-pw-A1';
const BOB_PW = 'Share-pw-B2';
const ALICE = 'local.alice';
const BOB = 'local.bob';
const CAROL = 'local.carol';
const DAVE = 'local.dave';
const VNC = new VncServer('127.0.10.2', 5903, ALICE_PW, true);
const POOL = '401';

const vncReply = {
  code: 0,
  return: 'ok',
  hostname: VNC.host,
  // a Linux desktop's viewer takes its display port from rdp_port
  rdp_port: VNC.port,
  screennum: 0,
  domain: 'local',
  usb_proxyport: 0,
};

/** The command line of a process, one argument per element. */
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

// The tests form one chain and rely on their order: the second window signed in first, the viewer
// opened in the third test and the shares made along the way are used by those that follow.
describe('sharing a desktop between two accounts', () => {
  let run: LoginRun;
  let owner: LoginWindow;
  let sharee: { frame: Frame; page: Page };
  let staged: StagedViewers;
  let bus: NatsConnection;
  let releasePorts: (() => void) | undefined;
  // Both lists grow over the whole run and are not emptied, so a test that counts messages has to
  // take the count beforehand and compare with that.
  const onAliceChannel: Array<Record<string, unknown>> = [];
  const onBobChannel: Array<Record<string, unknown>> = [];
  const sim = () => run.sim.sim;
  // Owner and sharee open the same desktop, so their viewer windows have the same kind of title.
  // To get the sharee's, callers first note the owner's process id and pass it in except.
  const viewerWindow = (except: number[] = []) =>
    eventually(() => {
      const found = windowsByPid().find((w) => /TigerVNC/i.test(w.title) && !except.includes(w.pid));
      expect(found).toBeDefined();
      return found!;
    }, 30_000);

  beforeAll(async () => {
    // The ports are held before anything else starts and released as the last step of afterAll, so
    // the hold spans the whole run.
    releasePorts = await holdViewerPorts();
    run = await loginRun(ADDRESS, { osType: 'linux', bus: true });
    staged = stageViewers(run.base, run.sim.libDir, sim().secrets.TOLVAR_VNC_KEY);
    await VNC.start(run.base);
    // The four accounts share zone 1, which is what puts Bob, Carol and Dave in Alice's picker and
    // lets the policy messages tell her zone from zone 2. Desktops are filed for Alice alone, so a
    // card for this pool on Bob's side has to come from a share.
    sim().addAccount({ userName: 'alice', password: ALICE_PW, zoneId: 1 });
    sim().addAccount({ userName: 'bob', password: BOB_PW, zoneId: 1 });
    sim().addAccount({ userName: 'carol', password: 'Share-pw-C3', zoneId: 1 });
    sim().addAccount({ userName: 'dave', password: 'Share-pw-D4', zoneId: 1 });
    sim().state.world.sets.set(ALICE, {
      own: [
        makeDesktop('linux', {
          huxDesktopPoolId: POOL,
          description: 'share desk',
          zoneName: 'zone-1',
          createby: 0,
        }),
      ],
      myShare: [],
      recvShare: [],
      configs: [],
    });
    sim().brokerRepliesFor('screennum', POOL, [vncReply], true);
    // The test has its own connection to the bus and listens on both accounts' channels, so it
    // sees what the server and the clients send without asking either window.
    bus = await connect({ servers: `nats://${ADDRESS}:4222`, token: sim().secrets.TOLVAR_NATS_TOKEN });
    const sc = StringCodec();
    const keep = (into: Array<Record<string, unknown>>) => ({
      callback: (_e: unknown, m: { data: Uint8Array }) => {
        try {
          into.push(JSON.parse(sc.decode(m.data)) as Record<string, unknown>);
        } catch {
          // not a JSON message
        }
      },
    });
    bus.subscribe(ALICE, keep(onAliceChannel));
    bus.subscribe(BOB, keep(onBobChannel));
    // Core NATS keeps nothing for late subscribers. The flush waits for the server's answer, so
    // both subscriptions are in force before the first window starts.
    await bus.flush();

    owner = await run.start();
    await form(owner.frame).setServer(ADDRESS);
    await form(owner.frame).domainShown();
    await form(owner.frame).signIn('alice', ALICE_PW);
    await eventually(() => expect(routeOf(owner.frame)).toBe('/dashboard'));
    await eventually(async () => expect(await card(owner.frame, POOL).count()).toBe(1));
  });
  afterAll(async () => {
    await bus?.close();
    await run?.stop();
    await VNC.stop();
    unstageViewers();
    releasePorts?.();
  });

  it('signs the other account in, in a second window of the shell, before anything is shared', async () => {
    // The second window belongs to the same shell, and setServer is not called for it: the domain
    // shows up from the server address the first window entered.
    const { win } = await owner.shell.factory.create(1);
    const page = (win as ChromiumWindow).page;
    const frame = await webFrame(page);
    sharee = { frame, page };
    await form(frame).domainShown();
    await form(frame).signIn('bob', BOB_PW);
    await eventually(() => expect(routeOf(frame)).toBe('/dashboard'));
    expect(await card(frame, POOL).count()).toBe(0);
  });

  it('asks for a running viewer before it shares', async () => {
    const { frame } = owner;
    await menuCommand(frame, POOL, 'share');
    const box = frame.locator('.el-message-box', { hasText: zh('shareing.confirm') });
    await eventually(async () => expect(await box.isVisible()).toBe(true));
    await box.locator('.el-button--primary').click();
    expect(await frame.locator('.share-config-dialog').isVisible()).toBe(false);
  });

  it('shares the running desktop with the other account, watch only at first', async () => {
    const { frame } = owner;
    await clickOpen(frame, POOL);
    // The viewer's window has to be up first, or the share command would bring the message box of
    // the test before.
    await viewerWindow();
    await menuCommand(frame, POOL, 'share');
    const dialog = frame.locator('.share-config-dialog');
    await eventually(async () => expect(await dialog.isVisible()).toBe(true));
    // The dialog is visible before its data has loaded, and the mask would catch the clicks until
    // then.
    await eventually(async () => expect(await dialog.locator('.el-loading-mask').isVisible()).toBe(false));
    await dialog.locator('.share-picker').click();
    const options = frame.locator('.el-select-dropdown__item:visible');
    // everyone else of the zone, the signed-in user left out
    await eventually(async () => expect(await options.allTextContents()).toEqual([BOB, CAROL, DAVE]));
    await options.filter({ hasText: BOB }).click();
    // A click on the title takes the focus off the picker, which closes its list so that it does
    // not cover the rows and buttons.
    await dialog.locator('.el-dialog__title').click();
    await eventually(async () =>
      expect(await dialog.locator('.share-rows .sharee').allTextContents()).toEqual([BOB]),
    );
    expect(await dialog.locator('.row-operation input').isChecked()).toBe(false);
    await dialog.locator('.share-ok').click();
    await eventually(async () => expect(await dialog.isVisible()).toBe(false));

    // The request body is an array with one element per sharee. The unticked box becomes operation
    // 2 here; once ticked, in the later edit, it becomes 1.
    const [element] = sim().requests('hux/api/desktop/share/add').at(-1)!.body as Record<string, unknown>[];
    expect(element).toMatchObject({
      sharee: BOB,
      sharer: ALICE,
      poolId: POOL,
      operation: 2,
      vm_user: 'alice',
    });
    // The password travels as lower-case hex digits, and this value of the first add request is
    // picked up again by the last test, which searches the logs for it.
    expect(String(element.passwd)).toMatch(/^[0-9a-f]+$/);
    expect(String(element.passwd)).not.toContain(ALICE_PW);
    const banner = card(frame, POOL).locator('.share-banner.mine');
    await eventually(async () =>
      expect(await banner.textContent()).toContain(zh('dashboard.html.share.sharelogin')),
    );
    expect(await banner.locator('.end').isVisible()).toBe(true);
    expect(await banner.locator('.manage').isVisible()).toBe(true);
  });

  it("the other account's window is told over the bus, shows the received share and opens it watch-only", async () => {
    const { frame } = sharee;
    const told = frame.locator('.el-message-box', {
      hasText: zh('dashboard.ts.nats.startShare', { name: ALICE }),
    });
    await eventually(async () => expect(await told.isVisible()).toBe(true), 10_000);
    expect(await told.textContent()).toContain(zh('dashboard.ts.nats.share'));
    await told.locator('.el-button--primary').click();
    await eventually(async () => expect(await card(frame, POOL).count()).toBe(1));
    const banner = card(frame, POOL).locator('.share-banner.received');
    expect(await banner.textContent()).toContain(zh('dashboard.html.share.text', { name: ALICE }));
    // "View" lists who the desktop is shared with, and each one's right
    await banner.locator('.see').click();
    const view = frame.locator('.share-view-dialog');
    await eventually(async () =>
      expect((await view.locator('.to-row').allTextContents()).map((t) => t.trim())).toEqual([
        `${BOB}(${zh('shareing.noOpt')})`,
      ]),
    );
    expect(await view.locator('.el-dialog__title').textContent()).toBe(
      zh('dashboard.html.share.text', { name: ALICE }),
    );
    expect(await view.locator('.from-name').textContent()).toBe(ALICE);
    expect(await view.locator('.to-title').textContent()).toBe(zh('shareing.shareTo', { total: 1 }));
    await view.locator('.view-ok').click();
    await eventually(async () => expect(await view.isVisible()).toBe(false));

    // Noted before the sharee opens anything, while the owner's is the one viewer running.
    const ownerViewer = (await viewerWindow()).pid;
    await clickOpen(frame, POOL);
    const viewer = await viewerWindow([ownerViewer]);
    // Watch-only is checked twice: in the arguments recorded for the viewer and on the command
    // line of the real process, where it has the form -ViewOnly.
    expect(readFileSync(staged.vncArgs, 'utf8').split('\n')).toContain('ViewOnly=1');
    expect(cmdline(viewer.pid)).toContain('-ViewOnly');
    // the owner hears of the visitor over the bus, and its client passes the text on to every
    // client of the owner in its own language
    await eventually(() =>
      expect(onAliceChannel).toContainEqual({
        name: ALICE,
        command: 'VisitorOnboardingAlertsOnline',
        message: { strVisitorName: BOB, strProtectAreaName: 'zone-1', strSourcePoolName: 'share desk' },
      }),
    );
    // The client's own notice has the command userNotice and a finished sentence, in contrast to
    // the server's message above, which carries just the names. The different command also keeps
    // it out of the visit counts in a later test.
    const notice = (key: string) => ({
      name: ALICE,
      command: 'userNotice',
      message: zh(key, { userName: BOB, zoneName: 'zone-1', poolName: 'share desk' }),
    });
    await eventually(() =>
      expect(onAliceChannel).toContainEqual(notice('shareing.VisitorOnboardingAlertsOnline')),
    );
    // and the owner's window shows it in a notice window
    const online = notice('shareing.VisitorOnboardingAlertsOnline').message;
    // Notice windows come and go, so each pass looks at those registered at that moment. One whose
    // text can't be read counts as an empty string, and the next pass tries again.
    await eventually(async () => {
      const texts = await Promise.all(
        [...owner.shell.registry.notice.values()].map(async (w) =>
          (await webFrame((w as ChromiumWindow).page))
            .locator('.notify-text')
            .innerText()
            .catch(() => ''),
        ),
      );
      expect(texts).toContain(online);
    }, 15_000);
    process.kill(viewer.pid, 'SIGTERM');
    await eventually(() =>
      expect(onAliceChannel).toContainEqual(notice('shareing.VisitorOnboardingAlertsOffline')),
    );
  });

  it('the owner gives the right to operate; the next open is a viewer that operates', async () => {
    const { frame } = owner;
    await card(frame, POOL).locator('.share-banner.mine .manage').click();
    const dialog = frame.locator('.share-config-dialog');
    await eventually(async () =>
      expect(await dialog.locator('.share-rows .sharee').allTextContents()).toEqual([BOB]),
    );
    await eventually(async () => expect(await dialog.locator('.el-loading-mask').isVisible()).toBe(false));
    // The row comes up with the stored right, which is off, so one click switches it on.
    await dialog.locator('.row-operation').click();
    await dialog.locator('.share-ok').click();
    await eventually(async () => expect(await dialog.isVisible()).toBe(false));
    const [element] = sim().requests('hux/api/desktop/share/edit').at(-1)!.body as Record<string, unknown>[];
    expect(element).toMatchObject({ sharee: BOB, operation: 1 });

    // the server tells nothing of an edit: the sharee's next load brings the new right
    await sharee.frame.locator('.com-fresh').click();
    const ownerViewer = (await viewerWindow()).pid;
    // A click may still go by the right loaded earlier, or the recorded arguments may be those of
    // the previous viewer. Each pass therefore clicks again and reads the file anew; it holds the
    // latest start's arguments, so ViewOnly=1 vanishes once an operating viewer has started.
    await eventually(async () => {
      await clickOpen(sharee.frame, POOL);
      const args = readFileSync(staged.vncArgs, 'utf8').split('\n');
      expect(args).not.toContain('ViewOnly=1');
    }, 25_000);
    const viewer = await viewerWindow([ownerViewer]);
    expect(cmdline(viewer.pid)).not.toContain('-ViewOnly');
    process.kill(viewer.pid, 'SIGTERM');
  });

  it('three sharees give three heartbeat publishes every 5 s; a policy change takes the screenshot right where it says', async () => {
    const { frame } = owner;
    await card(frame, POOL).locator('.share-banner.mine .manage').click();
    const dialog = frame.locator('.share-config-dialog');
    await eventually(async () =>
      expect(await dialog.locator('.share-rows .sharee').allTextContents()).toEqual([BOB]),
    );
    await eventually(async () => expect(await dialog.locator('.el-loading-mask').isVisible()).toBe(false));
    await dialog.locator('.share-picker').click();
    for (const name of [CAROL, DAVE])
      await frame.locator('.el-select-dropdown__item:visible', { hasText: name }).click();
    await dialog.locator('.el-dialog__title').click();
    // One tick here sets the right in every row, Bob's existing one included, as the three equal
    // extend values below show. The extend field is a string of JSON, not an object.
    await dialog.locator('.all-screenshot').click();
    await dialog.locator('.share-ok').click();
    await eventually(async () => expect(await dialog.isVisible()).toBe(false));
    // Adding people to an existing share goes out as one edit request with the full list, not as a
    // new add.
    const edited = sim().requests('hux/api/desktop/share/edit').at(-1)!.body as Record<string, unknown>[];
    expect(edited.map((e) => [e.sharee, e.extend])).toEqual([
      [BOB, '{"screenshot":1}'],
      [CAROL, '{"screenshot":1}'],
      [DAVE, '{"screenshot":1}'],
    ]);

    // after the reload the list holds three own shares: each tick publishes the owner's name three times
    const heartbeats = () => sim().busPublished.filter((r) => r.subject === 'ShareHeartBeat');
    const from = heartbeats().length;
    const bursts = await eventually(() => {
      const beats = heartbeats().slice(from);
      expect(beats.every((b) => b.data === ALICE)).toBe(true);
      const all: number[][] = [];
      // Beats less than 1000 ms after the first of a group belong to the same tick; anything later
      // begins a new group. Times 0, 3, 7 and 5002 give [0, 3, 7] and [5002]. The limit lies far
      // below the 5 s between ticks, so two ticks do not merge.
      for (const b of beats) {
        const last = all.at(-1);
        if (last && b.at - last[0] < 1000) last.push(b.at);
        else all.push([b.at]);
      }
      // a tick's publishes are all in once the next tick has begun; those before the reload are fewer
      const whole = all.slice(0, -1);
      // With group sizes 1, 3, 3 and a last one still filling, whole is 1, 3, 3 and its last two
      // pass. Until two full ticks have been seen the check fails and is tried again.
      expect(whole.slice(-2).map((b) => b.length)).toEqual([3, 3]);
      return whole;
    }, 30_000);
    // The gap runs from the first beat of one group to the first of the next, so the spread within
    // a tick does not count. With the margin, values from 3801 to 6199 ms pass.
    const gap = bursts.at(-1)![0] - bursts.at(-2)![0];
    // ticks 5 s apart; the margin allows for a busy machine
    expect(Math.abs(gap - 5000)).toBeLessThan(1200);

    // a policy change for another zone takes nothing; one for this zone clears every screenshot right
    const edits = () => sim().requests('hux/api/desktop/share/edit').length;
    const before = edits();
    // Three messages follow: zone 2 losing the right, which is not Alice's zone; zone 1 with the
    // right still granted; and zone 1 with no extend at all, which counts as the right being
    // taken. The last alone leads to an edit.
    await sim().publish(ALICE, {
      name: ALICE,
      command: 'PolicyAlter',
      message: [{ zoneId: 2, extend: '{"screenshot":0}' }],
    });
    await sim().publish(ALICE, {
      name: ALICE,
      command: 'PolicyAlter',
      message: [{ zoneId: 1, extend: '{"screenshot":1}' }],
    });
    // the messages are taken in order: once the next one has made its edit, those two made none
    await sim().publish(ALICE, { name: ALICE, command: 'PolicyAlter', message: [{ zoneId: 1 }] });
    await eventually(() => expect(edits()).toBeGreaterThan(before));
    expect(edits()).toBe(before + 1);
    const cleared = sim().requests('hux/api/desktop/share/edit').at(-1)!.body as Record<string, unknown>[];
    // The edit must leave the right to operate alone: Bob keeps 1, Carol and Dave keep 2, and just
    // the screenshot value drops to 0.
    expect(cleared.map((e) => [e.sharee, e.operation, JSON.parse(String(e.extend)).screenshot])).toEqual([
      [BOB, 1, 0],
      [CAROL, 2, 0],
      [DAVE, 2, 0],
    ]);
  });

  it('the owner ends the share: the banner goes, and the received card goes at the next load', async () => {
    const { frame } = owner;
    await card(frame, POOL).locator('.share-banner.mine .end').click();
    const box = frame.locator('.share-end-dialog');
    await eventually(async () => expect(await box.isVisible()).toBe(true));
    expect(await box.textContent()).toContain(zh('shareing.sureMessage'));
    await box.locator('.share-end-ok').click();
    await eventually(async () => expect(await box.isVisible()).toBe(false));
    expect(sim().requests('hux/api/desktop/share/close').at(-1)!.body).toMatchObject({
      sharer: ALICE,
      poolId: POOL,
    });
    await eventually(async () => expect(await card(frame, POOL).locator('.share-banner').count()).toBe(0));
    // the server tells the sharee over the bus, and its page says so and loads the list again
    await eventually(() =>
      expect(onBobChannel).toContainEqual({ name: BOB, command: 'ShareClose', message: { sharer: ALICE } }),
    );
    await eventually(async () =>
      expect(await sharee.frame.locator('.el-message--success').allTextContents()).toContain(
        zh('dashboard.ts.nats.closeShare', { name: ALICE }),
      ),
    );
    await eventually(async () => expect(await card(sharee.frame, POOL).count()).toBe(0));
  });

  it("a refused share shows the server's text and leaves the desktop unshared", async () => {
    const { frame } = owner;
    // The refusal has its text in three languages; the shell runs in Chinese, so the CN text is
    // expected in the error message.
    sim().state.shareRefusal = {
      CN: '本区域禁止共享',
      EN: 'Sharing is off in this zone',
      TC: '本區域禁止共享',
    };
    await menuCommand(frame, POOL, 'share');
    const dialog = frame.locator('.share-config-dialog');
    await eventually(async () => expect(await dialog.locator('.el-loading-mask').isVisible()).toBe(false));
    await dialog.locator('.share-picker').click();
    await frame.locator('.el-select-dropdown__item:visible', { hasText: BOB }).click();
    await dialog.locator('.el-dialog__title').click();
    await dialog.locator('.share-ok').click();
    await eventually(async () =>
      expect(await frame.locator('.el-message--error').allTextContents()).toContain('本区域禁止共享'),
    );
    // The dialog stays open with Bob still chosen, so after the refusal is lifted a press on OK is
    // enough to send the share again.
    expect(await dialog.isVisible()).toBe(true);
    expect(await card(frame, POOL).locator('.share-banner').count()).toBe(0);
    // OK works again once the server accepts
    sim().state.shareRefusal = undefined;
    await dialog.locator('.share-ok').click();
    await eventually(async () => expect(await dialog.isVisible()).toBe(false));
    await eventually(async () =>
      expect(await card(frame, POOL).locator('.share-banner.mine').count()).toBe(1),
    );
  });

  it("the owner's viewer exit ends its share", async () => {
    // The owner's viewer from the third test has run until now and is the one left, so no process
    // id needs excluding. The share that must end is the one accepted in the test before.
    const viewer = await viewerWindow();
    const closes = sim().requests('hux/api/desktop/share/close').length;
    process.kill(viewer.pid, 'SIGTERM');
    await eventually(
      () => expect(sim().requests('hux/api/desktop/share/close').length).toBe(closes + 1),
      15_000,
    );
    await eventually(async () =>
      expect(await card(owner.frame, POOL).locator('.share-banner').count()).toBe(0),
    );
  });

  it("ending a session reports the visit as ended and ends the owner's share", async () => {
    const { frame } = owner;
    await clickOpen(frame, POOL);
    await viewerWindow();
    await menuCommand(frame, POOL, 'share');
    const dialog = frame.locator('.share-config-dialog');
    await eventually(async () => expect(await dialog.locator('.el-loading-mask').isVisible()).toBe(false));
    await dialog.locator('.share-picker').click();
    await frame.locator('.el-select-dropdown__item:visible', { hasText: BOB }).click();
    await dialog.locator('.el-dialog__title').click();
    await dialog.locator('.share-ok').click();
    await eventually(async () => expect(await dialog.isVisible()).toBe(false));
    // the sharee is told (once for the share the refused one became, once for this one)
    const told = sharee.frame.locator('.el-message-box:visible .el-button--primary');
    await eventually(async () => expect(await told.count()).toBe(2), 10_000);
    // Each pass closes at most one box and swallows a failed click; the count then decides whether
    // another pass is needed.
    await eventually(async () => {
      // the top box first; one that is fading out is left alone
      if ((await told.count()) > 0)
        await told
          .last()
          .click({ timeout: 1000 })
          .catch(() => undefined);
      expect(await told.count()).toBe(0);
    }, 10_000);
    await eventually(async () => expect(await card(sharee.frame, POOL).count()).toBe(1));
    const visits = (command: string) => onAliceChannel.filter((m) => m.command === command).length;
    const arrived = visits('VisitorOnboardingAlertsOnline');
    const ownerViewer = (await viewerWindow()).pid;
    await clickOpen(sharee.frame, POOL);
    await viewerWindow([ownerViewer]);
    // Only the server's own messages are counted, as the client's carry the command userNotice, so
    // one visit adds exactly one.
    await eventually(() => expect(visits('VisitorOnboardingAlertsOnline')).toBe(arrived + 1));
    const left = visits('VisitorOnboardingAlertsOffline');
    const logouts = () => sim().requests('hux/logout');
    const loggedOut = logouts().length;
    // the sharee's window closes: its session ends, its visit is reported as ended
    await sharee.page.close({ runBeforeUnload: true });
    await eventually(() => expect(visits('VisitorOnboardingAlertsOffline')).toBeGreaterThan(left), 15_000);
    // the server log-out leaves a moment after the visit was reported as ended
    await eventually(() => expect(logouts().length).toBe(loggedOut + 1), 15_000);
    // The count from before the closing is the index of the first new log-out: with 2 earlier ones
    // it is entry 2.
    const shareeToken = logouts()[loggedOut].token;
    // the owner's window closes: the share is ended on the server together with the session
    const closes = sim().requests('hux/api/desktop/share/close').length;
    await owner.page.close({ runBeforeUnload: true });
    await eventually(() => expect(logouts().length).toBe(loggedOut + 2), 15_000);
    await eventually(() => expect(sim().requests('hux/api/desktop/share/close').length).toBe(closes + 1));
    expect(sim().state.shares.rows).toEqual([]);
    // each window's session was ended once, by its own token
    expect(logouts()[loggedOut + 1].token).not.toBe(shareeToken);
    // Comparing the whole tail fails on a third log-out, so a session ended twice would show even
    // with its token repeated.
    expect(
      logouts()
        .slice(loggedOut)
        .map((r) => r.token),
    ).toEqual([shareeToken, expect.any(String)]);
  });

  it('no password, plain or under the share cipher, reaches a log', () => {
    // Latin-1 maps each byte to one character, so files of any kind can be read without decoding
    // errors and the ASCII passwords stay searchable.
    const everyLog = (dir: string): string =>
      readdirSync(dir)
        .map((name) => join(dir, name))
        .map((path) => (statSync(path).isDirectory() ? everyLog(path) : readFileSync(path, 'latin1')))
        .join('\n');
    const logs = everyLog(join(run.base, 'user'));
    const ciphered = String(
      (sim().requests('hux/api/desktop/share/add')[0].body as Record<string, unknown>[])[0].passwd,
    );
    // An empty text would let the search below pass without having looked at anything.
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [ALICE_PW, BOB_PW, ciphered]) expect(logs).not.toContain(secret);
  });
});
