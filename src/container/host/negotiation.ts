// The loopback password negotiation of VNC viewers: one server per VNC launch. The viewer connects,
// sends a request with a challenge enciphered under the shared negotiation key, and gets the password
// enciphered under a session key derived from the challenge and a random block.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { peerAllowed, type PeerRule } from './peer';
import type { TextLog } from './textLog';

const BLOCK = 16;

function aes(key: Uint8Array, data: Uint8Array, decipher = false): Buffer {
  const c = decipher ? createDecipheriv('aes-128-ecb', key, null) : createCipheriv('aes-128-ecb', key, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/** 16 bytes from a cryptographic source, each from 0 to 127, as the viewer expects. */
export function randomBlock(): Buffer {
  const s = randomBytes(BLOCK);
  for (let i = 0; i < BLOCK; i++) s[i] &= 0x7f;
  return s;
}

export interface NegotiationRequest {
  kind: number;
  challenge: Buffer;
}

/** Byte 1 is the kind; bytes 4-19 the challenge, zero-padded when the chunk is shorter. */
export function parseRequest(chunk: Buffer): NegotiationRequest | undefined {
  if (chunk.length < 2) return undefined;
  const challenge = Buffer.alloc(BLOCK);
  chunk.subarray(4, 4 + BLOCK).copy(challenge);
  return { kind: chunk[1], challenge };
}

/**
 * The answer to a challenge for a password: "0001", the length of the four blocks as four hex digits,
 * then the random block, the challenge check, the length block and the password block. Undefined when
 * the deciphered challenge holds a byte at or above 0x80: no 16-byte text key results then.
 */
export function negotiationAnswer(
  key: Uint8Array,
  challenge: Uint8Array,
  password: string,
  random = randomBlock(),
): Buffer | undefined {
  const o = aes(key, challenge, true);
  if (o.some((b) => b >= 0x80)) return undefined;
  const session = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) session[i] = o[i] ^ random[i];
  const bytes = Buffer.from(password, 'utf8');
  const m = bytes.length;
  if (m > 0xffff) return undefined;
  const n = Math.ceil(m / BLOCK) * BLOCK;
  const lengthBlock = Buffer.alloc(BLOCK);
  lengthBlock.writeUInt16BE(m, 14);
  const passwordBlock = Buffer.alloc(n);
  bytes.copy(passwordBlock, n - m);
  // the text key is the session key read as Latin-1 and encoded in UTF-8: the same 16 bytes here
  const textKey = session;
  return Buffer.concat([
    Buffer.from('0001' + (48 + n).toString(16).padStart(4, '0'), 'ascii'),
    aes(key, random),
    aes(session, o),
    aes(textKey, lengthBlock),
    n > 0 ? aes(textKey, passwordBlock) : Buffer.alloc(0),
  ]);
}

export interface Account {
  userName: string;
  password: string;
}

export interface NegotiationOptions {
  port: number;
  key: Uint8Array;
  /** the desktop record's password */
  password?: string;
  /** the login-helper account of the launch */
  account?: Account;
  log: TextLog;
  /** who may connect; the viewer's pid is filled in once it has started */
  peer: PeerRule;
  allowPeer?: typeof peerAllowed;
}

export class PasswordNegotiationServer {
  private readonly server: Server;
  private count = 1;
  readonly port: number;

  constructor(private readonly o: NegotiationOptions) {
    this.port = o.port;
    this.server = createServer((socket) => this.serve(socket));
  }

  /** Opens the server on 127.0.0.1; rejects when the port cannot be taken. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.o.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.server.on('error', () => undefined);
        resolve();
      });
    });
  }

  /** Stops accepting connections; open connections stay. */
  close(): void {
    this.server.close();
  }

  set viewerPid(pid: number | undefined) {
    this.o.peer.pid = pid;
  }

  private serve(socket: Socket): void {
    socket.on('error', () => undefined);
    const allowed = (this.o.allowPeer ?? peerAllowed)(this.o.port, socket.remotePort ?? 0, {
      ...this.o.peer,
    });
    // requests of one connection are answered in order, after the peer has been checked once
    let queue: Promise<unknown> = allowed;
    socket.on('data', (chunk: Buffer) => {
      queue = queue.then(async () => {
        if (await allowed) this.answer(socket, chunk);
      });
    });
  }

  private passwordFor(kind: number): string | undefined {
    if (kind === 3 && this.o.account) return this.o.account.password;
    return typeof this.o.password === 'string' ? this.o.password : undefined;
  }

  private answer(socket: Socket, chunk: Buffer): void {
    const request = parseRequest(chunk);
    if (!request || request.kind === 0) return;
    const password = this.passwordFor(request.kind);
    if (password === undefined) return;
    const reply = negotiationAnswer(this.o.key, request.challenge, password);
    if (!reply || socket.destroyed) return;
    socket.write(reply);
    void this.o.log.entry(`基于端口${this.o.port}进行第${this.count}次密码协商完成`, '密码协商');
    this.count += 1;
  }
}

/** The negotiation servers of one window, by port. */
export class NegotiationServers {
  private readonly table = new Map<number, PasswordNegotiationServer>();

  constructor(private readonly log: TextLog) {}

  async start(options: Omit<NegotiationOptions, 'log'>): Promise<PasswordNegotiationServer> {
    const server = new PasswordNegotiationServer({ ...options, log: this.log });
    await server.listen();
    this.table.set(server.port, server);
    return server;
  }

  /** Closes one server, whose viewer never started. */
  stop(server: PasswordNegotiationServer): void {
    server.close();
    if (this.table.get(server.port) === server) this.table.delete(server.port);
  }

  /** Closes every server of the window; the log entry is left out when the window itself goes away. */
  closeAll(logged = true): void {
    const ports = [...this.table.keys()].sort((a, b) => a - b);
    for (const server of this.table.values()) server.close();
    this.table.clear();
    if (logged) void this.log.entry(`关闭不再使用的端口${ports.join(',')}`, 'Vnc桌面');
  }
}
