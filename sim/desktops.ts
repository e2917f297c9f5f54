// The desktops of the simulated platform: each account's own desktops, the shares it made and received,
// the cluster's nodes, the status rows, the load figures, the zone names, the saved card order, the
// display configurations and the node identity, with the switches that make the server an older one
// (no home endpoint, no cluster endpoint) or make one of these calls fail.
import type { ApiCall, ApiReply, ApiState } from './api';

export type SimRecord = Record<string, unknown>;

export interface ClusterNode {
  devId: string;
  ip: string;
  online: number;
  type: string;
}

export interface LoadRow {
  ip: string;
  cpu_use: number;
  mem_use: number;
}

/** What one account sees of its desktops. */
export interface DesktopSet {
  own: SimRecord[];
  myShare: SimRecord[];
  recvShare: SimRecord[];
  /** status rows of "hux/api/getDesktopStatus/"; made from the own desktops when absent */
  status?: SimRecord[];
  configs: SimRecord[];
}

/** Server-wide desktop facts and switches. */
export interface DesktopWorld {
  sets: Map<string, DesktopSet>;
  cluster: ClusterNode[];
  /** load figures by desktop address */
  loads: Map<string, LoadRow>;
  zones: SimRecord[];
  nodeId: string;
  /** answer 404 on the home endpoint, as servers before it did */
  noHome: boolean;
  /** answer 404 on the cluster endpoint, as servers before it did */
  noCluster: boolean;
  /** calls answered 500 while their path contains one of these */
  failing: Set<string>;
  /** when set, "api/v0/editDesktop" refuses every record with this text as its `msg` */
  editRefusal: string;
}

export function freshWorld(): DesktopWorld {
  return {
    sets: new Map(),
    cluster: [],
    loads: new Map(),
    zones: [],
    nodeId: 'node-sim-1',
    noHome: false,
    noCluster: false,
    failing: new Set(),
    editRefusal: '',
  };
}

const emptySet = (): DesktopSet => ({ own: [], myShare: [], recvShare: [], configs: [] });

export function desktopSet(world: DesktopWorld, loginname: string): DesktopSet {
  let set = world.sets.get(loginname);
  if (!set) {
    set = emptySet();
    world.sets.set(loginname, set);
  }
  return set;
}

// ---- fixtures ----

let serial = 1;

/** An own desktop record as the server sends it; `kind` picks the protocol. */
export function makeDesktop(
  kind: 'win' | 'linux' | 'docker' | 'extWin' | 'extLinux',
  fields: SimRecord = {},
): SimRecord {
  const n = serial++;
  const protocol = {
    win: 'KRV-WIN',
    linux: 'KRV-Linux',
    docker: 'KRV-HUX',
    extWin: 'KRV-TM-Win',
    extLinux: 'KRV-GRA-TM',
  }[kind];
  const external = kind === 'extWin' || kind === 'extLinux';
  const ip = `10.8.${Math.floor(n / 250)}.${(n % 250) + 2}`;
  return {
    huxDesktopPoolId: String(1000 + n),
    huxDesktopId: String(5000 + n),
    vmId: 7000 + n,
    ip,
    vmIp: ip,
    externalIp: external ? `192.168.40.${(n % 250) + 2}` : '',
    protocol,
    state: 3,
    online: 1,
    createby: 1,
    zoneId: 1,
    zoneName: 'zone-1',
    description: `${kind}-${n}`,
    devId: `dev-${(n % 3) + 1}`,
    desk_create_time: '2026-11-02 09:30:00',
    dev_ip: `10.0.0.${(n % 3) + 11}`,
    vmStype: 0,
    extended: '',
    ...(external ? { desk_occupied_user: 'Free' } : {}),
    ...fields,
  };
}

/**
 * The broker's answer to opening `desktop` in the demo, whose loopback servers on `address` stand for
 * the desktops: RDP on port 3389 for the Windows kinds, VNC on port 5901 (display 1) for the others. A
 * "KRV-Linux" desktop takes its VNC port from `rdp_port`, an external one its display from `screennum`,
 * a container desktop 5900 plus `screennum`.
 */
export function demoViewerReply(desktop: SimRecord, address: string): Record<string, unknown> {
  const protocol = String(desktop.protocol);
  const vnc = /hux|linux|gra-tm/i.test(protocol);
  return {
    code: 0,
    return: 'ok',
    hostname: address,
    rdp_port: vnc ? (protocol === 'KRV-Linux' ? 5901 : 0) : 3389,
    screennum: vnc ? 1 : 0,
    domain: 'local',
    usb_proxyport: 0,
  };
}

/** A share the user made of one of its own desktops. */
export const makeMyShare = (desktop: SimRecord, sharer: string, shareId: number): SimRecord => ({
  shareId,
  sharer,
  poolId: desktop.huxDesktopPoolId,
  vmIp: desktop.ip,
  zoneId: desktop.zoneId,
  protocol: desktop.protocol,
  operation: 1,
});

