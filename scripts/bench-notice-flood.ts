// A flood of notices on the message bus against the real shell, the built web client and the
// simulator's nats-server: 50 visitor notices (which the client relays to every client of the user as
// a "userNotice") and 50 "userNotice" messages, published as fast as the bus takes them. Prints how
// many notice windows stood open at most, how many the page asked for, and the browser's memory (PSS
// of all its processes, and its Pss_Anon + Pss_Shmem part) before the flood, at its peak and at the end.
//
//   bash scripts/bench-notice-flood [--seconds 30]
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { busCommands } from '../sim/busMessages';
import { form, loginRun, routeOf } from '../test/support/loginShell';
import { runBench } from './benchKit';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    address: { type: 'string', default: '127.0.18.2' },
  },
});
const SECONDS = Number(values.seconds);
const LOGIN = 'local.flood';
const PASSWORD = 'Flood-bench 1';

/** The processes below this one (the browser the shell started, with its renderers). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) for (const [pid, ppid] of parent) if (ppid === all[i]) all.push(pid);
  return all.slice(1);
}

/** The browser's processes' memory in MiB: PSS, and its Pss_Anon + Pss_Shmem part. */
function browserMiB(): { pss: number; own: number } {
  let kib = 0;
  let pss = 0;
  for (const pid of descendants(process.pid)) {
    try {
      if (!/chrom/.test(readFileSync(`/proc/${pid}/comm`, 'utf8'))) continue;
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      kib += field('Pss_Anon') + field('Pss_Shmem');
      pss += field('Pss');
    } catch {
      // gone meanwhile
    }
  }
  return { pss: pss / 1024, own: kib / 1024 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function main(): Promise<void> {
  const run = await loginRun(values.address!, { bus: true });
  try {
    const sim = run.sim.sim;
    sim.addAccount({ userName: 'flood', password: PASSWORD });
    const win = await run.start();
    await form(win.frame).setServer(values.address);
    await form(win.frame).domainShown();
    await form(win.frame).signIn('flood', PASSWORD);
    await until(() => routeOf(win.frame) === '/dashboard', 'the dashboard');
    const live = () => [...win.shell.registry.notice.values()].filter((n) => !n.isDestroyed());
    const asked = () => win.commands.filter((c) => c.cmd === 'sysNotice').length;
    // the subscription is in place once a notice comes through; that window is closed again
    for (let i = 0; i < 20 && asked() === 0; i++) {
      await sim.publish(LOGIN, { name: LOGIN, command: 'userNotice', message: 'ready' });
      await sleep(300);
    }
    await until(() => live().length > 0, 'the first notice window');
    for (const n of live()) await n.close();
    await until(() => live().length === 0, 'the first notice window to close');
    win.commands.length = 0;
    await sleep(3000);
    const before = browserMiB();

    const started = Date.now();
    for (let i = 0; i < 50; i++) {
      await sim.publish(
        LOGIN,
        busCommands.VisitorOnboardingAlertsOnline({ login: LOGIN }, { strVisitorName: `guest${i}` }),
      );
      await sim.publish(LOGIN, { name: LOGIN, command: 'userNotice', message: `notice ${i}` });
    }
    let maxOpen = 0;
    const peak = { ...before };
    while (Date.now() - started < SECONDS * 1000) {
      maxOpen = Math.max(maxOpen, live().length);
      const now = browserMiB();
      peak.pss = Math.max(peak.pss, now.pss);
      peak.own = Math.max(peak.own, now.own);
      await sleep(250);
    }
    const after = browserMiB();
    const relayed = sim.busPublished.filter((r) => r.subject === LOGIN).length;
    console.log(`notices published: 100 (50 visitor, 50 userNotice); relayed by the client: ${relayed}`);
    console.log(
      `notice windows asked for: ${asked()}; open at most: ${maxOpen}; open at the end: ${live().length}`,
    );
    for (const k of ['pss', 'own'] as const) {
      const what = k === 'pss' ? 'PSS' : 'Pss_Anon + Pss_Shmem';
      console.log(
        `browser ${what}: before ${before[k].toFixed(0)} MiB, peak ${peak[k].toFixed(0)} MiB ` +
          `(${(peak[k] / before[k]).toFixed(2)}x), after ${SECONDS} s ${after[k].toFixed(0)} MiB ` +
          `(${(after[k] / before[k]).toFixed(2)}x)`,
      );
    }
  } finally {
    await run.stop();
  }
}

runBench(main);
