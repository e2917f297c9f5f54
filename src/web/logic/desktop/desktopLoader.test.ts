/*
 * Runs a DesktopListLoader against scripted server answers and a fake clock. The harness builds
 * the dependencies the loader calls, logs each request, stored arrangement, heartbeat and ended
 * viewer, and hands the loader a plain view object whose desktops the tests read back. Deferred
 * answers hold a load open at a chosen point, flush lets promise chains run on without moving the
 * clock, and advancing the fake timers plays the periodic work. Cases that start timers must stop
 * the loader, which several of them then check by counting the timers left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopRecord } from '../common/desktopRecord';
import type { DesktopHomeAnswer } from './desktopApi';
import { DesktopListLoader, type DesktopListDeps, type DesktopListView } from './desktopLoader';

/**
 * A promise settled from outside, so that a test decides when, and in which order, server answers
 * arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; the "!" tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * The status appears twice: in response.status, and in the message, where toThrow('500') finds it
 * as part of the text.
 */
const httpError = (status: number) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status } });

/**
 * Each await lets one round of queued promise callbacks run, and twenty rounds cover the chained
 * steps of a load. A wait built on setTimeout would hang here, because the timers are fake.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A loader over scripted server answers; each call of a kind takes the next answer, or the last. */
function harness(script: {
  zones?: Array<undefined | Error | Deferred<undefined>>;
  /**
   * An undefined entry stands for an empty home answer, an Error for a failed request, and a
   * Deferred for one still under way.
   */
  home?: Array<DesktopHomeAnswer | undefined | Error | Deferred<DesktopHomeAnswer>>;
  cluster?: Array<unknown[] | Error>;
  loads?: Array<{ result?: unknown[] } | Error>;
  status?: Array<unknown[] | Error>;
  serverOrder?: Array<{ status?: unknown; result?: unknown } | Error>;
  sortByServer?: boolean;
}) {
  // One log for all kinds of request, so that a test can check their order as well as their
  // number.
  const calls: string[] = [];
  const take = <T>(name: string, list: T[] | undefined, fallback: T): Promise<unknown> => {
    // Logged before the answer settles, so a request that is still pending already counts.
    calls.push(name);
    // The last entry is never removed and so repeats: with two entries, the first call gets the
    // first and all later calls get the second. This test for length also lets an absent or empty
    // list use the fallback.
    const next = list?.length ? (list.length > 1 ? list.shift()! : list[0]) : fallback;
    if (next instanceof Error) return Promise.reject(next);
    // A Deferred must be caught before the clone below, since structuredClone throws on the
    // functions it holds.
    if (next && typeof next === 'object' && 'promise' in next)
      return (next as unknown as Deferred<unknown>).promise;
    // Each call gets its own copy, so a repeated answer cannot carry one load's changes into the
    // next.
    return Promise.resolve(structuredClone(next));
  };
  const stored: string[] = [];
  const warnings: Array<{ closed: boolean }> = [];
  const beats: string[][] = [];
  const exits: string[][] = [];
  // The dependencies read these fields at the time of each call, so a test can go offline or end
  // the session between two ticks.
  const state = { online: true, arrangement: '{}', login: 'local.ann' };
  const deps: DesktopListDeps = {
    loginName: () => state.login,
    online: () => state.online,
    getZoneData: () => take('zones', script.zones, undefined),
    loadDesktopHome: () => take('home', script.home, []) as Promise<DesktopHomeAnswer | undefined>,
    getCluster: () => take('cluster', script.cluster, []) as Promise<[]>,
    fetchDesktopStatus: () => take('status', script.status, []) as Promise<[]>,
    fetchClientOutDesktopInfo: () => take('loads', script.loads, { result: [] }) as Promise<{ result: [] }>,
    readArrangement: () => state.arrangement,
    // Writing back into state makes the next load read what was saved, as a real local setting
    // would.
    writeArrangement: (json) => {
      state.arrangement = json;
      stored.push(json);
    },
    sortByServer: () => script.sortByServer ?? false,
    getServerArrangement: () => take('order', script.serverOrder, { status: false }) as Promise<object>,
    postServerArrangement: (_l, json) => {
      calls.push(`post ${json}`);
      return Promise.resolve();
    },
    // A closed warning stays in the array, so its length counts how often one was shown.
    showEmptyWarning: () => {
      const w = { closed: false, close: () => (w.closed = true) };
      warnings.push(w);
      return w;
    },
    heartbeat: (names) => beats.push(names),
    refreshPrivileges: () => calls.push('privileges'),
    afterLoad: { exitVanished: (ids) => exits.push(ids) },
  };
  // Loader and test share this object. Assigning a reordered array to view.desktops is how the
  // tests play a drag.
  const view: DesktopListView = { desktops: [] };
  const loader = new DesktopListLoader(view, deps);
  return { loader, view, calls, stored, warnings, beats, exits, state };
}

