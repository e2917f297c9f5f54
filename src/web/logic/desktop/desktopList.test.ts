/*
 * Checks the desktop list functions on small literal records, with the expected values written out
 * per case. The cases follow the way a list is built: the home answer is merged, duplicates are
 * marked, load figures and positions are written, status rows are mapped, and unchanged records
 * are swapped back for their old objects. mergeHome works on copies, but distinctDesktop,
 * resetCpu, arrange and checkStatus write into the records they get, so a case that uses one
 * record twice sees the earlier writes.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopRecord } from '../common/desktopRecord';
import {
  arrange,
  arrangementOf,
  checkStatus,
  distinctDesktop,
  keepUnchanged,
  loadIndex,
  mergeHome,
  parseArrangement,
  resetCpu,
  shownDesktops,
  statusIndex,
} from './desktopList';

/**
 * An empty figure index: every merged record gets "-" for both figures, so the cases compare
 * chosen fields instead of whole records.
 */
const none = new Map();
const ids = (list: DesktopRecord[]) => list.map((d) => d.huxDesktopPoolId);

describe('merging the home answer', () => {
  it('takes a bare list as it is: no shares, state 0 shares on every record, the cluster flag untouched', () => {
    // The node in the second argument has no effect here, because the bare form returns before
    // nodes are looked at.
    const merged = mergeHome([{ huxDesktopPoolId: '7', state: 2, ip: '1' }], [{ devId: 'd' }], none);
    expect(merged.shares).toBeUndefined();
    expect(merged.isCluster).toBeUndefined();
    // the bare form keeps state 2: only own desktops of the current form are mapped
    expect(merged.list[0]).toMatchObject({ huxDesktopPoolId: '7', state: 2 });
    // mergeHome leaves sharingState unset on a bare list; distinctDesktop is the step that fills
    // in 0.
    expect(distinctDesktop(merged.list)[0].sharingState).toBe(0);
  });

  it('marks own desktops by the first matching share (by address when it has one, else by pool) and appends received shares', () => {
    // The matcher takes the lower list position of two candidates. For p1 the pool index gives 0
    // and the address index 1, so position 0 wins; for p3 the address gives 3 and the pool 4, so
    // position 3 wins. The share naming p2 is filed under its address only, so looking up pool p2
    // finds nothing.
    const merged = mergeHome(
      {
        oldList: [
          { huxDesktopPoolId: 'p1', ip: '10.0.0.1', state: 2 },
          { huxDesktopPoolId: 'p2', ip: '10.0.0.2', state: 3 },
          { huxDesktopPoolId: 'p3', ip: '10.0.0.3', state: 3 },
          { huxDesktopPoolId: 'p4', ip: '10.0.0.4', state: 3 },
        ],
        myShare: [
          // pool p1 without address: matches p1 by pool
          { poolId: 'p1', vmIp: '', sharer: 'by-pool', shareId: 1 },
          // an address share for p1's address comes later: the pool share above wins
          { poolId: 'x', vmIp: '10.0.0.1', sharer: 'later', shareId: 2 },
          // an address share names pool p2 but another address: p2 does not match it
          { poolId: 'p2', vmIp: '10.9.9.9', sharer: 'wrong-ip', shareId: 3 },
          { poolId: 'zz', vmIp: '10.0.0.3', sharer: 'by-ip', shareId: 4 },
          { poolId: 'p3', vmIp: '', sharer: 'pool-after-ip', shareId: 5 },
        ],
        recvShare: [
          { poolId: 'r1', vmIp: '10.1.0.1', dev_ip: '10.2.0.1', sharer: 'carol' },
          { poolId: 'r2', vmIp: '10.1.0.2', sharer: 'dave' },
        ],
      },
      [],
      none,
    );
    const rows = merged.list.map((d) => [
      d.huxDesktopPoolId,
      d.sharingState,
      d.sharer ?? '',
      d.shareId ?? '',
      d.ip,
      d.state,
    ]);
    // Only p1 had state 2, which becomes 0; state 3 passes through. Received rows bring no state
    // and get none. r1 takes dev_ip as its address, while r2 has none and falls back to vmIp.
    expect(rows).toEqual([
      ['p1', 1, 'by-pool', 1, '10.0.0.1', 0],
      ['p2', 0, '', '', '10.0.0.2', 3],
      ['p3', 1, 'by-ip', 4, '10.0.0.3', 3],
      ['p4', 0, '', '', '10.0.0.4', 3],
      ['r1', 2, 'carol', '', '10.2.0.1', undefined],
      ['r2', 2, 'dave', '', '10.1.0.2', undefined],
    ]);
    expect(merged.shares!.map((s) => [s.huxDesktopPoolId, s.ip])).toEqual([
      ['p1', ''],
      ['x', '10.0.0.1'],
      ['p2', '10.9.9.9'],
      ['zz', '10.0.0.3'],
      ['p3', ''],
    ]);
    // An empty node list gives a definite false here, unlike the undefined of a bare list, so the
    // caller replaces its last flag.
    expect(merged.isCluster).toBe(false);
  });

  it('takes node address and online flag from the cluster by device id; a desktop of an unknown node keeps its own', () => {
    const merged = mergeHome(
      {
        oldList: [
          { huxDesktopPoolId: 'a', devId: 'n1', hostip: 'old', online: 1 },
          { huxDesktopPoolId: 'b', devId: 'n9', hostip: 'old', online: 1 },
          { huxDesktopPoolId: 'c', hostip: 'old', online: 1 },
        ],
      },
      [
        { devId: 'n1', ip: '10.0.0.11', online: 0, type: 'manager' },
        { devId: 'n2', ip: '10.0.0.12', online: 1 },
      ],
      none,
    );
    expect(merged.isCluster).toBe(true);
    // Address and flag are taken together from the node. Record a arrived with online 1 and ends
    // with the node's 0, which distinctDesktop then turns into state 9.
    expect(merged.list.map((d) => [d.hostip, d.online])).toEqual([
      ['10.0.0.11', 0],
      ['old', 1],
      ['old', 1],
    ]);
    // offline node: state 9 whatever the server said
    expect(distinctDesktop(merged.list).map((d) => d.state)).toEqual([9, undefined, undefined]);
  });

  it('does not change the answer it was given', () => {
    const answer = { oldList: [{ huxDesktopPoolId: 'a', state: 2 }], myShare: [], recvShare: [] };
    const copy = structuredClone(answer);
    // State 2 is what makes this case bite: mergeHome rewrites it to 0, so working on the given
    // row instead of a copy would show up in the comparison.
    mergeHome(answer, [], none);
    expect(answer).toEqual(copy);
  });
});

