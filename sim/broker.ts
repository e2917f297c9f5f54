// The broker: one AES-128-ECB ciphered JSON request per operation, one ciphered JSON answer, with
// reply sequences a test can script per request kind.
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
  sftpport: () => ({ code: 0, return: 'ok', sftp_port: 2222 }),
};

export class BrokerScript {
  private queues = new Map<string, BrokerReply[]>();

  /** Replies given, in order, to the next requests of this kind (the request's `request` field). */
  push(kind: string, replies: BrokerReply[]): void {
    this.queues.set(kind, [...(this.queues.get(kind) ?? []), ...replies]);
  }

  clear(): void {
    this.queues.clear();
  }

  answer(request: Record<string, unknown>, host: string): BrokerReply {
    const kind = String(request.request ?? '');
    const scripted = this.queues.get(kind)?.shift();
    if (scripted) return scripted;
    return defaults[kind]?.(request, host) ?? { code: 0, return: 'ok' };
  }
}
