// The container host of one window: the local services its container page reaches through the
// window's binding. One host per main, notice or modal window; its state lives as long as the window.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DisplayRecord } from '../../shared/bridge';
import { isActionOf, runAction, type ContractTable, type Handlers } from '../../shared/contract';
import type { ContainerHost, ContainerHostFactory, DisplayInfo, HostContext } from '../../shared/host';
import { hostContracts, type HostHandlers } from '../../shared/hostContracts';
import { CxLogWatcher } from './cxLog';
import { append, copyPairs, exists, read, write } from './files';
import { IdlePoll } from './idle';
import { machineInfo } from './machine';
import { NatsClient } from './nats';
import { NegotiationServers } from './negotiation';
import { execLine, runProgram, startDetached } from './processes';
import { programPath } from './programs';
import { isLogFile, logFile, TextLog } from './textLog';
import { ViewerLauncher, VIEWER_LOG_FOLDER } from './viewers';

const toRecord = (d: DisplayInfo): DisplayRecord => ({
  id: d.id,
  bounds: d.bounds,
  workArea: d.workArea,
  workAreaSize: { width: d.workArea.width, height: d.workArea.height },
  scaleFactor: d.scaleFactor,
});

export interface HostTuning {
  idlePeriodMs?: number;
  clipboardSettleMs?: number;
  natsReconnectWaitMs?: number;
}

export function buildContainerHost(ctx: HostContext, tuning: HostTuning = {}): ContainerHost {
  const log = new TextLog(ctx.userDataDir);
  const viewerLogs = join(ctx.userDataDir, VIEWER_LOG_FOLDER);
  const negotiation = new NegotiationServers(log);
  const exited = (pid: number) => {
    ctx.releasePid?.(pid);
    ctx.notify('closeDesktopByPid', pid);
  };
  const launcher = new ViewerLauncher({
    logFolder: viewerLogs,
    libDir: ctx.libDir,
    osArch: ctx.osArch,
    log,
    negotiation,
    onStart: (pid) => ctx.registerPid?.(pid),
    onExit: exited,
  });
  const nats = new NatsClient({
    libDir: ctx.libDir,
    log,
    onMessage: (msg) => ctx.notify('natsMessage', { msg }),
    reconnectWaitMs: tuning.natsReconnectWaitMs,
  });
  const cxLog = new CxLogWatcher({
    folder: viewerLogs,
    osType: ctx.osType,
    settleMs: tuning.clipboardSettleMs,
    onLog: (filename, data) => ctx.notify('cxListen', { filename, data }),
  });
  const idle = new IdlePoll({
    folder: viewerLogs,
    periodMs: tuning.idlePeriodMs,
    onReading: (last) => ctx.notify('client_timout', { last }),
  });
  const displays = async () =>
    (await ctx.desktop.getDisplays()).map((d) => ({ record: toRecord(d), primary: d.primary }));

  const services = {
    machine: {
      start: async () => ({ osType: ctx.osType, machineInfo: await machineInfo(ctx.osType) }),
    },
    app: {
      openPath: async (path) => {
        if (!(await exists(path))) return 0;
        try {
          return (await ctx.desktop.openPath(path)) === '' ? 1 : 0;
        } catch {
          return 0;
        }
      },
      openExternal: (url) => {
        ctx.desktop.openExternal(url).catch(() => undefined);
        return 0;
      },
      getPath: (name) => (name === 'home' ? homedir() : ctx.userDataDir),
      getAppPath: () => ctx.libDir,
      getAppLibPath: () => ctx.libDir,
      getPrimaryDisplay: async () => {
        const all = await displays();
        return (all.find((d) => d.primary) ?? all[0])?.record ?? null;
      },
      getAllDisplays: async () => (await displays()).map((d) => d.record),
      showOpenDialog: async (defaultPath) => {
        const filePaths = await ctx.desktop.showOpenDialog({
          defaultPath: defaultPath || undefined,
          directory: true,
        });
        return { canceled: filePaths.length === 0, filePaths };
      },
      showSaveDialog: async (options) => {
        const filePath = await ctx.desktop.showSaveDialog(options);
        return filePath ? { canceled: false, filePath } : { canceled: true };
      },
      showItemInFolder: (path) => {
        ctx.desktop.showItemInFolder(path);
        return path;
      },
      setZoomFactor: async (factor) => {
        if (Number.isFinite(factor) && factor > 0) await ctx.desktop.setZoomFactor(factor);
        return '0' as const;
      },
      askDesktop: (line) => launcher.askDesktop(line),
      openFstp: ({ name, args }) => launcher.openProgram(programPath(name, ctx.libDir), args),
    },
    node: {
      exec: (line) => execLine(line),
      spawnSync: ({ filepath, args, timeoutMs }) =>
        runProgram(programPath(filepath, ctx.libDir), args, timeoutMs),
      startProgram: ({ name, args }) => startDetached(programPath(name, ctx.libDir), args),
      existsSync: (path) => exists(path),
      writeFile: ({ filepath, data }) => write(filepath, data),
      // the page's log files are bounded like the container's own log
      appendFile: async ({ filepath, data }) => {
        if (!isLogFile(filepath, ctx.userDataDir)) return append(filepath, data);
        await logFile(filepath).append(typeof data === 'string' ? data : String(data ?? ''));
        return null;
      },
      readFile: ({ filepath, data }) => read(filepath, data),
      copyFile: (pairs) => copyPairs(pairs),
    },
    viewer: {
      open: (launch) => launcher.open(launch),
    },
    nats: {
      subscribe: (data) => nats.subscribe(data),
      unsubscribe: () => nats.unsubscribe(),
      publish: (data) => nats.publish(data),
    },
    cxLog: {
      listen: (logName) => cxLog.listen(logName),
      unListen: () => cxLog.unListen(),
    },
    idle: {
      addFilterHosts: (fragment) => idle.addFragment(fragment),
      activity_register: () => idle.register(),
      activity_clear: () => {
        negotiation.closeAll();
        idle.clear();
      },
    },
  } satisfies HostHandlers;

  return {
    async call(service, action, data) {
      if (!isActionOf(hostContracts, service) || !isActionOf(hostContracts[service], action)) {
        throw new Error(`no such container service: ${service}/${action}`);
      }
      const table: ContractTable = hostContracts[service];
      const handlers = services[service] as Handlers<ContractTable>;
      return (await runAction(table, handlers, action, data, undefined)) ?? null;
    },
    async dispose() {
      cxLog.unListen();
      idle.clear();
      negotiation.closeAll(false);
      await nats.unsubscribe();
      await log.flushed();
    },
  };
}

export const createContainerHost: ContainerHostFactory = (ctx) => buildContainerHost(ctx);
