// The failure lines of the dashboard's logic in the text log: an error text that came from a server
// (or the bus) is written with its control characters escaped, so that a line break in it cannot
// start a line that looks like an entry of its own.
import { describe, expect, it } from 'vitest';
import { DesktopCommands, type CommandDeps } from './desktopCommands';
import { AppsArea, SftpTile, type AreaDeps, type SftpDeps } from './myApps';
import { ShareController, type ShareControllerDeps } from './shareController';

const FORGED = 'refused\n        -------登录 1/1/2027\r\t\u001b[2J\u007f\u0085\u2028end';
const ESCAPED = 'refused\\n        -------登录 1/1/2027\\r\\t\\u001b[2J\\u007f\\u0085\\u2028end';
const fail = async (): Promise<never> => {
  throw new Error(FORGED);
};
/** every control character a log line must not carry raw */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

type Log = { info(text: string, title: string): void };

const area = (log: Log, over: Partial<AreaDeps>) =>
  new AppsArea({
    visibility: () => ({ showCloudapp: true }),
    fetchZones: async () => ({ data: [] }),
    privilegeOf: () => 0,
    fetchCloudList: async () => undefined,
    decipher: (t) => t,
    registry: { exitByMissKey: () => undefined },
    ui: { alert: async () => undefined },
    t: (key) => key,
    log,
    ...over,
  } as AreaDeps);

const share = (log: Log, over: Partial<ShareControllerDeps>) =>
  new ShareController({
    desktops: () => [],
    viewerKeys: () => [],
    loadList: async () => undefined,
    closeDesktopShares: async () => ({}),
    sPowerChanged: async () => undefined,
    desktopOffline: () => undefined,
    ui: { success: () => undefined, error: () => undefined, box: () => undefined },
    t: (key) => key,
    log,
    ...over,
  });

const commands = (log: Log, over: Partial<CommandDeps>) =>
  new DesktopCommands({
    desktops: () => [{ huxDesktopPoolId: '30' }],
    loadList: async () => undefined,
    power: { closeDesktopByHand: () => undefined, closeHuxDesktop: fail, restartHuxDesktop: fail },
    log,
    ...over,
  } as CommandDeps);

describe('failure lines with a server error text', () => {
  it.each<[string, (log: Log) => Promise<unknown> | unknown, string]>([
    [
      'the zone list of the applications area',
      (log) => area(log, { fetchZones: fail }).loader(),
      `区域列表加载失败:${ESCAPED}`,
    ],
    [
      'the cloud application list',
      (log) => area(log, { fetchCloudList: fail }).getCloudApplist(),
      `云应用列表加载失败:${ESCAPED}`,
    ],
    [
      'an SFTP port request',
      (log) =>
        new SftpTile({ zoneId: 2, zoneName: 'Lab' }, {
          user: () => ({ loginname: 'local.ann', password: 'pw', zoneId: 1 }),
          sftpportRequest: () => ({}),
          broker: fail,
          emit: () => undefined,
          error: () => undefined,
          t: (key: string) => key,
          log,
        } as unknown as SftpDeps).handleConnectSftp(),
      `SFTP端口请求失败:${ESCAPED}`,
    ],
    [
      'the share list loaded after a share command',
      (log) => share(log, { loadList: fail }).ShareClose(),
      `列表加载失败:${ESCAPED}`,
    ],
    [
      'the desktop list loaded after a bus command',
      (log) => commands(log, { loadList: fail }).natsCommand({ cmd: 'newDesktop', msg: {} }),
      `列表加载失败:${ESCAPED}`,
    ],
    [
      'a floating desktop given up',
      (log) => commands(log, {}).floatDesktopEvents({ pool_id: '30', protocol: 'KRV-HUX' }),
      `桌面释放失败:${ESCAPED}`,
    ],
    [
      'a viewer process that ended, named by the container',
      (log) =>
        commands(log, {
          registry: { removeByPid: () => ({ pid: '', key: '', type: 'desktop' }) },
          viewerClosed: () => undefined,
          stopWindowWait: () => undefined,
        }).closeDesktopOk(FORGED),
      `进程${ESCAPED}退出`,
    ],
  ])('%s', async (_what, run, line) => {
    const lines: string[] = [];
    await run({ info: (text) => void lines.push(text) });
    await settle();
    expect(lines).toContain(line);
    expect(lines.filter((l) => RAW_CONTROL.test(l))).toEqual([]);
  });
});
