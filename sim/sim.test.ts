/*
 * Exercises the simulated server from outside: over HTTPS with Node's client, over its NATS bus
 * with a real client, and as a separate process started from the command line. The first suite
 * shares one simulator, so the account's lock, the encryption switch and the recorded bus messages
 * carry over from test to test and their order matters. The other suites work in temporary
 * directories of their own, which a finally block removes whatever the assertions did.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'nats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, testCaPath, type TestSim } from '../test/support/sim';
import { busCommands } from './busMessages';
import { caCertPath, serverCertificate } from './ca';
import { runControl } from './control';
import { PROVISIONING, settleSecrets, settingsPath } from './secrets';

/** A call with Node's own HTTPS client, trusting the test CA explicitly. */
function call(url: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  // Resolves for whatever status the server answers, so that refusals such as 401 can be asserted
  // on as values; a failed connection or TLS handshake rejects instead.
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        ca: readFileSync(testCaPath()),
        headers: { 'Content-Type': 'application/json', ...(init.token ? { qvtoken: init.token } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty reply becomes undefined, because JSON.parse would throw on an empty string.
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

describe('the simulated server', () => {
  let t: TestSim;
  const api = (path: string) => `https://127.0.4.21:6060/${path}`;
  beforeAll(async () => {
    // The bus is asked for here because later tests connect to it on port 4222, and they share
    // this one simulator.
    t = await startSim('127.0.4.21', { bus: true });
    t.sim.addAccount({ userName: 'ann', password: 'Secret-1' });
  });
  afterAll(() => t.stop());

  it('answers open paths without a token and refuses the others', async () => {
    expect((await call(api('hux/encryption'))).body).toEqual({ status: false, sign: false });
    expect((await call(api('hux/api/getCurrentUserInfo'))).status).toBe(401);
    expect((await call(api('hux/api/getCurrentUserInfo'), { token: 'made-up' })).status).toBe(401);
    const login = await call(api('qvlogin'), {
      method: 'POST',
      body: { username: 'ann', password: 'Secret-1', domain: 'local' },
    });
    // The sign-in reply carries the token in "msg", the same field that holds the error text when
    // a sign-in is refused.
    const token = (login.body as { msg: string }).msg;
    const me = await call(api('hux/api/getCurrentUserInfo'), { token });
    expect(me.body).toMatchObject({ loginname: 'local.ann', zonePrivilege: '1:87' });
    // Logging out ends the session on the server: the token that just fetched the account gets 401
    // afterwards.
    await call(api('hux/logout'), { method: 'POST', token });
    expect((await call(api('hux/api/getCurrentUserInfo'), { token })).status).toBe(401);
  });

  it('reads fields that the openssl command line ciphered, and refuses plain ones while encryption is on', async () => {
    // The switch is set straight on the simulator object. The sign-in that follows still sends
    // plain fields, since "qvlogin" is not in CIPHERED_PATHS.
    t.sim.encryption = true;
    const login = await call(api('qvlogin'), {
      method: 'POST',
      body: { username: 'ann', password: 'Secret-1', domain: 'local' },
    });
    const token = (login.body as { msg: string }).msg;
    // Ciphering with a separate program checks the simulator's decryption against an independent
    // implementation. "-a -A" gives base64 on a single line, and the passphrase travels in the
    // environment variable P.
    const openssl = (text: string) =>
      execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:P'], {
        input: text,
        env: { ...process.env, P: t.sim.secrets.TOLVAR_CIPHER_PASSPHRASE },
        // its warning about the (wire-given) MD5 key derivation is expected
        stdio: ['pipe', 'pipe', 'ignore'],
      }).toString();
    // The Chinese text shows that multi-byte characters survive the round trip. The number stays
    // plain, because readFields deciphers string values and passes others through.
    const record = { loginName: openssl('local.ann'), operation: openssl('登录'), n: 3 };
    expect((await call(api('hux/api/send/elk'), { method: 'POST', body: record, token })).status).toBe(200);
    expect(t.sim.audit.at(-1)).toEqual({ loginName: 'local.ann', operation: '登录', n: 3 });
    // A plain value fails to decrypt, which readText turns into a DecipherError; the client sees
    // 400 and not a record stored as it came.
    const plain = await call(api('hux/api/send/elk'), {
      method: 'POST',
      body: { loginName: 'local.ann' },
      token,
    });
    expect(plain.status).toBe(400);
    // The simulator is shared, so encryption goes off again before the next test.
    t.sim.encryption = false;
  });

  it('locks an account after five wrong passwords and tells the remaining time', async () => {
    const attempt = () =>
      call(api('qvlogin'), { method: 'POST', body: { username: 'ann', password: 'wrong', domain: 'local' } });
    // These are wrong attempts one to four, which still get the ordinary refusal; the fifth,
    // below, is the one that locks.
    for (let i = 0; i < 4; i++)
      expect((await attempt()).body).toMatchObject({ status: false, msg: 'auth failed' });
    const locked = (await attempt()).body as { err_msg: string; msg: string };
    expect(locked.err_msg).toBe('user has been locked');
    expect(locked.msg).toMatch(/\[300000\]$/);
    // While the lock stands, the right password is refused too. Tests that need a session of this
    // account therefore come earlier in the suite.
    const right = await call(api('qvlogin'), {
      method: 'POST',
      body: { username: 'ann', password: 'Secret-1', domain: 'local' },
    });
    expect(right.body).toMatchObject({ err_msg: 'user has been locked' });
  });
  it('takes clients with the bus token only, and carries what the server publishes', async () => {
    const { sim } = t;
    // With reconnect off, a refused token surfaces as a rejected connect and is not retried.
    await expect(
      connect({ servers: 'nats://127.0.4.21:4222', token: 'wrongwrong12', reconnect: false }),
    ).rejects.toThrow();
    const nc = await connect({ servers: 'nats://127.0.4.21:4222', token: sim.secrets.TOLVAR_NATS_TOKEN });
    try {
      // The limit of one message ends the subscription after it arrives, and with it the for-await
      // loop below, which would otherwise wait for more.
      const sub = nc.subscribe('sys_notice', { max: 1 });
      // The flush is a round trip to the bus, so the subscription is in place before anything is
      // published; NATS does not keep messages for later subscribers.
      await nc.flush();
      await sim.publish('sys_notice', { cmd: 'logout_client', msg: 'bye' });
      for await (const m of sub)
        expect(JSON.parse(new TextDecoder().decode(m.data))).toEqual({ cmd: 'logout_client', msg: 'bye' });
    } finally {
      await nc.close();
    }
  });
  it('counts the clients subscribed to a subject, as the bus has them', async () => {
    const { sim } = t;
    expect(await sim.busSubscribers('sys_notice')).toBe(0);
    const nc = await connect({ servers: 'nats://127.0.4.21:4222', token: sim.secrets.TOLVAR_NATS_TOKEN });
    try {
      const sub = nc.subscribe('sys_notice');
      // A second subject on the same connection shows that the count goes by subject: "sys_notice"
      // still gives 1 although this client holds two subscriptions.
      nc.subscribe('local.ann');
      await nc.flush();
      expect([await sim.busSubscribers('sys_notice'), await sim.busSubscribers('local.bob')]).toEqual([1, 0]);
      sub.unsubscribe();
      // Unsubscribing is sent without waiting for an answer; the flush makes sure the bus has
      // handled it before the count is read.
      await nc.flush();
      expect(await sim.busSubscribers('sys_notice')).toBe(0);
    } finally {
      await nc.close();
    }
  });

  it("publishes each of the platform's bus commands and records what clients publish, not its own", async () => {
    const { sim } = t;
    const nc = await connect({ servers: 'nats://127.0.4.21:4222', token: sim.secrets.TOLVAR_NATS_TOKEN });
    try {
      const heard: Record<string, unknown>[] = [];
      nc.subscribe('local.ann', {
        callback: (_e, m) => heard.push(JSON.parse(new TextDecoder().decode(m.data))),
      });
      await nc.flush();
      const names = Object.keys(busCommands) as (keyof typeof busCommands)[];
      // The commands are published one after another, so the order in which they are heard can be
      // compared with the order of the names.
      for (const command of names) await runControl(sim, 'busCommand', { command, login: 'local.ann' });
      await nc.flush();
      // Waits up to 50 times 20 ms, about a second, for delivery. The bound lets a lost message
      // show up in the comparison below and not as an endless wait.
      for (let i = 0; i < 50 && heard.length < names.length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(heard.map((m) => m.command)).toEqual(names);
      expect(heard.find((m) => m.command === 'logout_client')).toMatchObject({
        name: 'local.ann',
        message: { notice_msg: '密码已修改###密碼已修改###Password changed' },
      });
      await expect(runControl(sim, 'busCommand', { command: 'noSuchCommand', login: 'x' })).rejects.toThrow();
      // the simulator's own messages are not recorded; a client's are, with their subject
      expect(sim.busPublished).toEqual([]);
      nc.publish('ShareHeartBeat', new TextEncoder().encode('local.bob'));
      await nc.flush();
      // The flush confirms that the bus has the message, not that the simulator has recorded it
      // yet, hence another bounded wait.
      for (let i = 0; i < 50 && sim.busPublished.length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(sim.busPublished.map(({ subject, data }) => [subject, data])).toEqual([
        ['ShareHeartBeat', 'local.bob'],
      ]);
      // toBe compares identity: the control operation hands out the simulator's own array, not a
      // copy.
      expect(await runControl(sim, 'busPublished', {})).toBe(sim.busPublished);
    } finally {
      await nc.close();
    }
  });
  it('restarts its bus on the same address: a reconnecting client gets what is published afterwards', async () => {
    const { sim } = t;
    // An attempt limit of -1 lets the client retry without end, and the 100 ms wait keeps the gap
    // after the restart short.
    const nc = await connect({
      servers: 'nats://127.0.4.21:4222',
      token: sim.secrets.TOLVAR_NATS_TOKEN,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 100,
    });
    try {
      const sub = nc.subscribe('local.ann');
      await nc.flush();
      await sim.restartBus();
      // Started without being awaited, so that it listens for the first message while the loop
      // below publishes.
      const got = (async () => {
        for await (const m of sub) return new TextDecoder().decode(m.data);
      })();
      // the client subscribes again once it is back; publish until it hears
      let heard: string | undefined;
      void got.then((v) => (heard = v));
      // Messages sent before the client has subscribed again are lost, so publishing repeats every
      // 100 ms, up to 100 times. Which "i" gets through depends on timing, and the assertion
      // leaves it out.
      for (let i = 0; i < 100 && heard === undefined; i++) {
        await sim.publish('local.ann', { command: 'later', i });
        await new Promise((r) => setTimeout(r, 100));
      }
      // If nothing was heard, the empty object fails the comparison with a readable difference,
      // where parsing undefined would throw.
      expect(JSON.parse(heard ?? '{}')).toMatchObject({ command: 'later' });
    } finally {
      await nc.close();
    }
  });
});

describe('the test CA', () => {
  it('reuses a server certificate while its CA stands, and issues a new one for a remade CA', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvar-sim-ca-test-'));
    try {
      const first = serverCertificate(dir, '127.0.4.30').cert;
      // Equal bytes mean that the stored certificate was used again; a newly issued one would
      // differ.
      expect(serverCertificate(dir, '127.0.4.30').cert).toEqual(first);
      // Removing the CA certificate makes the next call create another CA. The old server
      // certificate would not verify against that one, so it has to be replaced as well.
      rmSync(caCertPath(dir));
      const second = serverCertificate(dir, '127.0.4.30').cert;
      expect(second).not.toEqual(first);
      writeFileSync(join(dir, 'check.pem'), second);
      // This call is itself the assertion: openssl exits with a non-zero code when the chain does
      // not verify, and execFileSync then throws.
      execFileSync('openssl', ['verify', '-CAfile', caCertPath(dir), join(dir, 'check.pem')], {
        stdio: 'ignore',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the settings file', () => {
  it('keeps valid secrets and other keys, replaces missing and malformed ones, writes the provisioning', () => {
    const lib = mkdtempSync(join(tmpdir(), 'tolvar-sim-settings-'));
    try {
      mkdirSync(join(lib, 'config'));
      // The starting file mixes the cases: a text key that is too short, a valid bus token, a
      // passphrase and VNC key that are absent, and an unrelated key. The container name has a
      // valid form, 17 capitals, yet must be overwritten because it belongs to PROVISIONING.
      writeFileSync(
        settingsPath(lib),
        JSON.stringify({
          TOLVAR_TEXT_KEY: 'short',
          TOLVAR_NATS_TOKEN: 'abcdefABCDEF',
          TOLVAR_UKEY_CONTAINER: 'STALEKEYCONTAINER',
          other: 1,
        }),
      );
      const secrets = settleSecrets(lib);
      const file = JSON.parse(readFileSync(settingsPath(lib), 'utf8'));
      expect(file).toEqual({ ...secrets, ...PROVISIONING, other: 1 });
      expect(PROVISIONING.TOLVAR_UKEY_CONTAINER).toMatch(/^[A-Z0-9]{17}$/);
      expect(secrets.TOLVAR_NATS_TOKEN).toBe('abcdefABCDEF');
      // Sixteen printable ASCII characters, from space to tilde; the five of "short" did not
      // qualify.
      expect(secrets.TOLVAR_TEXT_KEY).toMatch(/^[\x20-\x7e]{16}$/);
      expect(secrets.TOLVAR_CIPHER_PASSPHRASE).toHaveLength(4);
      expect(secrets.TOLVAR_VNC_KEY).toMatch(/^[\x20-\x7e]{16}$/);
    } finally {
      rmSync(lib, { recursive: true, force: true });
    }
  });
});

describe('the command', () => {
  it('runs on its own with a demo account and prints what a user needs to sign in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvar-sim-cli-'));
    // The script path is relative, so the tests must run from the project root. The address
    // differs from the first suite's because both simulators listen on the same ports.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'sim/cli.ts',
        '--address',
        '127.0.4.22',
        '--lib-dir',
        join(dir, 'lib'),
        '--ca-dir',
        join(dir, 'ca'),
        '--password',
        'Pw-4711',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (c) => {
          out += c;
          // Searches the whole output so far, since the marker may be split over two chunks.
          if (out.includes('Stop with Ctrl-C.')) resolve();
        });
        // Makes a failed start reject at once. The same listener fires again at the regular end,
        // where it has no effect because the promise is already settled.
        child.once('exit', (code) => reject(new Error(`exited early with ${code}`)));
        child.stderr!.on('data', (c) => (out += c));
      });
      expect(out).toContain('Server address:  127.0.4.22');
      expect(out).toContain('domain "local", user "demo", password "Pw-4711"');
      const secrets = JSON.parse(readFileSync(join(dir, 'lib', 'config', 'platform.json'), 'utf8'));
      expect(Object.keys(secrets).sort()).toEqual([
        'TOLVAR_CIPHER_PASSPHRASE',
        'TOLVAR_NATS_TOKEN',
        'TOLVAR_TEXT_KEY',
        'TOLVAR_UKEY_CONTAINER',
        'TOLVAR_VNC_KEY',
      ]);
      // The output gathered here includes stderr, so the stored values must not show up there
      // either.
      for (const value of Object.values(secrets)) expect(out).not.toContain(value as string);
      // This path needs no token, so a 200 shows that the server is up and that its certificate
      // verifies against the CA file the command wrote.
      const reply = await new Promise<number>((resolve, reject) =>
        request(
          'https://127.0.4.22:6060/hux/getDomainNames',
          { ca: readFileSync(join(dir, 'ca', 'ca.pem')) },
          (res) => resolve(res.statusCode!),
        )
          .on('error', reject)
          .end(),
      );
      expect(reply).toBe(200);
      // the control interface, with the key the command printed
      const key = out.match(/x-sim-control: ([0-9a-f]+)/)![1];
      // Resolves with the status alone. Passing an empty object as headers leaves the key out,
      // which is how the refusal is tested.
      const control = (
        op: string,
        body: unknown,
        headers: Record<string, string> = { 'x-sim-control': key },
      ) =>
        new Promise<number>((resolve, reject) =>
          request(
            `https://127.0.4.22:6060/__sim/${op}`,
            { method: 'POST', ca: readFileSync(join(dir, 'ca', 'ca.pem')), headers },
            (res) => resolve(res.statusCode!),
          )
            .on('error', reject)
            .end(JSON.stringify(body)),
        );
      // The same operation is sent without and with the key, so the key alone accounts for 403
      // against 200; an unknown operation with the key gives 400.
      expect(await control('set', { captcha: true }, {})).toBe(403);
      expect(await control('set', { captcha: true })).toBe(200);
      expect(await control('nothing', {})).toBe(400);
      // Reads the setting back through the path ordinary clients use, which shows that the control
      // call changed the running server.
      const captcha = await new Promise<string>((resolve, reject) =>
        request(
          'https://127.0.4.22:6060/hux/multifactor/config',
          { ca: readFileSync(join(dir, 'ca', 'ca.pem')) },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c)).on('end', () => resolve(text));
          },
        )
          .on('error', reject)
          .end(),
      );
      expect(JSON.parse(captcha)).toEqual({ status: true, result: { use_captcha: true } });
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 means that the command handled SIGTERM itself; a process ended by the signal would
      // report null.
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when an assertion failed before the SIGTERM.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
