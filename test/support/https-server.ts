// A loopback HTTPS server for download tests, with a throwaway test CA made by openssl. Clients trust
// the CA explicitly (trustingAgent, or NODE_EXTRA_CA_CERTS for a child process): certificates are
// verified as everywhere else.

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { removeAtExit } from './removeTree';

/** Loopback addresses the certificate is valid for. */
export const TEST_HOSTS = Array.from({ length: 9 }, (_, i) => `127.0.6.${i + 1}`);

export interface TestCa {
  /** the CA certificate file (PEM) */
  caPath: string;
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}

/**
 * The folder of this process's CA: inside the test run's own folder, which the run removes at its end
 * (it holds private keys); a process outside a test run removes its folder when it exits.
 */
function ownCaDir(): string {
  const run = process.env.TOLVAR_SIM_CA_DIR;
  if (run) return join(run, `download-${process.pid}`);
  const dir = join(tmpdir(), `tolvar-download-ca-${process.pid}`);
  removeAtExit(dir);
  return dir;
}

/** The CA and a server certificate for TEST_HOSTS, made once per process in its own folder. */
export function testCa(dir = ownCaDir()): TestCa {
  const path = (name: string) => join(dir, name);
  if (!existsSync(path('server.pem'))) {
    mkdirSync(dir, { recursive: true });
    const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    ssl(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      path('ca.key'),
      '-out',
      path('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Tolvar download test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    ssl(
      'req',
      ...ec,
      '-keyout',
      path('server.key'),
      '-out',
      path('server.csr'),
      '-subj',
      `/CN=${TEST_HOSTS[0]}`,
    );
    writeFileSync(
      path('server.ext'),
      [
        `subjectAltName=${TEST_HOSTS.map((h) => `IP:${h}`).join(',')}`,
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
      ].join('\n'),
    );
    ssl(
      'x509',
      '-req',
      '-in',
      path('server.csr'),
      '-CA',
      path('ca.pem'),
      '-CAkey',
      path('ca.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      path('server.ext'),
      '-out',
      path('server.pem'),
    );
  }
  return {
    caPath: path('ca.pem'),
    ca: readFileSync(path('ca.pem')),
    key: readFileSync(path('server.key')),
    cert: readFileSync(path('server.pem')),
  };
}

/** An agent that verifies servers against the system CAs and the test CA. */
export function trustingAgent(ca: TestCa): https.Agent {
  return new https.Agent({ ca: [...rootCertificates, ca.ca.toString()] });
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  url(path: string): string;
  ca: TestCa;
  /** every request received, with its headers */
  requests: { url: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

export async function startHttpsServer(host: string, handler: Handler, caDir?: string): Promise<TestServer> {
  const ca = testCa(caDir);
  const requests: TestServer['requests'] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const origin = `https://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    ca,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Serve a file whole, with its length. */
export function sendFile(
  res: ServerResponse,
  path: string,
  size: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(size),
    ...headers,
  });
  createReadStream(path, { highWaterMark: 1 << 20 }).pipe(res);
}

/** Announce `size` bytes, send `sent` of them, then cut the connection. */
export function sendCut(res: ServerResponse, size: number, sent: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  res.write(Buffer.alloc(sent, 7), () => setTimeout(() => res.socket?.destroy(), 50));
}

/**
 * Write a file of `size` bytes made of 1 MiB blocks of random bytes, each block stamped with its
 * number (so that a lost, doubled or reordered block changes the digest). Returns its SHA-256.
 */
export async function writeBlockFile(path: string, size: number): Promise<string> {
  const block = randomBytes(1 << 20);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let at = 0, n = 0; at < size; at += block.length, n++) {
      block.writeUInt32BE(n, 0);
      const part = block.subarray(0, Math.min(block.length, size - at));
      hash.update(part);
      await file.write(part);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
