// Debian's nats-server on the simulator's address, with the platform's bus token, and the server's
// side of the bus: publishing its messages.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, StringCodec, type NatsConnection } from 'nats';

/** A message a client published on the bus, as the server's side received it. */
export interface BusRecord {
  subject: string;
  data: string;
  at: number;
}

export interface BusServer {
  publish(subject: string, payload: unknown): Promise<void>;
  /** how many clients' connections are subscribed to the subject now, as the server counts them */
  subscribers(subject: string): Promise<number>;
  /** what the clients published, in order of arrival (the simulator's own messages are not in it) */
  readonly published: BusRecord[];
  stop(): Promise<void>;
}

const codec = StringCodec();
/** the name of the server side's own connection */
const SIM_CLIENT = 'tolvar-sim';
/** the monitoring port is the bus port plus this (4222: 8222, the server's usual one) */
const MONITOR_OFFSET = 4000;

async function connectWhenReady(
  servers: string,
  token: string,
  child: ChildProcess,
): Promise<NatsConnection> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nats-server exited with code ${child.exitCode}`);
    try {
      // noEcho: the server's side does not hear its own publishes, only the clients'
      return await connect({
        servers,
        token,
        name: SIM_CLIENT,
        reconnect: false,
        timeout: 1000,
        noEcho: true,
      });
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startBus(
  address: string,
  port: number,
  token: string,
  published: BusRecord[] = [],
): Promise<BusServer> {
  // The token goes in a configuration file readable by its owner only, not on the command line.
  const dir = mkdtempSync(join(tmpdir(), 'tolvar-sim-bus-'));
  const config = join(dir, 'nats.conf');
  // the server's monitoring port tells which subscriptions have reached it
  const monitor = `${address}:${port + MONITOR_OFFSET}`;
  writeFileSync(
    config,
    `listen: "${address}:${port}"\nhttp: "${monitor}"\nauthorization { token: ${JSON.stringify(token)} }\n`,
    { mode: 0o600 },
  );
  const child = spawn('nats-server', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      rmSync(dir, { recursive: true, force: true });
      resolve();
    }),
  );
  let nc: NatsConnection;
  try {
    nc = await connectWhenReady(`nats://${address}:${port}`, token, child);
  } catch (err) {
    child.kill('SIGTERM');
    await exited;
    throw new Error(
      `the message bus did not start on ${address}:${port}: ${(err as Error).message}\n${stderr.replaceAll(token, '****')}`,
    );
  }
  nc.subscribe('>', {
    callback: (err, m) => {
      if (!err) published.push({ subject: m.subject, data: codec.decode(m.data), at: Date.now() });
    },
  });
  await nc.flush();
  return {
    published,
    async publish(subject, payload) {
      nc.publish(subject, codec.encode(typeof payload === 'string' ? payload : JSON.stringify(payload)));
      await nc.flush();
    },
    async subscribers(subject) {
      const res = await fetch(`http://${monitor}/connz?subs=1`);
      if (!res.ok) throw new Error(`the message bus's monitor answered ${res.status}`);
      const { connections = [] } = (await res.json()) as {
        connections?: { name?: string; subscriptions_list?: string[] }[];
      };
      return connections.filter((c) => c.name !== SIM_CLIENT && c.subscriptions_list?.includes(subject))
        .length;
    },
    async stop() {
      await nc.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
