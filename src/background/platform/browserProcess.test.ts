import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { build } from 'esbuild';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BrowserPipe, browserSwitches, startBrowser, type BrowserProcess } from './browserProcess';
import { catchConsole } from '../../../test/support/consoleCalls';

const STAND_IN = resolve(import.meta.dirname, '../../../test/fixtures/pipe-browser.mjs');
const dir = mkdtempSync(join(tmpdir(), 'browser-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** lets the event loop turn a few times */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('the DevTools pipe', () => {
  const a = JSON.stringify({ id: 1, result: { text: 'ü€ and more' } });
  const b = JSON.stringify({ method: 'Target.attachedToTarget', params: {} });
  const bytes = Buffer.from(`${a}\0${b}\0`);
  const cut = (...at: number[]) =>
    [0, ...at, bytes.length].slice(1).map((end, i, all) => bytes.subarray(i ? all[i - 1] : 0, end));
  it.each([
    ['whole, two messages in one read', [bytes]],
    ['one byte at a time', [...bytes].map((x) => Buffer.from([x]))],
    ['cut inside a multi-byte character', cut(a.indexOf('€') + 1)],
    ['cut right after a NUL', cut(a.length + 1)],
    ['cut right before a NUL', cut(a.length)],
  ])('reads messages %s', async (_how, chunks) => {
    const input = new PassThrough();
    const pipe = new BrowserPipe(new PassThrough(), input);
    const got: object[] = [];
    pipe.onmessage = (m) => got.push(m);
    for (const chunk of chunks) input.write(chunk);
    await turns();
    expect(got).toEqual([JSON.parse(a), JSON.parse(b)]);
  });

  it('keeps what arrives before anybody listens, and writes each message NUL-ended', async () => {
    const input = new PassThrough();
    const out = new PassThrough();
    const pipe = new BrowserPipe(out, input);
    input.write(bytes);
    await new Promise((r) => setImmediate(r));
    const got: object[] = [];
    pipe.onmessage = (m) => got.push(m);
    pipe.flush();
    await turns();
    expect(got).toEqual([JSON.parse(a), JSON.parse(b)]);
    pipe.send({ id: 3, method: 'Browser.getVersion' });
    expect(out.read().toString()).toBe('{"id":3,"method":"Browser.getVersion"}\0');
  });

  it('hands the next message over only after the promise callbacks of the one before have run', async () => {
    // an answer's handler that starts listening for events in a promise callback must not miss an
    // event that came in the same read
    const input = new PassThrough();
    const pipe = new BrowserPipe(new PassThrough(), input);
    let listening = false;
    const heard: string[] = [];
    pipe.onmessage = (m) => {
      if ((m as { id?: number }).id === 1)
        void Promise.resolve()
          .then(() => undefined)
          .then(() => (listening = true));
      else if (listening) heard.push((m as { method: string }).method);
    };
    input.write(bytes);
    await turns();
    expect(heard).toEqual(['Target.attachedToTarget']);
  });
});

describe('the switches of the shell browser', () => {
  const options = { executablePath: 'chromium', profileDir: '/p' };
  it.each([
    [false, false],
    [true, true],
  ])(
    'root %s: --no-sandbox %s; always the pipe, the profile and the beforeunload question',
    (root, noSandbox) => {
      const args = browserSwitches(options, root);
      expect(args.includes('--no-sandbox')).toBe(noSandbox);
      expect(args).toEqual(
        expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--password-store=basic']),
      );
      expect(args.find((a) => a.startsWith('--disable-features='))).toContain(
        'AvoidUnnecessaryBeforeUnloadCheckSync',
      );
      expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    },
  );
});

/** a process is gone (or only a zombie is left of it) */
const gone = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
};

