// Whether the X display has a tray area: a system tray owns the selection "_NET_SYSTEM_TRAY_S<n>" of
// the screen (the freedesktop.org system tray protocol). Asked over the X protocol itself: a
// connection (with the display's MIT-MAGIC-COOKIE-1 from the Xauthority file, when it has one), an
// InternAtom and a GetSelectionOwner.

import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const pad4 = (n: number) => (4 - (n % 4)) % 4;
/** how long asking the X server may take in all, from the first connection attempt to the answer */
const ANSWER_MS = 5000;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

export interface XDisplay {
  /** the socket path or host:port to connect to */
  path?: string;
  host?: string;
  port?: number;
  display: string;
  screen: number;
}

/** ":1", ":1.0", "unix:1", "host:1.0"; undefined for what is not a display name. */
export function parseDisplay(name: string | undefined): XDisplay | undefined {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(name ?? '');
  if (!m) return undefined;
  const [, host, display, screen] = m;
  const local = host === '' || host === 'unix';
  return {
    ...(local ? { path: `/tmp/.X11-unix/X${display}` } : { host, port: 6000 + Number(display) }),
    display,
    screen: Number(screen ?? 0),
  };
}

/** The display's cookie in an Xauthority file (big-endian records), undefined when it has none. */
export function xauthCookie(file: Buffer, display: string, host = hostname()): Buffer | undefined {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === host);
      if (here && (number === '' || number === display) && name === COOKIE) return data;
    }
  } catch {
    // a cut file: what was read is all there is
  }
  return undefined;
}

function readXauthority(display: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  try {
    return xauthCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), display);
  } catch {
    return undefined;
  }
}

/**
 * A socket to the display's server: on a local display its abstract socket first, as X's own client
 * library does (the file in /tmp/.X11-unix may belong to a server of another network namespace),
 * then that file. `signal` ends an attempt that is still under way.
 */
export function reach(display: XDisplay, signal?: AbortSignal): Promise<Socket> {
  const attempt = (to: { path: string } | { port: number; host?: string }) =>
    new Promise<Socket>((resolveSocket, rejectSocket) => {
      const socket = connect({ ...to, signal });
      socket.once('connect', () => {
        socket.off('error', rejectSocket);
        resolveSocket(socket);
      });
      socket.once('error', rejectSocket);
    });
  if (!display.path) return attempt({ port: display.port!, host: display.host });
  const path = display.path;
  return attempt({ path: `\0${path}` }).catch(() => attempt({ path }));
}

/** A plain X connection: requests go out in order and their answers are read in the same order. */
export class XConnection {
  /** the root window of the connection's screen, and the screen's size in pixels */
  root = 0;
  width = 0;
  height = 0;
  private buffer = Buffer.alloc(0);
  private waiting: { size: (b: Buffer) => number | undefined; done: (b: Buffer) => void }[] = [];
  private failure: Error | undefined;

