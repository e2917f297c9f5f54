// Viewers, the VNC password negotiation, the message bus and the clipboard watch, driven from the web
// client's frame of a real shell window: a real xfreerdp against a loopback freerdp-shadow-cli, the
// viewer-side stand-in of the negotiation, and a real nats-server.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect, StringCodec, type NatsConnection } from 'nats';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NatsServer } from '../support/containerNats';
import { reachable } from '../support/containerServers';
import { RdpServer, windowsByPid } from '../support/containerRdp';
import {
  bridgeFromFrame,
  collected,
  collectInFrame,
  startContainerShell,
  webFrame,
  type ContainerShell,
} from '../support/containerShell';
import { removeTree } from '../support/removeTree';
import { holdViewerPorts } from '../support/viewerPorts';

const fixtures = resolve(import.meta.dirname, '../fixtures');
const VNC_KEY = 'e2e-vnc-key-16ch';
const NATS_TOKEN = 'E2eBusToken7';
const BUS_HOST = '127.0.2.41';
const RDP = { host: '127.0.2.31', port: 33891, user: 'alice', password: 'rdp pa$s;w0rd' };
/**
 * The tests below feed these values in through the configuration file, the viewer arguments and
 * the desktop data. The last test searches the text log for each of them, so it has to run after
 * the others.
 */
const SECRETS = [VNC_KEY, NATS_TOKEN, RDP.password, 'desk-secret', 'helper-secret'];
const sc = StringCodec();

let base: string;
let run: ContainerShell;
let frame: Frame;

type Notice = { requestId: string; result: unknown };
/**
 * The collected messages build up over the whole file and are not reset between tests. A test that
 * expects a kind seen earlier has to take the count first and look at what follows.
 */
const notices = async (id: string) =>
  ((await collected(frame)) as Notice[]).filter((n) => n.requestId === id).map((n) => n.result);
/**
 * A log that cannot be read counts as empty text, so a poll may start before the file exists.
 */
const textLog = () => readFile(join(run.userDataDir, 'tolvar-ts.http.txt'), 'utf8').catch(() => '');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let releasePorts: (() => void) | undefined;

beforeAll(async () => {
  // the first negotiation port of the run must be free: no other file's viewers meanwhile
  releasePorts = await holdViewerPorts();
  // The two values are meant to come from the platform.json written below, so any inherited from
  // the calling environment are removed before the shell starts.
  for (const name of ['TOLVAR_VNC_KEY', 'TOLVAR_NATS_TOKEN']) delete process.env[name];
  base = await mkdtemp(join(tmpdir(), 'tolvar-viewers-e2e-'));
  const libDir = join(base, 'lib');
  await mkdir(join(libDir, 'config'), { recursive: true });
  await writeFile(
    join(libDir, 'config', 'platform.json'),
    JSON.stringify({ TOLVAR_VNC_KEY: VNC_KEY, TOLVAR_NATS_TOKEN: NATS_TOKEN }),
  );
  run = await startContainerShell('mac', { libDir });
  frame = await webFrame(run.page);
  await collectInFrame(frame);
  expect(
    await bridgeFromFrame(frame, 'app', 'login', {
      baseUrl: BUS_HOST,
      loginData: { domain: 'corp', userName: 'li' },
    }),
  ).toMatchObject({ result: '0' });
});
// The shell stops before its files are removed, and the port hold is released last, once this run
// no longer needs the ports.
afterAll(async () => {
  await run?.stop();
  removeTree(base);
  releasePorts?.();
});

