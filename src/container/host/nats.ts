// The message-bus client of one window: one NATS connection, its subscriptions in the order they were
// made, and every received message logged raw and, when it is JSON, handed to the page.
import { connect, StringCodec, type NatsConnection, type Subscription } from 'nats';
import { NATS_TOKEN, readSetting } from './settings';
import type { TextLog } from './textLog';
import { maskedForLog } from './logMask';
import { escapeControls } from '../../shared/logText';

export const NATS_PORT = 4222;
export const NATS_CLIENT_NAME = 'qvhux-nats';

const codec = StringCodec();

export interface NatsClientOptions {
  libDir: string;
  log: TextLog;
  onMessage(msg: unknown): void;
  /** wait between reconnection attempts */
  reconnectWaitMs?: number;
}

export class NatsClient {
  private connection: Promise<NatsConnection | undefined> | undefined;
  private subscriptions: Subscription[] = [];

  constructor(private readonly o: NatsClientOptions) {}

  private open(url: string): Promise<NatsConnection | undefined> {
    const address = `${url}:${NATS_PORT}`;
    let token: string;
    try {
      token = readSetting(this.o.libDir, NATS_TOKEN);
    } catch (error) {
      void this.o.log.entry((error as Error).message, 'nats');
      return Promise.resolve(undefined);
    }
    const pending = connect({
      servers: `nats://${address}`,
      name: NATS_CLIENT_NAME,
      token,
      maxReconnectAttempts: -1,
      reconnectTimeWait: this.o.reconnectWaitMs ?? 2000,
    }).then(
      (nc) => {
        void this.o.log.raw(`nats connect url ${address}`);
        void nc.closed().then(() => {
          void this.o.log.raw(`nats closed url ${address}`);
          if (this.connection === pending) this.forget();
        });
        return nc;
      },
      () => {
        // a failed connection shows only as the missing connect line
        if (this.connection === pending) this.connection = undefined;
        return undefined;
      },
    );
    return pending;
  }

  private forget(): void {
    this.connection = undefined;
    this.subscriptions = [];
  }

  async subscribe(data: { url?: unknown; channels?: unknown }): Promise<void> {
    const channels = Array.isArray(data?.channels)
      ? data.channels.filter((c): c is string => typeof c === 'string' && c !== '')
      : [];
    if (!this.connection) {
      if (typeof data?.url !== 'string' || data.url === '') return;
      this.connection = this.open(data.url);
    }
    const current = this.connection;
    const nc = await current;
    if (!nc || nc.isClosed() || this.connection !== current) return;
    for (const channel of channels) {
      const sub = nc.subscribe(channel, { callback: (_err, m) => this.received(m.data) });
      this.subscriptions.push(sub);
      void this.o.log.raw(`\nnats subscribe, channle is ${channel} and obj is ${sub.getID()}\n`);
    }
  }

  private received(data: Uint8Array): void {
    const text = codec.decode(data);
    // the bus's text as one line: a line break in it cannot start a forged entry
    void this.o.log.raw(escapeControls(maskedForLog(text)));
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    this.o.onMessage(msg);
  }

  async unsubscribe(): Promise<void> {
    const current = this.connection;
    if (!current) return;
    const subs = this.subscriptions;
    this.forget();
    const nc = await current;
    for (const sub of subs) {
      sub.unsubscribe();
      void this.o.log.raw(`\nnats unsubscribe, obj is ${sub.getID()}\n`);
    }
    await nc?.close().catch(() => undefined);
    await nc?.closed();
  }

  async publish(data: { channel?: unknown; data?: unknown }): Promise<void> {
    const current = this.connection;
    if (!current || typeof data?.channel !== 'string' || data.channel === '') return;
    const nc = await current;
    if (!nc || nc.isClosed()) return;
    nc.publish(
      data.channel,
      codec.encode(typeof data.data === 'string' ? data.data : String(data.data ?? '')),
    );
  }

  /** The live connection, when there is one (tests). */
  async current(): Promise<NatsConnection | undefined> {
    return this.connection ? await this.connection : undefined;
  }
}
