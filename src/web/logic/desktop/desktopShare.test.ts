/*
 * Tests how a desktop is shared with other users, first in isolation and then end to end.
 * `harness` gives `DesktopShareService` in-memory dependencies that record their calls, and a test
 * replaces the ones whose reply matters to it. The picker suite calls plain functions on rows and
 * zone users. The last suite joins the same service to the real API functions and a simulated
 * server, and switches between accounts with `as` to see one share from both sides. The simulator
 * is started once for the file and reset before each test of that last suite.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDesktop } from '../../../../sim/desktops';
import type { TestSim } from '../../../../test/support/sim';
import { startSimForClient } from '../../../../test/support/simClient';
import { callApi } from '../APIs/apiTable';
import { bindServerSession } from '../APIs/session';
import { aseDecrypt, aseEncrypt } from '../secure';
import { bindSession } from '../storage/session';
import { ApiRequest, setSharedRequest } from '../utils/request';
import {
  addDesktopShares,
  closeDesktopShares,
  editDesktopShares,
  listDesktopShares,
  loadDesktopHome,
  resetDesktopHomeProbe,
  type DesktopHomeReply,
} from './desktopApi';
import type { DesktopRecord } from '../common/desktopRecord';
import {
  DesktopShareService,
  addFirstUsers,
  dialogRow,
  headerState,
  newRow,
  offerWithoutRows,
  rowsForSelection,
  RIGHTS,
  searchOffer,
  selectionOf,
  setAll,
  zoneUsersOf,
  type DesktopShareDeps,
  type ZoneUser,
} from './desktopShare';

const ME = 'local.ann';
const ADDRESS = '127.0.10.30';
let t: TestSim;

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
});
afterAll(() => t.stop());
/**
 * Shared by many tests, so those that make or change a share copy it first: `add` writes
 * `sharingState` into the desktop it is given, and that would carry over into later tests.
 */
const linuxDesk: DesktopRecord = {
  huxDesktopPoolId: '301',
  ip: '10.8.0.7',
  devId: 'dev-2',
  protocol: 'KRV-Linux',
  zoneId: 4,
  sharingState: 0,
};
const externalDesk: DesktopRecord = { ...linuxDesk, huxDesktopPoolId: '302', protocol: 'KRV-GRA-TM' };

/**
 * Overrides are spread last and replace the default stub completely. A replaced call is therefore
 * missing from `sent` unless the override pushes to it itself.
 */
function harness(over: Partial<DesktopShareDeps> = {}) {
  const sent: Array<{ call: string; body: unknown }> = [];
  const deps: DesktopShareDeps = {
    user: () => ({ loginname: ME, userName: 'ann', password: 'Pw-ann 1' }),
    encrypt: aseEncrypt,
    // No helper account by default, so the desktop credentials in a share fall back to those of
    // the signed-in user.
    loginHelperAccount: async () => undefined,
    listDesktopShares: async (query) => {
      sent.push({ call: 'list', body: query });
      return { msg: 'Success', result: [] };
    },
    addDesktopShares: async (list) => {
      sent.push({ call: 'add', body: list });
      return { msg: 'Success' };
    },
    editDesktopShares: async (list) => {
      sent.push({ call: 'edit', body: list });
      return { msg: 'Success' };
    },
    // Picks the English text out of a multi-language object and turns a missing value into an
    // empty string.
    serverText: (v) =>
      v && typeof v === 'object' ? String((v as { EN?: unknown }).EN ?? '') : String(v ?? ''),
    ...over,
  };
  return { sent, service: new DesktopShareService(deps) };
}

