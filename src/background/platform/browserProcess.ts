// The shell's own Chromium process: started with the shell's switch list and its DevTools protocol
// on a pipe (file descriptors 3 and 4, never a TCP port), so that it starts while the browser driver
// is still loading. Its shutdown is the shell's too: "Browser.close" on the pipe, then a kill when the
// process has not ended in time. Nothing here loads the driver.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { DisplayInfo, OsType } from '../../shared/host';
import { windowSizes } from '../../shared/shell';
import { writeProfilePreferences } from './chromiumProfile';
import { x11Displays } from './x11Displays';

/** What the first window shows until the shell loads its page: nothing but the application's name. */
export const FIRST_PAGE = 'data:text/html,<title>Tolvar</title>';
export const DEFAULT_WINDOW_CLASS = 'Tolvar';
/** how long a browser asked to close may take before it is killed */
export const CLOSE_WAIT_MS = 5000;
/** the id of the shell's own "Browser.close" on the pipe; its answer goes to nobody */
const CLOSE_ID = -7001;
/**
 * How long a browser whose pipe has ended may take to end by itself (it closes its pipe a moment
 * before it exits after its last window) before the shell ends it: a browser the shell can no
 * longer reach must not stay on the screen.
 */
export const PIPE_END_WAIT_MS = CLOSE_WAIT_MS;

export interface BrowserStartOptions {
  executablePath: string;
  /** Chromium's own profile folder (one per running shell) */
  profileDir: string;
  /** X11 class of the windows */
  windowClass?: string;
  /** read the displays (default: X11 tools) */
  displays?: () => Promise<DisplayInfo[]>;
  /** the size the first window will get: it starts so, centred, until its page is there */
  firstWindow?: { width: number; height: number };
  /** the first window starts in full screen (where its first state is full screen) */
  fullscreen?: boolean;
  /**
   * The browser runs as a kiosk: its full-screen windows show no "press and hold Esc" banner and
   * cannot be taken out of full screen with Esc or F11 (the shell's other windows keep their sizes).
   */
  kiosk?: boolean;
}

/**
 * The switches the shell's Chromium runs with. Windows that are minimised (the stand-in for hidden)
 * keep their timers and renderers running; pages get the beforeunload question on every close;
 * saved passwords use the basic store (see chromiumProfile.ts); nothing calls home.
 */
