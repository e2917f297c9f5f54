// Measures the dashboard with many desktops: the real shell window, the built web client and the
// simulator over HTTPS, in real time (list every 30 s, load figures every 3 s). Prints the time from
// sign-in to all cards painted, the main-thread time of one load-figure tick and of one list reload
// that changes nothing, how many cards change on each, and the page's heap after 1 and after N ticks.
//
//   bash scripts/bench-dashboard [--desktops 500] [--ticks 100]
import { parseArgs } from 'node:util';
import type { CDPSession, Frame } from 'playwright-core';
import { seedMix } from '../sim/desktops';
import { form, loginRun, routeOf } from '../test/support/loginShell';
import { runBench } from './benchKit';

/**
 * Every value arrives as a string, defaults included, so the two counts are converted with Number
 * below. Parsing is strict by default: an unknown option or a stray positional argument throws
 * here, before the shell or the simulator is started.
 */
const { values } = parseArgs({
  options: {
    desktops: { type: 'string', default: '500' },
    ticks: { type: 'string', default: '100' },
    address: { type: 'string', default: '127.0.9.14' },
    /** also trace the unchanged reload and print where the renderer's main thread spent its time */
    trace: { type: 'boolean', default: false },
  },
});
const COUNT = Number(values.desktops);
const TICKS = Number(values.ticks);
/**
 * The desktops are seeded under this name, while the sign-in form is given plain "bench".
 */
const LOGIN = 'local.bench';
const PASSWORD = 'Bench-pass-1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls about every 10 ms until `check` gives a truthy value and returns that value, so 0, an
 * empty string and false all count as "not yet". The check runs before the clock is looked at: a
 * condition that already holds returns at once, even with a tiny `ms`.
 */
