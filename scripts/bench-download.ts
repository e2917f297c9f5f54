// Download throughput of the shell against curl: the same file (1 GiB unless told) from the same
// loopback HTTPS server (its own process, with a test CA that both clients verify), fetched on the
// shell's download thread and with curl in each round, each side in a process of its own started for
// that one download, the order alternating from round to round. Each side times its own transfer
// (the shell's code from the request to the final name, curl its --write-out total), so neither
// pays for its start. Prints each round's throughputs and their ratio, then the median of the
// per-round ratios beside both medians; checks that every saved file has the source's SHA-256 and
// reports how far the shell's process RSS grew while it downloaded.
//
//   npx tsx scripts/bench-download.ts [size in MiB, default 1024] [rounds, default 5]

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { downloadOnThread } from '../src/background/downloads';
import {
  sendFile,
  sha256File,
  startHttpsServer,
  testCa,
  writeBlockFile,
} from '../test/support/https-server';

const HOST = '127.0.6.9';
const COOKIE = 'bench-session';
const MiB = 1 << 20;

/** Server mode: serve the file at /file.bin, print the origin, run until stdin closes. */
async function serve(file: string, size: number, caDir: string): Promise<void> {
  testCa(caDir);
  const server = await startHttpsServer(
    HOST,
    (req, res) => {
      if (req.headers.cookie !== `sessionid=${COOKIE}`) return void res.writeHead(403).end();
      sendFile(res, file, size);
    },
    caDir,
  );
  console.log(server.origin);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

function startServer(file: string, size: number, caDir: string) {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), 'serve', file, String(size), caDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const origin = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
  });
  return { origin, stop: () => child.stdin!.end() };
}

/** What one side's process prints of its download. */
interface Fetched {
  seconds: number;
  growth: number;
}

/**
 * Fetch mode: one download in this fresh process, on the download thread as the shell runs it;
 * prints its time and growth. The thread is started by a refused request first: under tsx it
 * compiles the download code as it starts, which the built shell's thread does not.
 */
async function fetchOnce(url: string, target: string, caDir: string): Promise<void> {
  const ca = [testCa(caDir).ca.toString()];
  const warm = await downloadOnThread(url, `${target}.warm`, 'not-the-session', { ca });
  if (warm.ok) throw new Error('the server answered a request without its session');
  const start = process.hrtime.bigint();
  const { value, growth } = await peakGrowth(() => downloadOnThread(url, target, COOKIE, { ca }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (!value.ok) throw new Error(`shell download failed: ${value.error}`);
  console.log(JSON.stringify({ seconds, growth } satisfies Fetched));
}

/** Runs a program to its end and gives its standard output. */
function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(program, args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${program} failed: ${err.message} ${stderr}`)) : resolve(stdout),
    ),
  );
}

async function shellSide(url: string, target: string, caDir: string): Promise<Fetched> {
  const script = fileURLToPath(import.meta.url);
  const out = await run(process.execPath, [...process.execArgv, script, 'fetch', url, target, caDir]);
  return JSON.parse(out.trim().split('\n').pop() ?? '') as Fetched;
}

async function curlSide(url: string, target: string, caDir: string): Promise<Fetched> {
  const out = await run('curl', [
    ...['-sS', '--fail', '--cacert', testCa(caDir).caPath, '-b', `sessionid=${COOKIE}`, '-o', target],
    ...['-w', '%{time_total}', url],
  ]);
  return { seconds: Number(out.trim()), growth: 0 };
}

/** The largest growth of this process's RSS over `base` while `run` runs, sampled every 20 ms. */
async function peakGrowth<T>(run: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const value = await run();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, growth: peak - base };
  } finally {
    clearInterval(timer);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 1024);
  const rounds = Number(process.argv[3] ?? 5);
  const size = mib * MiB;
  const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
  const caDir = join(dir, 'ca');
  testCa(caDir);
  const source = join(dir, 'source.bin');
  const server = startServer(source, size, caDir);
  try {
    console.log(`writing ${mib} MiB test file...`);
    const digest = await writeBlockFile(source, size);
    const url = `${await server.origin}/file.bin`;
    const rates = { shell: [] as number[], curl: [] as number[] };
    const ratios: number[] = [];
    let growth = 0;
    const sides = { shell: shellSide, curl: curlSide };
    for (let round = 1; round <= rounds; round++) {
      const order = round % 2 ? (['shell', 'curl'] as const) : (['curl', 'shell'] as const);
      const rate = { shell: 0, curl: 0 };
      for (const side of order) {
        const target = join(dir, `${side}.bin`);
        const { seconds, growth: g } = await sides[side](url, target, caDir);
        if (statSync(target).size !== size) throw new Error(`${side} saved ${statSync(target).size} bytes`);
        if ((await sha256File(target)) !== digest)
          throw new Error(`${side} saved other bytes than were sent`);
        rmSync(target);
        rate[side] = mib / seconds;
        if (side === 'shell') growth = Math.max(growth, g);
      }
      rates.shell.push(rate.shell);
      rates.curl.push(rate.curl);
      ratios.push(rate.shell / rate.curl);
      console.log(
        `round ${round} (${order[0]} first): shell ${rate.shell.toFixed(0)} MiB/s, ` +
          `curl ${rate.curl.toFixed(0)} MiB/s, ratio ${(rate.shell / rate.curl).toFixed(2)}x`,
      );
    }
    console.log(
      `download of ${mib} MiB, median of ${rounds} rounds: shell ${median(rates.shell).toFixed(0)} MiB/s, ` +
        `baseline curl ${median(rates.curl).toFixed(0)} MiB/s`,
    );
    console.log(
      `ratio shell/curl (median of per-round ratios): ${median(ratios).toFixed(2)}x ` +
        `(min ${Math.min(...ratios).toFixed(2)}x, max ${Math.max(...ratios).toFixed(2)}x)`,
    );
    console.log(
      `SHA-256 of every saved file equal to the source's; RSS growth of the shell's process during its downloads at most ` +
        `${(growth / MiB).toFixed(0)} MiB`,
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  void serve(process.argv[3], Number(process.argv[4]), process.argv[5]);
} else if (process.argv[2] === 'fetch') {
  fetchOnce(process.argv[3], process.argv[4], process.argv[5]).catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