describe('duplicate marking', () => {
  it('shows the first record of each id, marks repeated ids as pool cards and never shows a record without id', () => {
    const list = distinctDesktop([
      { huxDesktopPoolId: 'p', protocol: 'KRV-WIN', online: 1 },
      { huxDesktopPoolId: '', protocol: 'KRV-Linux' },
      { huxDesktopPoolId: 'p', protocol: 'krv-win', online: 0 },
      { huxDesktopPoolId: 'q', protocol: 'KRV-LINUX' },
      { huxDesktopPoolId: 'p', protocol: 'KRV-Linux', sharingState: 1 },
      { huxDesktopPoolId: '-1', ip: '10.0.0.5', protocol: 'KRV-HUX', online: '0' },
    ]);
    // Id p occurs three times, so its records all carry the pool mark but only the first is shown.
    // The record without an id keeps distinctShow undefined, since the marking loop leaves it
    // before writing. Protocols are compared with case, so "krv-win" and "KRV-LINUX" get no
    // restart button.
    expect(
      list.map((d) => [d.distinctShow, d.hiddenStateAndSetting, d.showRestartBtn, d.sharingState]),
    ).toEqual([
      [true, true, true, 0],
      [undefined, false, true, 0],
      [false, true, false, 0],
      [true, false, false, 0],
      [false, true, true, 1],
      [true, false, false, 0],
    ]);
    // online exactly 0 maps to 9; the text "0" does not
    expect(list.map((d) => d.state)).toEqual([undefined, undefined, 9, undefined, undefined, undefined]);
    expect(ids(shownDesktops(list))).toEqual(['p', 'q', '-1']);
  });
});

