import { describe, expect, it } from 'vitest';
import type { DesktopRecord } from '../common/desktopRecord';
import type { ShareClose } from './desktopApi';
import { ShareController, type ShareControllerDeps } from './shareController';

const own = (pool: string, state: number, zoneId = 1): DesktopRecord => ({
  huxDesktopPoolId: pool,
  ip: `10.0.0.${pool}`,
  protocol: 'KRV-Linux',
  zoneId,
  sharingState: state,
  sharer: 'local.ann',
  shareId: Number(pool) * 10,
  description: `desk ${pool}`,
});
const received: DesktopRecord = {
  ...own('9', 2),
  desktopId: '9@local.zed',
  sharer: 'local.zed',
};

function harness(list: DesktopRecord[], keys: string[] = [], over: Partial<ShareControllerDeps> = {}) {
  const calls: string[] = [];
  const closes: ShareClose[] = [];
  const deps: ShareControllerDeps = {
    desktops: () => list,
    viewerKeys: () => keys,
    loadList: async () => void calls.push('load'),
    closeDesktopShares: async (share) => {
      closes.push(share);
      calls.push(`close:${String(share.poolId)}`);
      return { msg: 'Success' };
    },
    sPowerChanged: async (d) => void calls.push(`spower:${String(d.huxDesktopPoolId)}`),
    desktopOffline: (d) => calls.push(`offline:${String(d?.huxDesktopPoolId ?? '-')}`),
    ui: {
      success: (text) => calls.push(`ok:${text}`),
      error: (text) => calls.push(`error:${text}`),
      box: (text, title) => calls.push(`box:${title}:${text}`),
    },
    t: (key, values) => (values ? `${key}(${Object.values(values).join(',')})` : key),
    log: { info: () => undefined },
    ...over,
  };
  return { calls, closes, controller: new ShareController(deps) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const idOf = (d: DesktopRecord) => String(d.huxDesktopPoolId);

describe('the share dialogs', () => {
  it('share, manage, view and end each open their own dialog for the desktop', () => {
    const d = own('1', 1);
    const { controller: c } = harness([d]);
    c.updateSharingDesktop(d);
    expect([c.sharingModal, c.firstTimeSharing, c.selectedSharingDesktop]).toEqual([true, false, d]);
    c.openShutdownSharing(d);
    c.share(d);
    expect([c.sharingModal, c.firstTimeSharing, c.shutdownSharing, c.viewSharing]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    c.openViewSharing(received);
    expect([c.viewSharing, c.selectedSharingDesktop]).toEqual([true, received]);
  });

  it('the picker closes; only a sent list loads the list again', async () => {
    const { controller: c, calls } = harness([]);
    c.sharingModal = true;
    c.handleShareUser(0);
    expect(c.sharingModal).toBe(false);
    c.sharingModal = true;
    c.handleShareUser(1);
    await settle();
    expect([c.sharingModal, calls]).toEqual([false, ['load']]);
  });
});

describe('ending a share', () => {
  it('the box ends the selected share with its own ids, closes and loads the list', async () => {
    const d = own('3', 1, 5);
    const { controller: c, calls, closes } = harness([d]);
    c.openShutdownSharing(d);
    await c.shutdownDesktopSharing();
    expect(closes).toEqual([
      { shareId: 30, sharer: 'local.ann', zoneId: 5, protocol: 'KRV-Linux', poolId: '3' },
    ]);
    expect([c.shutdownSharing, calls]).toEqual([false, ['close:3', 'load']]);
  });

  it('a failed request keeps the box open with its error, acts once while pending, and works again', async () => {
    const d = own('3', 1);
    let fail = true;
    let release: () => void = () => undefined;
    const { controller: c, calls } = harness([d], [], {
      closeDesktopShares: () =>
        new Promise((resolve, reject) => {
          calls.push('close');
          release = () => (fail ? reject(new Error('Network Error')) : resolve({ msg: 'Success' }));
        }),
    });
    c.openShutdownSharing(d);
    const first = c.shutdownDesktopSharing();
    void c.shutdownDesktopSharing(); // a second click while the first is on its way
    release();
    await first;
    expect([c.shutdownSharing, c.endingShare, calls]).toEqual([
      true,
      false,
      ['close', 'error:Network Error'],
    ]);
    fail = false;
    const second = c.shutdownDesktopSharing();
    release();
    await second;
    await settle();
    expect([c.shutdownSharing, calls.slice(2)]).toEqual([false, ['close', 'load']]);
  });

  it('a viewer exit ends the own share without a box and reports a received share as left', async () => {
    const mine = own('4', 1);
    const plain = own('5', 0);
    const { controller: c, calls } = harness([mine, plain, received]);
    c.closeWinAndShareByPid(idOf(mine));
    c.closeWinAndShareByPid(idOf(plain));
    c.closeWinAndShareByPid('9@local.zed');
    c.closeWinAndShareByPid('nothing');
    await settle();
    expect(c.shutdownSharing).toBe(false);
    expect(calls).toEqual(['close:4', 'offline:4', 'offline:5', 'offline:9', 'offline:-', 'load']);
  });

  it('at the end of a session every running viewer ends its share, all calls issued at once', () => {
    const a = own('6', 1);
    const b = own('7', 1);
    const { controller: c, calls } = harness([a, b, received], [idOf(a), '9@local.zed', idOf(b)]);
    c.closeAllSharedDesktop();
    // synchronously, before the log-out that follows goes on
    expect(calls).toEqual(['close:6', 'offline:6', 'offline:9', 'close:7', 'offline:7']);
  });
});

describe('share commands from the message bus', () => {
  it('names the sharer in the messages and loads the list', async () => {
    const { controller: c, calls } = harness([]);
    c.shareClose({ command: 'ShareClose', message: { sharer: 'local.zed' } });
    c.shareHeartBeatClose({ command: 'ShareHeartBeatClose', message: 'local.yan' as never });
    c.DesktopShare({ command: 'DesktopShare', message: { sharer: 'local.xi' } });
    await settle();
    expect(calls).toEqual([
      'ok:dashboard.ts.nats.closeShare(local.zed)',
      'load',
      'ok:dashboard.ts.nats.closeShare(local.yan)',
      'load',
      'ok:dashboard.ts.nats.startShare(local.xi)',
      'load',
      'box:dashboard.ts.nats.share:dashboard.ts.nats.startShare(local.xi)',
    ]);
  });

  it('PolicyAlter takes the screenshot right only on shared desktops of zones that withhold it', async () => {
    const list = [
      own('1', 1, 1),
      own('2', 0, 1),
      own('3', 1, 2),
      own('4', 1, 3),
      own('5', 1, 4),
      own('6', 2, 1),
    ];
    const { controller: c, calls } = harness(list);
    await c.PolicyAlter({
      command: 'PolicyAlter',
      message: [
        { zoneId: 1, extend: '{"screenshot":0}' },
        { zoneId: 2, extend: '{"screenshot":1}' },
        { zoneId: 3 },
        { zoneId: 4, extend: { screenshot: 0 } },
      ] as never,
    });
    expect(calls).toEqual(['spower:1', 'spower:4', 'spower:5']);
  });

  it('PolicyAlter with nothing withheld, or no list, changes nothing', async () => {
    const { controller: c, calls } = harness([own('1', 1, 1)]);
    await c.PolicyAlter({ message: [{ zoneId: 1, extend: '{"screenshot":1}' }] as never });
    await c.PolicyAlter({ message: { zoneId: 1 } });
    expect(calls).toEqual([]);
  });

  it('an own share and a desktop match by address when the share has one, else by pool', () => {
    const { controller: c } = harness([]);
    const cases: Array<[DesktopRecord, DesktopRecord, boolean]> = [
      [{ ip: '10.0.0.1', huxDesktopPoolId: '1' }, { ip: '10.0.0.1', huxDesktopPoolId: '2' }, true],
      [{ ip: '10.0.0.1', huxDesktopPoolId: '1' }, { ip: '10.0.0.2', huxDesktopPoolId: '1' }, false],
      [{ ip: '', huxDesktopPoolId: '1' }, { ip: '10.0.0.2', huxDesktopPoolId: '1' }, true],
      [{ huxDesktopPoolId: 1 as never }, { huxDesktopPoolId: '1' }, true],
    ];
    for (const [share, desk, same] of cases) expect(c.isSharingStateMine(share, desk)).toBe(same);
  });
});
