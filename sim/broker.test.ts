/*
 * Checks the scripted broker replies twice, first on a bare BrokerScript and then through a
 * running simulator. The second group sends encrypted HTTP requests to port 11900 and then looks
 * at both the decrypted answer and the desktop state it left behind. One simulator, started before
 * that group, serves its tests, so each test installs its own desktop set and ends with a reset.
 * Replies are used up in order, which makes the order of the requests part of what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type TestSim } from '../test/support/sim';
import { BrokerScript } from './broker';
import { brokerDecrypt, brokerEncrypt } from './ciphers';
import { desktopSet, makeDesktop } from './desktops';

describe('broker scripts', () => {
  it('per pool first, then per kind, then the default; an "always" reply stays', () => {
    const script = new BrokerScript();
    script.push('screennum', [{ code: -4102 }, { code: 0, return: 'ok', rdp_port: 1 }], {
      pool: '7',
      always: true,
    });
    script.push('screennum', [{ code: -4200 }]);
    const ask = (pool: string) =>
      script.answer({ request: 'screennum', pool_id: pool }, '127.0.0.9').code ?? 'none';
    // Pool 8 has no queue of its own, so it takes -4200 from the per-kind queue and then the
    // default code 0. Pool 7 takes -4102, then 0, and then 0 again because its last reply stays.
    expect([ask('8'), ask('8'), ask('7'), ask('7'), ask('7')]).toEqual([-4200, 0, -4102, 0, 0]);
    expect(script.answer({ request: 'screennum', pool_id: '7' }, 'h').rdp_port).toBe(1);
    expect(script.answer({ request: 'screennum', pool_id: '8' }, 'h')).toMatchObject({
      hostname: 'h',
      rdp_port: 3389,
    });
    // a reply handed out cannot be changed through the next one
    const given = script.answer({ request: 'screennum', pool_id: '7' }, 'h');
    given.rdp_port = 99;
    expect(script.answer({ request: 'screennum', pool_id: '7' }, 'h').rdp_port).toBe(1);
  });
});

describe('the broker of the simulated server', () => {
  let t: TestSim;
  const ADDRESS = '127.0.4.51';
  const send = async (request: Record<string, unknown>) => {
    const answer = await fetch(`http://${ADDRESS}:11900`, {
      method: 'POST',
      body: new Uint8Array(brokerEncrypt(JSON.stringify(request), t.sim.secrets.TOLVAR_TEXT_KEY)),
    });
    // The decrypted text may still end in the blanks that fill its last 16-byte block; JSON.parse
    // accepts trailing white space.
    return JSON.parse(brokerDecrypt(Buffer.from(await answer.arrayBuffer()), t.sim.secrets.TOLVAR_TEXT_KEY));
  };
  beforeAll(async () => {
    t = await startSim(ADDRESS);
  });
  // If startSim failed, t is still undefined, and the optional call keeps that first error from
  // being joined by a second.
  afterAll(() => t?.stop());

  it('an open request starts a stopped virtual machine of the pool; a restart request does not', async () => {
    const set = desktopSet(t.sim.state.world, 'local.ann');
    const stopped = makeDesktop('win', { state: 4 });
    const other = makeDesktop('win', { state: 0 });
    set.own = [stopped, other];
    t.sim.brokerRepliesFor(
      'screennum',
      String(stopped.huxDesktopPoolId),
      [{ code: 0, return: 'ok', hostname: '10.9.9.9', rdp_port: 33890 }],
      true,
    );
    // This pool has no scripted reply, so the default answer with code 0 applies, and the state
    // must still not move from 0.
    await send({ request: 'screennum', pool_id: other.huxDesktopPoolId, restart: 1 });
    expect(other.state).toBe(0);
    const first = await send({ request: 'screennum', pool_id: stopped.huxDesktopPoolId, restart: 0 });
    expect(stopped.state).toBe(3);
    expect(first).toMatchObject({ hostname: '10.9.9.9', rdp_port: 33890 });
    expect(t.sim.startedPools).toEqual([String(stopped.huxDesktopPoolId)]);
    t.sim.reset();
    expect(t.sim.startedPools).toEqual([]);
  });

  it('answers power requests with their scripted sequences and stops or resumes the pool as accepted', async () => {
    const set = desktopSet(t.sim.state.world, 'local.ann');
    const vm = makeDesktop('win', { state: 3 });
    const other = makeDesktop('win', { state: 3 });
    set.own = [vm, other];
    const pool = String(vm.huxDesktopPoolId);
    t.sim.brokerRepliesFor('stop_container', pool, [
      { code: 0, return: 'no-record' },
      { code: 0, return: 'ok' },
    ]);
    const stop = { request: 'stop_container', pool_id: pool, force: 'false' };
    // Code 0 alone does not count as accepted: with "no-record" the machine stays in state 3, and
    // only "ok" moves it to 4.
    expect(await send(stop)).toEqual({ code: 0, return: 'no-record' });
    expect(vm.state).toBe(3);
    expect(await send(stop)).toEqual({ code: 0, return: 'ok' });
    expect([vm.state, other.state]).toEqual([4, 3]);
    // Only one refusal is queued, so the second resume below gets the default "ok" and brings the
    // machine back from 4 to 3.
    t.sim.brokerRepliesFor('stop_container', pool, [{ code: 0, return: 'fail' }]);
    await send({ request: 'stop_container', pool_id: pool, opType: 'resumeVM' });
    expect(vm.state).toBe(4);
    await send({ request: 'stop_container', pool_id: pool, opType: 'resumeVM' });
    expect(vm.state).toBe(3);
    t.sim.brokerRepliesFor('screennum', pool, [
      { code: 0, return: 'ok', display: 'The resource is not available' },
      { code: 0, return: 'ok' },
    ]);
    const restart = { request: 'screennum', pool_id: pool, restart: 1 };
    expect((await send(restart)).display).toBe('The resource is not available');
    // A scripted reply replaces the default whole; were they merged, display would be ":1" here.
    expect((await send(restart)).display).toBeUndefined();
    t.sim.reset();
  });
});
