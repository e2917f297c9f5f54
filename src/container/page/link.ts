// The container page's one way to the desktop shell and to its own host services: the window's binding.
import { BINDING_NAME, type PageCall } from '../../shared/channel';
import type { HostService } from '../../shared/host';

export interface ShellLink {
  /** a service of this window's container host; the host checks the data where it arrives */
  host(service: HostService, action: string, data?: unknown): Promise<unknown>;
  command(winKey: string, cmd: string, data: unknown): Promise<unknown>;
  download(data: unknown): Promise<unknown>;
}

export function bindingLink(win: Window): ShellLink {
  const call = (c: PageCall) => {
    const binding = win[BINDING_NAME];
    return binding ? binding(c) : Promise.reject(new Error('this window has no link to the desktop shell'));
  };
  return {
    host: (service, action, data) => call({ kind: 'host', service, action, data }),
    command: (winKey, cmd, data) => call({ kind: 'command', command: { winKey, cmd, data } }),
    download: (data) => call({ kind: 'download', data }),
  };
}
