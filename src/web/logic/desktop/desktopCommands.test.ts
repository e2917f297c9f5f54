import { describe, expect, it } from 'vitest';
import { EventBus } from '../common/eventBus';
import { pids } from '../utils/pids';
import type { DesktopRecord } from '../common/desktopRecord';
import { DesktopCommands, cloudAppLogText, type CommandDeps } from './desktopCommands';

const list: DesktopRecord[] = [
  {
    huxDesktopPoolId: '12',
    ip: '192.168.5.12',
    protocol: 'KRV-WIN',
    zoneName: 'Office',
    description: 'Win 11',
  },
  {
    huxDesktopPoolId: '12',
    ip: '192.168.5.13',
    protocol: 'KRV-WIN',
    zoneName: 'Office',
    description: 'Win 11b',
  },
  // the glued text of this pair equals that of pool 12 and address "3192.168.5.1..." only when glued
  { huxDesktopPoolId: '123', ip: '.168.5.12', protocol: 'KRV-WIN', zoneName: 'Z', description: 'glue' },
  { huxDesktopPoolId: '30', ip: '172.16.0.30', protocol: 'KRV-HUX', zoneName: 'Lab', description: 'Box' },
  { huxDesktopPoolId: '30', ip: '172.16.0.31', protocol: 'KRV-HUX', zoneName: 'Lab', description: 'Box 2' },
  { huxDesktopPoolId: '40', ip: '203.0.113.40', externalIp: '203.0.113.40', protocol: 'KRV-TM-WIN' },
];

function harness() {
  const calls: string[] = [];
  const deps: CommandDeps = {
    desktops: () => list,
    loadList: async () => void calls.push('load'),
    power: {
      closeDesktopByHand: (d, notice = true) =>
        calls.push(`end:${String(d.description ?? d.huxDesktopPoolId)}:${notice}`),
      closeHuxDesktop: async (d) => void calls.push(`shutdown:${String(d.description)}`),
      restartHuxDesktop: async (d) => void calls.push(`restart:${String(d.description)}`),
    },
    registry: pids,
    usbClose: (key) => calls.push(`usb:${key}`),
    viewerClosed: (pid) => calls.push(`idle:${String(pid)}`),
    stopWindowWait: (pid) => calls.push(`wait:${String(pid)}`),
    sharing: {
      shareClose: () => calls.push('shareClose'),
      shareHeartBeatClose: () => calls.push('shareHeartBeatClose'),
      desktopShare: () => calls.push('desktopShare'),
      closeAllSharedDesktop: () => calls.push('closeAllSharedDesktop'),
      policyAlter: () => calls.push('policyAlter'),
      closeWinAndShareByPid: (key) => calls.push(`share:${key}`),
    },
    startCloudApp: async (command, item) => void calls.push(`app:${command.name}:${String(item.app_name)}`),
    notice: (text) => calls.push(`box:${text}`),
    t: (key, values) => (values ? `${key}(${Object.values(values).join(',')})` : key),
    log: { info: (text, title) => calls.push(`log:${title}:${text}`) },
  };
  const bus = new EventBus();
  const commands = new DesktopCommands(deps);
  const off = commands.register(bus);
  return { bus, calls, off, commands, deps };
}

const disconnect = (command: string, message: Record<string, unknown>) => ({ command, message });
const ends = (calls: string[]) => calls.filter((c) => c.startsWith('end:') || c.startsWith('box:'));

describe('natsCommand dispatch', () => {
  const cases: Array<[string, string[]]> = [
    ['zoneNameChange', ['load']],
    ['newDesktop', ['load']],
    ['delDesktop', ['load']],
    ['zoneIsolated', ['load']],
    ['OutDisconnectLinuxVm', ['load']],
    ['OutDisConnectWinVm', ['load']],
    ['EditDesktopShare', []],
    ['ShareClose', ['shareClose']],
    ['ShareHeartBeatClose', ['shareHeartBeatClose']],
    ['DesktopShare', ['desktopShare']],
    ['closeAllSharedDesktop', ['closeAllSharedDesktop']],
    ['PolicyAlter', ['policyAlter']],
    ['DisConnectWinVm', []],
    ['somethingElse', []],
  ];
  it.each(cases)('%s', async (cmd, expected) => {
    const h = harness();
    h.bus.emit('natsCommand', { cmd, msg: { command: cmd, message: {} } });
    await Promise.resolve();
    expect(h.calls).toEqual(expected);
  });
});

describe("administrator's disconnect", () => {
  const cases: Array<[string, ReturnType<typeof disconnect>, string[]]> = [
    [
      'DisConnectWinVm ends the matching viewer with the alert',
      disconnect('DisConnectWinVm', { poolId: '12', protocol: 'KRV-WIN', ip: '192.168.5.12' }),
      ['end:Win 11:true'],
    ],
    [
      'ClientDisConnectWinVm names the desktop in a box and ends it without the alert',
      disconnect('ClientDisConnectWinVm', { poolId: '12', protocol: 'KRV-WIN', ip: '192.168.5.13' }),
      ['box:dashboard.ts.desktopCloseMessage(【Office | Win 11b】)', 'end:Win 11b:false'],
    ],
    [
      'an external desktop is matched by its external address and named by it',
      disconnect('ClientDisConnectWinVm', {
        poolId: '40',
        protocol: 'KRV-TM-WIN',
        externalIp: '203.0.113.40',
      }),
      ['box:dashboard.ts.desktopCloseMessage(【203.0.113.40】)', 'end:40:false'],
    ],
    [
      'KRV-HUX is matched by pool, whatever the address',
      disconnect('DisConnectDockerDesk', { poolId: '30', protocol: 'KRV-HUX', ip: '1.1.1.1' }),
      ['end:Box:true', 'end:Box 2:true'],
    ],
    [
      'pool and address are compared as a pair, not as one glued text',
      disconnect('DisConnectWinVm', { poolId: '1', protocol: 'KRV-WIN', ip: '23.168.5.12' }),
      [],
    ],
    [
      'the glued neighbour is not taken for pool 12',
      disconnect('delDesktop', { poolId: '12', protocol: 'KRV-WIN', ip: '3.168.5.12' }),
      [],
    ],
    ['no match does nothing', disconnect('DisconnectLinuxVm', { poolId: '99', ip: '192.168.5.12' }), []],
  ];
  it.each(cases)('%s', (_what, message, expected) => {
    const h = harness();
    h.bus.emit('closeDesktop', message);
    expect(ends(h.calls)).toEqual(expected);
  });
});