describe('the write list of a share', () => {
  const rows = [
    { ...newRow('local.bob', ME), operation: 1, screenshot: 1 },
    { ...newRow('local.cy', ME), shareId: 77 },
  ];

  it('writes one element per row from the desktop and the signed-in user, passwords ciphered', async () => {
    const { service } = harness();
    const list = await service.setData(rows, linuxDesk, { screenshot: false });
    // The second row sets no `operation`, so its 2 is the default of `newRow`; likewise the 0 is
    // the default `shareId` of a row that has not been stored yet.
    expect(list.map((e) => [e.sharee, e.operation, e.shareId])).toEqual([
      ['local.bob', 1, 0],
      ['local.cy', 2, 77],
    ]);
    expect(list[0]).toMatchObject({
      sharer: ME,
      devId: 'dev-2',
      vmip: '10.8.0.7',
      protocol: 'KRV-Linux',
      poolId: '301',
      zoneId: 4,
      vm_user: 'ann',
    });
    // the platform's fixed-key cipher, not the password itself
    expect(list[0].passwd).not.toContain('Pw-ann');
    // Decrypting proves that the cipher text carries the right password, which the check above it
    // can't show.
    expect(aseDecrypt(list[0].passwd)).toBe('Pw-ann 1');
    expect(aseDecrypt(list[0].vm_passwd)).toBe('Pw-ann 1');
    // no screenshot feature: no extend, and no field of the dialog row leaks into the element
    for (const e of list) {
      // The key itself must be absent; a key present with the value undefined would fail this
      // check as well.
      expect(e).not.toHaveProperty('extend');
      expect(e).not.toHaveProperty('vmIp');
      expect(e).not.toHaveProperty('online');
      expect(e).not.toHaveProperty('screenshot');
    }
  });

  it('carries the screenshot right in extend only while the feature is on', async () => {
    const { service } = harness();
    const list = await service.setData(rows, linuxDesk, { screenshot: true });
    // `extend` is a JSON string, not an object. The second row never set the right and is written
    // as an explicit 0.
    expect(list.map((e) => e.extend)).toEqual(['{"screenshot":1}', '{"screenshot":0}']);
  });

  it.each(['KRV-GRA-TM', 'krv-gra-tm', 'KRV-TM-Win', 'krv-tm-win'])(
    'an external desktop (%s) with a custom login-helper account shares that account',
    async (protocol) => {
      const { service } = harness({
        // The helper account is returned only for the exact protocol under test, so the Linux
        // desktop further down gets undefined and must use the fallback.
        loginHelperAccount: async (d) =>
          d.protocol === protocol ? { userName: 'lab\\op', password: 'helper pw' } : undefined,
      });
      const [external] = await service.setData(rows, { ...externalDesk, protocol }, { screenshot: false });
      expect(external.vm_user).toBe('lab\\op');
      expect(aseDecrypt(external.vm_passwd)).toBe('helper pw');
      // Only the `vm_` pair changes to the helper account; `passwd` remains the sharer's own
      // password.
      expect(aseDecrypt(external.passwd)).toBe('Pw-ann 1');
      const [plain] = await service.setData(rows, linuxDesk, { screenshot: false });
      expect(plain.vm_user).toBe('ann');
    },
  );
});

describe('making and changing a share', () => {
  it('shows the desktop as shared at once and keeps it so when the server accepts', async () => {
    let seenDuring: unknown;
    const desk = { ...linuxDesk };
    const { service, sent } = harness({
      addDesktopShares: async () => {
        // Reads the state while the request is still running, which proves that the desktop is
        // marked before the server has answered.
        seenDuring = desk.sharingState;
        return { msg: 'Success' };
      },
    });
    expect(await service.add([newRow('local.bob', ME)], desk, { screenshot: false })).toEqual({ ok: true });
    expect([seenDuring, desk.sharingState]).toEqual([1, 1]);
    // The override does not record itself, so an empty list shows that `add` made no list or edit
    // call through the default stubs.
    expect(sent).toEqual([]);
  });

  // Each row is a title, the failing dependency and the text expected for the user. Together they
  // fix the order of sources: `err_msg` wins over `msg`, and the body of an HTTP error wins over
  // the message of the error object.
  const refusals: Array<[string, Partial<DesktopShareDeps>, string]> = [
    [
      'a refusal with a three-language text',
      {
        addDesktopShares: async () => ({
          msg: 'Fail',
          err_msg: { CN: '无', EN: 'Sharee is offline', TC: '無' },
        }),
      },
      'Sharee is offline',
    ],
    [
      'a refusal with only its msg',
      { addDesktopShares: async () => ({ msg: 'share exists' }) },
      'share exists',
    ],
    [
      'an HTTP error with a body',
      {
        addDesktopShares: async () =>
          Promise.reject(
            Object.assign(new Error('Request failed with status code 500'), {
              response: { data: { msg: 'internal error' } },
            }),
          ),
      },
      'internal error',
    ],
    [
      'a network failure',
      { addDesktopShares: async () => Promise.reject(new Error('Network Error')) },
      'Network Error',
    ],
  ];
  // A rejected promise must come back as a value with `ok: false`, just like a refusal in the
  // reply; `add` does not throw to its caller here.
  it.each(refusals)('%s puts the state back and gives the text', async (_name, over, said) => {
    const desk = { ...linuxDesk };
    const { service } = harness(over);
    expect(await service.add([newRow('local.bob', ME)], desk, { screenshot: false })).toEqual({
      ok: false,
      text: said,
    });
    // The desktop was marked as shared before the call, so the old value 0 has to be restored.
    expect(desk.sharingState).toBe(0);
  });

  it('a refused change leaves the state as it was and says why', async () => {
    const desk = { ...linuxDesk, sharingState: 1 };
    const { service } = harness({ editDesktopShares: async () => ({ msg: 'no such share' }) });
    expect(await service.update([newRow('local.bob', ME)], desk, { screenshot: false })).toEqual({
      ok: false,
      text: 'no such share',
    });
    // The starting value is 1 here, so a rollback that simply wrote 0 would fail.
    expect(desk.sharingState).toBe(1);
  });
});

