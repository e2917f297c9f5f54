// The container page and its host services in real Chromium windows of the shell: the bridge from the
// web client's frame, the start steps, shell events, and who may reach the services.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { cpus, hostname } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstExternalIpv4 } from '../../src/container/host/machine';
import { SHELL_EVENT } from '../../src/shared/channel';
import {
  bridgeFromFrame,
  collected,
  collectInFrame,
  startContainerShell,
  webFrame,
  type ContainerShell,
} from '../support/containerShell';
import { catchConsole } from '../support/consoleCalls';
import { eventually } from '../support/shellChromium';

const FOREIGN_HOST = '127.0.2.21';

/** Runs in a page: asks the binding, if the page has one, to write a file. */
async function writeThroughBinding(path: string): Promise<string> {
  // The function is serialised and sent to the page, so it may use only its argument and the
  // page's globals; a reference to a module constant would fail there.
  const binding = (window as unknown as { __tolvar?: (c: unknown) => Promise<unknown> }).__tolvar;
  if (!binding) return 'no binding';
  try {
    await binding({
      kind: 'host',
      service: 'node',
      action: 'writeFile',
      data: { filepath: path, data: 'x' },
    });
    // Reached only when the binding's promise resolves. The callers accept "no binding" or a text
    // starting with "refused", so this result fails their tests.
    return 'answered';
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

// The tests share one shell and build on each other in order: the sign-in test enlarges the window
// before the frame size is checked, and the reload test replaces `frame` for the tests after it.
describe('container page on the desktop profile', () => {
  let run: ContainerShell;
  let frame: Frame;
  let foreign: Server;
  let foreignUrl: string;
  // Both dialog stubs append here in call order. The dialog test compares the whole array, so a
  // dialog opened by an earlier test would break it.
  const dialogAsks: unknown[] = [];

  beforeAll(async () => {
    foreign = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>foreign</title><p>a page of another origin</p>');
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the URL below has to wait for this callback.
    await new Promise<void>((r) => foreign.listen(0, FOREIGN_HOST, r));
    foreignUrl = `http://${FOREIGN_HOST}:${(foreign.address() as { port: number }).port}/`;
    run = await startContainerShell('mac', {
      // stands in for the user: records what the dialogs were asked, answers one folder and one file
      dialogs: {
        // The comma expression records the options and then yields the answer: a default path of
        // /srv/files gives ['/srv/files/picked']. The save stub yields undefined, which the web
        // client later sees as a cancelled dialog.
        open: async (options) => (dialogAsks.push(options), [`${options.defaultPath}/picked`]),
        save: async (options) => (dialogAsks.push(options), undefined),
      },
    });
    frame = await webFrame(run.page);
    // the shell shows a desktop window a moment after it is ready; sign-in comes after that
    await vi.waitFor(() => expect(run.first.isVisible()).toBe(true), { timeout: 5000 });
  });
  afterAll(async () => {
    // If beforeAll fails early, `run` or `foreign` is still undefined; the optional calls keep the
    // teardown from hiding the first error.
    await run?.stop();
    foreign?.close();
  });

  it('answers file and process requests of the web client', async () => {
    const dir = join(run.userDataDir, 'files');
    await mkdir(dir, { recursive: true });
    expect(await bridgeFromFrame(frame, 'node', 'existsSync', run.userDataDir)).toEqual({
      answered: true,
      result: true,
    });
    expect(await bridgeFromFrame(frame, 'node', 'existsSync', join(dir, 'none'))).toEqual({
      answered: true,
      result: false,
    });

    // bytes cross the bridge as bytes both ways: no encoding on the way in or out
    const bytes = [0, 1, 127, 128, 254, 255, 10, 0];
    // A round trip through UTF-8 text would show: the lone byte 128 would become the replacement
    // character, which is three bytes, so the arrays would differ from index 3 on.
    const file = join(dir, 'bytes.bin');
    expect(
      await bridgeFromFrame(frame, 'node', 'writeFile', { filepath: file, data: new Uint8Array(bytes) }),
    ).toEqual({ answered: true, result: null });
    // Read straight from disk, not through the bridge, so that a distortion in writing cannot be
    // undone by the same distortion in reading.
    expect([...(await readFile(file))]).toEqual(bytes);
    const read = await bridgeFromFrame(frame, 'node', 'readFile', { filepath: file });
    expect(read).toEqual({ answered: true, result: { err: null, data: expect.any(Uint8Array) } });
    const data = (read as { result: { data: Uint8Array } }).result.data;
    expect([...data]).toEqual(bytes);

    // Only the first and third sources exist. The expected result 2 counts the copies made, and
    // c.txt arriving shows that a failure in the middle does not stop the rest. The target folders
    // are not there beforehand either.
    await writeFile(join(dir, 'a.txt'), 'A');
    await writeFile(join(dir, 'c.txt'), 'C');
    const errors = catchConsole('error');
    let copy: unknown;
    try {
      copy = await bridgeFromFrame(frame, 'node', 'copyFile', {
        filepath: '',
        data: {
          sourceFiles: [
            { filePath: join(dir, 'a.txt') },
            { filePath: join(dir, 'gone.txt') },
            { filePath: join(dir, 'c.txt') },
          ],
          targetFiles: [join(dir, 'new/deep/a.txt'), join(dir, 'new/b.txt'), join(dir, 'other/c.txt')],
          autoDir: '',
        },
      });
    } finally {
      // Restored even when the bridge call throws; otherwise the console would stay captured for
      // the later tests.
      errors.restore();
    }
    expect(copy).toEqual({ answered: true, result: 2 });
    // the file that is not there is named
    expect(errors.lines()).toEqual([expect.stringMatching(/^无法复制文件 .*\/gone\.txt:ENOENT/)]);
    expect(await readFile(join(dir, 'new/deep/a.txt'), 'utf8')).toBe('A');
    expect(await readFile(join(dir, 'other/c.txt'), 'utf8')).toBe('C');

    // The arguments come back literally, so no shell reads them: a shell would expand $HOME and
    // take the semicolon as the end of the command. echo itself adds the space between them and
    // the newline.
    const run2 = await bridgeFromFrame(frame, 'node', 'spawnSync', {
      filepath: '/bin/echo',
      args: ['$HOME', 'a;b'],
    });
    expect(run2).toEqual({ answered: true, result: { status: 0, stdout: '$HOME a;b\n', stderr: '' } });
  });

  it('opens the folder and save dialogs for the web client and answers their results', async () => {
    // The bare string sent as data reaches the dialog as its default path together with
    // `directory: true`, as the recorded options below show.
    expect(await bridgeFromFrame(frame, 'app', 'showOpenDialog', '/srv/files')).toEqual({
      answered: true,
      result: { canceled: false, filePaths: ['/srv/files/picked'] },
    });
    expect(
      await bridgeFromFrame(frame, 'app', 'showSaveDialog', { title: 'Save', defaultPath: '/srv/a.txt' }),
    ).toEqual({
      answered: true,
      result: { canceled: true },
    });
    expect(dialogAsks).toEqual([
      { defaultPath: '/srv/files', directory: true },
      { title: 'Save', defaultPath: '/srv/a.txt' },
    ]);
  });

  it('writes the machine record at the start of the window, the processor rule on this profile', async () => {
    const info = JSON.parse((await run.page.evaluate(() => localStorage.getItem('machine_info'))) ?? 'null');
    // The expectation is worked out from the machine running the test, so it holds on real and
    // virtual hosts alike: one processor model containing "virtual", in any letter case, makes it
    // true.
    const virtual = cpus().some((c) => c.model.toLowerCase().includes('virtual'));
    expect(info).toEqual({ name: hostname(), ip: firstExternalIpv4(), isVirt: virtual });
    expect(await run.page.evaluate(() => localStorage.getItem('tolvar-velt'))).toBe('');
  });

  it('brings the window to the main size after sign-in, and passes unknown actions to the shell', async () => {
    const login = await bridgeFromFrame(frame, 'app', 'login', {
      baseUrl: '127.0.2.30',
      loginData: { domain: 'corp', userName: 'li' },
    });
    expect(login).toEqual({ answered: true, result: '0' });
    // Other commands may have been recorded as well, so this asks only that the resize is among
    // them.
    expect(run.commands).toContainEqual({
      winKey: expect.any(String),
      cmd: 'request-mainprocess-action',
      data: { action: 'resizeWin' },
    });
    // The sign-in answer does not wait for the window to reach its new size, so the bounds are
    // polled. The position is left out of the comparison.
    await expect
      .poll(
        async () => {
          const { width, height } = await run.first.getBounds();
          return { width, height };
        },
        { timeout: 5000 },
      )
      .toEqual({ width: 920, height: 632 });

    const before = run.commands.length;
    const errors = catchConsole('error');
    try {
      // The answer "0" does not tell whether the shell knows the action: here the command is still
      // passed on, and the shell logs that it ignores it, possibly after the answer has arrived.
      expect(await bridgeFromFrame(frame, 'app', 'createApplyWindow', { url: 'x' })).toEqual({
        answered: true,
        result: '0',
      });
      await eventually(() =>
        expect(errors.lines()).toEqual(['the shell has no command "createApplyWindow"; ignored']),
      );
    } finally {
      errors.restore();
    }
    expect(run.commands.slice(before)).toEqual([
      { winKey: expect.any(String), cmd: 'createApplyWindow', data: { url: 'x' } },
    ]);
  });

  it('keeps the start size of a main window until the shell reports a resize, then takes the inner size', async () => {
    // Reads the inline style, which is what the container page sets, and takes the window's inner
    // size in the same call so that both belong to one moment.
    const frameSize = () =>
      run.page.evaluate(() => {
        const f = document.getElementById('tolvarwebui') as HTMLIFrameElement;
        return {
          width: f.style.width,
          height: f.style.height,
          inner: { width: innerWidth, height: innerHeight },
        };
      });
    // The sign-in test has already brought the window to 920 by 632, yet the frame still has its
    // start size: the window growing is not enough to change it.
    expect(await frameSize()).toMatchObject({ width: '300px', height: '460px' });
    // Collecting has to start before the event is sent, or the notice could pass unseen.
    await collectInFrame(frame);
    await run.first.dispatch(SHELL_EVENT, { channel: 'winResize', value: null });
    await expect.poll(async () => (await collected(frame)).length).toBeGreaterThan(0);
    const { inner, width, height } = await frameSize();
    expect([width, height]).toEqual([`${inner.width}px`, `${inner.height}px`]);
    // the shell may report resizes of its own meanwhile: every notice is a size change to the inner size
    for (const notice of await collected(frame)) {
      expect(notice).toEqual({ requestId: 'changeSize', name: 'TolvarContainer', result: inner });
    }
  });

  it('forwards a shell event once after the web client has reloaded itself', async () => {
    await frame.evaluate(() => location.reload());
    // Looked up again after the reload and stored in the shared variable, since the remaining
    // tests work through it.
    frame = await webFrame(run.page);
    await frame.waitForFunction(() => document.readyState === 'complete');
    await collectInFrame(frame);
    await run.first.dispatch(SHELL_EVENT, { channel: 'message', value: { action: 'clientShow' } });
    // Size notices can land in the same collection, so only shell events are counted.
    const shellEvents = async () =>
      ((await collected(frame)) as { requestId: string }[]).filter((m) => m.requestId === 'shellEvent');
    await expect.poll(shellEvents).toHaveLength(1);
    // The poll stops as soon as one event is there. This pause gives a second delivery time to
    // arrive, so that the full comparison below would catch it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await shellEvents()).toEqual([
      {
        requestId: 'shellEvent',
        name: 'TolvarContainer',
        result: { channle: 'ipc_message', data: { action: 'clientShow' } },
      },
    ]);
    expect(await bridgeFromFrame(frame, 'node', 'existsSync', '/')).toEqual({ answered: true, result: true });
  });

  it('gives a page of another origin, nested in the web client, neither the binding nor any service', async () => {
    await frame.evaluate((url) => {
      const f = document.createElement('iframe');
      f.src = url;
      document.body.appendChild(f);
    }, foreignUrl);
    let nested: Frame | undefined;
    await expect
      .poll(() => {
        // A new iframe can be listed before it has navigated, so it is found by its address and
        // polled for.
        nested = frame.childFrames().find((f) => f.url().startsWith(foreignUrl));
        return !!nested;
      })
      .toBe(true);
    await nested!.waitForLoadState('load');
    const target = join(run.userDataDir, 'from-foreign.txt');
    const direct = await nested!.evaluate(writeThroughBinding, target);
    expect(direct).toMatch(/^(no binding|refused)/);

    // The second way in is by message. The request asks for a callback, so one that was accepted
    // would bring an answer; answers are counted for a second.
    const posted = await nested!.evaluate(
      (path) =>
        new Promise<number>((done) => {
          let answers = 0;
          addEventListener('message', () => answers++);
          const request = {
            type: 'node',
            action: 'writeFile',
            data: { filepath: path, data: 'x' },
            header: { requestId: 'foreign', createtime: '0', callback: true },
          };
          // Sent to both the web client and the container page. The target origin "*" makes the
          // browser deliver it whatever their origin, so the silence comes from the receivers and
          // not from a message that never arrived.
          for (const w of [window.parent, window.top]) w?.postMessage(request, '*');
          setTimeout(() => done(answers), 1000);
        }),
      target,
    );
    expect(posted).toBe(0);
    // Catches a write that was carried out without an answer, which the count alone would miss.
    expect(existsSync(target)).toBe(false);
  });

  it('gives a preview window and a console window no way to the shell', async () => {
    // Takes the key from the first recorded command, or from the registry if nothing has been
    // recorded yet.
    const winKey = run.commands[0]?.winKey ?? [...run.shell.registry.main.keys()][0];
    const windows = [
      await run.shell.factory.createPreview({ downloadUrl: `${foreignUrl}preview`, sessionid: '' }),
      await run.shell.factory.createConsole(winKey, { url: `${foreignUrl}console`, title: 'console' }),
    ] as unknown as { page: import('playwright-core').Page }[];
    for (const [i, win] of windows.entries()) {
      // The foreign server gives the same page for every path, so both addresses load. Without
      // this wait the check could run in the window's document from before the navigation.
      await win.page.waitForURL(`${foreignUrl}${i === 0 ? 'preview' : 'console'}`);
      const outcome = await win.page.evaluate(
        writeThroughBinding,
        join(run.userDataDir, `from-window-${i}.txt`),
      );
      expect(outcome).toMatch(/^(no binding|refused:)/);
      expect(existsSync(join(run.userDataDir, `from-window-${i}.txt`))).toBe(false);
    }
  });
});

