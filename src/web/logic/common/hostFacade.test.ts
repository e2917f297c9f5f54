import { beforeEach, describe, expect, it } from 'vitest';
import { CONTAINER_NAME } from '@shared/bridge';
import { setPageUrl } from '../../../../test/support/containerDom';
import { routeMessage } from './bridge';
import { eventBus } from './eventBus';
import { getNetInfo, getTerminalType, ipcBridge } from './hostFacade';
import { getApplication, resetLaunchParams } from './launchParams';

/** The container's side for these tests: answers each request posted to the parent with `answer`. */
function container(answer: (request: { type: string; action: string; data: unknown }) => unknown) {
  const sent: { type: string; action: string; data: unknown }[] = [];
  window.parent.postMessage = ((request: {
    type: string;
    action: string;
    data: unknown;
    header: { requestId: string };
  }) => {
    sent.push(request);
    queueMicrotask(() =>
      routeMessage({ requestId: request.header.requestId, name: CONTAINER_NAME, result: answer(request) }),
    );
  }) as typeof window.postMessage;
  return sent;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setPageUrl('https://app.invalid/static/index.html?osType=arm');
  resetLaunchParams();
});

describe('shell channel', () => {
  it('subscribes to forwarded shell events, removes them by channel, and sends actions waiting for the answer', async () => {
    const got: unknown[] = [];
    ipcBridge.on('exec-cmd-result', (err, payload) => got.push([err, payload]));
    eventBus.emit('ipc_exec-cmd-result', { key: 'k' });
    ipcBridge.removeAllListeners('exec-cmd-result');
    ipcBridge.emit('exec-cmd-result', { key: 'again' });
    expect(got).toEqual([[null, { key: 'k' }]]);
    const sent = container(() => '0');
    expect(await ipcBridge.send('request-net-ping', { cmd: 'ping 1.2.3.4 -c 10' }, 'ignored')).toBe('0');
    expect(sent.map((r) => [r.type, r.action, r.data])).toEqual([
      ['app', 'request-net-ping', { cmd: 'ping 1.2.3.4 -c 10' }],
    ]);
  });
});

describe('terminal machine queries', () => {
  it('takes the address of the network script into the machine record, and fails on output that is not an object', async () => {
    localStorage.setItem('machine_info', JSON.stringify({ name: 'h', ip: 'unknow', isVirt: true }));
    container(() => ({ err: null, std: ' {"ipv4_address":"10.9.8.7"}\n', str: '' }));
    expect(await getNetInfo()).toEqual({ name: 'h', ip: '10.9.8.7', isVirt: true });
    container(() => ({ err: null, std: '{}', str: '' }));
    expect(await getNetInfo()).toEqual({ name: 'h', isVirt: true });
    container(() => ({ err: { code: 127 }, std: '', str: 'not found' }));
    await expect(getNetInfo()).rejects.toThrow();
    expect(JSON.parse(localStorage.getItem('machine_info')!)).toEqual({ name: 'h', isVirt: true });
  });

  it.each([
    [null, 'pm'],
    [{ isVirt: true }, 'vm'],
    [{ isVirt: false }, 'pm'],
  ])('machine record %j gives the terminal type %s', async (record, kind) => {
    if (record) localStorage.setItem('machine_info', JSON.stringify(record));
    expect(await getTerminalType()).toBe(kind);
    expect(getApplication().virtType).toBe(kind);
  });
});
