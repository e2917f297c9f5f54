// The page's one event bus, and the few values that several modules share for the life of the page.
import { getDesktopId, isDocker, isShared, type DesktopRecord } from './desktopRecord';
import { noticeTextKey } from '@shared/sharedKeys';
import type { BusName, EmitArgs, PayloadOf } from './busEvents';

export type BusListener<P = unknown> = (payload: P) => void;
export type Unsubscribe = () => void;

/**
 * The bus: events by name, typed by the table in busEvents.ts. `on` gives the way to remove that one
 * listener; `off(name)` drops every listener of the name, as views do before adding their own.
 */
export class EventBus {
  private readonly listeners = new Map<BusName, BusListener[]>();

  /** Runs every listener of the name, in the order they were added, before returning. */
  emit<N extends BusName>(name: N, ...[payload]: EmitArgs<N>): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  on<N extends BusName>(name: N, listener: BusListener<PayloadOf<N>>): Unsubscribe {
    const added = listener as BusListener;
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), added]);
    return () => this.off(name, added as BusListener<PayloadOf<N>>);
  }

  /** Without a listener, drops every listener of the name. */
  off<N extends BusName>(name: N, listener?: BusListener<PayloadOf<N>>): void {
    if (!listener) {
      this.listeners.delete(name);
      return;
    }
    const rest = (this.listeners.get(name) ?? []).filter((l) => l !== listener);
    if (rest.length) this.listeners.set(name, rest);
    else this.listeners.delete(name);
  }

  /** A listener that runs for the first event only. */
  once<N extends BusName>(name: N, listener: BusListener<PayloadOf<N>>): Unsubscribe {
    const wrapped: BusListener<PayloadOf<N>> = (payload) => {
      this.off(name, wrapped);
      listener(payload);
    };
    return this.on(name, wrapped);
  }

  listenerCount(name: BusName): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /** Every name that has listeners now, with their count (for the checks of the tests). */
  listenerCounts(): Map<BusName, number> {
    return new Map([...this.listeners].map(([name, list]) => [name, list.length]));
  }
}

export const eventBus = new EventBus();

/** The listeners a finished session must not leave for the next one. */
export const SESSION_BUS_EVENTS: readonly BusName[] = [
  'logout',
  'natsMessage',
  'ShareHeartBeat',
  'resetDesktop',
  'natsCommand',
  'refrenceUserUpdate',
  'online-reset',
  'online-ok',
  'windowChange',
  'download_complete',
];

export function clearBusListeners(bus: EventBus = eventBus): void {
  for (const name of SESSION_BUS_EVENTS) bus.off(name);
}

// ---- shared values of the page ----

let macAddress = '';
let clusterFlag = false;
const hostNames = new Map<string, { hostName: string }>();
let usbTargets: UsbTarget[] = [];

export const setMacAddress = (mac: string): void => {
  macAddress = mac;
};
export const getMacAddress = (): string => macAddress;

export function setClusterFlag(flag = false): boolean {
  clusterFlag = flag;
  return clusterFlag;
}
export const getClusterFlag = (): boolean => clusterFlag;

export function cacheHostName(desktop: DesktopRecord & { hostName?: string }): void {
  hostNames.set(getDesktopId(desktop), { hostName: String(desktop.hostName ?? '') });
}
export const getCachedHostName = (desktopId: string): string | undefined =>
  hostNames.get(desktopId)?.hostName;

export interface UsbTarget {
  title: string;
  value: string;
  zoneName: unknown;
  protocol: unknown;
  noUsb: boolean;
  password: unknown;
  zoneId: unknown;
  huxDesktopPoolId: unknown;
  externalIp: unknown;
  ip: unknown;
  vmId: unknown;
  sharer: unknown;
  sharingState: unknown;
  hostName?: string;
}

type UsbDesktop = DesktopRecord & Record<string, unknown>;

/** Replaces the list with one target per desktop; `userPassword` stands in for a desktop without one. */
export function setUsbTargets(desktops: UsbDesktop[], userPassword = ''): void {
  usbTargets = desktops.map((d) => {
    const value = getDesktopId(d);
    const target: UsbTarget = {
      title: `${String(d.zoneName ?? '')} | ${String(d.description ?? '')}`,
      value,
      zoneName: d.zoneName,
      protocol: d.protocol,
      noUsb: isDocker(d) || isShared(d),
      password: d.passwd || userPassword,
      zoneId: d.zoneId,
      huxDesktopPoolId: d.huxDesktopPoolId,
      externalIp: d.externalIp,
      ip: d.ip,
      vmId: d.vmId,
      sharer: d.sharer,
      sharingState: d.sharingState,
    };
    const hostName = hostNames.get(value)?.hostName;
    if (hostName !== undefined) target.hostName = hostName;
    return target;
  });
}
export const getUsbTargets = (): UsbTarget[] => usbTargets;

// ---- hand-off of notice texts to notice windows ----

const freshId = () =>
  (globalThis.crypto?.randomUUID?.() ?? `${Date.now()}${Math.random()}`).replace(/-/g, '');

/** Keeps the message's text in the persistent store under a fresh id and returns the id. */
export function saveNoticeText(message: { message?: unknown }): string {
  const id = freshId();
  noticeTextKey(id).write(localStorage, String(message?.message ?? ''));
  return id;
}

function queryParam(name: string): string | null {
  const fromSearch = new URLSearchParams(location.search).get(name);
  if (fromSearch !== null) return fromSearch;
  const hashQuery = location.hash.indexOf('?');
  return hashQuery < 0 ? null : new URLSearchParams(location.hash.slice(hashQuery + 1)).get(name);
}

export interface NoticeText {
  /** empty when the address names none */
  notifyId: string;
  natsId: string;
  value?: string;
  g: string;
}

/** Takes the text stored for this notice window out of the store. */
export function takeNoticeText(): NoticeText {
  const notifyId = queryParam('notifyId') ?? '';
  const natsId = queryParam('natsId') ?? '';
  const g = queryParam('g') ?? '0';
  const result: NoticeText = { notifyId, natsId, g };
  if (notifyId) {
    const text = noticeTextKey(notifyId);
    const value = text.read(localStorage);
    if (value !== null) result.value = value;
    text.remove(localStorage);
  }
  return result;
}