describe('container page on the terminal profile', () => {
  let run: ContainerShell;
  beforeAll(async () => {
    run = await startContainerShell('arm');
  });
  afterAll(() => run?.stop());

  it('writes the machine record with the virtualisation detector', async () => {
    let detected = '';
    try {
      detected = execFileSync('/usr/bin/systemd-detect-virt', { encoding: 'utf8' }).trim();
    } catch (error) {
      // The detector exits with a failure code when it prints "none", so the call throws on real
      // hardware and the output has to come from the error. If the tool is absent the text is
      // empty, which differs from "none", and the expected value is true.
      detected = String((error as { stdout?: string }).stdout ?? '').trim();
    }
    await webFrame(run.page);
    const info = JSON.parse((await run.page.evaluate(() => localStorage.getItem('machine_info'))) ?? 'null');
    expect(info).toEqual({ name: hostname(), ip: firstExternalIpv4(), isVirt: detected !== 'none' });
  });

  it('sizes the frame to the screen', async () => {
    // Compared with the whole screen and not the window's inner size: a screen 1280 wide must give
    // a frame style of "1280px".
    const size = await run.page.evaluate(() => {
      const f = document.getElementById('tolvarwebui') as HTMLIFrameElement;
      return { frame: [f.style.width, f.style.height], screen: [`${screen.width}px`, `${screen.height}px`] };
    });
    expect(size.frame).toEqual(size.screen);
  });

  it('keeps the window as it is on sign-in and answers "0"', async () => {
    const frame = await webFrame(run.page);
    // the login page gives the window its login size once it is up: the sign-in comes after that
    const isAction = (c: (typeof run.commands)[number]) => c.cmd === 'request-mainprocess-action';
    // Exact equality, so the wait ends only when the login command is the one action recorded so
    // far.
    await vi.waitFor(
      () =>
        expect(run.commands.filter(isAction)).toEqual([
          expect.objectContaining({ data: { window: 'login' } }),
        ]),
      { timeout: 10000 },
    );
    // Lets the login size take effect before the count and the bounds are taken; a late change
    // would otherwise look like a result of the sign-in.
    await new Promise((r) => setTimeout(r, 500));
    const sent = run.commands.length;
    const before = await run.first.getBounds();
    expect(
      await bridgeFromFrame(frame, 'app', 'login', {
        baseUrl: 's',
        loginData: { domain: 'd', userName: 'u' },
      }),
    ).toEqual({ answered: true, result: '0' });
    // Nothing is expected to happen, so there is no condition to poll for; the pause gives an
    // unwanted resize time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(run.commands.slice(sent).filter(isAction)).toEqual([]);
    expect(await run.first.getBounds()).toEqual(before);
  });
});
