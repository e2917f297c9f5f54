// The simulated file service, fetched by the shell's own download function over HTTPS.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile } from '../src/background/downloads';
import { stringEncrypt } from './ciphers';
import { startSim, testCaPath, type TestSim } from '../test/support/sim';
import { folderTicket, nestedTicket } from './fileFixtures';
import { seededSha256 } from './files';

const ADDRESS = '127.0.4.24';
const api = (path: string) => `https://${ADDRESS}:6060/${path}`;

/**
 * Resolves for every HTTP status, so callers check `status` or the body themselves; the promise
 * rejects on a request error. An empty reply becomes `{}`, and any other reply must be JSON.
 */
function call(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      api(path),
      {
        method: init.method ?? 'GET',
        ca: readFileSync(testCaPath()),
        headers: { 'Content-Type': 'application/json', ...(init.token ? { qvtoken: init.token } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

describe('the simulated file service', () => {
  let t: TestSim;
  let token: string;
  let dir: string;
  const enc = encodeURIComponent;

  beforeAll(async () => {
    t = await startSim(ADDRESS);
    t.sim.addAccount({ userName: 'fay', password: 'Files-1' });
    const login = await call('qvlogin', {
      method: 'POST',
      body: { username: 'fay', password: 'Files-1', domain: 'local' },
    });
    // The login reply carries the session token in `msg`. The tests send it as the `qvtoken`
    // header and, for legacy downloads, as the `qvt` query value.
    token = String(login.body.msg);
    dir = mkdtempSync(join(tmpdir(), 'sim-files-'));
  });
  afterAll(async () => {
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends its fields in plain text, so encryption must be off when it is called. An unknown name
  // still gets status 200, but without `result` or `sessionid`, which is why both are optional.
  // Each successful call opens a new session.
  const repo = async (name: string) => {
    const reply = await call('wyfile/ticket/repos/', {
      method: 'POST',
      token,
      body: { op: 'get_repo_id', repo_name: name },
    });
    return reply.body as { result?: string; sessionid?: string };
  };

  it('gives a repository and its cookie, reading the ciphered body while encryption is on', async () => {
    const ticket = nestedTicket('T-1', 'repo-files-1');
    const { repoId } = t.sim.files.addTicket(ticket);
    t.sim.encryption = true;
    const phrase = t.sim.secrets.TOLVAR_CIPHER_PASSPHRASE;
    const reply = await call('wyfile/ticket/repos/', {
      method: 'POST',
      token,
      body: { op: stringEncrypt('get_repo_id', phrase), repo_name: stringEncrypt(ticket.uuid, phrase) },
    });
    // Switched off again before the plain-text `repo('no-such')` call below and the later tests,
    // which share this simulator.
    t.sim.encryption = false;
    expect(reply.body).toMatchObject({ status: true, result: repoId });
    const address = api(`wyfile/lib/${repoId}/file/a/b/c.txt?dl=1`);
    const target = join(dir, 'c.txt');
    expect(await downloadToFile(address, target, String(reply.body.sessionid))).toMatchObject({ ok: true });
    expect(readFileSync(target, 'utf8')).toBe('deep file\n');
    // An unknown cookie maps to no repository id, so the service refuses with 403 before it looks
    // for the file.
    expect(await downloadToFile(address, join(dir, 'other.txt'), 'not-the-cookie')).toMatchObject({
      ok: false,
      error: 'the server answered 403',
    });
    expect(await repo('no-such')).not.toHaveProperty('result');
  });

  it('cuts, refuses and fails files as told, and the shell leaves no file behind', async () => {
    const ticket = folderTicket('T-2', 'repo-files-2');
    const { repoId } = t.sim.files.addTicket(ticket);
    // Faults match by substring, so "two.txt" hits "dir/two.txt", and each lasts for one request
    // by default. The file is "two\n" 2000 times, 8000 bytes: the reply announces that length,
    // sends 1000 and destroys the socket.
    t.sim.files.fault('two.txt', { cutAfter: 1000 });
    t.sim.files.fault('three.txt', { status: 500 });
    const { sessionid } = await repo(ticket.uuid);
    const results = await Promise.all(
      ['one', 'two', 'three'].map((n) =>
        downloadToFile(api(`wyfile/lib/${repoId}/file/dir/${n}.txt?dl=1`), join(dir, `${n}.txt`), sessionid!),
      ),
    );
    expect(results.map((r) => r.ok)).toEqual([true, false, false]);
    // Matching on the start of the name also catches a leftover that carries an extra suffix, and
    // skips files the other tests put in the shared folder.
    expect(readdirSync(dir).filter((f) => /^(one|two|three)/.test(f))).toEqual(['one.txt']);
    // a fault is used up
    expect(
      await downloadToFile(
        api(`wyfile/lib/${repoId}/file/dir/two.txt?dl=1`),
        join(dir, 'two.txt'),
        sessionid!,
      ),
    ).toMatchObject({ ok: true });
  });

  it('takes a legacy download once per code, with the cookie "5.7", the node name and a live token', async () => {
    const ticket = nestedTicket('T-3', 'repo-files-3');
    t.sim.files.addTicket(ticket);
    const code = String((await call('hux/api/download/randomcode', { token })).body.msg);
    // The service splits `filename` at "/": piece 1, "repo-files-3", selects the ticket and the
    // rest, "a/x.txt", is the path inside it.
    const address = (c: string, qvt = token) =>
      api(
        `hux/users/download?basePath=1&ticketId=T-3&nodeId=${enc('本机')}&filename=${enc('/repo-files-3/a/x.txt')}&code=${c}&qvt=${qvt}`,
      );
    // The code is consumed before the token is checked, so this refusal spends it and the next
    // attempts need a fresh one.
    expect(await downloadToFile(address(code, 'stale'), join(dir, 'x0.txt'), '5.7')).toMatchObject({
      ok: false,
    });
    const fresh = String((await call('hux/api/download/randomcode', { token })).body.msg);
    // The cookie is checked before the code, so this refusal leaves `fresh` unspent and the next
    // download can still use it.
    expect(await downloadToFile(address(fresh), join(dir, 'x1.txt'), '5.6')).toMatchObject({ ok: false });
    expect(await downloadToFile(address(fresh), join(dir, 'x2.txt'), '5.7')).toMatchObject({ ok: true });
    expect(await downloadToFile(address(fresh), join(dir, 'x3.txt'), '5.7')).toMatchObject({
      ok: false,
      error: 'the server answered 403',
    });
    expect(readFileSync(join(dir, 'x2.txt'), 'utf8')).toBe('x in a\n');
  });

  it('serves seeded bytes whose SHA-256 is known', async () => {
    // 3145745 bytes: three full 1 MiB chunks and a last one of 17 bytes, so the stream has to
    // cross chunk borders and end on a partial chunk.
    const size = 3 * (1 << 20) + 17;
    const ticket = { ticketId: 'T-4', uuid: 'repo-files-4', files: [{ path: 'big.bin', size }] };
    const { repoId } = t.sim.files.addTicket(ticket);
    const { sessionid } = await repo(ticket.uuid);
    const target = join(dir, 'big.bin');
    expect(
      await downloadToFile(api(`wyfile/lib/${repoId}/file/big.bin?dl=1`), target, sessionid!),
    ).toMatchObject({ ok: true, size });
    const { createHash } = await import('node:crypto');
    // The service seeds the bytes with the file's path, so the expected hash must use the same
    // "big.bin" and the same size.
    expect(createHash('sha256').update(readFileSync(target)).digest('hex')).toBe(
      await seededSha256('big.bin', size),
    );
  });
});
