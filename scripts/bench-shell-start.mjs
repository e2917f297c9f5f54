#!/usr/bin/env node
// Start-up benchmark of the desktop shell against a bare Chromium app window started the same way,
// on both profiles: the terminal's (its window in full screen from the start) and the desktop's (the
// window placed in the middle of the work area). Each round starts, for each profile, the bare
// window, the shell with a warm compile cache (the user's cache folder, filled by one start before
// the rounds) and the shell with a cold one (a fresh cache folder for that start alone), one right
// after the other, the order reversed from round to round, each in its own process with the same
// environment (NODE_EXTRA_CA_CERTS included, when it is set). For each start: the time from process
// start to the first window painted (the page reports its first frames to a loopback server), and the
// memory of the whole process tree SETTLE_MS (3 s) later, as Pss_Anon + Pss_Shmem of every process
// (plain PSS also moves with other processes of the machine that map the same binaries).
// Prints every round, then the median of the per-round ratios beside the medians of every side.
// Usage (needs an X display with a window manager):
//   WITH_DISPLAY_OWN=1 bash scripts/with-display node scripts/bench-shell-start.mjs [rounds]

import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 5);
const HOST = '127.0.1.3';
const SETTLE_MS = 3000;
// the shell's Node: the project's own, as the run command starts it (else the one of this script)
const PROJECT_NODE = join(ROOT, 'node_modules/.bin/node');
const SHELL_COMMAND = existsSync(PROJECT_NODE) ? PROJECT_NODE : process.execPath;
// with the Node options the run command gives it
const SHELL_FLAGS = readFileSync(join(ROOT, 'scripts/shell-node-flags'), 'utf8')
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l && !l.startsWith('#'));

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

/** what a process is: the shell's Node, the browser (any of its processes), the tray helper, other */
function kindOf(pid) {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    if (/node|MainThread/.test(name)) return 'node';
    if (/chrom/.test(name)) return 'browser';
    if (/yad/.test(name)) return 'tray';
    return 'other';
  } catch {
    return 'other';
  }
}

/** Pss_Anon + Pss_Shmem and plain PSS (KiB) of the processes, in all and by kind */
function memory(pids) {
  const out = { anonShmem: 0, pss: 0, byKind: {} };
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      const own = field('Pss_Anon') + field('Pss_Shmem');
      out.anonShmem += own;
      out.pss += field('Pss');
      const kind = kindOf(pid);
      out.byKind[kind] = (out.byKind[kind] ?? 0) + own;
    } catch {
      // gone meanwhile
    }
  }
  return out;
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
execFileSync(SHELL_COMMAND, ['scripts/build-shell.mjs'], { cwd: ROOT });

// The bare window gets the very arguments that the shell's Chromium got on that profile (read from
// its first run), but for the pipe, the profile folder and the first page.
const chromiumArgs = {};
const PER_RUN = /^--(remote-debugging-pipe|user-data-dir=|app=)/;

function browserArgs(pids) {
  for (const pid of pids) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (/chrom/.test(args[0]) && !args.some((a) => a.startsWith('--type='))) {
        return args.slice(1).filter((a) => !PER_RUN.test(a));
      }
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no browser process under the shell');
}

// every start gets this cache home (Chromium reads it too); the shell's warm compile cache is in it
const cacheHome = mkdtempSync(join(tmpdir(), 'bench-cache-'));
const PROFILES = { terminal: 'arm', desktop: 'mac' };

