import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserPipe, browserSwitches, startBrowser, type BrowserProcess } from './browserProcess';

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

describe('the shell browser process', () => {
  const start = async (env: Record<string, string>, closeWaitMs = 5000) => {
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
    await browser.close();
    expect(browser.running).toBe(false);
    expect(browser.child.signalCode).toBe('SIGKILL');
  });

  it('tells the transport when the browser ends on its own', async () => {
    const browser = await start({});
    const closed = new Promise<void>((r) => (browser.transport().onclose = () => r()));
    browser.child.kill('SIGTERM');
    await closed;
    await browser.exited;
    expect(browser.running).toBe(false);
  });
});
