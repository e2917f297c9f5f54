// Opening time of a desktop: from the click on its card to the spawn of the RDP viewer, in the real
// shell (Linux profile) against the simulated platform over HTTPS, the broker answering at once. The
// viewer is a stand-in at the viewer's path that notes the time it was started and ends. Prints the
// median and 95th percentile of the whole, of the client's own time (checks, request fill, command
// build, bridge and spawn) and of the waits for the server (the broker request and the display
// settings).
//
//   bash scripts/bench-open [opens]
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { makeDesktop } from '../sim/desktops';
import { form, loginRun, routeOf, eventually } from '../test/support/loginShell';
import { runBench } from './benchKit';

const ADDRESS = '127.0.9.15';
const LOGIN = 'local.bench';
const PASSWORD = 'Bench-open-1';
const OPENS = Number(process.argv[2] ?? 20);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sample {
  total: number;
  broker: number;
  settings: number;
  client: number;
}

/** Notes each click on an open button in the page's clock (milliseconds since the epoch). */
const armClicks = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as unknown as { benchClicks: number[] };
    w.benchClicks = [];
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest?.('.open-button'))
          w.benchClicks.push(performance.timeOrigin + performance.now());
      },
      { capture: true },
    );
  });

/** The server waits of one open, from the page's resource timings after the click. */
const serverWaits = (frame: Frame, after: number) =>
  frame.evaluate((since) => {
    const waits = { broker: 0, settings: 0 };
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (performance.timeOrigin + e.startTime < since) continue;
      if (e.name.includes('/broker') || e.name.includes(':11900'))
        waits.broker += e.responseEnd - e.startTime;
      if (e.name.includes('api/v0/getDesktops')) waits.settings += e.responseEnd - e.startTime;
    }
    return waits;
  }, after);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function main(): Promise<void> {
  const run = await loginRun(ADDRESS, { osType: 'linux' });
  const spawns = join(run.base, 'spawns.txt');
  const bin = join(run.base, 'root/opt/freerdp/bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'xfreerdp'), `#!/bin/sh\ndate +%s%N >> '${spawns}'\n`);
  chmodSync(join(bin, 'xfreerdp'), 0o755);
  writeFileSync(spawns, '');
  process.env.TOLVAR_PROGRAM_ROOT = join(run.base, 'root');
  const { sim } = run.sim;
  sim.addAccount({ userName: 'bench', password: PASSWORD });
  const desktop = makeDesktop('win', { huxDesktopPoolId: '301', description: 'bench desk', createby: 0 });
  sim.state.world.sets.set(LOGIN, { own: [desktop], myShare: [], recvShare: [], configs: [] });
  sim.brokerRepliesFor(
    'screennum',
    '301',
    [{ code: 0, return: 'ok', hostname: '127.0.9.16', rdp_port: 33999, screennum: 0, domain: 'local' }],
    true,
  );
  const samples: Sample[] = [];
  try {
    const win = await run.start();
    const { frame } = win;
    await form(frame).setServer(ADDRESS);
    await form(frame).domainShown();
    await form(frame).signIn('bench', PASSWORD);
    await eventually(() => {
      if (routeOf(frame) !== '/dashboard') throw new Error('not on the dashboard');
    });
    const card = frame.locator('.com-desktop[data-desktop-id="301"] .picture');
    await card.waitFor();
    await armClicks(frame);
    // one open first, so that the page's modules and the container's paths are warm
    for (let i = 0; i <= OPENS; i++) {
      const before = readFileSync(spawns, 'utf8').trim().split('\n').filter(Boolean).length;
      await card.hover();
      await card.locator('.open-button').click();
      let lines: string[] = [];
      for (const end = Date.now() + 15_000; Date.now() < end; await sleep(5)) {
        lines = readFileSync(spawns, 'utf8').trim().split('\n').filter(Boolean);
        if (lines.length > before) break;
      }
      if (lines.length <= before) throw new Error('the viewer was not started');
      const spawned = Number(BigInt(lines.at(-1)!) / 1000n) / 1000;
      const clicked = await frame.evaluate(() =>
        (window as unknown as { benchClicks: number[] }).benchClicks.at(-1)!,
      );
      const waits = await serverWaits(frame, clicked);
      const total = spawned - clicked;
      if (i > 0) samples.push({ total, ...waits, client: total - waits.broker - waits.settings });
      // the stand-in has ended: wait until its exit reached the page, so the next click opens anew
      await sleep(400);
    }
    await win.stop();
  } finally {
    await run.stop();
  }
  const show = (name: keyof Sample) =>
    `${name.padEnd(9)} median ${percentile(
      samples.map((s) => s[name]),
      50,
    ).toFixed(1)} ms, p95 ${percentile(
      samples.map((s) => s[name]),
      95,
    ).toFixed(1)} ms`;
  console.log(`${samples.length} opens, click on the card to the viewer's spawn`);
  for (const name of ['total', 'client', 'broker', 'settings'] as const) console.log(show(name));
}

runBench(main);