/** the state `check` waits for, or its last failure after `ms` */
async function within<T>(ms: number, check: () => T | Promise<T>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe('the shell browser process', () => {
  const start = async (env: Record<string, string>, closeWaitMs = 5000, pipeEndWaitMs?: number) => {
    Object.assign(process.env, env);
    try {
      return await startBrowser(
        {
          executablePath: STAND_IN,
          profileDir: join(dir, `profile-${Math.random()}`),
          firstWindow: { width: 600, height: 400 },
          fullscreen: true,
        },
        closeWaitMs,
        pipeEndWaitMs,
      );
    } finally {
      for (const key of Object.keys(env)) delete process.env[key];
    }
  };
  const ask = (browser: BrowserProcess, method: string) =>
    new Promise<object>((done) => {
      const transport = browser.transport();
      transport.onmessage = done;
      transport.send({ id: 1, method });
    });

  it('talks over its pipe, starts the first window in full screen at its size, and ends on Browser.close', async () => {
    const argsFile = join(dir, 'args.json');
    const browser = await start({ PIPE_BROWSER_ARGS: argsFile });
    expect(await ask(browser, 'Browser.getVersion')).toEqual({
      id: 1,
      result: { method: 'Browser.getVersion' },
    });
    const args: string[] = JSON.parse(readFileSync(argsFile, 'utf8'));
    expect(args).toEqual(expect.arrayContaining(['--start-fullscreen', '--window-size=600,400']));
    expect(args.some((a) => a.startsWith('--window-position'))).toBe(false);
    const began = Date.now();
    await browser.close();
    expect(browser.running).toBe(false);
    expect(browser.child.signalCode).toBeNull();
    expect(Date.now() - began).toBeLessThan(2000);
  });

  it('kills a browser that does not close in time', async () => {
    const browser = await start({ PIPE_BROWSER_STUBBORN: '1' }, 300);
    await ask(browser, 'Browser.getVersion');
    const errors = catchConsole('error');
    try {
      await browser.close();
    } finally {
      errors.restore();
    }
    expect(browser.running).toBe(false);
    expect(browser.child.signalCode).toBe('SIGKILL');
    expect(errors.lines()).toEqual(['the browser did not close in time: it is ended']);
  });

  it('tells the transport when the browser ends on its own', async () => {
    const browser = await start({});
    const closed = new Promise<void>((r) => (browser.transport().onclose = () => r()));
    browser.child.kill('SIGTERM');
    await closed;
    await browser.exited;
    expect(browser.running).toBe(false);
  });

  it.each([
    ['by itself, after a while', 300, false],
    ['at once when the shell closes it, without asking it first', 60_000, true],
  ])('ends a browser whose pipe has closed while it runs on: %s', async (_how, pipeEndWaitMs, closeIt) => {
    const closeWaitMs = 60_000;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const browser = await start({}, closeWaitMs, pipeEndWaitMs);
    try {
      const closed = new Promise<void>((r) => (browser.transport().onclose = () => r()));
      browser.transport().send({ id: 1, method: 'Test.dropPipe' });
      await closed;
      if (closeIt) void browser.close();
      await within(10_000, () => expect(browser.running).toBe(false));
      expect(browser.child.signalCode).toBe('SIGKILL');
      expect(log.mock.calls.map((c) => c.join(' '))).toEqual(
        !closeIt ? ['the pipe to the browser closed while it runs on: it is ended'] : [],
      );
    } finally {
      log.mockRestore();
      browser.child.kill('SIGKILL');
    }
  });

  it('ends its browser when the shell process ends on a failure nobody caught', async () => {
    const entry = join(dir, 'dies.ts');
    writeFileSync(
      entry,
      `import { startBrowser } from ${JSON.stringify(resolve(import.meta.dirname, 'browserProcess.ts'))};
const browser = await startBrowser({ executablePath: ${JSON.stringify(STAND_IN)}, profileDir: ${JSON.stringify(join(dir, 'dies-profile'))} });
process.stdout.write(browser.child.pid + '\\n');
setTimeout(() => { throw new Error('a failure nobody caught'); }, 50);
`,
    );
    const bundle = join(dir, 'dies.mjs');
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
    const shell = spawn(process.execPath, [bundle], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    shell.stdout.on('data', (d) => (out += d));
    shell.stderr.resume();
    const code = await new Promise<number | null>((r) => shell.once('exit', r));
    const pid = Number(out.trim());
    expect(pid).toBeGreaterThan(0);
    try {
      expect(code).toBe(1);
      await within(10_000, () => expect(gone(pid)).toBe(true));
    } finally {
      if (!gone(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