describe('the share list of a desktop', () => {
  // Only the first two rows belong to the result: the third has another sharer and the fourth
  // another pool. The pool id appears as a number and as a string, and both must match the
  // desktop's `'301'`.
  const listed = [
    {
      sharee: 'local.bob',
      sharer: ME,
      poolId: 301,
      operation: 1,
      extend: '{"screenshot":1}',
      desk_online: 0,
    },
    { sharee: 'local.cy', sharer: ME, poolId: '301', operation: 2 },
    { sharee: 'local.dan', sharer: 'local.zed', poolId: '301', operation: 1 },
    { sharee: 'local.eve', sharer: ME, poolId: '999', operation: 1 },
  ];

  it('keeps the rows of this pool shared by the signed-in user, with the screenshot right from extend', async () => {
    const { service, sent } = harness({
      listDesktopShares: async (q) => {
        sent.push({ call: 'list', body: q });
        return { msg: 'Success', result: listed };
      },
    });
    const rows = await service.getShareUserList(linuxDesk);
    expect(sent[0].body).toEqual({ sharer: ME, zoneId: 4, protocol: 'KRV-Linux', poolId: '301' });
    expect(rows.map((r) => [r.sharee, r.operation, r.screenshot, r.desk_online])).toEqual([
      ['local.bob', 1, 1, 0],
      ['local.cy', 2, 0, undefined],
    ]);
    // Reading the field gives undefined whether or not the key exists, so the key is checked
    // separately: a row listed without `desk_online` must not gain it.
    expect(Object.hasOwn(rows[1], 'desk_online')).toBe(false);
  });

  it('a reply other than "Success" gives no rows', async () => {
    // The refused reply still carries rows, so the empty result can only come from checking `msg`.
    const { service } = harness({ listDesktopShares: async () => ({ msg: 'Fail', result: listed }) });
    expect(await service.getShareUserList(linuxDesk)).toEqual([]);
  });

  it('taking the screenshot right sends the rows back with only extend changed', async () => {
    const { service, sent } = harness({
      // A deep copy keeps `listed` intact as the expected value even if the service edits the rows
      // it receives.
      listDesktopShares: async () => ({ msg: 'Success', result: structuredClone(listed) }),
    });
    await service.sPowerChanged(linuxDesk);
    const edit = sent.find((s) => s.call === 'edit')!.body as Record<string, unknown>[];
    // Bob's right goes from 1 to 0. The second row had no `extend` and goes back without one, and
    // the rows of the other sharer and the other pool are not sent.
    expect(edit).toEqual([{ ...listed[0], extend: '{"screenshot":0}' }, listed[1]]);
  });
});

