// A real nats-server on a loopback address for the container's bus tests, with a token.
import { spawn, type ChildProcess } from 'node:child_process';
import { stopChild, untilListening } from './containerServers';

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
    await untilListening(this.host, this.port, 'nats-server', 5000);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    await stopChild(child);
  }
}
