// One shell per user: the first process listens on a Unix socket (mode 0600) in the user-data
// folder; a later start connects, asks for one more window and exits when answered. A socket left
// by a dead process is recovered.

import { chmod, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

export const LOCK_SOCKET = 'tolvar-ts.sock';
const REQUEST = 'open-window\n';
const ANSWER = 'ok\n';

export interface InstanceLock {
  release(): Promise<void>;
}

export const lockPath = (userDataDir: string): string => join(userDataDir, LOCK_SOCKET);

/**
 * Take the lock, or hand over to the running instance. Resolves with the lock, or with null when
 * another instance holds it (and has been asked for a window).
 */
export async function requestSingleInstance(
  path: string,
  onSecondStart: () => void,
): Promise<InstanceLock | null> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(path)) return null;
    const server = await listen(path, onSecondStart);
    if (server) return { release: () => close(server, path) };
  }
  throw new Error(`cannot take the single-instance lock at ${path}`);
}

/** true when a running instance answered; a stale socket is removed. */
function askRunning(path: string): Promise<boolean> {
  return new Promise((resolveAsk) => {
    const socket = createConnection(path);
    let answered = false;
    let failed = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (chunk: string) => {
      if (chunk.includes(ANSWER.trim())) {
        answered = true;
        socket.end();
      }
    });
    // after an error, answer only once the stale socket is gone: a removal still under way
    // would otherwise take away the socket that this process is about to listen on
    socket.on('close', () => failed || resolveAsk(answered));
    socket.on('error', async (err: NodeJS.ErrnoException) => {
      failed = true;
      if (err.code === 'ECONNREFUSED') await unlink(path).catch(() => {});
      resolveAsk(false);
    });
  });
}

function listen(path: string, onSecondStart: () => void): Promise<Server | null> {
  return new Promise((resolveListen, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        if (text === REQUEST) onSecondStart();
        socket.end(ANSWER);
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolveListen(null);
      else reject(err);
    });
    // the socket is bound inside listen(): create it with no access for others
    const mask = process.umask(0o177);
    try {
      server.listen(path, () => chmod(path, 0o600).then(() => resolveListen(server), reject));
    } finally {
      process.umask(mask);
    }
  });
}

function close(server: Server, path: string): Promise<void> {
  return new Promise((done) =>
    server.close(() =>
      unlink(path)
        .catch(() => {})
        .then(() => done()),
    ),
  );
}
