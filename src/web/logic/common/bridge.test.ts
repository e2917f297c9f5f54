import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTAINER_NAME, type BridgeRequest } from '@shared/bridge';
import { BridgeClient, routeMessage } from './bridge';
import { runtimeName } from './busEvents';
import { EventBus } from './eventBus';

function client() {
  const bus = new EventBus();
  const sent: BridgeRequest[] = [];
  const target = {
    postMessage: (m: BridgeRequest, origin: string) => sent.push({ ...m, origin } as never),
  } as unknown as Window;
  const c = new BridgeClient(
    bus,
    () => target,
    () => 'https://app.invalid',
  );
  const reply = (req: BridgeRequest, result: unknown) =>
    routeMessage({ requestId: req.header.requestId, name: CONTAINER_NAME, result }, bus);
  return { c, bus, sent, reply };
}

describe('bridge client', () => {
  it('posts to the parent with the application origin and waits only when a callback is given', async () => {
    const { c, sent, reply } = client();
    expect(await c.call('app', 'setZoomFactor', 1.5)).toBe(0);
    const got = vi.fn();
    const waiting = c.call('node', 'existsSync', '/x', got);
    expect(
      sent.map((r) => [r.type, r.action, r.header.callback, (r as unknown as { origin: string }).origin]),
    ).toEqual([
      ['app', 'setZoomFactor', false, 'https://app.invalid'],
      ['node', 'existsSync', true, 'https://app.invalid'],
    ]);
    expect(sent[0].header.requestId).not.toBe(sent[1].header.requestId);
    reply(sent[1], true);
    expect(await waiting).toBe(true);
    expect(got).toHaveBeenCalledWith(true);
  });

  it('resolves each request once by its own id and drops later answers', async () => {
    const { c, bus, sent, reply } = client();
    const a = c.call('node', 'exec', 'a', true);
    const b = c.call('node', 'exec', 'b', true);
    reply(sent[1], 'B');
    reply(sent[0], 'A');
    reply(sent[0], 'again');
    expect(await Promise.all([a, b])).toEqual(['A', 'B']);
    expect(bus.listenerCount(runtimeName(sent[0].header.requestId))).toBe(0);
  });

  it('leaves a request without an answer pending', async () => {
    const { c } = client();
    const state = await Promise.race([
      c.call('app', 'getPath', 'userData', true).then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('pending'), 20)),
    ]);
    expect(state).toBe('pending');
  });
});

describe('routing of messages', () => {
  let bus: EventBus;
  let events: [string, unknown][];
  beforeEach(() => {
    bus = new EventBus();
    events = [];
    for (const name of ['callbackObj', 'natsCommand', 'ticketCount', 'r1', 'natsMessage'])
      bus.on(runtimeName(name), (p) => events.push([name, p]));
    localStorage.clear();
  });

  it.each([
    [
      'a download of a server page',
      { name: 'callbackObj', action: 'download', x: 1 },
      [['callbackObj', { name: 'callbackObj', action: 'download', x: 1 }]],
    ],
    [
      'an action without the callbackObj name',
      { name: 'callbackObjMyapply', action: 'myDownload' },
      [['natsCommand', { cmd: 'callbackObj', data: { name: 'callbackObjMyapply', action: 'myDownload' } }]],
    ],
    [
      'a ticket count',
      { name: 'callbackObj', action: 'setTicketCount', data: { total: 5 } },
      [['ticketCount', 5]],
    ],
    [
      'another callbackObj',
      { name: 'callbackObj', action: 'other' },
      [['callbackObj', { name: 'callbackObj', action: 'other' }]],
    ],
    [
      'callbackObjMyapply without action',
      { name: 'callbackObjMyapply', v: 2 },
      [['callbackObj', { cmd: 'callbackObj', data: { name: 'callbackObjMyapply', v: 2 } }]],
    ],
    ['a container answer', { name: CONTAINER_NAME, requestId: 'r1', result: { a: 1 } }, [['r1', { a: 1 }]]],
    [
      'a bus notice',
      { name: CONTAINER_NAME, requestId: 'natsMessage', result: { msg: [1, 2] } },
      [['natsMessage', { msg: [1, 2] }]],
    ],
    ['anything else', { name: 'someone' }, []],
    ['not an object', 'text', []],
  ])('%s', (_name, message, expected) => {
    routeMessage(message, bus);
    expect(events).toEqual(expected);
  });

  it('stores the approval tab of a page message instead of publishing it', () => {
    routeMessage({ tabActiveName: 'waiting_request' }, bus);
    expect(events).toEqual([]);
    expect(Object.entries(localStorage).find(([k]) => k.endsWith('@myapply'))?.[1]).toBe('waiting_request');
  });
});