async function until<T>(check: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Turns the protocol's name/value list into a record. The duration metrics are running totals in
 * seconds, so callers subtract two readings and multiply by 1000 for milliseconds.
 * `Performance.enable` must have been sent on this session first.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Starts counting the cards whose DOM changes, in the page. */
// Page scripts are passed as text: the bundler's helpers do not exist in the page.
const watchCards = (frame: Frame) =>
  frame.evaluate(`(() => {
    window.__observer?.disconnect();
    const changed = (window.__changed = new Set());
    window.__observer = new MutationObserver((records) => {
      for (const r of records) {
        const node = r.target instanceof Element ? r.target : r.target.parentElement;
        const card = node?.closest('.com-desktop');
        if (card) changed.add(card);
      }
    });
    window.__observer.observe(document.querySelector('.desktop-grid'), {
      subtree: true, childList: true, characterData: true, attributes: true,
    });
  })()`);
/**
 * Counts distinct card elements since the last `watchCards` call: several mutations inside one
 * card add one entry to the set.
 */
const changedCards = (frame: Frame) => frame.evaluate<number>('window.__changed.size');

/**
 * Runs the phases in a fixed order on one signed-in window: sign-in, idle window, load-figure
 * ticks, list reload, optional trace, heap run. The simulator's state and request log are read and
 * changed directly from here, which is how a phase knows that the page has polled.
 */
async function main(): Promise<void> {
  const run = await loginRun(values.address!);
  const sim = run.sim.sim;
  try {
    sim.addAccount({ userName: 'bench', password: PASSWORD });
    // Seeded before the sign-in so that the first list already holds the desktops. The report uses
    // the number of records made, own plus received shares, and not COUNT itself.
    const set = seedMix(sim.state.world, LOGIN, COUNT);
    const records = set.own.length + set.recvShare.length;
    let homeAnsweredAt = 0;
    // Overwritten on each matching answer, so it holds the time of the latest one; it is read once
    // the cards are painted.
    sim.onAnswered = (entry) => {
      if (entry.path.startsWith('hux/api/desktop/client/home/')) homeAnsweredAt = Date.now();
    };

    const win = await run.start();
    const { frame } = win;
    await form(frame).setServer(sim.address);
    await form(frame).domainShown();
    const cdp = await win.page.context().newCDPSession(win.page);
    await cdp.send('Performance.enable');

    const signInAt = Date.now();
    await form(frame).signIn('bench', PASSWORD);
    await until(() => routeOf(frame) === '/dashboard', 20_000, 'the dashboard');
    // The polling runs inside the page, so `at` is stamped there and no round trip to this process
    // is added to it. Hidden slots are left out, and a slot without its card yet keeps the poll
    // going.
    const shownCards = await frame.evaluate<{ count: number; at: number }>(`new Promise((resolve) => {
      const tick = () => {
        const cards = [...document.querySelectorAll('.desktop-grid > .card-slot')].filter(
          (s) => s.style.display !== 'none',
        );
        if (cards.length > 0 && cards.every((c) => c.querySelector('.com-desktop'))) {
          // painted: the frame after the one that laid the cards out
          requestAnimationFrame(() => requestAnimationFrame(() => resolve({ count: cards.length, at: Date.now() })));
        } else setTimeout(tick, 5);
      };
      tick();
    })`);
    // the first list answer is the probe's twin: the painted list followed the last home answer
    const firstAnswer = homeAnsweredAt;

    // one load-figure tick that changes the figures of 10 desktops
    const changeFigures = (n: number, round: number) => {
      // Edits the first `n` load rows in place, for the page's next poll to fetch. The modulo
      // keeps the result between 1 and 90: in round 0 a value of 50 becomes 58, and 85 becomes (92
      // % 90) + 1 = 3.
      const rows = [...sim.state.world.loads.values()].slice(0, n);
      for (const r of rows) r.cpu_use = ((r.cpu_use + 7 + round) % 90) + 1;
    };
    const loadsSeen = () => sim.requests('hux/api/getClientOutDesktopInfo').length;
    const nextTick = async () => {
      // The count is taken at the call, so a request already logged does not satisfy the wait. It
      // ends when the simulator has logged the request, which says nothing yet about the page
      // having applied the answer.
      const before = loadsSeen();
      await until(() => loadsSeen() > before, 10_000, 'a load-figure tick');
    };
    /** main-thread time and changed cards over the 600 ms after an event */
    const window600 = async (trigger: () => Promise<void>) => {
      // The observer is renewed before the first reading, so changes from an earlier window are
      // dropped and its installation is not measured.
      await watchCards(frame);
      const m0 = await metrics(cdp);
      await trigger();
      // The triggers used here resolve when a request is seen; this pause gives the page time to
      // receive the answer and render it before the second reading.
      await sleep(600);
      const m1 = await metrics(cdp);
      return {
        taskMs: (m1.TaskDuration - m0.TaskDuration) * 1000,
        scriptMs: (m1.ScriptDuration - m0.ScriptDuration) * 1000,
        layoutMs: (m1.LayoutDuration - m0.LayoutDuration) * 1000,
        styleMs: (m1.RecalcStyleDuration - m0.RecalcStyleDuration) * 1000,
        cards: await changedCards(frame),
      };
    };

    await nextTick(); // settle after the first figures have been applied
    await sleep(1000);
    // A trigger that does nothing gives the page's background cost, to compare the other windows
    // with.
    const idle = await window600(async () => undefined);
    // Changed before the wait begins, so the request that `nextTick` waits for is answered with
    // the new figures. The window after it leaves them alone.
    changeFigures(10, 0);
    const figures = await window600(nextTick);
    const unchangedFigures = await window600(nextTick);

    // one list reload in which nothing changed: the next one of the 30 s timer
    const homes = () => sim.requests('hux/api/desktop/client/home/').length;
    const before = homes();
    // The 35 s limit leaves 5 s beyond the list's 30 s period.
    await until(() => homes() > before, 35_000, 'a list reload');
    const reload = await window600(async () => {
      const next = homes();
      await until(() => homes() > next, 35_000, 'the list reload');
    });

    // Both summaries stay empty without `--trace`, and the report then omits their lines.
    let traceSummary = '';
    let profileSummary = '';
    if (values.trace) {
      const events: Array<{
        name: string;
        ph: string;
        dur?: number;
        tid: number;
        pid: number;
        args?: { data?: { frame?: string } };
      }> = [];
      // Subscribed before tracing starts, because the events come in chunks through this
      // notification and `Tracing.end` does not return them. The completion promise is likewise
      // created early so that its event cannot be missed.
      cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as typeof events)));
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      const next = homes();
      await until(() => homes() === next, 1000, 'quiet');
      await cdp.send('Profiler.enable');
      // The interval is in microseconds and has to be set before the profiler starts; 200 asks for
      // about five samples per millisecond.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline',
        transferMode: 'ReportEvents',
      });
      await until(() => homes() > next, 35_000, 'the traced reload');
      await sleep(600);
      await cdp.send('Tracing.end');
      await done;
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
          samples: number[];
          timeDeltas: number[];
        };
      };
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        const key = `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber}`;
        // Each sample names the node on top of the stack, so its time delta is self time: 200 µs
        // adds 0.2 ms. A function reached through different callers has several nodes, but they
        // share this key and are summed.
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      profileSummary = [...self]
        .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
        .join(', ');
      const main = events.find(
        (e) =>
          e.name === 'thread_name' && (e as { args?: { name?: string } }).args?.name === 'CrRendererMain',
      );
      const totals = new Map<string, number>();
      for (const e of events) {
        // Thread ids are compared together with the process id, since the trace covers several
        // processes. If no renderer main thread was named, events of all threads are counted.
        if (main && (e.tid !== main.tid || e.pid !== main.pid)) continue;
        // Only complete events ("X") carry a duration, in microseconds. A nested event counts
        // under its own name and again within its parent's time.
        if (e.ph !== 'X' || !e.dur) continue;
        totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
      }
      traceSummary = [...totals]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(', ');
    }

    const heap = async () => {
      // Collecting first makes the reading show what is still reachable, not garbage awaiting
      // collection.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await metrics(cdp)).JSHeapUsedSize / 2 ** 20;
    };
    const heap1 = await heap();
    // Starts at 1 because the first heap reading stands for tick 1: with 100 ticks the loop waits
    // for 99 more, roughly five minutes at 3 s each.
    for (let i = 1; i < TICKS; i++) {
      changeFigures(25, i);
      await nextTick();
      if (i % 10 === 0) process.stderr.write(`  tick ${i}/${TICKS}\n`);
    }
    // Lets the page apply the last tick's answer before the final heap reading.
    await sleep(300);
    const heapN = await heap();

    const f = (n: number) => n.toFixed(1);
    console.log(
      [
        `Dashboard with ${records} desktop records (${shownCards.count} cards shown), real shell window, simulator over HTTPS`,
        `  sign-in click to all cards painted: ${shownCards.at - signInAt} ms`,
        `  last list answer to all cards painted: ${shownCards.at - firstAnswer} ms`,
        `  idle 600 ms window: main thread ${f(idle.taskMs)} ms (script ${f(idle.scriptMs)}), cards changed ${idle.cards}`,
        `  load-figure tick, 10 desktops' figures changed: main thread ${f(figures.taskMs)} ms (script ${f(figures.scriptMs)}, style ${f(figures.styleMs)}, layout ${f(figures.layoutMs)}), cards changed ${figures.cards}`,
        `  load-figure tick, nothing changed: main thread ${f(unchangedFigures.taskMs)} ms (script ${f(unchangedFigures.scriptMs)}, style ${f(unchangedFigures.styleMs)}), cards changed ${unchangedFigures.cards}`,
        `  list reload, nothing changed: main thread ${f(reload.taskMs)} ms (script ${f(reload.scriptMs)}, style ${f(reload.styleMs)}, layout ${f(reload.layoutMs)}), cards changed ${reload.cards}`,
        ...(traceSummary
          ? [`  traced unchanged reload, renderer main thread (ms, nested events overlap): ${traceSummary}`]
          : []),
        ...(profileSummary ? [`  its script by function (self ms): ${profileSummary}`] : []),
        `  heap after 1 tick: ${f(heap1)} MiB; after ${TICKS} ticks: ${f(heapN)} MiB`,
      ].join('\n'),
    );
    await win.stop();
  } finally {
    await run.stop();
  }
}

runBench(main);
