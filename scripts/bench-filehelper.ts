// File-helper downloads in the real shell against the simulated platform over HTTPS:
//  1. one large seeded file (2 GiB unless told) through the file helper's repository road, from the
//     page message to the complete file, against curl fetching the same file from the same server,
//     in rounds (3 unless told, after a cold round that is printed and not counted) whose two sides
//     alternate in order; every round is printed, then the medians and the median of the per-round
//     ratios; the shell process's RSS growth while it downloads; every SHA-256 against the seed's
//     (computed by sha256sum, outside the shell's process);
//  2. a folder run of many small files (1000 unless told): total time, and that every file was
//     fetched, stored and counted once.
// The simulator runs in a process group of its own, so the figures are the shell's alone; the whole
// group is ended, and waited for, however the run ends. The large file is made while it is served
// and is removed after each round.
//
//   bash scripts/bench-filehelper [GiB] [files] [rounds]
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { ticketUrl, type FixtureTicket } from '../sim/fileFixtures';
import { seededSha256, type ServedFile } from '../sim/files';
import { startShell } from '../src/background/app';
import { findChromium } from '../src/background/chromiumPath';
import { ChromiumWindowSystem } from '../src/background/platform/chromium';
import type { ChromiumWindow } from '../src/background/platform/chromiumWindow';
import { webFrame } from '../test/support/containerShell';
import { FakeTrayHost } from '../test/support/fakeWindowSystem';
import { eventually, form, routeOf, storedRows } from '../test/support/loginShell';
import { makeTrustingHome, testCaDir, testCaPath } from '../test/support/sim';
import { openTicketPage } from '../test/support/ticketPage';
import { inTurn, median, runBench } from './benchKit';

const ADDRESS = '127.0.9.24';
const PASSWORD = 'Bench-files-1';
const GIB = Number(process.argv[2] ?? 2);
const FILES = Number(process.argv[3] ?? 1000);
const ROUNDS = Number(process.argv[4] ?? 3);
const SIZE = Math.round(GIB * 2 ** 30);
const UID = 7;
const MiB = 2 ** 20;

const execFileAsync = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The file's SHA-256, computed by a program of its own so that the shell's process only downloads. */
async function sha256File(path: string): Promise<string> {
  const { stdout } = await execFileAsync('sha256sum', ['--', path]);
  return stdout.split(' ')[0];
}

