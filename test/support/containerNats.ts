// A real nats-server on a loopback address for the container's bus tests, with a token.
import { spawn, type ChildProcess } from 'node:child_process';
import { reachable } from './containerPorts';

export const NATS_SERVER = process.env.NATS_SERVER_BIN ?? 'nats-server';

export class NatsServer {
  private child: ChildProcess | undefined;

  constructor(
    readonly host: string,
    readonly token: string,
    readonly port = 4222,
  ) {}

  async start(): Promise<void> {
    this.child = spawn(NATS_SERVER, ['-a', this.host, '-p', String(this.port), '--auth', this.token], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100; i++) {
      if (await reachable(this.host, this.port)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`nats-server did not open ${this.host}:${this.port}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
