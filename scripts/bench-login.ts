// Sign-in time of the login window: from the click on "Log in" to the dashboard route, in the real shell
// against the simulated platform over HTTPS, with no added delay and with a delay added to every reply.
// Prints the times and how many requests ran one after another (the longest chain of requests in which
// each started only after the one before had been answered).
//
//   bash scripts/bench-login [runs]
import type { Frame } from 'playwright-core';
import { form, loginRun, routeOf, eventually, type LoginRun } from '../test/support/loginShell';
import type { LoggedRequest, Simulator } from '../sim/server';
import { trustingRun } from './trustingRun';

const ADDRESS = '127.0.5.20';
const PASSWORD = 'Bench-Pass-1';
const runs = Number(process.argv[2] ?? 5);

interface Timed {
  path: string;
  start: number;
  end: number;
}

/** Adds `ms` to every answer of the simulator (its replies keep their own delays on top). */
function delayReplies(sim: Simulator, ms: number): void {
  const send = Reflect.get(sim, 'send') as (
    res: unknown,
    entry: LoggedRequest,
    reply: { delayMs?: number },
  ) => void;
  Reflect.set(sim, 'send', (res: unknown, entry: LoggedRequest, reply: { delayMs?: number }) =>
    send.call(sim, res, entry, { ...reply, delayMs: (reply.delayMs ?? 0) + ms }),
  );
}

/** Length of the longest chain of requests each of which started after the previous one ended. */
export function sequentialChain(requests: readonly Timed[]): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const chain: number[] = [];
  sorted.forEach((r, i) => {
    let best = 0;
    for (let j = 0; j < i; j++) if (sorted[j].end <= r.start) best = Math.max(best, chain[j]);
    chain.push(best + 1);
  });
  return Math.max(0, ...chain);
}

/** Marks the click on "Log in" and the arrival on the dashboard inside the page, in its own clock. */
async function armTimer(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as { benchClick?: number; benchDone?: number };
    w.benchClick = undefined;
    w.benchDone = undefined;
    document
      .querySelector('.login-button')
      ?.addEventListener('click', () => (w.benchClick ??= performance.now()), {
        capture: true,
      });
    // the router moves with the history calls, which fire no event of their own
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        original(data, unused, url);
        if (location.hash.startsWith('#/dashboard')) w.benchDone ??= performance.now();
      };
    }
  });
}

async function once(
  run: LoginRun,
  answered: Timed[],
): Promise<{ ms: number; chain: number; requests: number }> {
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
    await eventually(() => {
      if (routeOf(frame) !== '/dashboard') throw new Error('not signed in yet');
    }, 20000);
    const seenAt = Date.now();
    // let the window finish its hand-over (it takes the main size) before it goes
    await eventually(async () => {
      const [width] = await win.page.evaluate(() => [innerWidth]);
      if (width !== 920) throw new Error('not resized yet');
    });
    const { click, done } = await frame.evaluate(() => {
      const w = window as unknown as { benchClick: number; benchDone: number };
      return { click: w.benchClick, done: w.benchDone };
    });
    // what the sign-in asked between the click and the dashboard
    const during = answered.filter((r) => r.start <= seenAt);
    return { ms: done - click, chain: sequentialChain(during), requests: during.length };
  } finally {
    await win.stop();
  }
}

async function main(): Promise<void> {
  const run = await loginRun(ADDRESS);
  const sim = run.sim.sim;
  sim.addAccount({ userName: 'bench', password: PASSWORD });
  const answered: Timed[] = [];
  sim.onAnswered = (entry) => answered.push({ path: entry.path, start: entry.at, end: Date.now() });
  try {
    const first = await run.start();
    await form(first.frame).setServer(ADDRESS);
    await eventually(async () => {
      if (!(await first.frame.locator('.domain-select').textContent())?.includes('local'))
        throw new Error('no domains');
    });
    await first.stop();
    for (const delay of [0, 50]) {
      if (delay) delayReplies(sim, delay);
      const results = [];
      for (let i = 0; i < runs; i++) results.push(await once(run, answered));
      const times = results.map((r) => r.ms).sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      console.log(
        `added delay ${delay} ms: click to dashboard median ${median.toFixed(0)} ms ` +
          `(min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)}, ${runs} runs); ` +
          `requests ${results[0].requests}` +
          // without a delay most answers are back before the next request leaves, so only the
          // delayed runs tell which requests wait for one another
          (delay ? `, of which one after another ${results[0].chain}` : ''),
      );
    }
  } finally {
    await run.stop();
  }
}

if (!trustingRun())
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