/** A desktop another user shares with the user. */
export function makeReceived(sharer: string, fields: SimRecord = {}): SimRecord {
  const base = makeDesktop('linux', fields);
  return {
    ...base,
    poolId: base.huxDesktopPoolId,
    vmIp: base.ip,
    sharer,
    operation: 2,
    ...fields,
  };
}

/** Status rows as the server derives them from the own desktops of a set. */
export function statusRows(set: DesktopSet): SimRecord[] {
  if (set.status) return set.status;
  return set.own.map((d) => ({
    id: String(d.huxDesktopId ?? d.vmId ?? ''),
    zone_id: String(d.zoneId ?? ''),
    zoneName: d.zoneName,
    protocol: d.protocol,
    state: d.state,
  }));
}

// ---- the calls ----

const ok = (body: unknown): ApiReply => ({ status: 200, body });
const notFound = (): ApiReply => ({ status: 404, body: { status: false, msg: 'not found' } });
const failed = (): ApiReply => ({ status: 500, body: { status: false, msg: 'internal error' } });

type Handler = (state: ApiState, call: ApiCall, match: RegExpMatchArray) => ApiReply;

const loginOf = (m: RegExpMatchArray) => decodeURIComponent(m[1]);

/** The home answer: own desktops, shares made and received; a copy, so a client cannot change ours. */
function home(state: ApiState, loginname: string): ApiReply {
  const set = desktopSet(state.world, loginname);
  return ok(structuredClone({ oldList: set.own, myShare: set.myShare, recvShare: set.recvShare }));
}

export const desktopRoutes: Array<[string, RegExp, Handler]> = [
  [
    'GET',
    /^hux\/api\/desktop\/client\/home\/([^/]+)$/,
    (s, _c, m) => (s.world.noHome ? notFound() : home(s, loginOf(m))),
  ],
  [
    'GET',
    /^hux\/api\/getDesktops\/([^/]+)$/,
    (s, _c, m) => ok(structuredClone(desktopSet(s.world, loginOf(m)).own)),
  ],
  [
    'GET',
    /^hux\/api\/getDesktopStatus\/([^/]+)$/,
    (s, _c, m) => ok(structuredClone(statusRows(desktopSet(s.world, loginOf(m))))),
  ],
  [
    'GET',
    /^hux\/api\/getClientOutDesktopInfo$/,
    (s) => ok({ status: true, result: [...s.world.loads.values()].map((r) => ({ ...r })) }),
  ],
  ['GET', /^hux\/api\/cluster$/, (s) => (s.world.noCluster ? notFound() : ok(s.world.cluster))],
  [
    'GET',
    /^hux\/api\/zone\/names$/,
    (s, c) =>
      ok(
        s.world.zones.length
          ? s.world.zones
          : [
              {
                type: 'zone',
                zoneId: c.session!.account.zoneId,
                zoneName: c.session!.account.zoneName,
                ip: '10.0.0.1',
              },
            ],
      ),
  ],
  ['GET', /^hux\/tolvar\/device\/info$/, (s) => ok({ status: true, result: { NODE_ID: s.world.nodeId } })],
  [
    'GET',
    /^api\/v0\/getDesktops$/,
    (s, c) => ok(structuredClone(desktopSet(s.world, loginNameOfCall(c)).configs)),
  ],
  [
    'POST',
    /^api\/v0\/editDesktop$/,
    (s, c) => {
      const record = (c.body ?? {}) as SimRecord;
      if (!record || typeof record !== 'object' || Array.isArray(record)) return ok({ msg: 'bad record' });
      if (s.world.editRefusal) return ok({ msg: s.world.editRefusal });
      const configs = desktopSet(s.world, loginNameOfCall(c)).configs;
      // a desktop without pool ("-1") is known by its address, every other one by its pool
      const same = (r: SimRecord) =>
        Number(record.huxDesktopPoolId) === -1
          ? Number(r.huxDesktopPoolId) === -1 && String(r.ip) === String(record.ip)
          : String(r.huxDesktopPoolId) === String(record.huxDesktopPoolId);
      const at = configs.findIndex(same);
      const stored = {
        ...(at >= 0 ? configs[at] : {}),
        ...record,
        id: at >= 0 ? configs[at].id : configs.length + 1,
      };
      if (at >= 0) configs[at] = stored;
      else configs.push(stored);
      return ok({ status: true });
    },
  ],
];

function loginNameOfCall(c: ApiCall): string {
  const a = c.session!.account;
  return `${a.domain}.${a.userName}`;
}

/** The desktop calls, tried before the rest of the server's routes; undefined when none matches. */
export function handleDesktops(state: ApiState, call: ApiCall): ApiReply | undefined {
  for (const [method, pattern, handler] of desktopRoutes) {
    const match = call.path.match(pattern);
    if (!match || method !== call.method) continue;
    if ([...state.world.failing].some((part) => call.path.includes(part))) return failed();
    return handler(state, call, match);
  }
  return undefined;
}

// ---- a realistic mix, for the demo, the screenshots and the benchmark ----

/**
 * Gives `loginname` `count` desktops of every kind and state, two shares of its own, received shares,
 * a pool of three copies, load figures for most of them and a three-node cluster.
 */