const own = (...pools: string[]): DesktopHomeAnswer => ({
  oldList: pools.map((p, i) => ({ huxDesktopPoolId: p, ip: `10.0.0.${i + 1}`, state: 3 })),
  myShare: [],
  recvShare: [],
});
const order = (view: DesktopListView) => view.desktops.map((d) => d.huxDesktopPoolId);

// Fake timers are installed before the test body creates a loader, so the intervals it sets run on
// the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('list loads', () => {
  it('never overlap: a load asked for during one runs after it, and only the newest answer is applied and ends viewers', async () => {
    const first = deferred<DesktopHomeAnswer>();
    const second = deferred<DesktopHomeAnswer>();
    const h = harness({ home: [first, second] });
    // The first request starts a load at once; the two after it share a single follow-up load.
    const a = h.loader.refreshData();
    const b = h.loader.refreshData();
    const c = h.loader.refreshData();
    await flush();
    expect(h.calls.filter((x) => x === 'home')).toHaveLength(1);
    first.resolve(own('old'));
    await flush();
    // the first answer was overtaken: not shown, no viewer ended
    expect(order(h.view)).toEqual([]);
    expect(h.exits).toEqual([]);
    // Two home requests for three calls: the waiting ones were joined into one.
    expect(h.calls.filter((x) => x === 'home')).toHaveLength(2);
    second.resolve(own('new'));
    // The first caller also waits for the follow-up load and gets true, although its own answer
    // was dropped.
    expect(await Promise.all([a, b, c])).toEqual([true, true, true]);
    expect(order(h.view)).toEqual(['new']);
    expect(h.exits).toEqual([['new']]);
  });

  it('an empty home answer changes nothing and skips the after-load steps', async () => {
    const h = harness({ home: [own('a'), undefined] });
    await h.loader.refreshData();
    expect(await h.loader.refreshData()).toBe(false);
    expect(order(h.view)).toEqual(['a']);
    // The single entry comes from the first load; the empty answer added none.
    expect(h.exits).toHaveLength(1);
  });

  it('takes a cluster answered 404 as no cluster; any other cluster failure rejects the load and the next one tries again', async () => {
    // The home answer repeats while the four loads take the cluster answers in turn: a node list,
    // 404, 500 and a node list again.
    const h = harness({
      home: [{ ...own('a'), oldList: [{ huxDesktopPoolId: 'a', devId: 'n1', online: 1 }] }],
      cluster: [
        [{ devId: 'n1', ip: '10.0.0.11', online: 0 }],
        httpError(404),
        httpError(500),
        [{ devId: 'n1', ip: 'x', online: 1 }],
      ],
    });
    await h.loader.refreshData();
    expect(h.loader.isCluster).toBe(true);
    expect(h.view.desktops[0]).toMatchObject({ hostip: '10.0.0.11', state: 9 });
    await h.loader.refreshData();
    expect(h.loader.isCluster).toBe(false);
    const kept = h.view.desktops;
    await expect(h.loader.refreshData()).rejects.toThrow('500');
    // toBe compares the array itself, so the failed load may not even have replaced it with an
    // equal one.
    expect(h.view.desktops).toBe(kept);
    // The entries belong to the first two loads; the rejected one never reached the after-load
    // step.
    expect(h.exits).toHaveLength(2);
    await h.loader.refreshData();
    expect(h.loader.isCluster).toBe(true);
    expect(h.view.desktops[0].hostip).toBe('x');
  });

  it('asks the zone names, the home and the cluster together, and applies the list once all three answered', async () => {
    const zones = deferred<undefined>();
    const home = deferred<DesktopHomeAnswer>();
    const h = harness({ zones: [zones], home: [home] });
    const load = h.loader.refreshData();
    await flush();
    // All three requests are logged while zones and home are still held open, which shows that
    // none waits for another.
    expect(h.calls).toEqual(['cluster', 'zones', 'home']);
    home.resolve(own('a'));
    await flush();
    expect(order(h.view)).toEqual([]);
    zones.resolve(undefined);
    expect(await load).toBe(true);
    expect(order(h.view)).toEqual(['a']);
  });

  it.each([
    ['the zone names', { zones: [httpError(502)] }],
    ['the home', { home: [httpError(502)] }],
  ])('rejects the load when %s fail, whatever the other asks answered', async (_what, script) => {
    // The script is spread last, so the second row replaces the working home answer, while the
    // first keeps it and lets the zone failure alone reject the load.
    const h = harness({ home: [own('a')], ...script });
    await expect(h.loader.refreshData()).rejects.toThrow('502');
    expect(order(h.view)).toEqual([]);
    expect(h.exits).toEqual([]);
  });

  it('takes a bare list whatever the cluster answered, its failure too', async () => {
    // The same 500 rejects a load whose home answer has the current form; a bare list does not
    // need the nodes, so here it is ignored.
    const h = harness({ home: [[{ huxDesktopPoolId: 'b', ip: '2' }]], cluster: [httpError(500)] });
    expect(await h.loader.refreshData()).toBe(true);
    expect(order(h.view)).toEqual(['b']);
    expect(h.loader.isCluster).toBe(false);
  });

  it('keeps the shares and the cluster flag of the last current answer when a bare list comes', async () => {
    const h = harness({
      home: [
        {
          oldList: [{ huxDesktopPoolId: 'a', ip: '1' }],
          myShare: [{ poolId: 'a', vmIp: '1', sharer: 'local.ann' }],
        },
        [{ huxDesktopPoolId: 'b', ip: '2' }],
      ],
      cluster: [[{ devId: 'n' }]],
    });
    await h.loader.refreshData();
    await h.loader.refreshData();
    expect(order(h.view)).toEqual(['b']);
    // mergeHome gives undefined for shares and flag on a bare list, and the loader then keeps what
    // the first load set.
    expect(h.loader.isCluster).toBe(true);
    h.loader.shareHeartBeat();
    expect(h.beats).toEqual([['local.ann']]);
  });

  it('keeps unchanged records as they were, so a reload that changes nothing gives the same objects', async () => {
    const h = harness({
      home: [
        own('a', 'b'),
        {
          ...own('a', 'b'),
          oldList: [
            { huxDesktopPoolId: 'a', ip: '10.0.0.1', state: 3 },
            { huxDesktopPoolId: 'b', ip: '10.0.0.2', state: 4 },
          ],
        },
      ],
    });
    await h.loader.refreshData();
    const [a, b] = h.view.desktops;
    await h.loader.refreshData();
    // Record a is equal in both answers and comes back as the old object; b went from state 3 to 4
    // and is a new one.
    expect(h.view.desktops[0]).toBe(a);
    expect(h.view.desktops[1]).not.toBe(b);
    expect(h.view.desktops[1].state).toBe(4);
  });
});

