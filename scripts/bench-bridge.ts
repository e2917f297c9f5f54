// Bridge round trips from the web client's frame through the container page to its host and back:
// 1000 sequential "node"/"existsSync" requests timed inside the frame. Prints the median and p99.
// Run: bash scripts/with-display npx tsx scripts/bench-bridge.ts   (after npm run build)
import { startContainerShell, webFrame } from '../test/support/containerShell';

const COUNT = Number(process.env.BENCH_COUNT ?? 1000);

const run = await startContainerShell('mac');
try {
  const frame = await webFrame(run.page);
  // tsx keeps function names with a helper that the page does not have
  await frame.evaluate('window.__name = (f) => f');
  const times = await frame.evaluate(
    async ({ count, path }) => {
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
      for (let i = 0; i < 50; i++) await once(`warm-${i}`);
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        await once(`bench-${i}`);
        out.push(performance.now() - t);
      }
      return out;
    },
    { count: COUNT, path: run.userDataDir },
  );
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(`bridge round trips: ${times.length}`);
  console.log(
    `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`,
  );
} finally {
  await run.stop();
}