/** one start: `side` is "bare", "warm" or "cold" */
async function measure(profile, side) {
  const userData = mkdtempSync(join(tmpdir(), `bench-${side}-`));
  const painted = new Promise((r) => server.once('painted', r));
  const env = {
    ...process.env,
    TOLVAR_USER_DATA: userData,
    TOLVAR_APP_DIR: appDir,
    TOLVAR_OS_TYPE: PROFILES[profile],
    XDG_CACHE_HOME: cacheHome,
  };
  delete env.NODE_COMPILE_CACHE;
  // a cold start: Node's compile cache in a folder of its own that nothing has filled
  if (side === 'cold') env.NODE_COMPILE_CACHE = join(userData, 'compile-cache');
  const t0 = performance.now();
  const child =
    side === 'bare'
      ? spawn(
          chromiumPath(),
          [
            ...chromiumArgs[profile],
            `--user-data-dir=${userData}`,
            `--app=http://${HOST}:${server.address().port}/page`,
          ],
          { env, stdio: 'ignore' },
        )
      : spawn(SHELL_COMMAND, [...SHELL_FLAGS, join(ROOT, 'dist/shell/main.js')], { env, stdio: 'ignore' });
  const timeout = setTimeout(() => server.emit('painted', 'timeout'), 30000);
  const what = await painted;
  clearTimeout(timeout);
  if (what === 'timeout') throw new Error(`${profile} ${side}: no window painted within 30 s`);
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const pids = tree(child.pid);
  const mem = memory(pids);
  if (side !== 'bare') chromiumArgs[profile] ??= browserArgs(pids);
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
  return { ms, mem, processes: pids.length };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const mib = (kib) => (kib / 1024).toFixed(1);
console.log(
  `shell on ${execFileSync(SHELL_COMMAND, ['--version'], { encoding: 'utf8' }).trim()} (${SHELL_COMMAND} ${SHELL_FLAGS.join(' ')})`,
);
console.log(`NODE_EXTRA_CA_CERTS ${process.env.NODE_EXTRA_CA_CERTS ? 'set' : 'not set'} for every side`);
console.log(
  `load average at the start: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} (${execFileSync('nproc', { encoding: 'utf8' }).trim()} cores)`,
);
// one start per profile before the rounds: it fills the warm cache and gives the bare window its switches
for (const profile of Object.keys(PROFILES)) await measure(profile, 'warm');

const SIDES = ['bare', 'warm', 'cold'];
const steps = Object.keys(PROFILES).flatMap((profile) => SIDES.map((side) => [profile, side]));
const rounds = [];
for (let i = 0; i < RUNS; i++) {
  const order = i % 2 ? [...steps].reverse() : steps;
  const round = {};
  for (const [profile, side] of order) (round[profile] ??= {})[side] = await measure(profile, side);
  rounds.push(round);
  for (const profile of Object.keys(PROFILES)) {
    const { bare, warm, cold } = round[profile];
    const parts = Object.entries(warm.mem.byKind)
      .map(([k, v]) => `${k} ${mib(v)}`)
      .join(', ');
    console.log(
      `round ${i + 1} ${profile} (${order[0][0]} ${order[0][1]} first): painted bare ${bare.ms.toFixed(0)} ms, ` +
        `shell warm ${warm.ms.toFixed(0)} ms (${(warm.ms / bare.ms).toFixed(2)}x), cold ${cold.ms.toFixed(0)} ms ` +
        `(${(cold.ms / bare.ms).toFixed(2)}x); anon+shmem PSS shell ${mib(warm.mem.anonShmem)} MiB (${parts}), ` +
        `bare ${mib(bare.mem.anonShmem)} MiB (${(warm.mem.anonShmem / bare.mem.anonShmem).toFixed(2)}x)`,
    );
  }
}
server.close();
rmSync(appDir, { recursive: true, force: true });
rmSync(cacheHome, { recursive: true, force: true });

console.log(`rounds: ${RUNS}, each side's figure the median; memory ${SETTLE_MS} ms after the first paint`);
console.log(
  `load average at the end: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
for (const profile of Object.keys(PROFILES)) {
  const of = rounds.map((r) => r[profile]);
  const med = (f) => median(of.map(f));
  const ratio = (f) => {
    const xs = of.map(f);
    return `${median(xs).toFixed(2)}x (per-round ${Math.min(...xs).toFixed(2)}x to ${Math.max(...xs).toFixed(2)}x)`;
  };
  const kinds = [...new Set(of.flatMap((r) => Object.keys(r.warm.mem.byKind)))];
  console.log(
    `${profile}: first window painted: bare window ${med((r) => r.bare.ms).toFixed(0)} ms; ` +
      `shell, warm compile cache ${med((r) => r.warm.ms).toFixed(0)} ms, ratio ${ratio((r) => r.warm.ms / r.bare.ms)}; ` +
      `shell, cold compile cache ${med((r) => r.cold.ms).toFixed(0)} ms, ratio ${ratio((r) => r.cold.ms / r.bare.ms)}`,
  );
  console.log(
    `${profile}: memory (Pss_Anon + Pss_Shmem), warm shell ${mib(med((r) => r.warm.mem.anonShmem))} MiB ` +
      `(${kinds.map((k) => `${k} ${mib(med((r) => r.warm.mem.byKind[k] ?? 0))}`).join(', ')}; ` +
      `${med((r) => r.warm.processes)} processes), bare window ${mib(med((r) => r.bare.mem.anonShmem))} MiB ` +
      `(${med((r) => r.bare.processes)} processes), ratio ${ratio((r) => r.warm.mem.anonShmem / r.bare.mem.anonShmem)}; ` +
      `plain PSS ${mib(med((r) => r.warm.mem.pss))} against ${mib(med((r) => r.bare.mem.pss))} MiB`,
  );
}
