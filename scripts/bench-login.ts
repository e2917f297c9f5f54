// Sign-in time of the login window: from the click on "Log in" to the first desktop card painted and
// to all cards painted (the frame after the one that laid them out), in the real shell against the
// simulated platform over HTTPS, with no added delay and with a delay added to every reply. The two
// cases take turns round by round, the order alternating. Prints the times and the requests that ran
// one after another: the longest chain of requests in which each started only after the one before
// had been answered, by name.
//
//   bash scripts/bench-login [runs]
import type { Frame } from 'playwright-core';
import { seedMix } from '../sim/desktops';
import { form, loginRun, routeOf, eventually, type LoginRun } from '../test/support/loginShell';
import type { LoggedRequest, Simulator } from '../sim/server';
import { inTurn, median, runBench } from './benchKit';

const ADDRESS = '127.0.5.20';
const PASSWORD = 'Bench-Pass-1';
const runs = Number(process.argv[2] ?? 5);
/** desktops of the account: the dashboard shows a card for each */
const DESKTOPS = 8;
const DELAYS = [0, 50];

interface Timed {
  path: string;
  start: number;
  end: number;
}

/** Adds `added.ms` to every answer of the simulator (its replies keep their own delays on top). */
function delayReplies(sim: Simulator, added: { ms: number }): void {
  const send = Reflect.get(sim, 'send') as (
    res: unknown,
    entry: LoggedRequest,
    reply: { delayMs?: number },
  ) => void;
  Reflect.set(sim, 'send', (res: unknown, entry: LoggedRequest, reply: { delayMs?: number }) =>
    send.call(sim, res, entry, { ...reply, delayMs: (reply.delayMs ?? 0) + added.ms }),
  );
}

/** The longest chain of requests each of which started after the previous one ended, in order. */
export function sequentialChain(requests: readonly Timed[]): Timed[] {
  const sorted = [...requests].sort((x, y) => x.start - y.start);
  const chain: Timed[][] = [];
  sorted.forEach((r, i) => {
    let best: Timed[] = [];
    for (let j = 0; j < i; j++)
      if (sorted[j].end <= r.start && chain[j].length > best.length) best = chain[j];
    chain.push([...best, r]);
  });
  return chain.reduce<Timed[]>((longest, c) => (c.length > longest.length ? c : longest), []);
}

interface Marks {
  click?: number;
  route?: number;
  firstCard?: number;
  allCards?: number;
  cards?: number;
}

/**
 * Marks, in the page's own clock, the click on "Log in", the arrival on the dashboard, the first card
 * painted and all cards painted: a card is a shown slot of the grid that holds its desktop, and a
 * state counts as painted at the frame after the one that laid it out.
 */
async function armTimer(frame: Frame): Promise<void> {
  // page scripts are passed as text: the bundler's helpers do not exist in the page
  await frame.evaluate(`(() => {
    const marks = (window.benchMarks = {});
    document.querySelector('.login-button')?.addEventListener('click', () => (marks.click ??= performance.now()), {
      capture: true,
    });
    // the router moves with the history calls, which fire no event of their own
    for (const name of ['pushState', 'replaceState']) {
      const original = history[name].bind(history);
      history[name] = (data, unused, url) => {
        original(data, unused, url);
        if (location.hash.startsWith('#/dashboard')) marks.route ??= performance.now();
      };
    }
    const painted = (name) => requestAnimationFrame(() => requestAnimationFrame(() => (marks[name] ??= performance.now())));
    const watch = () => {
      const slots = [...document.querySelectorAll('.desktop-grid > .card-slot')].filter((s) => s.style.display !== 'none');
      const filled = slots.filter((s) => s.querySelector('.com-desktop')).length;
      if (filled > 0 && marks.firstCardSeen === undefined) {
        marks.firstCardSeen = true;
        painted('firstCard');
      }
      if (filled > 0 && filled === slots.length && filled >= ${DESKTOPS}) {
        marks.cards = filled;
        painted('allCards');
        return;
      }
      requestAnimationFrame(watch);
    };
    watch();
  })()`);
}