describe('RDP viewer', () => {
  // The server is only constructed here. Its start waits for beforeAll because base has no value
  // until the outer setup has run.
  const server = new RdpServer(RDP.host, RDP.port, RDP.user, RDP.password);
  beforeAll(() => server.start(base));
  afterAll(() => server.stop());

  it('starts xfreerdp with its log file, shows its window under its pid, and reports its end', async () => {
    process.env.XFREERDP_RECORD = join(base, 'xfreerdp.args');
    const args = [
      `/v:${RDP.host}:${RDP.port}`,
      `/u:${RDP.user}`,
      `/p:${RDP.password}`,
      '/cert:ignore',
      '/t:TolvarRdpE2E',
      '/quorvelclipboard:1',
      '/vc:usbrdr',
      '/w:800',
      '/h:600',
    ];
    const opened = await bridgeFromFrame(frame, 'app', 'openDesktop', {
      item: { desktopType: 'win', vmId: 'vm-e2e', password: '' },
      name: join(fixtures, 'xfreerdp-wrapper.sh'),
      args,
      userInfo: false,
    });
    expect(opened).toEqual({ answered: true, result: expect.any(Number) });
    const pid = (opened as { result: number }).result;
    // The comparison is with a list of one, so the viewer must own exactly one window, and under
    // the very pid that openDesktop returned.
    await expect
      .poll(() => windowsByPid().filter((w) => w.pid === pid), { timeout: 30_000, interval: 250 })
      .toEqual([{ pid, title: expect.stringContaining('TolvarRdpE2E') }]);
    const logFile = join(run.userDataDir, 'TimeOut', 'vm-e2e_u1_rdp.log');
    await expect
      .poll(
        () =>
          readFile(logFile, 'utf8').then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    // Nine arguments went in and seven are recorded, in their old order: /quorvelclipboard:1 and
    // /vc:usbrdr are gone, and the password shows as /p:****.
    expect((await readFile(join(base, 'xfreerdp.args'), 'utf8')).trim().split('\n')).toEqual([
      `/v:${RDP.host}:${RDP.port}`,
      `/u:${RDP.user}`,
      '/p:****',
      '/cert:ignore',
      '/t:TolvarRdpE2E',
      '/w:800',
      '/h:600',
    ]);
    // The stored name leaves out the desktop id: vm-e2e, an underscore and u1_rdp.log make up the
    // log file name above. The clipboard test builds its file name from this entry, so it depends
    // on the entry still being there.
    expect(await run.page.evaluate(() => localStorage.getItem('rdp_127.0.2.41_corp_li'))).toBe('u1_rdp.log');
    // The viewer is ended from outside the shell, so the notice with its pid has to come from the
    // shell noticing the exit.
    process.kill(pid, 'SIGTERM');
    await expect.poll(() => notices('closeDesktopByPid'), { timeout: 10_000 }).toEqual([pid]);
    expect(await textLog()).toContain('WLOG_FILEAPPENDER_OUTPUT_FILE_NAME:vm-e2e_u1_rdp.log');
  });
});

describe('VNC viewer and its password negotiation', () => {
  it('answers the viewer on the first port of the run with the account, then the desktop password', async () => {
    process.env.VNC_STANDIN_KEY = VNC_KEY;
    process.env.VNC_STANDIN_OUT = join(base, 'vnc.json');
    // The three steps match the three results checked below: kind 0 gets no answer, kind 3 gets
    // the helper account's password and kind 1 the desktop's own.
    process.env.VNC_STANDIN_PLAN = JSON.stringify([{ kind: 0 }, { kind: 3 }, { kind: 1 }]);
    process.env.VNC_STANDIN_WAIT_MS = '700';
    // The RDP test has already left a closing notice in the list, so only entries past this count
    // belong to the VNC viewer.
    const before = (await notices('closeDesktopByPid')).length;
    const opened = await bridgeFromFrame(frame, 'app', 'openDesktop', {
      item: { desktopType: 'lin', password: 'desk-secret' },
      name: join(fixtures, 'vnc-viewer.mjs'),
      args: ['-ViewOnly'],
      userInfo: { userName: 'helper', password: 'helper-secret' },
    });
    const pid = (opened as { result: number }).result;
    expect(pid).toEqual(expect.any(Number));
    await expect
      .poll(async () => (await notices('closeDesktopByPid')).slice(before), { timeout: 10_000 })
      .toEqual([pid]);
    const seen = JSON.parse(await readFile(join(base, 'vnc.json'), 'utf8'));
    expect(seen.args).toEqual(['-ViewOnly', 'ClientPort=20001']);
    expect(seen.libraryPath).toBe(join(run.libDir, 'ZeDavuzid', 'lib64'));
    // An unanswered step becomes false and an answered one its password, so one list checks both
    // the outcome and the order.
    expect(
      seen.results.map((r: { answered: boolean; password?: string }) => r.answered && r.password),
    ).toEqual([false, 'helper-secret', 'desk-secret']);
    const log = await textLog();
    // The log numbers completed negotiations, not attempts: the two answered steps of the three
    // appear as the first and the second.
    expect(log).toContain('基于端口20001进行第1次密码协商完成');
    expect(log).toContain('基于端口20001进行第2次密码协商完成');

    // the stop request of the idle clock closes the window's negotiation servers
    await bridgeFromFrame(frame, 'activity_clear', 'activity_clear', '', 300);
    // This is checked once, without polling, so the port must already be closed when the bridge
    // call returns.
    expect(await reachable('127.0.0.1', 20001)).toBe(false);
    await expect.poll(textLog).toContain('关闭不再使用的端口20001');
  });
});

describe('message bus', () => {
  const server = new NatsServer(BUS_HOST, NATS_TOKEN);
  let peer: NatsConnection;
  beforeAll(async () => {
    await server.start();
    // With -1 the peer retries without limit, every 200 ms, so it outlives the server restart in
    // the test and can publish again afterwards.
    peer = await connect({
      servers: `nats://${BUS_HOST}:4222`,
      token: NATS_TOKEN,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 200,
    });
  });
  afterAll(async () => {
    await peer?.close();
    await server.stop();
  });

  it('posts each JSON message to the web client once, logs the others, and resubscribes after a server restart', async () => {
    await bridgeFromFrame(frame, 'nats', 'subscribe', { url: BUS_HOST, channels: ['sys_notice'] }, 300);
    await bridgeFromFrame(frame, 'nats', 'subscribe', { url: BUS_HOST, channels: ['corp.li'] }, 300);
    // Core NATS does not keep a message for later subscribers, so the second subscription must be
    // in place before anything is published.
    await expect.poll(textLog).toContain('nats subscribe, channle is corp.li and obj is 2');
    // Two subscribe calls to the same address share one connection, hence a single connect line in
    // the log.
    expect((await textLog()).match(/nats connect url/g)).toHaveLength(1);
    peer.publish('sys_notice', sc.encode('{"command":"sysNotice","message":"hi"}'));
    peer.publish('corp.li', sc.encode('not json'));
    peer.publish('corp.li', sc.encode('[1,2]'));
    await expect.poll(() => notices('natsMessage')).toHaveLength(2);
    // Two notices have arrived by now. The pause gives a duplicate, or a notice for the text that
    // is not JSON, time to show up before the exact comparison.
    await pause(300);
    expect(await notices('natsMessage')).toEqual([
      { msg: { command: 'sysNotice', message: 'hi' } },
      { msg: [1, 2] },
    ]);
    expect(await textLog()).toContain('not json');

    await server.stop();
    await server.start();
    await expect
      .poll(
        async () => {
          // A message sent before the shell has resubscribed is lost, so every round publishes a
          // new one. More than two notices means that at least one came through after the restart.
          peer.publish('sys_notice', sc.encode('{"n":"back"}'));
          return (await notices('natsMessage')).length;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBeGreaterThan(2);

    await bridgeFromFrame(frame, 'nats', 'unsubscribe', null, 300);
    await expect.poll(textLog).toContain(`nats closed url ${BUS_HOST}:4222`);
    // Counted after the connection is reported closed, because the rounds above may have delivered
    // several messages.
    const count = (await notices('natsMessage')).length;
    peer.publish('sys_notice', sc.encode('{"n":"after"}'));
    await bridgeFromFrame(frame, 'nats', 'publish', { channel: 'sys_notice', data: 'dropped' }, 300);
    expect(await notices('natsMessage')).toHaveLength(count);
  });
});

describe('clipboard-log watcher', () => {
  it("reports the signed-in user's clipboard logs only, once per settled content", async () => {
    await bridgeFromFrame(frame, 'cxLog', 'listen', null, 300);
    const name = await run.page.evaluate(() => localStorage.getItem('rdp_127.0.2.41_corp_li'));
    const folder = join(run.userDataDir, 'TimeOut');
    // This name carries u99_rdp.log, while the stored name of the signed-in user is u1_rdp.log, so
    // the file must produce no notice.
    await writeFile(join(folder, `vm-x_u99_rdp.log.clipboard.1`), 'someone else');
    const mine = join(folder, `vm-e2e_${name}.clipboard.7`);
    await writeFile(mine, '{"copy":"text"}');
    await expect.poll(() => notices('cxListen')).toEqual([{ filename: mine, data: '{"copy":"text"}' }]);
    // Leaves time for a second notice about the same unchanged content, which would break the
    // count below.
    await pause(500);
    expect(await notices('cxListen')).toHaveLength(1);
    await bridgeFromFrame(frame, 'cxLog', 'unListen', null, 300);
    // Ending the watch also removes the stored log name, so the test had to read it at the start.
    expect(await run.page.evaluate(() => localStorage.getItem('rdp_127.0.2.41_corp_li'))).toBeNull();
  });
});

describe('logs', () => {
  it('hold none of the secrets', async () => {
    const log = await textLog();
    for (const secret of SECRETS) expect(log).not.toContain(secret);
  });
});
