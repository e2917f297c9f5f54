// The desktop list as the dashboard shows it, built from the server's answers: the merge of own
// desktops, shares made, shares received and cluster nodes; duplicate marking; load figures; the
// user's arrangement; and the state a status row maps to. Pure functions over plain records: the
// caller decides when to fetch and where the result lives.
import { desktopShare, desktopState } from '../common/enums';
import { getDesktopId, isDocker, isExternal, type DesktopRecord } from '../common/desktopRecord';
import type { DesktopHomeAnswer, DesktopLoadRow, DesktopStatusRow } from './desktopApi';
import { text } from '../utils/text';

export interface ClusterNode {
  devId?: unknown;
  ip?: unknown;
  online?: unknown;
  type?: unknown;
}

/** One own share as the list keeps it: the server's row with `huxDesktopPoolId` and `ip` filled. */
export type OwnShare = DesktopRecord & { sharer?: string; shareId?: unknown };

export interface MergedList {
  list: DesktopRecord[];
  /** own shares; undefined when the answer was a bare list (older servers): keep the last ones */
  shares?: OwnShare[];
  /** undefined when the answer was a bare list: keep the last flag */
  isCluster?: boolean;
}

export const isHomeReply = (
  answer: DesktopHomeAnswer,
): answer is Exclude<DesktopHomeAnswer, DesktopRecord[]> =>
  !!answer && !Array.isArray(answer) && 'oldList' in answer;

/**
 * For each desktop, the first share in list order that matches it: by address when the share has
 * one, else by pool id. Two indexes give the first candidate of each kind; the earlier one wins.
 */
export function shareMatcher(shares: readonly OwnShare[]): (d: DesktopRecord) => OwnShare | undefined {
  const byIp = new Map<string, number>();
  const byPool = new Map<string, number>();
  shares.forEach((share, at) => {
    const [index, key] = share.ip ? [byIp, text(share.ip)] : [byPool, text(share.huxDesktopPoolId)];
    if (!index.has(key)) index.set(key, at);
  });
  return (d) => {
    const a = d.ip === undefined || d.ip === null ? undefined : byIp.get(text(d.ip));
    const b = byPool.get(text(d.huxDesktopPoolId));
    if (a === undefined && b === undefined) return undefined;
    return shares[Math.min(a ?? Infinity, b ?? Infinity)];
  };
}

/** The list of one home answer, with the cluster's node list when the answer needs one. */
export function mergeHome(
  answer: DesktopHomeAnswer,
  nodes: readonly ClusterNode[] | undefined,
  uses: ReadonlyMap<string, DesktopLoadRow>,
): MergedList {
  if (!isHomeReply(answer)) {
    const list = (Array.isArray(answer) ? answer : []).map((d) => ({ ...d }));
    appendCpuAndMemUse(list, uses);
    return { list };
  }
  const shares: OwnShare[] = (answer.myShare ?? []).map((row) => ({
    ...row,
    huxDesktopPoolId: row.poolId as string,
    ip: row.vmIp as string,
  }));
  const isCluster = Array.isArray(nodes) && nodes.length > 0;
  const nodeOf = new Map<string, ClusterNode>();
  if (isCluster)
    for (const node of nodes) if (!nodeOf.has(text(node.devId))) nodeOf.set(text(node.devId), node);
  const match = shareMatcher(shares);
  const own = (answer.oldList ?? []).map((row) => {
    const d: DesktopRecord = { ...row };
    if (isCluster && d.devId !== undefined && d.devId !== null && d.devId !== '') {
      const node = nodeOf.get(text(d.devId));
      if (node) {
        d.hostip = node.ip;
        d.online = node.online as number;
      }
    }
    const share = match(d);
    if (share) {
      d.sharingState = desktopShare.Master;
      d.sharer = share.sharer;
      d.shareId = share.shareId;
    } else {
      d.sharingState = desktopShare.None;
    }
    if (d.state === desktopState.Noperson) d.state = desktopState.None;
    return d;
  });
  const received = (answer.recvShare ?? []).map((row) => {
    const d: DesktopRecord = { ...row, sharingState: desktopShare.Guest, ip: row.vmIp as string };
    d.huxDesktopPoolId = row.poolId as string;
    if (row.dev_ip !== undefined && row.dev_ip !== null && row.dev_ip !== '') d.ip = row.dev_ip as string;
    return d;
  });
  const list = [...own, ...received];
  appendCpuAndMemUse(list, uses);
  return { list, shares, isCluster };
}