describe('the sharee picker', () => {
  // The numbers are padded to two digits, and the prefix lets a test build groups that differ only
  // in letter case.
  const zone = (n: number, prefix = 'user'): ZoneUser[] =>
    Array.from({ length: n }, (_, i) => ({
      userId: i,
      loginname: `local.${prefix}${String(i).padStart(2, '0')}`,
    }));

  it('never offers the signed-in user, and reads only a "Success" reply', () => {
    const reply = {
      msg: 'Success',
      result: [
        { userId: 1, loginname: ME, userName: 'ann' },
        { userId: 2, loginname: 'local.bob', userName: 'bob' },
      ],
    };
    expect(zoneUsersOf(reply, ME)).toEqual([{ userId: 2, loginname: 'local.bob' }]);
    // A reply without the `Success` message gives undefined rather than an empty list, so a caller
    // can tell a failed load from a zone without other users.
    expect(zoneUsersOf({ status: true, result: reply.result }, ME)).toBeUndefined();
  });

  it('offers the first 50, the first 20 case-sensitive matches, and adds the first 50 back when cleared', () => {
    // 80 users in all, with the 30 `Mat` names first, so both the limit of 50 and the limit of 20
    // are really reached.
    const users = [...zone(30, 'Mat'), ...zone(40, 'mat'), ...zone(10, 'other')];
    expect(searchOffer(users, '')).toHaveLength(50);
    const found = searchOffer(users, 'Mat');
    expect(found.map((u) => u.loginname)).toEqual(zone(20, 'Mat').map((u) => u.loginname));
    const back = addFirstUsers(found, users);
    // The 20 matches are themselves among the first 50 users, so adding those back must give 50
    // and not 70; the set on the next line rules out duplicates.
    expect(back).toHaveLength(50);
    expect(new Set(back.map((u) => u.loginname)).size).toBe(50);
    expect(searchOffer(users, 'MAT')).toEqual([]);
  });

  it('the rows follow the selection: kept rows stay as they were, new ones watch only, removed ones go', () => {
    const kept = { ...dialogRow({ sharee: 'local.bob', sharer: ME, operation: 1, shareId: 9 }) };
    // The result follows the order of the selection, not that of the old rows: `local.cy` is new
    // and comes first, and `local.gone` is dropped.
    const rows = rowsForSelection(['local.cy', 'local.bob'], [kept, newRow('local.gone', ME)], ME);
    expect(rows.map((r) => [r.sharee, r.operation, r.screenshot, r.shareId, r.zoneId])).toEqual([
      ['local.cy', 2, 0, 0, -1],
      ['local.bob', 1, 0, 9, -1],
    ]);
    // Compares identity, not content: the kept row must be the same object, so rights already
    // changed on it survive a new selection.
    expect(rows[1]).toBe(kept);
    // Three users go in and `local.cy` already has a row, which leaves two.
    expect(offerWithoutRows(zone(2, 'x').concat([{ userId: 7, loginname: 'local.cy' }]), rows)).toHaveLength(
      2,
    );
    expect(selectionOf([...rows, { ...newRow('local.other', 'local.zed') }], ME)).toEqual([
      'local.cy',
      'local.bob',
    ]);
  });

  it('a header box is on when every row is, mixed when only some are, and sets every row', () => {
    const rows = [newRow('a', ME), newRow('b', ME)];
    // New rows hold `operation` 2, which counts as off; 1 is on. `setAll` with false must
    // therefore write 2 and not 0.
    expect(headerState(rows, RIGHTS.operation)).toEqual({ all: false, mixed: false });
    rows[0].operation = 1;
    expect(headerState(rows, RIGHTS.operation)).toEqual({ all: false, mixed: true });
    setAll(rows, RIGHTS.operation, true);
    expect(rows.map((r) => r.operation)).toEqual([1, 1]);
    expect(headerState(rows, RIGHTS.operation)).toEqual({ all: true, mixed: false });
    setAll(rows, RIGHTS.operation, false);
    expect(rows.map((r) => r.operation)).toEqual([2, 2]);
    // An empty list needs its own rule, because a plain "every row is on" test would be true for
    // no rows.
    expect(headerState([], RIGHTS.screenshot)).toEqual({ all: false, mixed: false });
  });
});

