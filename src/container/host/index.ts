// The container host of one window: the local services its container page reaches through the
// window's binding. One host per main, notice or modal window; its state lives as long as the window.
import { join } from 'node:path';
import type {
  AskDesktopData,
  CopyFileData,
  DisplayRecord,
  FileData,
  OpenDialogResult,
  SaveDialogResult,
  SpawnSyncData,
} from '../../shared/bridge';
import type { ContainerHost, ContainerHostFactory, DisplayInfo, HostContext } from '../../shared/host';
import { CxLogWatcher } from './cxLog';
import { append, copyPairs, exists, read, write } from './files';
import { IdlePoll } from './idle';
import { machineInfo } from './machine';
import { NatsClient } from './nats';
import { NegotiationServers } from './negotiation';
import { execLine, runProgram } from './processes';
import { TextLog } from './textLog';
import { ViewerLauncher, VIEWER_LOG_FOLDER, type ViewerLaunch } from './viewers';

type Action = (data: unknown) => Promise<unknown> | unknown;

const toRecord = (d: DisplayInfo): DisplayRecord => ({
  id: d.id,
  bounds: d.bounds,
  workArea: d.workArea,
  workAreaSize: { width: d.workArea.width, height: d.workArea.height },
  scaleFactor: d.scaleFactor,
});

const text = (v: unknown) => (typeof v === 'string' ? v : '');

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

  const services: Record<string, Record<string, Action>> = {
    machine: {
      start: async () => ({ osType: ctx.osType, machineInfo: await machineInfo(ctx.osType) }),
    },
    app: {
      openPath: async (path) => {
        if (!(await exists(path))) return 0;
        try {
          return (await ctx.desktop.openPath(path as string)) === '' ? 1 : 0;
        } catch {
          return 0;
        }
      },
      openExternal: (url) => {
        ctx.desktop.openExternal(text(url)).catch(() => undefined);
        return 0;
      },
      getPath: () => ctx.userDataDir,
      getAppPath: () => ctx.libDir,
      getAppLibPath: () => ctx.libDir,
      getPrimaryDisplay: async () => {
        const all = await displays();
        return (all.find((d) => d.primary) ?? all[0])?.record ?? null;
      },
      getAllDisplays: async () => (await displays()).map((d) => d.record),
      showOpenDialog: async (defaultPath): Promise<OpenDialogResult> => {
        const filePaths = await ctx.desktop.showOpenDialog({
          defaultPath: text(defaultPath) || undefined,
          directory: true,
        });
        return { canceled: filePaths.length === 0, filePaths };
      },
      showSaveDialog: async (options): Promise<SaveDialogResult> => {
        const o = (options && typeof options === 'object' ? options : {}) as {
          title?: unknown;
          defaultPath?: unknown;
        };
        const filePath = await ctx.desktop.showSaveDialog({
          title: text(o.title) || undefined,
          defaultPath: text(o.defaultPath) || undefined,
        });
        return filePath ? { canceled: false, filePath } : { canceled: true };
      },
      showItemInFolder: (path) => {
        ctx.desktop.showItemInFolder(text(path));
        return path;
      },
      setZoomFactor: async (factor) => {
        const f = Number(factor);
        if (Number.isFinite(f) && f > 0) await ctx.desktop.setZoomFactor(f);
        return '0';
      },
      askDesktop: (data) => launcher.askDesktop((data as Partial<AskDesktopData> | null)?.name),
      openFstp: (data) => launcher.openCommand((data as { cmd?: unknown } | null)?.cmd),
    },
    node: {
      exec: (line) => execLine(text(line)),
      spawnSync: (data) => {
        const d = (data ?? {}) as Partial<SpawnSyncData>;
        return runProgram(text(d.filepath), Array.isArray(d.args) ? d.args.map(String) : []);
      },
      existsSync: (path) => exists(path),
      writeFile: (data) => write(text((data as FileData)?.filepath), (data as FileData)?.data),
      appendFile: (data) => append(text((data as FileData)?.filepath), (data as FileData)?.data),
      readFile: (data) => read(text((data as FileData)?.filepath), (data as FileData)?.data),
      copyFile: (data) => copyPairs((data as FileData<CopyFileData>)?.data),
    },
    viewer: {
      open: (launch) => launcher.open(launch as ViewerLaunch),
    },
    nats: {
      subscribe: (data) => nats.subscribe(data as object),
      unsubscribe: () => nats.unsubscribe(),
      publish: (data) => nats.publish(data as object),
    },
    cxLog: {
      listen: (logName) => cxLog.listen(text(logName)),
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
  };

  return {
    async call(service, action, data) {
      const run =
        Object.hasOwn(services, service) && Object.hasOwn(services[service], action)
          ? services[service][action]
          : undefined;
      if (!run) throw new Error(`no such container service: ${service}/${action}`);
      return (await run(data)) ?? null;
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
