import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageUrl } from '../../../test/support/containerDom';
import { CONTAINER_NAME, type BridgeRequest } from '../../shared/bridge';
import { HOST_NOTICE, SHELL_EVENT } from '../../shared/channel';
import { ContainerPage, frameAddress, winKeyOf } from './containerPage';
import type { ShellLink } from './link';
import { catchConsole } from '../../../test/support/consoleCalls';

type HostCall = { service: string; action: string; data: unknown };

/** A link that records every call; host answers come from `answers`. */
function recordingLink(answers: (call: HostCall) => unknown = () => null) {
  const calls = {
    host: [] as HostCall[],
    command: [] as { winKey: string; cmd: string; data: unknown }[],
    download: [] as unknown[],
  };
  const link: ShellLink = {
    host: async (service, action, data) => {
      const call = { service, action, data };
      calls.host.push(call);
      if (service === 'machine')
        return { osType: osTypeAnswer, machineInfo: { name: 'h', ip: 'unknow', isVirt: true } };
      return answers(call);
    },
    command: async (winKey, cmd, data) => {
      calls.command.push({ winKey, cmd, data });
      return '0';
    },
    download: async (data) => {
      calls.download.push(data);
      return '0';
    },
  };
  return { link, calls };
}

let osTypeAnswer = 'mac';
let page: ContainerPage;
let posted: unknown[];

function open(url: string, answers?: (call: HostCall) => unknown) {
  setPageUrl(url);
  document.body.innerHTML = '';
  const rec = recordingLink(answers);
  page = new ContainerPage(window, rec.link);
  // the web client's window stands in as a plain object that records what is posted to it
  const mine: unknown[] = [];
  posted = mine;
  const web = { postMessage: (m: unknown) => void mine.push(m) };
  Object.defineProperty(page.frame, 'contentWindow', { value: web });
  page.frame.dispatchEvent(new Event('load'));
  return rec.calls;
}

let seq = 0;
function request(type: string, action: string, data: unknown = ''): BridgeRequest {
  return {
    type: type as BridgeRequest['type'],
    action,
    data,
    header: { requestId: `r${++seq}`, createtime: '0', callback: true },
  };
}

function send(req: BridgeRequest, source: unknown = page.frame.contentWindow, origin = location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data: req, source: source as Window, origin }));
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const answerTo = (req: BridgeRequest) =>
  posted.find((m) => (m as { requestId: string }).requestId === req.header.requestId);

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  osTypeAnswer = 'mac';
});
afterEach(() => vi.useRealTimers());

describe('addresses', () => {
  it('takes the window key from the first query parameter and builds the frame address', () => {
    expect(winKeyOf('?winKey=a%20b&index=1')).toBe('a b');
    expect(winKeyOf('?other=1&winKey=x')).toBe('1');
    expect(frameAddress('?winKey=k&g=0', '#/notifyWin', 0.25)).toBe(
      '/static/index.html?winKey=k&g=0&r=0.25#/notifyWin',
    );
  });
});

describe('start', () => {
  it('writes the machine record and the empty edition switch; only the first window resets the port counter', async () => {
    localStorage.setItem('vncPort', '7');
    localStorage.setItem('tolvar-velt', 'x');
    open('https://app.invalid/index.html?winKey=w2&index=2');
    await page.started;
    expect(localStorage.getItem('vncPort')).toBe('7');
    expect(localStorage.getItem('tolvar-velt')).toBe('');
    expect(JSON.parse(localStorage.getItem('machine_info')!)).toEqual({
      name: 'h',
      ip: 'unknow',
      isVirt: true,
    });
    // notice and modal windows carry the counter too, and leave it alone
    for (const kind of ['#/notifyWin', '#/modalWin']) {
      open(`https://app.invalid/index.html?winKey=w1&index=1&natsId=n${kind}`);
      await page.started;
      expect(localStorage.getItem('vncPort'), kind).toBe('7');
    }
    open('https://app.invalid/index.html?winKey=w1&index=1');
    await page.started;
    expect(localStorage.getItem('vncPort')).toBeNull();
  });
});