  private constructor(
    private readonly socket: Socket,
    readonly screen: number,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.deliver();
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      for (const w of this.waiting.splice(0)) w.done(Buffer.alloc(0));
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  /** `signal`: the connection, or the attempt to make it, ends when it is aborted */
  static async open(
    display: XDisplay,
    env: NodeJS.ProcessEnv = process.env,
    signal?: AbortSignal,
  ): Promise<XConnection> {
    const socket = await reach(display, signal);
    const x = new XConnection(socket, display.screen);
    const cookie = readXauthority(display.display, env);
    const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    socket.write(
      Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
    );
    const setup = await x.next((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : undefined));
    if (setup[0] !== 1) {
      x.close();
      const reason = setup.subarray(8, 8 + (setup[1] ?? 0)).toString('latin1');
      throw new Error(`the X server refused the connection${reason ? `: ${reason}` : ''}`);
    }
    // the screens follow the vendor name and the pixmap formats; each starts with its root window
    const vendor = setup.readUInt16LE(24);
    const screens = setup[28];
    const formats = setup[29];
    if (display.screen >= screens) {
      x.close();
      throw new Error(`the X server has no screen ${display.screen}`);
    }
    let at = 40 + vendor + pad4(vendor) + formats * 8;
    for (let i = 0; i < display.screen; i++) {
      const depths = setup[at + 39];
      let d = at + 40;
      for (let j = 0; j < depths; j++) d += 8 + setup.readUInt16LE(d + 2) * 24;
      at = d;
    }
    x.root = setup.readUInt32LE(at);
    x.width = setup.readUInt16LE(at + 20);
    x.height = setup.readUInt16LE(at + 22);
    return x;
  }

  private next(size: (b: Buffer) => number | undefined): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolveNext, rejectNext) => {
      this.waiting.push({
        size,
        done: (b) => (this.failure && b.length === 0 ? rejectNext(this.failure) : resolveNext(b)),
      });
      this.deliver();
    });
  }

  private deliver(): void {
    while (this.waiting.length) {
      const length = this.waiting[0].size(this.buffer);
      if (length === undefined || this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      this.waiting.shift()!.done(message);
    }
  }

  /** A request with a reply: the reply, or an Error for the server's error. */
  private async ask(request: Buffer): Promise<Buffer> {
    this.socket.write(request);
    const answer = await this.next((b) =>
      b.length < 32 ? undefined : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32,
    );
    if (answer[0] !== 1) throw new Error(`the X server answered error ${answer[1]}`);
    return answer;
  }

  /** The atom of a name; 0 when `onlyIfExists` and nobody ever made it. */
  async internAtom(name: string, onlyIfExists: boolean): Promise<number> {
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + text.length + pad4(text.length));
    request[0] = 16;
    request[1] = onlyIfExists ? 1 : 0;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    return (await this.ask(request)).readUInt32LE(8);
  }

  /** The major opcode of an extension; undefined when the server has none of that name. */
  async extension(name: string): Promise<number | undefined> {
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + text.length + pad4(text.length));
    request[0] = 98;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    const reply = await this.ask(request);
    return reply[8] === 1 ? reply[9] : undefined;
  }

  /** A request of an extension, `body` after its 4-byte header, that has a reply. */
  request(major: number, minor: number, body: Buffer): Promise<Buffer> {
    const request = Buffer.alloc(4 + body.length + pad4(body.length));
    request[0] = major;
    request[1] = minor;
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    return this.ask(request);
  }

  /** The first `count` 32-bit values of a window's property of a type; empty when it has none. */
  async property32(window: number, atom: number, type: number, count: number): Promise<number[]> {
    const request = Buffer.alloc(24);
    request[0] = 20;
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(count, 20);
    const reply = await this.ask(request);
    if (reply[1] !== 32) return [];
    const values = Math.min(reply.readUInt32LE(16), count, (reply.length - 32) / 4);
    return Array.from({ length: values }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** The window that owns a selection; 0 for none. */
  async selectionOwner(atom: number): Promise<number> {
    const request = Buffer.alloc(8);
    request[0] = 23;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(atom, 4);
    return (await this.ask(request)).readUInt32LE(8);
  }

  /** Take a selection for a window (it returns to none when this connection closes). */
  async setSelectionOwner(owner: number, atom: number): Promise<void> {
    const request = Buffer.alloc(16);
    request[0] = 22;
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(owner, 4);
    request.writeUInt32LE(atom, 8);
    this.socket.write(request);
    // a request without a reply: the selection owner is read back, which also waits for it
    if ((await this.selectionOwner(atom)) !== owner) throw new Error('the selection was not taken');
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The name of the tray selection of a screen. */
export const traySelection = (screen: number) => `_NET_SYSTEM_TRAY_S${screen}`;

/**
 * Whether the display has a tray area: true or false when the X server says so, undefined when it
 * cannot be asked (no display, a server that refuses or does not answer within ANSWER_MS).
 */
export async function x11TrayArea(env: NodeJS.ProcessEnv = process.env): Promise<boolean | undefined> {
  const display = parseDisplay(env.DISPLAY);
  if (!display) return undefined;
  let x: XConnection | undefined;
  try {
    x = await XConnection.open(display, env, AbortSignal.timeout(ANSWER_MS));
    const atom = await x.internAtom(traySelection(display.screen), true);
    return atom !== 0 && (await x.selectionOwner(atom)) !== 0;
  } catch {
    return undefined;
  } finally {
    x?.close();
  }
}
