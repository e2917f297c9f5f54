import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, StringCodec, type NatsConnection } from 'nats';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NatsServer } from '../../../test/support/containerNats';
import { NatsClient } from './nats';
import { TextLog } from './textLog';

const HOST = '127.0.2.11';
const TOKEN = 'BusToken4242';
const sc = StringCodec();
const server = new NatsServer(HOST, TOKEN);

let dir: string;
let log: TextLog;
let client: NatsClient;
let received: unknown[];
let peer: NatsConnection;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  process.env.TOLVAR_NATS_TOKEN = TOKEN;
  dir = await mkdtemp(join(tmpdir(), 'tolvar-nats-'));
  log = new TextLog(dir);
  received = [];
  client = new NatsClient({
    libDir: join(dir, 'lib'),
    log,
    onMessage: (m) => received.push(m),
    reconnectWaitMs: 250,
  });
  peer = await connect({
    servers: `nats://${HOST}:4222`,
    token: TOKEN,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
  });
});
afterEach(async () => {
  await client.unsubscribe();
  await peer.close();
  await log.flushed();
  await rm(dir, { recursive: true, force: true });
});

const logText = async () => {
  await log.flushed();
  return readFile(log.path, 'utf8').catch(() => '');
};

describe('message-bus client', () => {
  it('keeps one connection for two subscribes and posts JSON messages once, logging every message raw', async () => {
    await client.subscribe({ url: HOST, channels: ['sys_notice'] });
    const first = await client.current();
    await client.subscribe({ url: 'another.invalid', channels: ['corp.li'] });
    expect(await client.current()).toBe(first);
    await peer.flush();
    peer.publish('sys_notice', sc.encode('[1,2]'));
    peer.publish('corp.li', sc.encode('plain-word'));
    peer.publish('corp.li', sc.encode('{"command":"userNotice"}'));
    await vi.waitFor(() => expect(received).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toEqual([[1, 2], { command: 'userNotice' }]);
    const text = await logText();
    expect(text).toBe(
      `nats connect url ${HOST}:4222` +
        '\nnats subscribe, channle is sys_notice and obj is 1\n' +
        '\nnats subscribe, channle is corp.li and obj is 2\n' +
        '[1,2]plain-word{"command":"userNotice"}',
    );
  });

  it('logs a message with line breaks and other control characters on its one line, escaped', async () => {
    await client.subscribe({ url: HOST, channels: ['sys_notice'] });
    await peer.flush();
    // a text whose line breaks would start a forged entry, and one with a terminal escape
    peer.publish('sys_notice', sc.encode('{"command":"x",\n        -------登录 2027/1/1\n"name":"a"}'));
    peer.publish('sys_notice', sc.encode('plain\u001b[2J\r\n'));
    await vi.waitFor(async () => expect(await logText()).toContain('plain'));
    expect(received).toEqual([]);
    const text = await logText();
    expect(text.slice(text.indexOf('{'))).toBe(
      '{"command":"x",\\n        -------登录 2027/1/1\\n"name":"a"}plain\\u001b[2J\\r\\n',
    );
  });

  it('logs messages without the fields that carry secrets, and posts them whole', async () => {
    await client.subscribe({ url: HOST, channels: ['sys_notice'] });
    await peer.flush();
    const messages = [
      {
        command: 'pwdChange',
        data: { userName: 'u1', password: 'S3cr3t-pw!', newPwd: 'N3w-pw' },
        token: 'tk-4711',
      },
      { command: 'share', body: JSON.stringify({ sessionid: 'sess-0815', ok: true }) },
      { command: 'open', url: 'https://10.0.0.5/t.html?user=u1&pass=ticket-pw&x=1' },
    ];
    for (const m of messages) peer.publish('sys_notice', sc.encode(JSON.stringify(m)));
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received).toEqual(messages);
    const text = await logText();
    for (const secret of ['S3cr3t-pw!', 'N3w-pw', 'tk-4711', 'sess-0815', 'ticket-pw'])
      expect(text).not.toContain(secret);
    expect(text).toContain('"userName":"u1"');
    expect(text).toContain('"command":"share"');
    expect(text).toContain('user=u1&pass=****&x=1');
  });

  it('unsubscribes every channel and closes the connection at once', async () => {
    await client.subscribe({ url: HOST, channels: ['a', 'b'] });
    const nc = await client.current();
    await client.unsubscribe();
    expect(nc?.isClosed()).toBe(true);
    expect(await client.current()).toBeUndefined();
    await vi.waitFor(async () => expect(await logText()).toContain(`nats closed url ${HOST}:4222`));
    expect(await logText()).toContain('\nnats unsubscribe, obj is 1\n\nnats unsubscribe, obj is 2\n');
    peer.publish('a', sc.encode('{"late":1}'));
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toEqual([]);
  });

  it('publishes over the open connection and drops what is published without one', async () => {
    const seen: string[] = [];
    peer.subscribe('ShareHeartBeat', { callback: (_e, m) => seen.push(sc.decode(m.data)) });
    await peer.flush();
    await client.publish({ channel: 'ShareHeartBeat', data: 'before' });
    await client.unsubscribe();
    await client.subscribe({ url: HOST, channels: [] });
    await client.publish({ channel: 'ShareHeartBeat', data: 'sharer-1' });
    await (await client.current())?.flush();
    await vi.waitFor(() => expect(seen).toEqual(['sharer-1']));
  });

  it('comes back with its subscriptions after the server restarts', async () => {
    await client.subscribe({ url: HOST, channels: ['sys_notice'] });
    await server.stop();
    await server.start();
    await vi.waitFor(
      async () => {
        peer.publish('sys_notice', sc.encode('{"n":1}'));
        await new Promise((r) => setTimeout(r, 50));
        expect(received.length).toBeGreaterThan(0);
      },
      { timeout: 10_000, interval: 100 },
    );
  });

  it('stops without the token setting, naming the setting and never the value', async () => {
    process.env.TOLVAR_NATS_TOKEN = 'short';
    await client.subscribe({ url: HOST, channels: ['x'] });
    expect(await client.current()).toBeUndefined();
    const text = await logText();
    expect(text).toContain('TOLVAR_NATS_TOKEN must be 12 letters and digits');
    expect(text).not.toContain('short');
  });
});
