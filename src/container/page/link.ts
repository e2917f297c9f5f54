// The container page's one way to the desktop shell and to its own host services: the window's binding.
import { BINDING_NAME, BYTES_FIELD, type PageCall } from '../../shared/channel';
import type { HostService } from '../../shared/host';

export interface ShellLink {
  /** a service of this window's container host; the host checks the data where it arrives */
  host(service: HostService, action: string, data?: unknown): Promise<unknown>;
  command(winKey: string, cmd: string, data: unknown): Promise<unknown>;
  download(data: unknown): Promise<unknown>;
}

/** Bytes from Base64 text. */
function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** An answer of the shell with its byte arrays (sent as Base64 under BYTES_FIELD) restored. */
export function unpackBytes(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => unpackBytes(v, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_FIELD && typeof record[BYTES_FIELD] === 'string')
    return fromBase64(record[BYTES_FIELD]);
  return Object.fromEntries(keys.map((k) => [k, unpackBytes(record[k], depth + 1)]));
}

export function bindingLink(win: Window): ShellLink {
  const call = (c: PageCall) => {
    const binding = win[BINDING_NAME];
    return binding
      ? binding(c).then((answer) => unpackBytes(answer))
      : Promise.reject(new Error('this window has no link to the desktop shell'));
  };
  return {
    host: (service, action, data) => call({ kind: 'host', service, action, data }),
    command: (winKey, cmd, data) => call({ kind: 'command', command: { winKey, cmd, data } }),
    download: (data) => call({ kind: 'download', data }),
  };
}