/**
 * Marks the first record of each desktop id as the one shown, and the records of repeated ids as pool
 * cards; a record without an id is never shown. Also maps an offline node to state 9.
 */
export function distinctDesktop(list: DesktopRecord[]): DesktopRecord[] {
  const ids = list.map((d) => getDesktopId(d));
  const count = new Map<string, number>();
  ids.forEach((id, i) => {
    if (id === '') return;
    list[i].distinctShow = !count.has(id);
    count.set(id, (count.get(id) ?? 0) + 1);
  });
  list.forEach((d, i) => {
    if (d.online === 0) d.state = desktopState.Hitch;
    d.hiddenStateAndSetting = (count.get(ids[i]) ?? 0) > 1;
    d.showRestartBtn = d.protocol === 'KRV-WIN' || d.protocol === 'KRV-Linux';
    if (d.sharingState === undefined || d.sharingState === null) d.sharingState = desktopShare.None;
  });
  return list;
}

/** The records the grid shows: the first of each desktop id. */
export const shownDesktops = (list: readonly DesktopRecord[]) => list.filter((d) => d.distinctShow === true);

// ---- load figures ----

/** The figure rows filed by address; a later row of the same address wins. */
export function loadIndex(rows: readonly DesktopLoadRow[]): Map<string, DesktopLoadRow> {
  const uses = new Map<string, DesktopLoadRow>();
  for (const row of rows) uses.set(text(row.ip), row);
  return uses;
}

const figure = (v: unknown): number | '-' =>
  v === undefined || v === null || v === '' || v === 0 || v === '0' ? '-' : (v as number);

/** One record's figures from the last rows: the row of its address, "-" where none or 0. */
export function resetCpu(d: DesktopRecord, uses: ReadonlyMap<string, DesktopLoadRow>): void {
  const row = d.ip === undefined || d.ip === null ? undefined : uses.get(text(d.ip));
  const cpu = figure(row?.cpu_use);
  const mem = figure(row?.mem_use);
  // equal values are not written again, so nothing that shows them is disturbed
  if (d.cpu_use !== cpu) d.cpu_use = cpu;
  if (d.mem_use !== mem) d.mem_use = mem;
}

export function appendCpuAndMemUse(
  list: readonly DesktopRecord[],
  uses: ReadonlyMap<string, DesktopLoadRow>,
): void {
  for (const d of list) resetCpu(d, uses);
}

// ---- arrangement ----

export type Arrangement = Record<string, number>;

/** A stored arrangement; anything but an object of numbers counts as none. */
export function parseArrangement(json: unknown): Arrangement {
  if (typeof json !== 'string' || json === '') return {};
  try {
    const value: unknown = JSON.parse(json);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Arrangement = {};
    for (const [id, at] of Object.entries(value)) if (typeof at === 'number') out[id] = at;
    return out;
  } catch {
    return {};
  }
}

export const UNPLACED = 9999;

/** Each record's position from the arrangement (9999 without one); a stable sort keeps the server's order among equals. */
export function arrange(list: readonly DesktopRecord[], arrangement: Arrangement): DesktopRecord[] {
  for (const d of list) {
    const id = getDesktopId(d);
    const at = Object.hasOwn(arrangement, id) ? arrangement[id] : UNPLACED;
    if (d.sortedNo !== at) d.sortedNo = at;
  }
  return list.toSorted((a, b) => (a.sortedNo as number) - (b.sortedNo as number));
}