export function browserSwitches(options: BrowserStartOptions, root = process.getuid?.() === 0): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-hang-monitor',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,MediaRouter,Translate',
    '--password-store=basic',
    '--test-type',
    // the sandbox cannot run as root; everyone else keeps it
    ...(root ? ['--no-sandbox'] : []),
    `--class=${options.windowClass ?? DEFAULT_WINDOW_CLASS}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.kiosk ? ['--kiosk'] : []),
  ];
}

/** The first window's size and place: the given size, centred in the primary work area. */
export async function firstWindowPlace(
  first: { width: number; height: number } | undefined,
  displays: () => Promise<DisplayInfo[]>,
): Promise<string[]> {
  if (!first) return [];
  const { width, height } = first;
  const size = `--window-size=${width},${height}`;
  try {
    const all = await displays();
    const area = (all.find((d) => d.primary) ?? all[0])?.workArea;
    if (!area) return [size];
    const x = Math.round(area.x + (area.width - width) / 2);
    const y = Math.round(area.y + (area.height - height) / 2);
    return [size, `--window-position=${x},${y}`];
  } catch {
    return [size];
  }
}

/** A DevTools protocol connection over the browser's pipe: JSON messages, each ended by a NUL byte. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export class BrowserPipe implements PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;
  private endedSeen = false;
  private markEnded!: () => void;
  /** the browser's end of the pipe has closed */
  readonly ended = new Promise<void>((resolveEnd) => (this.markEnded = resolveEnd));
  /** messages read and not yet handed over, oldest first */
  private inbox: object[] = [];
  private handing = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    out.on('error', () => {});
    input.on('error', () => {});
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.onEnd());
  }

  private receive(chunk: Buffer): void {
    let at = chunk.indexOf(0);
    if (at < 0) {
      this.pending.push(chunk);
      return;
    }
    let start = 0;
    while (at >= 0) {
      const text = Buffer.concat([...this.pending, chunk.subarray(start, at)]).toString('utf8');
      this.pending = [];
      this.deliver(JSON.parse(text) as object);
      start = at + 1;
      at = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private deliver(message: object): void {
    if ((message as { id?: number }).id === CLOSE_ID) return;
    this.inbox.push(message);
    this.handOn();
  }

  /**
   * Hands the messages over one per turn of the event loop, in order. The driver reacts to an answer
   * in promise callbacks (it starts listening for a page's navigations once that page's frame tree
   * has come): the next message, an event of that very navigation perhaps, must not come before
   * those callbacks have run, or it is lost and the attach waits for it for ever.
   */
  private handOn(): void {
    if (this.handing || !this.onmessage || this.inbox.length === 0) return;
    this.handing = true;
    setImmediate(() => {
      this.handing = false;
      const message = this.inbox.shift();
      if (message) this.onmessage?.(message);
      this.handOn();
    });
  }

  /** hands over what arrived before the listener was set */
  flush(): void {
    this.handOn();
  }

  send(message: object): void {
    if (this.closed) return;
    this.out.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.out.end();
  }

  /** whether the browser has closed its end */
  get isEnded(): boolean {
    return this.endedSeen;
  }

  private onEnd(): void {
    this.endedSeen = true;
    this.closed = true;
    this.out.destroy();
    this.markEnded();
    this.onclose?.();
  }
}

/** how much of the browser's own output is kept, for the error when it cannot be driven */
const OUTPUT_KEPT = 4096;

/** browsers of this process still running: they end with it, however it ends */
const live = new Set<ChildProcess>();
const endLive = () => {
  for (const child of live) child.kill('SIGKILL');
};

export class BrowserProcess {
  /** the browser's end, whatever its cause */
  readonly exited: Promise<void>;
  private readonly pipe: BrowserPipe;
  private closing: Promise<void> | undefined;
  private tail = '';
  /** the displays as read for the first window's place, for the shell's first look at them */
  displaysAtStart: Promise<DisplayInfo[]> | undefined;

  constructor(
    readonly child: ChildProcess,
    readonly options: BrowserStartOptions,
    private readonly closeWaitMs = CLOSE_WAIT_MS,
    pipeEndWaitMs = PIPE_END_WAIT_MS,
  ) {
    this.exited = new Promise((resolveExit) => {
      if (child.exitCode !== null || child.signalCode !== null) resolveExit();
      else child.once('exit', () => resolveExit());
    });
    if (this.running) {
      if (live.size === 0) process.on('exit', endLive);
      live.add(child);
      void this.exited.then(() => {
        live.delete(child);
        if (live.size === 0) process.off('exit', endLive);
      });
    }
    child.once('error', (err) => console.error(`the browser could not be started: ${err.message}`));
    this.pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    void this.pipe.ended.then(async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(true), pipeEndWaitMs)));
      const stays = await Promise.race([this.exited.then(() => false), late]);
      clearTimeout(timer);
      if (stays && this.running) {
        console.error('the pipe to the browser closed while it runs on: it is ended');
        this.child.kill('SIGKILL');
      }
    });
    // the browser's own messages are read always (a full pipe would stop it) and the last kept
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (this.tail = (this.tail + text).slice(-OUTPUT_KEPT)));
  }

  /** the end of what the browser wrote to its error output */
  output(): string {
    return this.tail;
  }

  /** The protocol transport of this browser, for the driver to attach to. */
  transport(): PipeTransport {
    const pipe = this.pipe;
    return {
      send: (message) => pipe.send(message),
      close: () => pipe.close(),
      set onmessage(listener: ((message: object) => void) | undefined) {
        pipe.onmessage = listener;
        pipe.flush();
      },
      get onmessage() {
        return pipe.onmessage;
      },
      set onclose(listener: ((reason?: string) => void) | undefined) {
        pipe.onclose = listener;
      },
      get onclose() {
        return pipe.onclose;
      },
    };
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Asks the browser to close, and kills it when it has not ended in time; one that can no longer be
   * asked (its pipe has ended) is killed at once.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.running) return;
      if (this.pipe.isEnded) {
        this.child.kill('SIGKILL');
        await this.exited;
        return;
      }
      this.pipe.send({ id: CLOSE_ID, method: 'Browser.close' });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(true), this.closeWaitMs)));
      const killed = await Promise.race([this.exited.then(() => false), late]);
      clearTimeout(timer);
      if (killed && this.running) {
        console.error('the browser did not close in time: it is ended');
        this.child.kill('SIGKILL');
        await this.exited;
      }
      this.pipe.close();
    })();
    return this.closing;
  }
}

/**
 * The browser of a profile: its first window at the login size; on the terminal in full screen from
 * its start, and a kiosk.
 */
export function profileBrowserOptions(
  osType: OsType,
  executablePath: string,
  profileDir: string,
): BrowserStartOptions {
  const terminal = osType === 'arm';
  return {
    executablePath,
    profileDir,
    firstWindow: windowSizes(osType).WINDOW_SIZE_LOGIN,
    fullscreen: terminal,
    kiosk: terminal,
  };
}

/** Starts the shell's Chromium with its first window: the blank login window, where it will stay. */
export async function startBrowser(
  options: BrowserStartOptions,
  closeWaitMs = CLOSE_WAIT_MS,
  pipeEndWaitMs = PIPE_END_WAIT_MS,
): Promise<BrowserProcess> {
  // a window in full screen has no place to be read for: its size is where it returns to
  const displays =
    options.fullscreen || !options.firstWindow ? undefined : (options.displays ?? x11Displays)();
  const [, firstAt] = await Promise.all([
    writeProfilePreferences(options.profileDir),
    displays
      ? firstWindowPlace(options.firstWindow, () => displays)
      : options.firstWindow
        ? [`--window-size=${options.firstWindow.width},${options.firstWindow.height}`]
        : [],
  ]);
  const args = [
    ...browserSwitches(options),
    // the first window starts as the blank login window, where the shell will place it, until its
    // page is loaded: nothing of the browser's own shows before
    `--app=${FIRST_PAGE}`,
    ...firstAt,
    ...(options.fullscreen ? ['--start-fullscreen'] : []),
  ];
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  const browser = new BrowserProcess(child, options, closeWaitMs, pipeEndWaitMs);
  browser.displaysAtStart = displays;
  return browser;
}
