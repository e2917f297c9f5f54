// Where the root component sends the window messages of a page: the container's notices and shell
// events become bus events, everything else goes to the bridge client's router.
import { CONTAINER_NAME, type NoticeResults } from '@shared/bridge';
import { pcInfoKey } from '@shared/sharedKeys';
import { routeMessage } from './logic/common/bridge';
import { isHelperFrameWindow } from './logic/filehelper/helperFrames';
import { runtimeName } from './logic/common/busEvents';
import { eventBus, type EventBus } from './logic/common/eventBus';

export interface PageMessage {
  name?: unknown;
  requestId?: unknown;
  result?: unknown;
}

export interface MessageSource {
  source: unknown;
  origin: string;
  data: unknown;
}

export const isContainerMessage = (data: unknown): data is PageMessage =>
  !!data && typeof data === 'object' && (data as PageMessage).name === CONTAINER_NAME;

/**
 * Container messages are taken only from the parent window (the container page or the browser host
 * page), any other message only from a page of the server's HTTPS origin shown in a frame the client
 * made for it; everything else is dropped.
 */
export function acceptsMessage(
  event: MessageSource,
  own: { self: unknown; parent: unknown; server: string; ownFrame: (source: unknown) => boolean },
): boolean {
  if (isContainerMessage(event.data)) return event.source === own.parent && own.parent !== own.self;
  const origin = serverOrigin(own.server);
  return origin !== undefined && event.origin === origin && own.ownFrame(event.source);
}

/**
 * The origin the browser reports for the pages of the server at `server` (as typed: any case, a
 * Unicode host name), port 6060; none for an empty or unusable address.
 */
export function serverOrigin(server: string): string | undefined {
  if (server === '') return undefined;
  try {
    return new URL(`https://${server}:6060`).origin;
  } catch {
    return undefined;
  }
}

let pageServer: () => string = () => '';

/** The page's one window-message handler: accepted messages go to the bus or the bridge router. */
export function listenToContainer(event: MessageEvent): void {
  const own = { self: window, parent: window.parent, server: pageServer(), ownFrame: isHelperFrameWindow };
  if (!acceptsMessage(event, own)) return;
  if (isContainerMessage(event.data)) routeContainerMessage(event.data);
  else routeMessage(event.data);
}

/**
 * Installs the handler, removing an earlier installation first. Start-up installs it before its first
 * request to the container (the answers come as window messages); the root component installs it
 * again with the session's server address, whose pages it then also takes.
 */
export function installMessageHandler(server?: () => string): void {
  if (server) pageServer = server;
  window.removeEventListener('message', listenToContainer);
  window.addEventListener('message', listenToContainer);
}

export function removeMessageHandler(): void {
  window.removeEventListener('message', listenToContainer);
}

export function routeContainerMessage(message: PageMessage, bus: EventBus = eventBus): void {
  switch (message.requestId) {
    case 'closeDesktopByPid':
      // the container's notices carry what its contract says
      bus.emit('natsCommand', {
        cmd: 'closeDesktopByPid',
        data: message.result as NoticeResults['closeDesktopByPid'],
      });
      return;
    case 'changeSize': {
      const { width, height } = (message.result ?? {}) as { width?: number; height?: number };
      bus.emit('natsCommand', { cmd: 'changeSize', data: { width, height } });
      return;
    }
    case 'shellEvent': {
      const { channle, data } = (message.result ?? {}) as { channle?: unknown; data?: { action?: unknown } };
      if (typeof channle !== 'string' || channle === 'ipc_closeLoginModal') return;
      if (channle !== 'ipc_message') bus.emit(runtimeName(channle), data);
      else if (typeof data?.action === 'string') bus.emit(runtimeName(data.action), data);
      return;
    }
    default:
      routeMessage(message, bus);
  }
}

/** The terminal's hardware text, from the answer of its hardware script; a failed run changes nothing. */
export function storeHardwareInfo(answer: unknown): void {
  const { result, error } = (answer ?? {}) as { result?: unknown; error?: unknown };
  if (typeof result === 'string' && !error) pcInfoKey.write(localStorage, result.trim());
}