describe('sharing against the simulated server, ciphered bodies', () => {
  const BOB = 'local.bob';
  const desk = makeDesktop('linux', { huxDesktopPoolId: '301', zoneId: 1, description: 'shared desk' });
  // The user, token and session functions below read this variable when they are called, so one
  // assignment switches the whole client to another account.
  let signedIn = ME;
  const tokens: Record<string, string> = {};
  // Switch accounts through this function and not by assigning `signedIn`, so that the home probe
  // is reset along with the login.
  const as = (login: string) => {
    signedIn = login;
    resetDesktopHomeProbe();
  };
  const service = () =>
    new DesktopShareService({
      user: () => ({ loginname: signedIn, userName: signedIn.split('.')[1], password: 'Pw-ann 1' }),
      encrypt: aseEncrypt,
      loginHelperAccount: async () => undefined,
      listDesktopShares,
      addDesktopShares,
      editDesktopShares,
      serverText: (v) => (v && typeof v === 'object' ? String((v as { EN?: unknown }).EN) : String(v ?? '')),
    });
  const home = async () => (await loadDesktopHome(signedIn)) as DesktopHomeReply;

  beforeEach(() => {
    // The reset has to come before the accounts, sessions and desktop set are filled in, or it
    // would wipe them.
    t.sim.reset();
    // The simulator and the client session below must both have encryption on for the bodies to be
    // ciphered and read back.
    t.sim.state.encryption = true;
    for (const name of ['ann', 'bob', 'cy']) {
      const account = t.sim.addAccount({ userName: name, password: `Pw-${name} 1`, zoneId: 1 });
      tokens[`local.${name}`] = `tok-${name}`;
      // The same token is stored on both sides: the client sends the one for `signedIn`, and the
      // simulator maps it to the account.
      t.sim.state.sessions.set(`tok-${name}`, { token: `tok-${name}`, account, loginTime: '' });
    }
    t.sim.state.world.sets.set(ME, { own: [desk], myShare: [], recvShare: [], configs: [] });
    bindServerSession(() => ({
      token: tokens[signedIn],
      HTTP: 'https',
      password: '',
      encryption: true,
      user: { loginname: signedIn, zonePrivilege: '', zoneSysRole: '' },
    }));
    bindSession(() => ({ baseUrl: ADDRESS, authUser: { loginname: signedIn } }));
    setSharedRequest(new ApiRequest(`https://${ADDRESS}:6060`, { status: true }));
    // `signedIn` outlives a single test, and the tests here end as another user, so the sharer is
    // signed in again each time.
    as(ME);
  });

  it('a share made by one account is received by the other, changed, and ended', async () => {
    const users = zoneUsersOf(await callApi('user.getZoneUsers', desk), ME)!;
    // Sorted first, so that the test does not depend on the order of the server's list; the sharer
    // is already missing from it.
    expect(users.map((u) => u.loginname).sort()).toEqual([BOB, 'local.cy']);

    const mine = { ...desk, sharingState: 0 };
    const made = await service().add([{ ...newRow(BOB, ME), operation: 1 }], mine, { screenshot: true });
    expect(made).toEqual({ ok: true });
    // the server read every string field back from its cipher
    const [element] = t.sim.requests('hux/api/desktop/share/add').at(-1)!.body as Record<string, unknown>[];
    // The feature is on but the row never got the right, so `extend` is sent with 0 instead of
    // being left out.
    expect(element).toMatchObject({
      sharee: BOB,
      sharer: ME,
      vmip: desk.ip,
      poolId: '301',
      operation: 1,
      extend: '{"screenshot":0}',
    });
    expect(aseDecrypt(String(element.passwd))).toBe('Pw-ann 1');

    expect((await home()).myShare).toEqual([expect.objectContaining({ sharer: ME, poolId: '301' })]);
    as(BOB);
    const [received] = (await home()).recvShare!;
    expect(received).toMatchObject({ sharer: ME, operation: 1, poolId: '301', description: 'shared desk' });

    as(ME);
    const rows = await service().getShareUserList(mine);
    expect(rows.map((r) => [r.sharee, r.operation, r.desk_online])).toEqual([[BOB, 1, 0]]);
    // The row keeps the `shareId` from the list, so the update changes Bob's share, while the
    // fresh row for `local.cy` creates a second one in the same call.
    rows[0].operation = 2;
    expect(
      await service().update(
        [rows[0], newRow('local.cy', ME)],
        { ...mine, sharingState: 1 },
        { screenshot: false },
      ),
    ).toEqual({ ok: true });
    as(BOB);
    expect((await home()).recvShare!.map((r) => r.operation)).toEqual([2]);

    as(ME);
    expect((await home()).myShare).toHaveLength(2);
    // The request names only the id of Bob's share together with the pool, yet afterwards both
    // shares are gone, for the sharer and for both receivers.
    await closeDesktopShares({
      shareId: rows[0].shareId,
      sharer: ME,
      zoneId: 1,
      protocol: desk.protocol,
      poolId: '301',
    });
    expect((await home()).myShare).toEqual([]);
    for (const who of [BOB, 'local.cy']) {
      as(who);
      expect((await home()).recvShare).toEqual([]);
    }
  });

  it("a refusal comes back as the server's text and the desktop is not left shared", async () => {
    t.sim.state.shareRefusal = { CN: '拒绝', EN: 'Sharing is off in this zone', TC: '拒絕' };
    const mine = { ...desk, sharingState: 0 };
    expect(await service().add([newRow(BOB, ME)], mine, { screenshot: false })).toEqual({
      ok: false,
      text: 'Sharing is off in this zone',
    });
    // The refusal must undo the early mark on the sharer's copy, and the receiver must not see the
    // desktop either.
    expect(mine.sharingState).toBe(0);
    as(BOB);
    expect((await home()).recvShare).toEqual([]);
  });
});
