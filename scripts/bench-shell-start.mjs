#!/usr/bin/env node
// Start-up benchmark of the desktop shell against a bare Chromium app window started the same way.
// For each run: the time from process start to the first window painted (the page reports its first
// frames to a loopback server), and the memory (PSS) of the whole process tree SETTLE_MS (3 s) later.
// Usage (needs an X display with a window manager):
//   WITH_DISPLAY_OWN=1 bash scripts/with-display node scripts/bench-shell-start.mjs [runs]

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 5);
const HOST = '127.0.1.3';
const SETTLE_MS = 3000;

function chromiumPath() {
  if (process.env.TOLVAR_CHROMIUM) return process.env.TOLVAR_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

// the page of both windows (the shell serves it as its container page): reports once two frames have been drawn after its load
const page = (beacon) => `<!doctype html><meta charset="utf-8"><title>bench</title>
<body style="background:#246"><h1 style="color:#fff">Tolvar</h1><script>
addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() =>
  fetch(${JSON.stringify(beacon)}, { mode: 'no-cors' }))));
</script></body>`;

/** every descendant of a process, and itself */
function tree(root) {
  const parent = new Map();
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
  return all;
}

function pssKiB(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const server = createServer((req, res) => {
  res.setHeader('access-control-allow-origin', '*');
  if (req.url.startsWith('/painted')) server.emit('painted', req.url);
  if (req.url.startsWith('/page')) {
    res.setHeader('content-type', 'text/html');
    res.end(page(`http://${HOST}:${server.address().port}/painted?bare`));
    return;
  }
  res.end();
});
await new Promise((r) => server.listen(0, HOST, r));
const beaconBase = `http://${HOST}:${server.address().port}/painted`;

// the shell serves an application folder whose container page is the same page
const appDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
writeFileSync(join(appDir, 'index.html'), page(`${beaconBase}?shell`));
mkdirSync(join(appDir, 'img/png'), { recursive: true });
writeFileSync(join(appDir, 'img/png/32x32.png'), readFileSync(join(ROOT, 'public/img/png/32x32.png')));
execFileSync(process.execPath, ['scripts/build-shell.mjs'], { cwd: ROOT });

// The bare window gets the very arguments that the shell's Chromium got (read from its first run),
// but for the pipe, the profile folder and the first page; full screen like the terminal's window.
let chromiumArgs;
const PER_RUN = /^--(remote-debugging-pipe|user-data-dir=|app=)/;

function browserArgs(pids) {
  for (const pid of pids) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (/chrom/.test(args[0]) && !args.some((a) => a.startsWith('--type='))) {
        return [...args.slice(1).filter((a) => !PER_RUN.test(a)), '--start-fullscreen'];
      }
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no browser process under the shell');
}

async function measure(kind) {
  const userData = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
  const painted = new Promise((r) => server.once('painted', r));
  const t0 = performance.now();
  const child =
    kind === 'shell'
      ? spawn(process.execPath, [join(ROOT, 'dist/shell/main.js')], {
          env: { ...process.env, TOLVAR_USER_DATA: userData, TOLVAR_APP_DIR: appDir, TOLVAR_OS_TYPE: 'arm' },
          stdio: 'ignore',
        })
      : spawn(
          chromiumPath(),
          [
            ...chromiumArgs,
            `--user-data-dir=${userData}`,
            `--app=http://${HOST}:${server.address().port}/page`,
          ],
          { stdio: 'ignore' },
        );
  const timeout = setTimeout(() => server.emit('painted', 'timeout'), 30000);
  const what = await painted;
  clearTimeout(timeout);
  if (what === 'timeout') throw new Error(`${kind}: no window painted within 30 s`);
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const pids = tree(child.pid);
  const kib = pssKiB(pids);
  chromiumArgs ??= browserArgs(pids);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
  rmSync(userData, { recursive: true, force: true });
  return { ms, mib: kib / 1024, processes: pids.length };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results = { shell: [], bare: [] };
for (let i = 0; i < RUNS; i++) {
  for (const kind of i % 2 ? ['bare', 'shell'] : ['shell', 'bare']) results[kind].push(await measure(kind));
}
server.close();
rmSync(appDir, { recursive: true, force: true });

const row = (kind) => {
  const r = results[kind];
  return {
    ms: median(r.map((x) => x.ms)),
    mib: median(r.map((x) => x.mib)),
    processes: median(r.map((x) => x.processes)),
  };
};
const shell = row('shell');
const bare = row('bare');
console.log(`runs: ${RUNS} each, medians; PSS ${SETTLE_MS} ms after the first paint`);
console.log(
  `shell : first window painted ${shell.ms.toFixed(0)} ms, PSS ${shell.mib.toFixed(1)} MiB (${shell.processes} processes)`,
);
console.log(
  `bare  : first window painted ${bare.ms.toFixed(0)} ms, PSS ${bare.mib.toFixed(1)} MiB (${bare.processes} processes)`,
);
console.log(`ratio : time ${(shell.ms / bare.ms).toFixed(2)}x, memory ${(shell.mib / bare.mib).toFixed(2)}x`);