export function seedMix(world: DesktopWorld, loginname: string, count = 12): DesktopSet {
  const set = desktopSet(world, loginname);
  set.own = [];
  set.myShare = [];
  set.recvShare = [];
  const kinds = ['win', 'linux', 'docker', 'extWin', 'extLinux'] as const;
  const states = [3, 4, 5, 7, 3, 9, 11, 12, 22, 3, 0, 10, 21, 3, 1];
  const zones = ['办公区', 'Research-Zone-North', 'zone-1', '研发测试环境专区一号楼'];
  const names = ['财务部工作站', 'Build server', '设计组 Linux 桌面', 'Ubuntu 22.04 Developer Desktop', 'QA'];
  for (let i = 0; i < count; i += 1) {
    const kind = kinds[i % kinds.length];
    const external = kind === 'extWin' || kind === 'extLinux';
    const state = external ? (i % 2 ? 0 : 3) : states[i % states.length];
    const fields: SimRecord = {
      // the user's own desktops, which the client opens (createby 1 it refuses)
      createby: 0,
      state,
      zoneName: zones[i % zones.length],
      description: `${names[i % names.length]}${count > names.length ? ` ${i + 1}` : ''}`,
    };
    if (state === 22) fields.status = '维护中';
    if (kind === 'extLinux' && i % 3 === 1) fields.desk_occupied_user = 'local.bob';
    if (i % 17 === 8) fields.online = 0;
    set.own.push(makeDesktop(kind, fields));
  }
  // a pool of three copies of one desktop (same pool id, no pool id "-1")
  const pool = makeDesktop('win', {
    description: 'Pool desktop',
    zoneName: 'zone-1',
    vmStype: 0,
    createby: 0,
  });
  for (let i = 0; i < 3; i += 1) {
    const ip = `10.9.0.${i + 2}`;
    set.own.push({
      ...pool,
      vmId: Number(pool.vmId) + i,
      huxDesktopId: `${String(pool.huxDesktopId)}-${i}`,
      ip,
      vmIp: ip,
      state: [3, 4, 9][i],
      dev_ip: `10.0.0.${11 + i}`,
    });
  }
  const linuxOwn = set.own.filter((d) => d.protocol === 'KRV-Linux');
  linuxOwn.slice(0, 2).forEach((d, i) => set.myShare.push(makeMyShare(d, loginname, 300 + i)));
  set.recvShare.push(
    makeReceived('local.carol', { zoneName: 'zone-1', description: 'Shared CAD workstation' }),
    makeReceived('local.dave', {
      protocol: 'KRV-GRA-TM',
      externalIp: '192.168.40.200',
      zoneName: 'zone-1',
      description: 'Lab bench',
      dev_ip: '10.0.0.99',
    }),
  );
  world.cluster = [
    { devId: 'dev-1', ip: '10.0.0.11', online: 1, type: 'manager' },
    { devId: 'dev-2', ip: '10.0.0.12', online: 1, type: 'node' },
    { devId: 'dev-3', ip: '10.0.0.13', online: 1, type: 'node' },
  ];
  world.loads.clear();
  set.own.forEach((d, i) => {
    if (i % 5 === 4) return;
    const ip = String(d.ip);
    world.loads.set(ip, { ip, cpu_use: (i * 23) % 97, mem_use: 20 + ((i * 37) % 78) });
  });
  return set;
}

// ---- the control interface's "desktops" operation ----

/**
 * {loginname, seed?: count, own?, myShare?, recvShare?, status?, configs?, cluster?, loads?, zones?,
 * nodeId?, noHome?, noCluster?, failing?: [path part]}; a desktop `patch` {poolId, fields} changes one
 * own desktop. Answers the account's set.
 */
export function controlDesktops(world: DesktopWorld, b: Record<string, unknown>): unknown {
  const loginname = String(b.loginname ?? '');
  const set = desktopSet(world, loginname);
  if (typeof b.seed === 'number') seedMix(world, loginname, b.seed);
  for (const key of ['own', 'myShare', 'recvShare', 'status', 'configs'] as const) {
    if (Array.isArray(b[key])) set[key] = b[key] as SimRecord[];
  }
  if (Array.isArray(b.cluster)) world.cluster = b.cluster as ClusterNode[];
  if (Array.isArray(b.zones)) world.zones = b.zones as SimRecord[];
  if (Array.isArray(b.loads)) {
    world.loads.clear();
    for (const row of b.loads as LoadRow[]) world.loads.set(row.ip, row);
  }
  if (typeof b.nodeId === 'string') world.nodeId = b.nodeId;
  if (typeof b.noHome === 'boolean') world.noHome = b.noHome;
  if (typeof b.noCluster === 'boolean') world.noCluster = b.noCluster;
  if (Array.isArray(b.failing)) world.failing = new Set(b.failing.map(String));
  if (typeof b.editRefusal === 'string') world.editRefusal = b.editRefusal;
  const patch = b.patch as { poolId?: unknown; fields?: SimRecord } | undefined;
  if (patch) {
    for (const d of set.own)
      if (String(d.huxDesktopPoolId) === String(patch.poolId)) Object.assign(d, patch.fields);
  }
  return set;
}
