// The broker: one AES-128-ECB ciphered JSON request per operation, one ciphered JSON answer, with
// reply sequences a test can script per request kind, or per kind and desktop pool ("pool_id" of the
// request), each sequence optionally ending in a reply that is then given for good.
export type BrokerReply = Record<string, unknown>;

const defaults: Record<string, (request: Record<string, unknown>, host: string) => BrokerReply> = {
  screennum: (_r, host) => ({
    code: 0,
    return: 'ok',
    screennum: 1,
    rdp_port: 3389,
    hostname: host,
    domain: '',
    zonename: 'zone-1',
    display: ':1',
    usb_proxyport: 0,
    multi_desktop_list: [],
  }),
  sftpport: (_r, host) => ({ code: 0, return: 'ok', hostname: host, sftpport: 2222 }),
};

export interface BrokerScriptOptions {
  /** only requests for this pool ("pool_id") take these replies */
  pool?: string;
  /** the last reply keeps being given once the others are used up */
  always?: boolean;
}

interface Queue {
  replies: BrokerReply[];
  last?: BrokerReply;
}

export class BrokerScript {
  private queues = new Map<string, Queue>();

  private static key(kind: string, pool?: unknown): string {
    return pool === undefined || pool === null || pool === '' ? kind : `${kind}#${String(pool)}`;
  }

  /** Replies given, in order, to the next requests of this kind (the request's `request` field). */
  push(kind: string, replies: BrokerReply[], options: BrokerScriptOptions = {}): void {
    const key = BrokerScript.key(kind, options.pool);
    const queue = this.queues.get(key) ?? { replies: [] };
    queue.replies.push(...replies);
    if (options.always && replies.length) queue.last = replies[replies.length - 1];
    this.queues.set(key, queue);
  }

  clear(): void {
    this.queues.clear();
  }

  private take(key: string): BrokerReply | undefined {
    const queue = this.queues.get(key);
    if (!queue) return undefined;
    return queue.replies.shift() ?? queue.last;
  }

  answer(request: Record<string, unknown>, host: string): BrokerReply {
    const kind = String(request.request ?? '');
    const scripted = this.take(BrokerScript.key(kind, request.pool_id)) ?? this.take(kind);
    if (scripted) return structuredClone(scripted);
    return defaults[kind]?.(request, host) ?? { code: 0, return: 'ok' };
  }
}
