// The terminal network page's rules: the address, mask and gateway checks, the network script's
// output, the connection script's command line, the address suggestions and the diagnosis runs.
import type { MessageKey } from '@/lang';
import { shellWord } from '../utils/shellWord';

/** One decimal octet, 0 to 255, without leading zeros. */
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const DOTTED = `${OCTET}(?:\\.${OCTET}){3}`;
/** A host-name label: letters, digits and inner hyphens, at most 63 characters. */
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';

/** A dotted IPv4 address, or a host name of dotted labels whose last label is 2 to 6 letters. */
export const ipReg = new RegExp(`^(?:${DOTTED}|(?:${LABEL}\\.)+[A-Za-z]{2,6})$`);

/** A dotted IPv4 address alone. */
export const ipv4Reg = new RegExp(`^${DOTTED}$`);

/** The contiguous netmasks of prefix length 0 to 31, dotted. */
export const NETMASKS: readonly string[] = Array.from({ length: 32 }, (_, prefix) => {
  const bits = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (bits >>> shift) & 0xff).join('.');
});

export const maskReg = new RegExp(`^(?:${NETMASKS.map((m) => m.replace(/\./g, '\\.')).join('|')})$`);

/** A dot, a number, a dot and a number: the last two octets of a gateway. */
export const getwayReg = new RegExp(`^\\.${OCTET}\\.${OCTET}$`);

/** The text before the second dot, or -1 when there are fewer than two dots. */
export function find(text: string, char = '.', nth = 2): number {
  let at = -1;
  for (let i = 0; i < nth; i++) {
    at = text.indexOf(char, at + 1);
    if (at < 0) return -1;
  }
  return at;
}

/** The gateway shares the first two octets of the IP, and its last two are numbers 0 to 255. */
export function validateGetway(gateway: string, ip: string): boolean {
  const end = find(ip);
  const head = end < 0 ? '' : ip.slice(0, end);
  return gateway.startsWith(head) && getwayReg.test(gateway.slice(head.length));
}

export type NetField = 'ip' | 'mask' | 'gateway' | 'preferredDns' | 'alternativeDns';

export interface NetForm {
  ip: string;
  mask: string;
  gateway: string;
  preferredDns: string;
  alternativeDns: string;
  mac: string;
}

export type DhcpMark = 'auto' | 'manual';

export const emptyNetForm = (): NetForm => ({
  ip: '',
  mask: '',
  gateway: '',
  preferredDns: '',
  alternativeDns: '',
  mac: '',
});

/** The server-address field: its error text, or undefined when it passes. */
export function checkServerField(text: string): MessageKey | undefined {
  if (text === '') return 'serverAddress.placeholder';
  return ipReg.test(text) ? undefined : 'arm.ipdomainerror';
}

/** One row of the manual configuration: its error text, or undefined when it passes. */
export function checkNetField(field: NetField, form: NetForm): MessageKey | undefined {
  const value = form[field];
  switch (field) {
    case 'ip':
      if (value === '') return 'arm.placeaddr';
      return ipv4Reg.test(value) ? undefined : 'arm.addrerror';
    case 'mask':
      if (value === '') return 'arm.inputmask';
      return maskReg.test(value) ? undefined : 'arm.maskerror';
    case 'gateway':
      return value === '' || validateGetway(value, form.ip) ? undefined : 'arm.gatewayerror';
    case 'preferredDns':
    case 'alternativeDns':
      return value === '' || ipv4Reg.test(value) ? undefined : 'arm.dnserror';
  }
}

export const NET_FIELDS: readonly NetField[] = ['ip', 'mask', 'gateway', 'preferredDns', 'alternativeDns'];

/** The errors of the rows shown for the mode: none are checked in automatic mode. */
export function checkNetForm(mark: DhcpMark, form: NetForm): Partial<Record<NetField, MessageKey>> {
  if (mark === 'auto') return {};
  const errors: Partial<Record<NetField, MessageKey>> = {};
  for (const field of NET_FIELDS) {
    const error = checkNetField(field, form);
    if (error) errors[field] = error;
  }
  return errors;
}

