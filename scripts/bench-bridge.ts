// Bridge round trips from the web client's frame through the container page to its host and back:
// "node"/"existsSync" requests timed inside the frame, one after the other in each window, with 1, 5
// and 20 windows busy at once. Its baseline is the same message echoed by the container page itself,
// without the host, in the same windows; the two alternate in blocks. Prints the median and p99 of
// both and the ratio of the medians. The shell runs in this process: with the Node options that the
// run command gives it (it starts itself again with them when they are missing), without source maps.
// Run: bash scripts/with-display npx tsx scripts/bench-bridge.ts   (after npm run build)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import type { Frame } from 'playwright-core';
import type { ChromiumWindow } from '../src/background/platform/chromiumWindow';
import { startContainerShell, webFrame } from '../test/support/containerShell';

/** round trips per window and side in the one-window case; the busy cases share out the same number */
const COUNT = Number(process.env.BENCH_COUNT ?? 1000);
const BLOCKS = 10;
const CASES = [1, 5, 20];
const ECHO = 'bench-echo-';

/** In the container page: answers the bench's echo requests itself, before the relay sees them. */
function installEcho(prefix: string) {
  addEventListener(
    'message',
    (e) => {
      const id = e.data?.header?.requestId;
      if (typeof id !== 'string' || !id.startsWith(prefix)) return;
      e.stopImmediatePropagation();
      (e.source as Window).postMessage({ requestId: id, name: 'bench', result: true }, location.origin);
    },
    true,
  );
}

/** In the web client's frame: `count` round trips one after the other, each timed. */
async function roundTrips({ count, path, prefix }: { count: number; path: string; prefix: string }) {
  const once = (id: string) =>
    new Promise<void>((done) => {
      const on = (e: MessageEvent) => {
        if (e.source !== window.parent || e.data?.requestId !== id) return;
        removeEventListener('message', on);
        done();
      };
      addEventListener('message', on);
      parent.postMessage(
        {
          type: 'node',
          action: 'existsSync',
          data: path,
          header: { requestId: id, createtime: String(Date.now()), callback: true },
        },
        location.origin,
      );
    });
  const tag = `${prefix}${Math.random().toString(36).slice(2)}-`;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await once(`${tag}${i}`);
    out.push(performance.now() - t);
  }
  return out;
}

const SHELL_FLAGS = readFileSync(new URL('shell-node-flags', import.meta.url), 'utf8')
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l && !l.startsWith('#'));
if (!SHELL_FLAGS.every((f) => process.execArgv.includes(f))) {
  const again = spawnSync(process.execPath, [...SHELL_FLAGS, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(again.status ?? 1);
}
// the shell runs without source maps; tsx turns them on, and then every stack the browser driver
// takes for its calls is mapped, which the shell never pays
process.setSourceMapsEnabled(false);
console.log(`shell's Node options: ${SHELL_FLAGS.join(' ')}`);
const run = await startContainerShell('mac');
try {
  const frames: Frame[] = [];
  const add = async (page: ChromiumWindow['page']) => {
    const frame = await webFrame(page);
    await page.evaluate(installEcho, ECHO);
    // tsx keeps function names with a helper that the page does not have
    await frame.evaluate('window.__name = (f) => f');
    frames.push(frame);
  };
  await add(run.page);
  const path = run.userDataDir;
  const at = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`bridge round trips ("node"/"existsSync"), baseline: the container page's own echo`);
  for (const windows of CASES) {
    while (frames.length < windows) {
      const { win } = await run.shell.factory.create(0, -1, 1);
      await add((win as ChromiumWindow).page);
    }
    const busy = frames.slice(0, windows);
    const perBlock = Math.max(20, Math.round(COUNT / windows / BLOCKS));
    const all = (prefix: string, count: number) =>
      Promise.all(busy.map((f) => f.evaluate(roundTrips, { count, path, prefix }))).then((r) => r.flat());
    await all(ECHO, 50);
    await all('bench-warm-', 50);
    const times = { host: [] as number[], echo: [] as number[] };
    // the shell's main thread over the host blocks: how busy it was, and its processor time per trip
    const thread = { busy: 0, idle: 0, cpuMs: 0 };
    for (let block = 0; block < BLOCKS; block++) {
      for (const side of block % 2 ? (['echo', 'host'] as const) : (['host', 'echo'] as const)) {
        const elu = nodePerformance.eventLoopUtilization();
        const cpu = process.cpuUsage();
        times[side].push(...(await all(side === 'echo' ? ECHO : 'bench-', perBlock)));
        if (side !== 'host') continue;
        const used = nodePerformance.eventLoopUtilization(elu);
        const spent = process.cpuUsage(cpu);
        thread.busy += used.active;
        thread.idle += used.idle;
        thread.cpuMs += (spent.user + spent.system) / 1000;
      }
    }
    const host = times.host.sort((a, b) => a - b);
    const echo = times.echo.sort((a, b) => a - b);
    console.log(
      `${String(windows).padStart(2)} window(s) busy, ${host.length} round trips each side: host median ` +
        `${at(host, 0.5).toFixed(2)} ms, p99 ${at(host, 0.99).toFixed(2)} ms; baseline echo median ` +
        `${at(echo, 0.5).toFixed(2)} ms, p99 ${at(echo, 0.99).toFixed(2)} ms; ratio of medians ` +
        // the page's clock has a coarse step: an echo below it reads as 0
        (at(echo, 0.5) > 0
          ? `${(at(host, 0.5) / at(echo, 0.5)).toFixed(2)}x`
          : 'not defined (echo below the clock step)') +
        `; shell's main thread ${((100 * thread.busy) / (thread.busy + thread.idle)).toFixed(0)} % busy, ` +
        `its process ${((1000 * thread.cpuMs) / host.length).toFixed(0)} µs of processor time per round trip`,
    );
  }
} finally {
  await run.stop();
}