describe('load figures', () => {
  it('files rows by address (a later row wins) and writes "-" for a missing or zero figure', () => {
    // A later row replaces the whole earlier one, not single figures: address 1 ends with cpu 30
    // and "-" for memory, and the earlier 20 is not used as a fallback.
    const uses = loadIndex([
      { ip: '1', cpu_use: 10, mem_use: 20 },
      { ip: '2', cpu_use: 0, mem_use: 55.5 },
      { ip: '1', cpu_use: 30, mem_use: 0 },
    ]);
    const rows: DesktopRecord[] = [{ ip: '1' }, { ip: '2' }, { ip: '3' }, {}];
    rows.forEach((d) => resetCpu(d, uses));
    expect(rows.map((d) => [d.cpu_use, d.mem_use])).toEqual([
      [30, '-'],
      ['-', 55.5],
      ['-', '-'],
      ['-', '-'],
    ]);
  });

  it('writes nothing when a figure stays the same', () => {
    const writes: string[] = [];
    // The set trap also sees an assignment of an equal value, which a check of the final fields
    // would miss.
    const d = new Proxy({ ip: '1', cpu_use: 5, mem_use: 6 } as DesktopRecord, {
      set(target, key, value) {
        writes.push(String(key));
        return Reflect.set(target, key, value);
      },
    });
    resetCpu(d, loadIndex([{ ip: '1', cpu_use: 5, mem_use: 7 }]));
    expect(writes).toEqual(['mem_use']);
  });
});

describe('arrangement', () => {
  it('sorts by position, stable, with unplaced records after in the server order', () => {
    const list = [7, 9, 12, 3, 5].map((n) => ({ huxDesktopPoolId: String(n) }));
    expect(ids(arrange(list, { 12: 1, 7: 2 }))).toEqual(['12', '7', '9', '3', '5']);
    // The records still carry positions from the call above. arrange rewrites sortedNo on each
    // call, so 12 and 7 go back to 9999 and the untouched input order returns.
    expect(ids(arrange(list, {}))).toEqual(['7', '9', '12', '3', '5']);
    expect(arrange(list, { 12: 1 }).map((d) => d.sortedNo)).toEqual([1, 9999, 9999, 9999, 9999]);
  });

  it('numbers the order from 1, a repeated id keeping the number of its last record; reads only objects of numbers', () => {
    const list = ['a', 'p', 'b', 'p'].map((id) => ({ huxDesktopPoolId: id }));
    // The first p gets 2 and is then overwritten with 4, so 2 stays unused. Gaps do no harm,
    // because arrange only compares positions.
    expect(arrangementOf(list)).toEqual({ a: 1, p: 4, b: 3 });
    const cases: Array<[unknown, object]> = [
      ['{"a":2,"b":"x"}', { a: 2 }],
      ['[1,2]', {}],
      ['not json', {}],
      ['', {}],
      [undefined, {}],
    ];
    for (const [text, want] of cases) expect(parseArrangement(text)).toEqual(want);
  });
});