/** Waits for the condition, polling; throws with what `state` says when the time is up. */
async function until(
  done: () => boolean | Promise<boolean>,
  ms: number,
  state: () => Promise<string>,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${await state()}`);
    await sleep(20);
  }
}

const month = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};

const pageRecord = (ticket: FixtureTicket) => ({
  uid: UID,
  ticketId: ticket.ticketId,
  uuid: ticket.uuid,
  dstZoneId: 1,
  place: 2,
  read: 'false',
  status: 81,
  files: ticket.files.map((f) => ({
    url: ticketUrl(ticket, f.path),
    size: f.size ?? f.text?.length ?? 0,
    fileStatus: 4,
  })),
});

/** The simulator in a process of its own, driven through its control interface. */
async function startSimProcess(
  libDir: string,
): Promise<{ control: (op: string, body?: unknown) => Promise<unknown>; stop: () => void }> {
  const child = spawn(
    'npx',
    [
      'tsx',
      'sim/cli.ts',
      '--address',
      ADDRESS,
      '--lib-dir',
      libDir,
      '--ca-dir',
      testCaDir(),
      '--user',
      'bench',
      '--password',
      PASSWORD,
      '--no-bus',
      '--quiet',
    ],
    // a group of its own: npx starts the listening process as a grandchild
    { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  const group = child.pid!;
  const stop = () => endGroup(group);
  const key = await new Promise<string>((resolveKey, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /x-sim-control: (\w+)/.exec(out);
      if (m) resolveKey(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the simulator ended (${code}): ${out}`)));
  }).catch(async (err: unknown) => {
    await stop();
    throw err;
  });
  const ca = readFileSync(testCaPath());
  const control = (op: string, body: unknown = {}) =>
    new Promise<unknown>((resolveCall, reject) => {
      const req = httpsRequest(
        `https://${ADDRESS}:6060/__sim/${op}`,
        { method: 'POST', ca, headers: { 'content-type': 'application/json', 'x-sim-control': key } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolveCall(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  return { control, stop };
}

/** Whether any process of the group is left. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends every process of the group and waits until none is left (killing them after 10 s). */
async function endGroup(group: number): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-group, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const end = Date.now() + 10_000;
  while (groupAlive(group)) {
    if (Date.now() > end) {
      signal('SIGKILL');
      if (Date.now() > end + 5_000) throw new Error(`the simulator's processes (group ${group}) do not end`);
    }
    await sleep(50);
  }
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'bench-filehelper-'));
  let sim: Awaited<ReturnType<typeof startSimProcess>> | undefined;
  let shell: Awaited<ReturnType<typeof startShell>> | undefined;
  let home: string | undefined;
  // the simulator's group does not get the terminal's signals: end it on the way out
  const interrupted = (signal: NodeJS.Signals) => {
    console.error(`${signal}: ending the simulator`);
    void Promise.resolve(sim?.stop()).finally(() => {
      rmSync(base, { recursive: true, force: true });
      if (home) rmSync(home, { recursive: true, force: true });
      process.exit(130);
    });
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    await run(base, {
      simStarted: (s) => (sim = s),
      shellStarted: (s) => (shell = s),
      homeMade: (h) => (home = h),
    });
  } finally {
    await shell?.quit().catch(() => undefined);
    await sim?.stop();
    rmSync(base, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  }
}

interface Started {
  simStarted(sim: Awaited<ReturnType<typeof startSimProcess>>): void;
  shellStarted(shell: Awaited<ReturnType<typeof startShell>>): void;
  homeMade(home: string): void;
}

async function run(base: string, started: Started): Promise<void> {
  const libDir = join(base, 'lib');
  mkdirSync(join(base, 'user'), { recursive: true });
  mkdirSync(join(base, 'browser'), { recursive: true });
  const sim = await startSimProcess(libDir);
  started.simStarted(sim);
  const home = makeTrustingHome();
  started.homeMade(home);
  process.env.HOME = home;
  const windows = await ChromiumWindowSystem.launch({
    executablePath: findChromium(),
    profileDir: join(base, 'browser'),
  });
  const shell = await startShell({
    env: {
      osType: 'linux',
      osArch: 'lib64',
      appDir: resolve('dist/app'),
      userDataDir: join(base, 'user'),
      libDir,
    },
    windows,
    trays: new FakeTrayHost(),
    dialogs: { open: async () => [], save: async () => undefined },
  });
  started.shellStarted(shell);
  const page = ([...shell.registry.main.values()][0] as ChromiumWindow).page;
  const win = { frame: await webFrame(page) };
  const helperDir = join(base, 'helper');
  mkdirSync(helperDir, { recursive: true });
  const served = async () => (await sim.control('files')) as ServedFile[];
  await form(win.frame).setServer(ADDRESS);
  await form(win.frame).domainShown();
  await form(win.frame).signIn('bench', PASSWORD);
  await eventually(() => {
    if (routeOf(win.frame) !== '/dashboard') throw new Error('not signed in yet');
  });
  await win.frame.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [
      `local.bench:${ADDRESS}@helper`,
      JSON.stringify({ space: helperDir, autodown: false, autotype: 'rename' }),
    ],
  );
  // the messages page shows the server's helper page, which sends the page messages
  const helper: Frame = await openTicketPage(win.frame, '/messages');
  const send = (action: string, data: unknown) =>
    helper.evaluate((m) => parent.postMessage(m, '*'), { name: 'callbackObj', action, data });
  const recordId = async (ticketId: string) =>
    eventually(async () => {
      const rows = await storedRows<{ id: number; ticketId: string }>(win.frame, 'FileHelperRecords');
      const row = rows.find((r) => r.ticketId === ticketId);
      if (!row) throw new Error('record not stored yet');
      return row.id;
    });

  // ---- 1. one large file, the repository road against curl, in rounds of alternating order
  const big: FixtureTicket = {
    ticketId: 'B-1',
    uuid: 'bench-big',
    files: [{ path: 'big.bin', size: SIZE }],
  };
  const { repoId } = (await sim.control('files', { ticket: big })) as { repoId: string };
  console.log(`large file: ${GIB} GiB seeded; computing its SHA-256 ...`);
  const expected = await seededSha256('big.bin', SIZE);
  await send('addRecord', JSON.stringify([pageRecord(big)]));
  const bigId = await recordId('B-1');
  const target = join(helperDir, month(), 'big.bin');
  const ops = {
    op: 'get_repo_id',
    repo_name: big.uuid,
    repo_user: 'local.bench',
    zone_id: 1,
    repo_attr: '3',
  };
  let growth = 0;
  let rssBefore = 0;
  const helperRound = async (): Promise<number> => {
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    const t0 = performance.now();
    try {
      await send('downloadFile', {
        url: ticketUrl(big, 'big.bin'),
        filename: 'big.bin',
        ticketId: 'B-1',
        uid: UID,
        rowId: bigId,
        fileIndex: 0,
        ops,
      });
      await until(
        () => existsSync(target),
        Number(process.env.BENCH_WAIT_MS ?? 600_000),
        async () => JSON.stringify([await storedRows(win.frame, 'FileHelperDownloads'), await served()]),
      );
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - t0) / 1000;
    if (!rssBefore) rssBefore = rss0;
    growth = Math.max(growth, peak - rss0);
    const sha = await sha256File(target);
    rmSync(target);
    if (sha !== expected) throw new Error('the repository road saved other bytes than were sent');
    // the page settles the finished row before the next round asks again
    await until(
      async () =>
        (await storedRows<{ status: string }>(win.frame, 'FileHelperDownloads')).every(
          (r) => r.status !== '0',
        ),
      60_000,
      async () => JSON.stringify(await storedRows(win.frame, 'FileHelperDownloads')),
    );
    return seconds;
  };
  const curlOut = join(base, 'curl-big.bin');
  const curlRound = async (): Promise<number> => {
    const { sessionid } = (await sim.control('files', { repository: big.uuid })) as { sessionid: string };
    // the shell answers its pages from this process: curl must not block it
    const { stdout } = await execFileAsync('curl', [
      ...['-sS', '--fail', '--cacert', testCaPath(), '-H', `Cookie: sessionid=${sessionid}`],
      ...['-o', curlOut, '-w', '%{time_total}'],
      `https://${ADDRESS}:6060/wyfile/lib/${repoId}/file/big.bin?dl=1`,
    ]);
    const sha = await sha256File(curlOut);
    const size = statSync(curlOut).size;
    rmSync(curlOut);
    if (sha !== expected || size !== SIZE) throw new Error('curl saved other bytes than were sent');
    return Number(stdout.trim());
  };
  const rate = (s: number) => SIZE / MiB / s;
  const rates = { helper: [] as number[], curl: [] as number[] };
  const ratios: number[] = [];
  // round 0 is the cold one (the first transfer of the simulator, the shell and the page): printed,
  // not counted
  for (let round = 0; round <= ROUNDS; round++) {
    const order = inTurn(['curl', 'helper'] as const, round);
    const seconds = { helper: 0, curl: 0 };
    for (const side of order) seconds[side] = side === 'helper' ? await helperRound() : await curlRound();
    if (round === 0) {
      console.log(
        `cold round (curl first, not counted): repository road ${rate(seconds.helper).toFixed(0)} MiB/s, ` +
          `curl ${rate(seconds.curl).toFixed(0)} MiB/s`,
      );
      continue;
    }
    rates.helper.push(rate(seconds.helper));
    rates.curl.push(rate(seconds.curl));
    ratios.push(seconds.curl / seconds.helper);
    console.log(
      `round ${round} (${order[0]} first): repository road ${rate(seconds.helper).toFixed(0)} MiB/s, ` +
        `curl ${rate(seconds.curl).toFixed(0)} MiB/s, ratio ${(seconds.curl / seconds.helper).toFixed(2)}x`,
    );
  }
  console.log(
    `download of ${GIB} GiB, median of ${ROUNDS} rounds: repository road ${median(rates.helper).toFixed(0)} MiB/s, ` +
      `curl ${median(rates.curl).toFixed(0)} MiB/s; SHA-256 of every saved file equal to the seed's`,
  );
  console.log(
    `ratio (repository road / curl throughput, median of per-round ratios): ${median(ratios).toFixed(2)}x ` +
      `(min ${Math.min(...ratios).toFixed(2)}x, max ${Math.max(...ratios).toFixed(2)}x)`,
  );
  console.log(
    `shell process RSS: ${(rssBefore / MiB).toFixed(0)} MiB before the first round, growth during a download at most ${(growth / MiB).toFixed(0)} MiB`,
  );

  // ---- 2. a folder run of many small files
  const many: FixtureTicket = {
    ticketId: 'B-2',
    uuid: 'bench-many',
    files: Array.from({ length: FILES }, (_, i) => ({
      path: `many/f${String(i).padStart(4, '0')}.txt`,
      text: `file ${i}\n`,
    })),
  };
  await sim.control('files', { ticket: many });
  await send('addRecord', JSON.stringify([pageRecord(many)]));
  const manyId = await recordId('B-2');
  const r0 = performance.now();
  await send('downloadFile', { isDirModel: true, url: 'many/', ticketId: 'B-2', uid: UID, rowId: manyId });
  const summary = win.frame.locator('.helper-downloaded', { hasText: 'B-2' });
  await until(
    async () => (await summary.count()) > 0,
    FILES * 2_000,
    async () => `${(await served()).length} files served`,
  );
  const runSeconds = (performance.now() - r0) / 1000;
  const manyServed = (await served()).filter((s) => s.path.startsWith('many/'));
  const servedOnce = new Set(manyServed.map((s) => s.path)).size === FILES && manyServed.length === FILES;
  const onDisk = readdirSync(join(helperDir, month(), 'many')).length;
  const rows = (
    await storedRows<{ ticketId: string; status: string }>(win.frame, 'FileHelperDownloads')
  ).filter((r) => r.ticketId === 'B-2');
  const text = (await summary.first().textContent()) ?? '';
  console.log(
    `folder run of ${FILES} files: ${runSeconds.toFixed(1)} s (the run spaces its repository requests 300 ms apart: ${((FILES - 1) * 0.3).toFixed(1)} s of that)`,
  );
  console.log(
    `  fetched once each: ${servedOnce}; on disk: ${onDisk}; rows: ${rows.length}, completed ${rows.filter((r) => r.status === '1').length}; summary: ${text.trim()}`,
  );
}

runBench(main);
