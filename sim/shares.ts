// Desktop shares of the simulated platform, kept across its accounts: the zone's users to choose
// from, a desktop's share list, and making, changing and ending a share. A share made by one account
// shows in its own home answer (`myShare`, one entry per sharee) and in each sharee's (`recvShare`, the
// desktop as the sharee opens it); the sharees learn of it on the message bus as the real server
// tells them ("DesktopShare", "ShareClose").
import type { ApiCall, ApiReply, ApiState } from './api';
import { desktopSet, type SimRecord } from './desktops';

/** One sharee of one shared desktop, as the server keeps it. */
export interface ShareRow {
  shareId: number;
  sharer: string;
  sharee: string;
  poolId: string;
  vmIp: string;
  zoneId: unknown;
  protocol: string;
  devId: string;
  operation: number;
  passwd: string;
  vm_user: string;
  vm_passwd: string;
  extend?: string;
  online: number;
  desk_online: number;
}

export interface ShareBook {
  rows: ShareRow[];
  nextId: number;
}

export const freshShareBook = (): ShareBook => ({ rows: [], nextId: 900 });

const ok = (body: unknown): ApiReply => ({ status: 200, body });
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const loginOf = (c: ApiCall) => `${c.session!.account.domain}.${c.session!.account.userName}`;

/** Everyone else of the zone the query names. */
function zoneUsers(state: ApiState, c: ApiCall): ApiReply {
  const zone = c.query.get('zoneId');
  return ok({
    msg: 'Success',
    result: [...state.accounts.values()]
      .filter((a) => String(a.zoneId) === zone && a !== c.session!.account)
      .map((a) => ({ userId: a.userId, loginname: `${a.domain}.${a.userName}`, userName: a.userName })),
  });
}

const listRow = (r: ShareRow): SimRecord => {
  const row: SimRecord = {
    shareId: r.shareId,
    sharer: r.sharer,
    sharee: r.sharee,
    poolId: r.poolId,
    vmIp: r.vmIp,
    zoneId: r.zoneId,
    protocol: r.protocol,
    devId: r.devId,
    operation: r.operation,
    passwd: r.passwd,
    online: r.online,
    desk_online: r.desk_online,
  };
  if (r.extend !== undefined) row.extend = r.extend;
  return row;
};

function list(state: ApiState, c: ApiCall): ApiReply {
  const q = (c.body ?? {}) as SimRecord;
  const rows = state.shares.rows.filter((r) => r.sharer === text(q.sharer) && r.poolId === text(q.poolId));
  return ok({ msg: 'Success', result: rows.map(listRow) });
}

/** Rebuilds the home entries of one shared desktop for its sharer and for every account it touched. */
function publishDesktop(state: ApiState, sharer: string, poolId: string, touched: Set<string>): void {
  const own = desktopSet(state.world, sharer).own.find((d) => text(d.huxDesktopPoolId) === poolId);
  const rows = state.shares.rows.filter((r) => r.sharer === sharer && r.poolId === poolId);
  const mine = desktopSet(state.world, sharer);
  mine.myShare = mine.myShare.filter((s) => !(text(s.sharer) === sharer && text(s.poolId) === poolId));
  for (const r of rows)
    mine.myShare.push({
      shareId: r.shareId,
      sharer,
      poolId,
      vmIp: r.vmIp,
      zoneId: r.zoneId,
      protocol: r.protocol,
      operation: r.operation,
    });
  for (const name of new Set([...touched, ...rows.map((r) => r.sharee)])) {
    const set = desktopSet(state.world, name);
    set.recvShare = set.recvShare.filter((s) => !(text(s.sharer) === sharer && text(s.poolId) === poolId));
    const r = rows.find((row) => row.sharee === name);
    if (!r || !own) continue;
    set.recvShare.push({
      ...structuredClone(own),
      poolId,
      vmIp: r.vmIp,
      sharer,
      shareId: r.shareId,
      operation: r.operation,
      passwd: r.passwd,
      vm_user: r.vm_user,
      vm_passwd: r.vm_passwd,
      ...(r.extend !== undefined ? { extend: r.extend } : {}),
    });
  }
}

/**
 * Add and edit take the whole list of a desktop's sharees. Every element must be the caller's own
 * share of one of its own desktops; an edit replaces the desktop's sharees with the list.
 */
