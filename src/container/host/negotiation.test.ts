import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decipherAnswer, freshChallenge, negotiate } from '../../../test/fixtures/vnc-viewer.mjs';
import { negotiationAnswer, NegotiationServers, randomBlock } from './negotiation';
import { TextLog } from './textLog';

const KEY = Buffer.from('k3Y-for/tests!16', 'utf8');
const STANDIN = fileURLToPath(new URL('../../../test/fixtures/vnc-viewer.mjs', import.meta.url));
let port = 24100 + (process.pid % 500) * 2;

describe('answer layout', () => {
  it.each([
    ['empty', '', '0030', 56],
    ['16 bytes', 'a'.repeat(16), '0040', 72],
    ['17 bytes', 'a'.repeat(17), '0050', 88],
    ['300 bytes', '密'.repeat(100), '0160', 360],
  ])('a password of %s', (_name, password, lengthField, size) => {
    const { o, challenge } = freshChallenge(KEY);
    const answer = negotiationAnswer(KEY, challenge, password)!;
    const read = decipherAnswer(KEY, o, answer);
    expect(read).toMatchObject({ password, lengthField, size });
    const m = Buffer.byteLength(password);
    expect(read.lengthBlock).toEqual([...Array(14).fill(0), m >> 8, m & 0xff]);
  });

  it('uses random bytes from 0 to 127 and refuses a challenge that deciphers to high bytes', () => {
    const all = Buffer.concat(Array.from({ length: 200 }, () => randomBlock()));
    expect(Math.max(...all)).toBeLessThan(128);
    expect(new Set(all).size).toBeGreaterThan(100);
    const high = Buffer.alloc(16, 0x90);
    const challenge = createCipheriv('aes-128-ecb', KEY, null).setAutoPadding(false).update(high);
    expect(negotiationAnswer(KEY, challenge, 'pw')).toBeUndefined();
  });
});

describe('negotiation servers', () => {
  let dir: string;
  let log: TextLog;
  let servers: NegotiationServers;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvar-vnc-'));
  });
  afterEach(async () => {
    servers?.closeAll();
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function open(options: {
    password?: string;
    account?: { userName: string; password: string };
    pid?: number;
  }) {
    log = new TextLog(dir);
    servers = new NegotiationServers(log);
    port += 1;
    const server = await servers.start({
      port,
      key: KEY,
      password: options.password,
      account: options.account,
      peer: { uid: process.getuid!() },
    });
    // the test process stands in for the viewer unless the test names another pid, or none
    server.viewerPid = 'pid' in options ? options.pid : process.pid;
    return port;
  }

  it('answers each request by its own kind, in order, on its own connection, and logs each answer', async () => {
    const p = await open({ password: 'desk-pw', account: { userName: 'helper', password: 'acct-pw' } });
    const [first, second] = await Promise.all([
      // answers are waited for as long as they take; only the unanswered kind has a bound
      negotiate(p, KEY, [{ kind: 0, waitMs: 400 }, { kind: 3 }, { kind: 1 }, { kind: 3, chunk: 10 }], {
        waitMs: 10000,
      }),
      negotiate(p, KEY, [{ kind: 2 }], { waitMs: 10000 }),
    ]);
    expect(first.map((r) => r.answered && r.password)).toEqual([false, 'acct-pw', 'desk-pw', 'acct-pw']);
    expect(second.map((r) => r.password)).toEqual(['desk-pw']);
    // a viewer whose socket is an IPv6 one reaches the IPv4 loopback address as a mapped address
    const mapped = await negotiate(p, KEY, [{ kind: 1 }], { waitMs: 10000, host: '::ffff:127.0.0.1' });
    expect(mapped.map((r) => r.password)).toEqual(['desk-pw']);
    servers.closeAll();
    await log.flushed();
    const text = await readFile(log.path, 'utf8');
    for (let n = 1; n <= 5; n++) expect(text).toContain(`基于端口${p}进行第${n}次密码协商完成`);
    expect(text).toContain('-------密码协商 ');
    expect(text).toMatch(new RegExp(`-------Vnc桌面 .*\\n {8}关闭不再使用的端口${p}\\n`));
    expect(text).not.toMatch(/desk-pw|acct-pw/);
  });

  it('answers kind 3 with the desktop password when there is no account, and nothing when no password is known', async () => {
    const p = await open({ password: 'only-desk' });
    expect((await negotiate(p, KEY, [{ kind: 3 }], { waitMs: 10000 }))[0].password).toBe('only-desk');
    servers.closeAll();
    const q = await open({});
    expect(await negotiate(q, KEY, [{ kind: 1 }], { waitMs: 300 })).toEqual([{ answered: false }]);
  });

  it('survives a bad challenge and goes on answering the same connection', async () => {
    const p = await open({ password: 'pw' });
    const results = await negotiate(p, KEY, [{ kind: 1, bad: true, waitMs: 400 }, { kind: 1 }], {
      waitMs: 10000,
    });
    expect(results.map((r) => r.answered && r.password)).toEqual([false, 'pw']);
  });

  it('gives nothing to a process that is not the viewer', async () => {
    const sleeper = spawn('sleep', ['30']);
    children.push(sleeper);
    const p = await open({ password: 'pw', pid: sleeper.pid });
    expect(await negotiate(p, KEY, [{ kind: 1 }], { waitMs: 400 })).toEqual([{ answered: false }]);
  });

  it.skipIf(process.getuid?.() !== 0)('gives nothing to a peer of another user', async () => {
    const q = await open({ password: 'pw', pid: undefined });
    const shared = join(dir, 'shared');
    await mkdir(shared, { recursive: true });
    await chmod(dir, 0o755);
    await chmod(shared, 0o777);
    const asNobody = spawn(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, STANDIN, `ClientPort=${q}`],
      {
        env: {
          ...process.env,
          TOLVAR_VNC_KEY: KEY.toString(),
          VNC_STANDIN_OUT: join(shared, 'nobody.json'),
          VNC_STANDIN_WAIT_MS: '500',
        },
      },
    );
    children.push(asNobody);
    await new Promise((r) => asNobody.on('close', r));
    const seen = JSON.parse(await readFile(join(shared, 'nobody.json'), 'utf8'));
    expect(seen.results ?? seen.error).toEqual([{ answered: false }]);
  });
});