describe('viewer exit', () => {
  it('removes the entry, releases USB and the share for its own key, and stops the window wait', () => {
    const h = harness();
    pids.clear();
    pids.add({ pid: 501, key: '12', type: 'desktop' });
    h.bus.emit('natsCommand', { cmd: 'closeDesktopByPid', data: 501 });
    expect(h.calls.filter((c) => !c.startsWith('log:'))).toEqual([
      'idle:501',
      'usb:12',
      'share:12',
      'wait:501',
    ]);
    expect(h.calls).toContain('log:窗口关闭:进程501退出');
    expect(pids.exists('12')).toBe('');
  });

  it('a pid without an entry ends nothing: no USB release for an empty key', () => {
    const h = harness();
    pids.clear();
    pids.add({ pid: 601, key: 'sftp-1', type: 'ftp' });
    pids.add({ pid: 602, key: 'sftp-1', type: 'ftp' });
    h.commands.closeDesktopOk(601);
    h.commands.closeDesktopOk(602);
    h.commands.closeDesktopOk(999);
    const usb = h.calls.filter((c) => c.startsWith('usb:'));
    // the SFTP pair goes with its first exit; the second pid and the unknown one release nothing
    expect(usb).toEqual(['usb:sftp-1']);
    expect(h.calls.filter((c) => c.startsWith('end:'))).toEqual([]);
  });
});

describe('registration', () => {
  it('handlers are registered once per mount and leave nothing behind', () => {
    const bus = new EventBus();
    const first = harness();
    const a = new DesktopCommands(first.deps);
    const offA = a.register(bus);
    offA();
    const offB = a.register(bus);
    expect(
      (['natsCommand', 'closeDesktop', 'floatdesktopClose', 'openCloudapp'] as const).map((n) =>
        bus.listenerCount(n),
      ),
    ).toEqual([1, 1, 1, 1]);
    bus.emit('natsCommand', { cmd: 'newDesktop', msg: {} });
    expect(first.calls.filter((c) => c === 'load')).toHaveLength(1);
    offB();
    expect(bus.listenerCounts().size).toBe(0);
  });

  it('a second registration replaces the disconnect, release and cloud-app handlers of an earlier one', () => {
    const bus = new EventBus();
    const h = harness();
    new DesktopCommands(h.deps).register(bus);
    new DesktopCommands(h.deps).register(bus);
    bus.emit(
      'closeDesktop',
      disconnect('DisConnectWinVm', { poolId: '12', protocol: 'KRV-WIN', ip: '192.168.5.12' }),
    );
    expect(ends(h.calls)).toEqual(['end:Win 11:true']);
  });
});

describe('floating release and cloud applications', () => {
  it('a container pool is shut down and any other pool restarted, unasked; other pools untouched', async () => {
    const h = harness();
    h.bus.emit('floatdesktopClose', { pool_id: '30', protocol: 'KRV-HUX', login_name: 'local.ann' });
    h.bus.emit('floatdesktopClose', { pool_id: '12', protocol: 'KRV-WIN' });
    h.bus.emit('floatdesktopClose', { pool_id: '77', protocol: 'KRV-WIN' });
    await Promise.resolve();
    expect(h.calls.filter((c) => /^(shutdown|restart):/.test(c))).toEqual([
      'shutdown:Box',
      'shutdown:Box 2',
      'restart:Win 11',
      'restart:Win 11b',
    ]);
  });

  it('a cloud application starts its viewer; its log has no password; "cancelApp" only logs', async () => {
    const h = harness();
    const start = {
      name: 'xfreerdp',
      args: ['/v:10.0.0.1', '/p:App-secret'],
      item: { app_name: 'Calc', password: 'Item-pw', app_pwd: 'App-pw' },
    };
    h.bus.emit('openCloudapp', start);
    h.bus.emit('openCloudapp', { name: 'cancelApp', host: '10.0.0.1' });
    await Promise.resolve();
    expect(h.calls.filter((c) => c.startsWith('app:'))).toEqual(['app:xfreerdp:Calc']);
    const logs = h.calls.filter((c) => c.startsWith('log:')).join('\n');
    expect(logs).toContain('/p:******');
    expect(logs).toContain('log:云应用清理:');
    for (const secret of ['App-secret', 'Item-pw', 'App-pw']) expect(logs).not.toContain(secret);
    expect(cloudAppLogText(start)).not.toContain('App-secret');
    // the event itself is left as it came
    expect(start.item.password).toBe('Item-pw');
  });
});
