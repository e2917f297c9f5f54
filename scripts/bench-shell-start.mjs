#!/usr/bin/env node
// Start-up benchmark of the desktop shell against a bare Chromium app window started the same way.
// Each round starts both, one right after the other, the order alternating from round to round, with
// the same environment (NODE_EXTRA_CA_CERTS included, when it is set). For each start: the time from
// process start to the first window painted (the page reports its first frames to a loopback server),
// and the memory of the whole process tree SETTLE_MS (3 s) later, as Pss_Anon + Pss_Shmem of every
// process (plain PSS also moves with other processes of the machine that map the same binaries).
// Prints every round, then the median of the per-round ratios beside the medians of both sides.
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
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 5);
const HOST = '127.0.1.3';
const SETTLE_MS = 3000;
// the shell's Node: the project's own, as the run command starts it (else the one of this script)
const PROJECT_NODE = join(ROOT, 'node_modules/.bin/node');
const SHELL_COMMAND = existsSync(PROJECT_NODE) ? PROJECT_NODE : process.execPath;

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
  // one environment for both sides
  const env = { ...process.env, TOLVAR_USER_DATA: userData, TOLVAR_APP_DIR: appDir, TOLVAR_OS_TYPE: 'arm' };
  const t0 = performance.now();
  const child =
    kind === 'shell'
      ? spawn(SHELL_COMMAND, [join(ROOT, 'dist/shell/main.js')], { env, stdio: 'ignore' })
      : spawn(
          chromiumPath(),
          [
            ...chromiumArgs,
            `--user-data-dir=${userData}`,
            `--app=http://${HOST}:${server.address().port}/page`,
          ],
          { env, stdio: 'ignore' },
        );
  const timeout = setTimeout(() => server.emit('painted', 'timeout'), 30000);
  const what = await painted;
  clearTimeout(timeout);
  if (what === 'timeout') throw new Error(`${kind}: no window painted within 30 s`);
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const pids = tree(child.pid);
  const mem = memory(pids);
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
  return { ms, mem, processes: pids.length };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const mib = (kib) => (kib / 1024).toFixed(1);
const rounds = [];
console.log(
  `shell on ${execFileSync(SHELL_COMMAND, ['--version'], { encoding: 'utf8' }).trim()} (${SHELL_COMMAND})`,
);
console.log(`NODE_EXTRA_CA_CERTS ${process.env.NODE_EXTRA_CA_CERTS ? 'set' : 'not set'} for both sides`);
for (let i = 0; i < RUNS; i++) {
  const order = i % 2 ? ['bare', 'shell'] : ['shell', 'bare'];
  const round = {};
  for (const kind of order) round[kind] = await measure(kind);
  const { shell, bare } = round;
  round.time = shell.ms / bare.ms;
  round.memory = shell.mem.anonShmem / bare.mem.anonShmem;
  rounds.push(round);
  const parts = Object.entries(shell.mem.byKind)
    .map(([k, v]) => `${k} ${mib(v)}`)
    .join(', ');
  console.log(
    `round ${i + 1} (${order[0]} first): painted shell ${shell.ms.toFixed(0)} ms, bare ${bare.ms.toFixed(0)} ms, ` +
      `ratio ${round.time.toFixed(2)}x; anon+shmem PSS shell ${mib(shell.mem.anonShmem)} MiB (${parts}), ` +
      `bare ${mib(bare.mem.anonShmem)} MiB, ratio ${round.memory.toFixed(2)}x`,
  );
}
server.close();
rmSync(appDir, { recursive: true, force: true });

const med = (f) => median(rounds.map(f));
const spread = (f) => {
  const xs = rounds.map(f);
  return `per-round ${Math.min(...xs).toFixed(2)}x to ${Math.max(...xs).toFixed(2)}x`;
};
const kinds = [...new Set(rounds.flatMap((r) => Object.keys(r.shell.mem.byKind)))];
console.log(`rounds: ${RUNS}, each side's figure the median; memory ${SETTLE_MS} ms after the first paint`);
console.log(
  `first window painted: shell ${med((r) => r.shell.ms).toFixed(0)} ms, baseline bare window ` +
    `${med((r) => r.bare.ms).toFixed(0)} ms, ratio ${med((r) => r.time).toFixed(2)}x (median of per-round ratios; ${spread((r) => r.time)})`,
);
console.log(
  `memory (Pss_Anon + Pss_Shmem): shell ${mib(med((r) => r.shell.mem.anonShmem))} MiB ` +
    `(${kinds.map((k) => `${k} ${mib(med((r) => r.shell.mem.byKind[k] ?? 0))}`).join(', ')}; ` +
    `${med((r) => r.shell.processes)} processes), baseline bare window ${mib(med((r) => r.bare.mem.anonShmem))} MiB ` +
    `(${med((r) => r.bare.processes)} processes), ratio ${med((r) => r.memory).toFixed(2)}x (${spread((r) => r.memory)})`,
);
console.log(
  `plain PSS for reference: shell ${mib(med((r) => r.shell.mem.pss))} MiB, bare ${mib(med((r) => r.bare.mem.pss))} MiB, ` +
    `ratio ${med((r) => r.shell.mem.pss / r.bare.mem.pss).toFixed(2)}x`,
);