export interface NetInfo {
  form: NetForm;
  dhcpMark: DhcpMark;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The network script's answer: undefined when it is empty, not a JSON object, or an empty object
 * (the page then keeps what it shows).
 */
export function parseNetInfo(result: unknown): NetInfo | undefined {
  if (typeof result !== 'string' || result.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const info = parsed as Record<string, unknown>;
  if (Object.keys(info).length === 0) return undefined;
  const dnsText = textOf(info.ipv4_dns);
  const dns = dnsText === '--' ? [] : dnsText.split(',');
  return {
    dhcpMark: info.ipv4_method === 'manual' ? 'manual' : 'auto',
    form: {
      ip: textOf(info.ipv4_address),
      mask: textOf(info.ipv4_netmask),
      gateway: textOf(info.ipv4_gateway),
      preferredDns: dns[0] ?? '',
      alternativeDns: dns[1] ?? '',
      mac: textOf(info.mac_address),
    },
  };
}

const CONNECTION_OPTIONS: ReadonlyArray<[name: string, field: NetField]> = [
  ['ipv4_address', 'ip'],
  ['netmask', 'mask'],
  ['gateway', 'gateway'],
  ['dns1', 'preferredDns'],
  ['dns2', 'alternativeDns'],
];

/**
 * The connection script with its options, each "-f" and one quoted "name=value" word: the method
 * alone in automatic mode, then one option per filled row in manual mode. The MAC is never sent.
 */
export function editConnectionCommand(mark: DhcpMark, form: NetForm): string {
  const options = [`method=${mark}`];
  if (mark === 'manual') {
    for (const [name, field] of CONNECTION_OPTIONS)
      if (form[field] !== '') options.push(`${name}=${form[field]}`);
  }
  return ['edit_connection.sh', ...options.map((o) => `-f ${shellWord(o)}`)].join(' ');
}

/** The key of the connection request, which names its answer. */
export const connectionKey = (mark: DhcpMark) =>
  mark === 'auto' ? ('set-net-method-auto' as const) : ('set-net-method-manual' as const);

/** How long after the connection script's answer the page reads the network again. */
export const connectionSettleMs = (mark: DhcpMark): number => (mark === 'auto' ? 2500 : 3500);

export type PingAction = 'ping' | 'traceroute';

/** The diagnosis command line, or undefined when the target does not pass the address rule. */
export function diagnosisCommand(action: PingAction, target: string): string | undefined {
  if (!ipReg.test(target)) return undefined;
  return action === 'ping' ? `ping ${target} -c 10` : `traceroute ${target}`;
}

/** The bytes of one output chunk as the shell sends them. */
export function chunkBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (Array.isArray(chunk)) return Uint8Array.from(chunk as number[]);
  if (typeof chunk === 'string') return new TextEncoder().encode(chunk);
  if (chunk && typeof chunk === 'object') {
    const values = Object.values(chunk as Record<string, unknown>);
    if (values.every((v) => typeof v === 'number')) return Uint8Array.from(values as number[]);
  }
  return new Uint8Array();
}

/**
 * The output of one diagnosis run: one streaming UTF-8 decoder, so that a character split across two
 * chunks comes out whole.
 */
export class RunOutput {
  private decoder = new TextDecoder('utf-8');
  readonly chunks: string[] = [];

  push(chunk: unknown): string {
    const text = this.decoder.decode(chunkBytes(chunk), { stream: true });
    if (text) this.chunks.push(text);
    return this.text();
  }

  /** The end of the run: whatever the decoder still holds. */
  end(): string {
    const rest = this.decoder.decode();
    if (rest) this.chunks.push(rest);
    return this.text();
  }

  text(): string {
    return this.chunks.join('');
  }
}