describe('after the session', () => {
  it('no list load runs once the session has ended or the list has stopped', async () => {
    const h = harness({ home: [own('a')] });
    expect(await h.loader.refreshData()).toBe(true);
    // the forced log-out cleared the session; the end of a share answered after it asks for a load
    h.state.login = '';
    expect(await h.loader.refreshData()).toBe(false);
    // The login is put back first, so that the next refusal can only come from the stop.
    h.state.login = 'local.ann';
    h.loader.stop();
    expect(await h.loader.refreshData()).toBe(false);
    expect(h.calls.filter((c) => c === 'home')).toHaveLength(1);
    expect(order(h.view)).toEqual(['a']);
  });
});

describe('the arrangement', () => {
  it('asks the server only on the first load while the server keeps a copy; its copy becomes the local one', async () => {
    const h = harness({
      home: [own('7', '9', '12')],
      sortByServer: true,
      serverOrder: [{ status: true, result: { desktop_info: '{"12":1,"7":2}' } }],
    });
    h.state.arrangement = '';
    await h.loader.refreshData();
    await flush();
    expect(order(h.view)).toEqual(['12', '7', '9']);
    // The texts are parsed before comparing, because JavaScript lists integer-like keys in
    // ascending order: writing {"12":1,"7":2} out again puts "7" first.
    expect(h.stored.map((json) => JSON.parse(json))).toEqual([{ '12': 1, '7': 2 }]);
    // every later load (the 30 s tick, after an open, a bus reload) reads the local setting
    await h.loader.refreshData();
    await flush();
    await h.loader.refreshData();
    await flush();
    expect(order(h.view)).toEqual(['12', '7', '9']);
    expect(h.calls.filter((c) => c === 'order')).toHaveLength(1);
    // and a later drag is what later loads keep
    h.view.desktops = [h.view.desktops[2], h.view.desktops[0], h.view.desktops[1]];
    // Saving numbers the dragged order as 9, 12, 7, and the next load must sort by that and not by
    // the server's copy.
    h.loader.saveDesktoSort();
    await h.loader.refreshData();
    await flush();
    expect(order(h.view)).toEqual(['9', '12', '7']);
  });

  it('an answer after the list stopped leaves the local arrangement alone', async () => {
    const held = deferred<{ status: boolean; result: { desktop_info: string } }>();
    // The cast is needed because the script type has no Deferred for the order; take recognises it
    // at run time by its promise field.
    const h = harness({ home: [own('7', '12')], sortByServer: true, serverOrder: [held as never] });
    // This resolves while the order request is still open, so a slow order answer does not hold
    // back the list.
    await h.loader.refreshData();
    await flush();
    expect(h.calls).toContain('order');
    h.loader.stop();
    held.resolve({ status: true, result: { desktop_info: '{"12":1}' } });
    await flush();
    expect(h.stored).toEqual([]);
  });

  it.each([
    ['a 404 ends the asking', httpError(404), 1],
    ['another failure asks again at the next load', httpError(502), 2],
    ['an answer without status ends the asking', { status: false }, 1],
  ])('%s', async (_name, answer, asks) => {
    // The single answer repeats, so a second request would meet the same result, and the count
    // alone tells whether the loader asked again.
    const h = harness({ home: [own('a')], sortByServer: true, serverOrder: [answer as Error] });
    await h.loader.refreshData();
    await flush();
    await h.loader.refreshData();
    await flush();
    expect(h.calls.filter((c) => c === 'order')).toHaveLength(asks);
  });

  it('never asks the server without the feature, and a drag stores positions (posting them only with the feature)', async () => {
    const h = harness({ home: [own('a', 'b')] });
    await h.loader.refreshData();
    await flush();
    h.view.desktops = [h.view.desktops[1], h.view.desktops[0]];
    h.loader.saveDesktoSort();
    // The exact text can be compared here, since keys that are not numbers keep the order in which
    // they were added.
    expect(h.stored).toEqual(['{"b":1,"a":2}']);
    expect(h.calls.some((c) => c === 'order' || c.startsWith('post'))).toBe(false);

    const s = harness({ home: [own('a', 'b')], sortByServer: true });
    await s.loader.refreshData();
    s.loader.saveDesktoSort();
    expect(s.calls).toContain('post {"a":1,"b":2}');
  });
});