describe('status rows', () => {
  // The first two rows share all key parts, so state 4 is found and 7 never is. The last row has a
  // number as zone_id, while the lookup turns the record's zone into text, so that row can only be
  // met by zone name.
  const rows = [
    { id: 'h1', zone_id: '1', zoneName: 'z1', protocol: 'KRV-WIN', state: 4 },
    { id: 'h1', zone_id: '1', zoneName: 'z1', protocol: 'KRV-WIN', state: 7 },
    { id: 'v2', zone_id: '9', zoneName: 'z2', protocol: 'KRV-Linux', state: 5 },
    { id: 'h3', zone_id: '1', zoneName: 'z1', protocol: 'KRV-WIN', state: 3 },
    { id: 'h4', zone_id: 1, zoneName: 'z1', protocol: 'KRV-WIN', state: 3 },
  ];
  const find = statusIndex(rows);
  const win = (fields: DesktopRecord): DesktopRecord => ({
    protocol: 'KRV-WIN',
    zoneId: 1,
    zoneName: 'z1',
    ...fields,
  });

  // Columns are the title, the record, then the state, runnable and return value expected after
  // the call. An undefined runnable means that checkStatus never wrote it.
  it.each([
    [
      'first row of the id, zone id as text and protocol',
      win({ huxDesktopId: 'h1', state: 3 }),
      4,
      true,
      false,
    ],
    [
      'vmId without huxDesktopId, by zone name when the zone id differs',
      { vmId: 'v2', zoneId: 2, zoneName: 'z2', protocol: 'KRV-Linux', state: 3 },
      5,
      undefined,
      false,
    ],
    ['state 12 keeps itself', win({ huxDesktopId: 'h3', state: 12 }), 12, undefined, false],
    [
      'a state below -1 becomes 22 and asks for a load',
      win({ huxDesktopId: 'h3', state: -2, status: 'x' }),
      22,
      undefined,
      true,
    ],
    ['row 3 makes it runnable', win({ huxDesktopId: 'h3', state: 4, runnable: false }), 3, true, false],
    [
      'same state: runnable untouched',
      win({ huxDesktopId: 'h3', state: 3, runnable: false }),
      3,
      false,
      false,
    ],
    [
      'a numeric zone id in the row matches by zone name only',
      win({ huxDesktopId: 'h4', zoneName: 'other', state: 0 }),
      0,
      undefined,
      false,
    ],
    ['no row: nothing', win({ huxDesktopId: 'nope', state: 0 }), 0, undefined, false],
    [
      'a container desktop is never mapped',
      { huxDesktopId: 'h1', zoneId: 1, protocol: 'KRV-HUX', state: 0 },
      0,
      undefined,
      false,
    ],
    [
      'an external desktop is never mapped',
      { huxDesktopId: 'h1', zoneId: 1, protocol: 'KRV-TM-Win', state: 0 },
      0,
      undefined,
      false,
    ],
  ])('%s', (_name, record, state, runnable, reload) => {
    // checkStatus writes into its argument, so each case works on a copy of its table row.
    const d = { ...record };
    expect(checkStatus(d, find)).toBe(reload);
    expect(d.state).toBe(state);
    expect(d.runnable).toBe(runnable);
    if (reload) expect(d.status).toBe('');
  });

  it('state 5 of the row wins over state 12 of the record', () => {
    const d: DesktopRecord = { vmId: 'v2', zoneId: 9, protocol: 'KRV-Linux', state: 12 };
    // The row's state 5 is handled before the guard that lets a record keep 12; with the two
    // swapped, the record would stay at 12.
    checkStatus(d, find);
    expect(d.state).toBe(5);
  });
});

describe('keeping unchanged records', () => {
  it('gives back the old object where the new one is equal, by id and occurrence', () => {
    const old = distinctDesktop([
      { huxDesktopPoolId: 'a', state: 3 },
      { huxDesktopPoolId: 'p', state: 3 },
      { huxDesktopPoolId: 'p', state: 4 },
    ]);
    const next = distinctDesktop([
      { huxDesktopPoolId: 'p', state: 3 },
      { huxDesktopPoolId: 'p', state: 9 },
      { huxDesktopPoolId: 'a', state: 3 },
    ]);
    // arrange has put sortedNo on the old records and the new ones have none. The comparison
    // leaves that field out, otherwise no record would ever be reused after sorting.
    const kept = keepUnchanged(arrange(old, { a: 1 }), next);
    expect(kept[0]).toBe(old[1]);
    expect(kept[1]).toBe(next[1]);
    expect(kept[2]).toBe(old[0]);
    // a field an action wrote into the old record makes it differ
    old[0].runnable = false;
    // The new record has no runnable field, so the two differ and the server's version replaces
    // the local mark.
    expect(keepUnchanged(old, [{ ...next[2] }])[0]).not.toBe(old[0]);
  });
});
