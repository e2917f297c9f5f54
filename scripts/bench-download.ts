// Download throughput of the shell against curl: the same 1 GiB file from the same loopback HTTPS
// server (its own process, with a test CA that both clients verify), fetched with the shell's download
// code and with curl, alternately, in one run. Prints both throughputs and their ratio.
//
//   npx tsx scripts/bench-download.ts [size in MiB, default 1024] [rounds, default 3]

import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { downloadToFile } from '../src/background/downloads';
import {
  sendFile,
  startHttpsServer,
  testCa,
  trustingAgent,
  writeBlockFile,
} from '../test/support/https-server';

const HOST = '127.0.6.9';
const COOKIE = 'bench-session';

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

async function timed(run: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 1024);
  const rounds = Number(process.argv[3] ?? 3);
  const size = mib << 20;
  const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
  const caDir = join(dir, 'ca');
  const ca = testCa(caDir);
  const source = join(dir, 'source.bin');
  const server = startServer(source, size, caDir);
  try {
    console.log(`writing ${mib} MiB test file...`);
    await writeBlockFile(source, size);
    const url = `${await server.origin}/file.bin`;
    const agent = trustingAgent(ca);
    const results = { shell: [] as number[], curl: [] as number[] };
    for (let round = 1; round <= rounds; round++) {
      const shellTarget = join(dir, 'shell.bin');
      const shellSeconds = await timed(async () => {
        const r = await downloadToFile(url, shellTarget, COOKIE, { agent });
        if (!r.ok) throw new Error(`shell download failed: ${r.error}`);
      });
      const curlTarget = join(dir, 'curl.bin');
      const curlSeconds = await timed(() => {
        execFileSync('curl', [
          '-sS',
          '--fail',
          '--cacert',
          ca.caPath,
          '-b',
          `sessionid=${COOKIE}`,
          '-o',
          curlTarget,
          url,
        ]);
      });
      for (const [name, target] of [
        ['shell', shellTarget],
        ['curl', curlTarget],
      ]) {
        if (statSync(target).size !== size) throw new Error(`${name} saved ${statSync(target).size} bytes`);
        rmSync(target);
      }
      results.shell.push(mib / shellSeconds);
      results.curl.push(mib / curlSeconds);
      console.log(
        `round ${round}: shell ${(mib / shellSeconds).toFixed(0)} MiB/s (${shellSeconds.toFixed(2)} s), ` +
          `curl ${(mib / curlSeconds).toFixed(0)} MiB/s (${curlSeconds.toFixed(2)} s)`,
      );
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const shell = median(results.shell);
    const curl = median(results.curl);
    console.log(`median of ${rounds}: shell ${shell.toFixed(0)} MiB/s, curl ${curl.toFixed(0)} MiB/s`);
    console.log(`ratio shell/curl: ${(shell / curl).toFixed(2)}x`);
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  void serve(process.argv[3], Number(process.argv[4]), process.argv[5]);
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
