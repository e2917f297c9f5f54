// The whole X screen as the user sees it, browser bubbles and window-manager frames included (a page
// screenshot holds only the page): one GetImage of the root window over a plain X connection, written
// as a PNG. For the 24-bit TrueColor screens of Xvfb.

import { readFileSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { parseDisplay, reach, xauthCookie } from '../../src/background/platform/x11Tray';

/**
 * Bytes needed to reach a multiple of 4: 18 gives 2, and the outer remainder turns 4 into 0 for
 * 16.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * Cuts the byte stream into messages. The size callback looks at what has arrived and returns the
 * message's full length, or undefined while it cannot tell yet; surplus bytes stay for the next
 * read. There is one waiting slot, so each read must be awaited before the next is asked for.
 */
function readAll(socket: Socket) {
  let buffer = Buffer.alloc(0);
  let waiting:
    | { size: (b: Buffer) => number | undefined; done: (b: Buffer) => void; fail: (e: Error) => void }
    | undefined;
  let failure: Error | undefined;
  const deliver = () => {
    if (!waiting) return;
    const length = waiting.size(buffer);
    if (length === undefined || buffer.length < length) return;
    const message = buffer.subarray(0, length);
    buffer = buffer.subarray(length);
    const w = waiting;
    waiting = undefined;
    w.done(message);
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    deliver();
  });
  const fail = (err: Error) => {
    // The first failure is kept, so the close that follows a socket error does not hide its cause.
    failure ??= err;
    waiting?.fail(failure);
    waiting = undefined;
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('the X server closed the connection')));
  return (size: (b: Buffer) => number | undefined) =>
    new Promise<Buffer>((done, rejectNext) => {
      // No further event may come after a failure, so a late read has to reject here or it would
      // hang.
      if (failure) return rejectNext(failure);
      waiting = { size, done, fail: rejectNext };
      // The wanted bytes may already be buffered from an earlier chunk.
      deliver();
    });
}

/** The screen's pixels: width, height and RGB rows. */
export async function grabScreen(
  display = process.env.DISPLAY,
): Promise<{ width: number; height: number; rgb: Buffer }> {
  const where = parseDisplay(display);
  if (!where?.path) throw new Error(`not a local X display: ${display}`);
  // the abstract socket first, as X's own clients do: the file in /tmp/.X11-unix may be missing or
  // belong to a server of another network namespace
  const socket = await reach(where);
  try {
    const next = readAll(socket);
    let cookie: Buffer | undefined;
    try {
      cookie = xauthCookie(
        readFileSync(process.env.XAUTHORITY || join(process.env.HOME || homedir(), '.Xauthority')),
        where.display,
      );
    } catch {
      // Without a readable authority file the connection is tried with empty name and data, which
      // a server without access control accepts.
      cookie = undefined;
    }
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    // The "l" announces little-endian order, which the LE reads and writes below depend on. Next
    // comes protocol major version 11, with the minor left 0.
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    socket.write(
      Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
    );
    // The first 8 bytes carry the length of the rest in 4-byte units.
    const setup = await next((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : undefined));
    if (setup[0] !== 1) throw new Error('the X server refused the connection');
    const vendor = setup.readUInt16LE(24);
    const formats = setup[29];
    // The screen record follows 40 fixed bytes, the padded vendor text and 8 bytes per pixmap
    // format: a 20-byte vendor and 7 formats put it at 40 + 20 + 0 + 56 = 116.
    const screen = 40 + vendor + pad4(vendor) + formats * 8;
    const root = setup.readUInt32LE(screen);
    const width = setup.readUInt16LE(screen + 20);
    const height = setup.readUInt16LE(screen + 22);
    const depth = setup[screen + 38];
    if (depth !== 24) throw new Error(`a screen of depth ${depth}: only 24-bit screens are read`);
    // GetImage, ZPixmap, all planes: 32 bits a pixel, blue first
    const request = Buffer.alloc(20);
    request[0] = 73;
    request[1] = 2;
    // The request length counts 4-byte units: 5 for these 20 bytes.
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeInt16LE(0, 8);
    request.writeInt16LE(0, 10);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    socket.write(request);
    // Only a reply (first byte 1) has a length beyond its 32 bytes; an error is exactly 32. A 320
    // by 200 screen gives 32 + 64000 * 4 bytes.
    const reply = await next((b) =>
      b.length < 32 ? undefined : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32,
    );
    if (reply[0] !== 1) throw new Error(`the X server answered error ${reply[1]} to GetImage`);
    const pixels = reply.subarray(32);
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
      rgb[o] = pixels[i + 2];
      rgb[o + 1] = pixels[i + 1];
      rgb[o + 2] = pixels[i];
    }
    return { width, height, rgb };
  } finally {
    socket.destroy();
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bit operations give signed numbers; the shift makes them unsigned, as writeUInt32BE requires.
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the body alone, while the checksum covers type and body.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** RGB rows as a PNG file. */
export function png(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel, colour type 2 (RGB); the three bytes left 0 mean deflate, standard filtering
  // and no interlace.
  header[8] = 8;
  header[9] = 2;
  // Each row has one leading byte, left 0 for "no filter": 961 bytes for 320 pixels.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the whole screen to `file` as a PNG. */
export async function screenShot(file: string): Promise<void> {
  const { width, height, rgb } = await grabScreen();
  writeFileSync(file, png(width, height, rgb));
}

/** The RGB rows of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function decodePng(file: Buffer): { width: number; height: number; rgb: Buffer } {
  // Chunks start after the 8-byte signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6))
        throw new Error('only 8-bit non-interlaced RGB and RGBA pictures are read');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // 12 covers the length, type and checksum fields around the body.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = rows[y * (stride + 1)];
    const line = rows.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, above and upper-left bytes come from the decoded output, not the filtered rows, so
      // decoding must run in row order. Neighbours outside the picture count as 0.
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b: for 10, 20 and
        // 12, p is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 250 + 10 is stored as 4.
      out[y * stride + x] = v & 0xff;
    }
  }
  if (channels === 3) return { width, height, rgb: out };
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) out.copy(rgb, o, i, i + 3);
  return { width, height, rgb };
}

/**
 * Where two pictures of the same size differ: the number of pixels whose colour differs by more than
 * `tolerance` in a channel, and the box around them.
 */
export function difference(
  one: { width: number; rgb: Buffer },
  two: { width: number; rgb: Buffer },
  tolerance = 40,
): { pixels: number; box?: { x: number; y: number; width: number; height: number } } {
  let pixels = 0;
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let i = 0; i < one.rgb.length && i < two.rgb.length; i += 3) {
    const d = Math.max(
      Math.abs(one.rgb[i] - two.rgb[i]),
      Math.abs(one.rgb[i + 1] - two.rgb[i + 1]),
      Math.abs(one.rgb[i + 2] - two.rgb[i + 2]),
    );
    // A difference equal to the tolerance still counts as the same.
    if (d <= tolerance) continue;
    pixels++;
    // With width 320, i = 1926 is pixel 642, so x is 2 and y is 2.
    const p = i / 3;
    const x = p % one.width;
    const y = Math.floor(p / one.width);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  }
  // Edges are inclusive, hence the + 1: columns 2 to 4 are 3 wide. Without a differing pixel the
  // box is left out, as its edges would still be infinite.
  return pixels
    ? { pixels, box: { x: left, y: top, width: right - left + 1, height: bottom - top + 1 } }
    : { pixels };
}