async function once(
  run: LoginRun,
  answered: Timed[],
): Promise<{
  route: number;
  firstCard: number;
  allCards: number;
  cards: number;
  chain: Timed[];
  requests: number;
}> {
  const win = await run.start();
  try {
    const { frame } = win;
    await eventually(async () => {
      if (!(await frame.locator('.domain-select').textContent())?.includes('local'))
        throw new Error('no domains yet');
    });
    const f = form(frame);
    await f.username().fill('bench');
    await f.password().fill(PASSWORD);
    await armTimer(frame);
    answered.length = 0;
    await f.logIn().click();
    const marks = await eventually(async () => {
      const m = await frame.evaluate<Marks>('window.benchMarks');
      if (m.allCards === undefined) throw new Error('not all cards painted yet');
      return m;
    }, 20000);
    const seenAt = Date.now();
    if (routeOf(frame) !== '/dashboard') throw new Error('the cards were painted away from the dashboard');
    // let the window finish its hand-over (it takes the main size) before it goes
    await eventually(async () => {
      const [width] = await win.page.evaluate(() => [innerWidth]);
      if (width !== 920) throw new Error('not resized yet');
    });
    // what the sign-in asked between the click and all cards painted
    const during = answered.filter((r) => r.start <= seenAt);
    const click = marks.click!;
    return {
      route: marks.route! - click,
      firstCard: marks.firstCard! - click,
      allCards: marks.allCards! - click,
      cards: marks.cards!,
      chain: sequentialChain(during),
      requests: during.length,
    };
  } finally {
    await win.stop();
  }
}

async function main(): Promise<void> {
  const run = await loginRun(ADDRESS);
  const sim = run.sim.sim;
  sim.addAccount({ userName: 'bench', password: PASSWORD });
  seedMix(sim.state.world, 'local.bench', DESKTOPS);
  const answered: Timed[] = [];
  sim.onAnswered = (entry) => answered.push({ path: entry.path, start: entry.at, end: Date.now() });
  const added = { ms: 0 };
  delayReplies(sim, added);
  try {
    const first = await run.start();
    await form(first.frame).setServer(ADDRESS);
    await eventually(async () => {
      if (!(await first.frame.locator('.domain-select').textContent())?.includes('local'))
        throw new Error('no domains');
    });
    await first.stop();
    const results = new Map(DELAYS.map((d) => [d, [] as Awaited<ReturnType<typeof once>>[]]));
    for (let i = 0; i < runs; i++) {
      for (const delay of inTurn(DELAYS, i)) {
        added.ms = delay;
        results.get(delay)!.push(await once(run, answered));
      }
    }
    console.log(`${runs} rounds, the cases taking turns; ${DESKTOPS} desktops; medians (min to max)`);
    for (const delay of DELAYS) {
      const rs = results.get(delay)!;
      const f = (pick: (r: (typeof rs)[number]) => number) => {
        const xs = rs.map(pick);
        return `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)})`;
      };
      const chain = rs.reduce((a, r) => (r.chain.length > a.length ? r.chain : a), rs[0].chain);
      console.log(
        `added delay ${delay} ms: click to dashboard route ${f((r) => r.route)}, to first card painted ` +
          `${f((r) => r.firstCard)}, to all ${rs[0].cards} cards painted ${f((r) => r.allCards)}; ` +
          `requests ${median(rs.map((r) => r.requests))}`,
      );
      // without a delay most answers are back before the next request leaves, so only the delayed
      // runs tell which requests wait for one another
      if (delay)
        console.log(
          `  longest chain of requests one after another (${chain.length}): ${chain.map((r) => r.path.replace(/\?.*$/, '')).join(' -> ')}`,
        );
    }
  } finally {
    await run.stop();
  }
}

runBench(main);