describe('requests from the frame', () => {
  it('answers only its own frame, from its own origin', async () => {
    const calls = open('https://app.invalid/index.html?winKey=w1', () => true);
    send(request('node', 'existsSync', '/a'), { postMessage: () => undefined });
    send(request('node', 'existsSync', '/b'), page.frame.contentWindow, 'https://evil.test');
    const ok = request('node', 'existsSync', '/c');
    send(ok);
    await settle();
    expect(calls.host.filter((c) => c.service === 'node').map((c) => c.data)).toEqual(['/c']);
    expect(posted).toEqual([{ requestId: ok.header.requestId, name: CONTAINER_NAME, result: true }]);
  });

  it.each([
    ['mac', [{ winKey: 'w1', cmd: 'request-mainprocess-action', data: { action: 'resizeWin' } }]],
    ['arm', []],
  ])('"login" on %s keeps the account and sends %j', async (osType, commands) => {
    osTypeAnswer = osType;
    const calls = open('https://app.invalid/index.html?winKey=w1');
    const req = request('app', 'login', {
      baseUrl: '10.0.0.5',
      loginData: { domain: 'corp', userName: 'li' },
    });
    send(req);
    await page.started;
    await settle();
    expect(answerTo(req)).toMatchObject({ result: '0' });
    expect(calls.command).toEqual(commands);
    expect(page.account).toEqual({ baseUrl: '10.0.0.5', domain: 'corp', userName: 'li' });
  });

  it('passes unknown actions and window actions to the shell, answering "0"', async () => {
    const calls = open('https://app.invalid/index.html?winKey=w1');
    const unknown = request('app', 'createApplyWindow', { url: 'x' });
    const action = request('app', 'request-mainprocess-action', { action: 'minus' });
    const download = request('app', 'download', { rowId: 3 });
    for (const r of [unknown, action, download]) send(r);
    await settle();
    expect(calls.command).toEqual([
      { winKey: 'w1', cmd: 'createApplyWindow', data: { url: 'x' } },
      { winKey: 'w1', cmd: 'request-mainprocess-action', data: { action: 'minus' } },
    ]);
    expect(calls.download).toEqual([{ rowId: 3 }]);
    for (const r of [unknown, action, download]) expect(answerTo(r)).toMatchObject({ result: '0' });
  });

  it('ignores unknown kinds and unknown actions of the answered-never kinds', async () => {
    const calls = open('https://app.invalid/index.html?winKey=w1');
    const errors = catchConsole('error');
    try {
      for (const r of [
        request('log', 'x'),
        request('', 'x'),
        request('node', 'rmSync'),
        request('nats', 'drain'),
        request('cxLog', 'tail'),
      ])
        send(r);
      await settle();
    } finally {
      errors.restore();
    }
    expect(errors.lines()).toEqual([
      'container request node/"rmSync": no such action',
      'container request nats/"drain": no such action',
      'container request cxLog/"tail": no such action',
    ]);
    expect(calls.host.filter((c) => c.service !== 'machine')).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('logs an unknown action of a known kind by name; an unknown kind leaves no trace', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      open('https://app.invalid/index.html?winKey=w1');
      await page.started;
      for (const r of [request('log', 'x'), request('other', 'x'), request('node', 'toString')]) send(r);
      await settle();
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        'container request node/"toString": no such action',
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  it('names RDP logs after the user and takes VNC ports from the shared counter, skipping ports in use', async () => {
    let busy = 1;
    const calls = open('https://app.invalid/index.html?winKey=w1', (c) =>
      c.service === 'viewer' && (c.data as { port?: number }).port && busy-- > 0
        ? { portInUse: true }
        : { pid: 42 },
    );
    localStorage.setItem('rdpVmCount', '2');
    sessionStorage.setItem('tolvar_output_vnc', '1');
    const rdp = request('app', 'openDesktop', {
      item: { desktopType: 'win', vmId: 'vm1' },
      name: '/bin/x',
      args: [],
    });
    send(rdp);
    await settle();
    const vnc = request('app', 'openDesktop', { item: { desktopType: 'lin' }, name: '/bin/v', args: [] });
    send(vnc);
    await settle();
    await settle();
    const launches = calls.host
      .filter((c) => c.service === 'viewer')
      .map((c) => c.data as Record<string, unknown>);
    expect(launches.map(({ logName, port, echoOutput }) => ({ logName, port, echoOutput }))).toEqual([
      { logName: 'u3_rdp.log', port: undefined, echoOutput: true },
      { logName: undefined, port: 20001, echoOutput: true },
      { logName: undefined, port: 20002, echoOutput: true },
    ]);
    // before any "login" the account parts are empty
    expect(localStorage.getItem('rdp___')).toBe('u3_rdp.log');
    expect(localStorage.getItem('rdpVmCount')).toBe('3');
    expect(answerTo(rdp)).toMatchObject({ result: 42 });
    expect(answerTo(vnc)).toMatchObject({ result: 42 });
  });

  it("hands the clipboard watch the user's log name and forgets the name when it stops", async () => {
    const calls = open('https://app.invalid/index.html?winKey=w1');
    send(request('app', 'login', { baseUrl: 's', loginData: { domain: 'd', userName: 'u' } }));
    await settle();
    send(request('cxLog', 'listen', null));
    await settle();
    expect(localStorage.getItem('rdp_s_d_u')).toBe('u1_rdp.log');
    send(request('cxLog', 'unListen', null));
    await settle();
    expect(calls.host.filter((c) => c.service === 'cxLog')).toEqual([
      { service: 'cxLog', action: 'listen', data: 'u1_rdp.log' },
      { service: 'cxLog', action: 'unListen', data: undefined },
    ]);
    expect(localStorage.getItem('rdp_s_d_u')).toBeNull();
  });
});

describe('notices and shell events', () => {
  it('posts host notices, forwards shell events once after a reload, and resizes on winResize', async () => {
    vi.useFakeTimers();
    open('https://app.invalid/index.html?winKey=w1');
    page.frame.dispatchEvent(new Event('load'));
    window.dispatchEvent(new CustomEvent(HOST_NOTICE, { detail: { name: 'closeDesktopByPid', data: 77 } }));
    window.dispatchEvent(
      new CustomEvent(SHELL_EVENT, { detail: { channel: 'message', value: { action: 'clientShow' } } }),
    );
    window.dispatchEvent(new CustomEvent(SHELL_EVENT, { detail: { channel: 'winResize', value: null } }));
    expect(posted).toEqual([
      { requestId: 'closeDesktopByPid', name: CONTAINER_NAME, result: 77 },
      {
        requestId: 'shellEvent',
        name: CONTAINER_NAME,
        result: { channle: 'ipc_message', data: { action: 'clientShow' } },
      },
    ]);
    vi.advanceTimersByTime(99);
    expect(posted).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(posted[2]).toEqual({
      requestId: 'changeSize',
      name: CONTAINER_NAME,
      result: { width: innerWidth, height: innerHeight },
    });
    expect(page.frame.style.width).toBe(`${innerWidth}px`);
  });
});