/** Positions 1, 2, 3 … in display order; a repeated id keeps the position of its last record. */
export function arrangementOf(list: readonly DesktopRecord[]): Arrangement {
  const out: Arrangement = {};
  list.forEach((d, i) => {
    out[getDesktopId(d)] = i + 1;
  });
  return out;
}

export const sameOrder = (a: readonly DesktopRecord[], b: readonly DesktopRecord[]) =>
  a.length === b.length && a.every((d, i) => d === b[i]);

// ---- status rows ----

export type StatusIndex = (d: DesktopRecord) => DesktopStatusRow | undefined;

/**
 * Finds a record's status row: by its id (`huxDesktopId`, else `vmId`), its zone id as text and its
 * protocol; failing that by id, zone name and protocol. The first row of each key wins, as a scan would.
 */
export function statusIndex(rows: readonly DesktopStatusRow[]): StatusIndex {
  const byZoneId = new Map<string, DesktopStatusRow>();
  const byZoneName = new Map<string, DesktopStatusRow>();
  // keys keep the values' types apart, so that only exactly equal values meet
  const k = (...parts: unknown[]) => JSON.stringify(parts);
  for (const row of rows) {
    const a = k(row.id, row.zone_id, row.protocol);
    const b = k(row.id, row.zoneName, row.protocol);
    if (!byZoneId.has(a)) byZoneId.set(a, row);
    if (!byZoneName.has(b)) byZoneName.set(b, row);
  }
  return (d) => {
    const id = d.huxDesktopId ? d.huxDesktopId : d.vmId;
    const zone = d.zoneId === undefined || d.zoneId === null ? d.zoneId : String(d.zoneId);
    return byZoneId.get(k(id, zone, d.protocol)) ?? byZoneName.get(k(id, d.zoneName, d.protocol));
  };
}

/**
 * Maps one record's state from its status row. Answers true when the record asks for a list load
 * (its state is below -1).
 */
export function checkStatus(d: DesktopRecord, find: StatusIndex): boolean {
  if (isDocker(d) || isExternal(d)) return false;
  const row = find(d);
  if (!row) return false;
  if (typeof d.state === 'number' && d.state < -1) {
    d.state = desktopState.Other;
    d.status = '';
    return true;
  }
  if (row.state === desktopState.Start) {
    d.state = desktopState.Start;
    return false;
  }
  if (d.state !== desktopState.Dwonloding && d.state !== row.state) {
    if (row.state === 3 || row.state === 4 || row.state === 7) d.runnable = true;
    d.state = row.state as number;
  }
  return false;
}

// ---- reuse of unchanged records ----

/**
 * Gives each new record that equals the record of the same place in the old list (same desktop id and
 * occurrence, same fields) the old object back, so that what shows it has nothing to redo.
 */
export function keepUnchanged(
  old: readonly DesktopRecord[],
  next: DesktopRecord[],
  /** the plain object behind a record that a store wraps, so that comparing reads it directly */
  raw: (d: DesktopRecord) => DesktopRecord = (d) => d,
): DesktopRecord[] {
  if (old.length === 0) return next;
  const keyOf = (list: readonly DesktopRecord[]) => {
    const seen = new Map<string, number>();
    return list.map((d) => {
      const id = getDesktopId(d);
      const n = (seen.get(id) ?? 0) + 1;
      seen.set(id, n);
      return `${id}#${n}`;
    });
  };
  const oldKeys = keyOf(old);
  const byKey = new Map(oldKeys.map((key, i) => [key, old[i]]));
  const fields = (d: DesktopRecord) => {
    const { sortedNo: _sorted, ...rest } = d;
    return JSON.stringify(rest);
  };
  return keyOf(next).map((key, i) => {
    const before = byKey.get(key);
    return before && fields(raw(before)) === fields(next[i]) ? before : next[i];
  });
}