function write(state: ApiState, c: ApiCall, edit: boolean): ApiReply {
  const me = loginOf(c);
  const body = c.body;
  if (!Array.isArray(body) || body.length === 0) return ok({ msg: 'share list is empty' });
  const elements = body as SimRecord[];
  if (elements.some((e) => !e || typeof e !== 'object' || text(e.sharer) !== me))
    return ok({ msg: 'sharer is not the signed-in user' });
  const own = desktopSet(state.world, me).own;
  const pools = new Set(elements.map((e) => text(e.poolId)));
  for (const pool of pools)
    if (!own.some((d) => text(d.huxDesktopPoolId) === pool)) return ok({ msg: `no desktop ${pool}` });
  if (state.shareRefusal) return ok({ msg: 'Fail', err_msg: state.shareRefusal });
  const touched = new Set<string>();
  for (const pool of pools) {
    const before = state.shares.rows.filter((r) => r.sharer === me && r.poolId === pool);
    before.forEach((r) => touched.add(r.sharee));
    if (edit) state.shares.rows = state.shares.rows.filter((r) => !(r.sharer === me && r.poolId === pool));
    for (const e of elements.filter((el) => text(el.poolId) === pool)) {
      const earlier = before.find((r) => r.sharee === text(e.sharee));
      if (!edit && earlier) state.shares.rows = state.shares.rows.filter((r) => r !== earlier);
      const row: ShareRow = {
        shareId: earlier?.shareId ?? state.shares.nextId++,
        sharer: me,
        sharee: text(e.sharee),
        poolId: pool,
        vmIp: text(e.vmip ?? e.vmIp ?? earlier?.vmIp),
        zoneId: e.zoneId,
        protocol: text(e.protocol),
        devId: text(e.devId),
        operation: Number(e.operation) === 1 ? 1 : 2,
        passwd: text(e.passwd),
        // a row sent back as the list gave it carries no account: the earlier one stays
        vm_user: text(e.vm_user ?? earlier?.vm_user),
        vm_passwd: text(e.vm_passwd ?? earlier?.vm_passwd),
        online: 1,
        desk_online: 0,
      };
      if (e.extend !== undefined) row.extend = text(e.extend);
      state.shares.rows.push(row);
    }
    publishDesktop(state, me, pool, touched);
    for (const r of state.shares.rows.filter((row) => row.sharer === me && row.poolId === pool))
      if (!touched.has(r.sharee))
        state.notify(r.sharee, { name: r.sharee, command: 'DesktopShare', message: { sharer: me } });
  }
  return ok({ msg: 'Success' });
}

/** Ends the whole share of the desktop the close names (every sharee of the caller's pool). */
function close(state: ApiState, c: ApiCall): ApiReply {
  const me = loginOf(c);
  const q = (c.body ?? {}) as SimRecord;
  if (text(q.sharer) !== me) return ok({ msg: 'sharer is not the signed-in user' });
  const pool = text(q.poolId);
  const ended = state.shares.rows.filter((r) => r.sharer === me && r.poolId === pool);
  if (!ended.length) return ok({ msg: 'no such share' });
  state.shares.rows = state.shares.rows.filter((r) => !ended.includes(r));
  publishDesktop(state, me, pool, new Set(ended.map((r) => r.sharee)));
  for (const r of ended)
    state.notify(r.sharee, { name: r.sharee, command: 'ShareClose', message: { sharer: me } });
  return ok({ msg: 'Success' });
}

type Handler = (state: ApiState, call: ApiCall) => ApiReply;

export const shareRoutes: Array<[string, RegExp, Handler]> = [
  ['GET', /^hux\/api\/desktop\/share\/user$/, zoneUsers],
  ['POST', /^hux\/api\/desktop\/share\/list$/, list],
  ['POST', /^hux\/api\/desktop\/share\/add$/, (s, c) => write(s, c, false)],
  ['POST', /^hux\/api\/desktop\/share\/edit$/, (s, c) => write(s, c, true)],
  ['POST', /^hux\/api\/desktop\/share\/close$/, close],
];

export function handleShares(state: ApiState, call: ApiCall): ApiReply | undefined {
  for (const [method, pattern, handler] of shareRoutes) {
    if (method === call.method && pattern.test(call.path)) return handler(state, call);
  }
  return undefined;
}