describe('the empty-list warning', () => {
  it('shows once while the list stays empty, goes when desktops come, and shows again for a later empty list', async () => {
    // The loads bring an empty list, an empty list, one desktop, then an empty list.
    const h = harness({ home: [own(), own(), own('a'), own()] });
    await h.loader.refreshData();
    await h.loader.refreshData();
    expect(h.warnings).toHaveLength(1);
    await h.loader.refreshData();
    expect(h.warnings[0].closed).toBe(true);
    await h.loader.refreshData();
    expect(h.warnings).toHaveLength(2);
    h.loader.stop();
    expect(h.warnings[1].closed).toBe(true);
  });
});

describe('timers', () => {
  it('load the list every 30 s while online, skipping offline ticks, and stop on stop', async () => {
    const h = harness({ home: [own('a')] });
    h.loader.start();
    await flush();
    const homes = () => h.calls.filter((c) => c === 'home').length;
    // The first load comes with start itself, not with the first tick.
    expect(homes()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(homes()).toBe(2);
    h.state.online = false;
    // Two ticks pass offline without a request. The interval keeps running, so the next online
    // tick loads without a new start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(homes()).toBe(2);
    h.state.online = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(homes()).toBe(3);
    // Three loads but two refreshes, which fits the two ticks that ran online; the load at start
    // brought none.
    expect(h.calls.filter((c) => c === 'privileges')).toHaveLength(2);
    h.loader.stop();
    expect(h.loader.timerCount).toBe(0);
    // The loader's own count could miss a timer it lost track of; this one covers everything on
    // the fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('read load figures every 3 s while online and stop for good at the first failure', async () => {
    // The fourth answer is there only to be noticed: it would be served if polling went on after
    // the failure.
    const h = harness({
      home: [own('a')],
      loads: [
        { result: [{ ip: '10.0.0.1', cpu_use: 12.4, mem_use: 0 }] },
        { result: [{ ip: '10.0.0.1', cpu_use: 80, mem_use: 40 }] },
        new Error('down'),
        { result: [{ ip: '10.0.0.1', cpu_use: 1, mem_use: 1 }] },
      ],
    });
    h.loader.start();
    await flush();
    const figures = () => [h.view.desktops[0].cpu_use, h.view.desktops[0].mem_use];
    expect(figures()).toEqual(['-', '-']);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(figures()).toEqual([12.4, '-']);
    h.state.online = false;
    await vi.advanceTimersByTimeAsync(3_000);
    // The tick at 6 s was offline and sent nothing, so the second figures arrive at 9 s and the
    // failure at 12 s.
    expect(h.calls.filter((c) => c === 'loads')).toHaveLength(1);
    h.state.online = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(figures()).toEqual([80, 40]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.loader.isCpu).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // Another 30 s would have held ten ticks, yet the count stays at the two good answers and the
    // failed one.
    expect(h.calls.filter((c) => c === 'loads')).toHaveLength(3);
    // the cards keep the last figures; a new list takes them at once
    await h.loader.refreshData();
    expect(figures()).toEqual([80, 40]);
    h.loader.stop();
  });

  it('raise the heartbeat every 5 s with the sharer of every own share, in order with repeats; nothing without shares', async () => {
    const h = harness({
      home: [
        {
          oldList: [],
          myShare: [
            { poolId: 'a', sharer: 'local.ann' },
            { poolId: 'b', sharer: 'local.bob' },
            { poolId: 'c', sharer: 'local.ann' },
          ],
        },
        own(),
      ],
    });
    h.loader.start();
    await flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.beats).toEqual([['local.ann', 'local.bob', 'local.ann']]);
    await vi.advanceTimersByTimeAsync(25_000); // the 30 s load brings no shares
    await vi.advanceTimersByTimeAsync(5_000);
    // Beats at 5, 10, 15, 20 and 25 s make five. The load at 30 s empties the shares, so the ticks
    // at 30 and 35 s raise nothing.
    expect(h.beats).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.beats).toHaveLength(5);
    h.loader.stop();
  });

  it('poll the states after a manual shutdown once after 1.5 s, then every 5 s, with at most one load per poll', async () => {
    // Both records are below -1, so each asks for a list load during the same poll.
    const h = harness({
      home: [
        {
          oldList: [
            { huxDesktopPoolId: 'a', huxDesktopId: 'h', zoneId: 1, protocol: 'KRV-WIN', state: -3 },
            { huxDesktopPoolId: 'b', huxDesktopId: 'h2', zoneId: 1, protocol: 'KRV-WIN', state: -5 },
          ],
        },
      ],
      status: [
        [
          { id: 'h', zone_id: '1', protocol: 'KRV-WIN', state: 3 },
          { id: 'h2', zone_id: '1', protocol: 'KRV-WIN', state: 3 },
        ],
        new Error('x'),
      ],
    });
    await h.loader.refreshData();
    // start is not called in this case, so the only timers running are those of the status poll.
    h.loader.startStatusPoll();
    await vi.advanceTimersByTimeAsync(1_499);
    expect(h.calls.filter((c) => c === 'status')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.filter((c) => c === 'status')).toHaveLength(1);
    await flush();
    // One load came from the call above and one from the poll, although two records asked for it.
    expect(h.calls.filter((c) => c === 'home')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.calls.filter((c) => c === 'status')).toHaveLength(2);
    // a failed poll keeps the last rows and maps with them
    const d: DesktopRecord = h.view.desktops[0];
    d.state = 4;
    // The row kept from the first poll says 3, so 4 is replaced. Had the failed poll dropped the
    // rows, no row would be found and 4 would stay.
    h.loader.checkStatus(d);
    expect(d.state).toBe(3);
    h.loader.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
