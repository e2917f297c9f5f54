// Stand-in services for the file helper's unit tests: a file system of known paths, a server whose
// answers a test scripts, and notices and shell commands that are recorded.
import { EventBus } from '../../src/web/logic/common/eventBus';
import { FileHelperService } from '../../src/web/logic/filehelper/service';
import type {
  DownloadCommand,
  HelperServices,
  HelperSettings,
  PreviewRequest,
  RepoOps,
} from '../../src/web/logic/filehelper/types';

export const HELPER_FOLDER = '/home/u/Downloads';
export const MONTH = '2027-01';
/**
 * The "+", "/" and "=" in the token change under URL encoding, so a test can tell an encoded token
 * from a raw one.
 */
export const ACCOUNT = { login: 'local.dora', server: 'files.test', zoneId: 7, token: 'tok+en/secret=' };

/**
 * Each list grows in call order and keeps the very objects it was passed, so a later change to a
 * command shows here too.
 */
export interface Recorded {
  notices: Array<[string, ...unknown[]]>;
  commands: DownloadCommand[];
  repoCalls: RepoOps[];
  previews: PreviewRequest[];
  opened: string[];
  shown: string[];
  copies: Array<{ folder: string; data: unknown }>;
  logs: string[];
}

/**
 * The replies, `settings`, `pick`, `repository` and `disk` are read from this object at each call,
 * so a test may replace them midway. `seen` and `bus` are captured at creation: empty or use them,
 * but don't reassign them.
 */
export interface TestHelper {
  service: FileHelperService;
  services: HelperServices;
  bus: EventBus;
  disk: Set<string>;
  seen: Recorded;
  settings: HelperSettings;
  /** what the repository call answers next (a function may throw) */
  repoReply: (ops: RepoOps) => unknown;
  codeReply: () => unknown;
  pick: string | undefined;
  repository: boolean;
}

export function testHelper(): TestHelper {
  const bus = new EventBus();
  const seen: Recorded = {
    notices: [],
    commands: [],
    repoCalls: [],
    previews: [],
    opened: [],
    shown: [],
    copies: [],
    logs: [],
  };
  let repoId = 0;
  // The services below read `t` when called, so it has to exist first; `services` and `service`
  // are filled in at the end, hence the cast.
  const t: TestHelper = {
    bus,
    disk: new Set(),
    seen,
    settings: { space: HELPER_FOLDER, autodown: true, autotype: 'rename' },
    // `result` is evaluated first and raises the counter, so both fields share a number: "repo 1"
    // with "sess-1", then "repo 2" with "sess-2".
    repoReply: () => ({ result: `repo ${++repoId}`, sessionid: `sess-${repoId}` }),
    codeReply: () => ({ msg: 'c0de/+1' }),
    pick: undefined,
    repository: true,
  } as unknown as TestHelper;
  // Puts the notice's name before its arguments: `added('a', 2)` is recorded as `['added', 'a',
  // 2]`.
  const notice =
    (name: string) =>
    (...args: unknown[]) =>
      void seen.notices.push([name, ...args]);
  const services: HelperServices = {
    account: () => ACCOUNT,
    settings: () => t.settings,
    repository: () => t.repository,
    isMac: () => false,
    // Recorded before the reply is made, so a call whose reply throws still counts; the throw
    // becomes a rejected promise.
    downloadRepo: async (ops) => {
      seen.repoCalls.push(ops);
      return t.repoReply(ops);
    },
    randomCode: async () => t.codeReply(),
    exists: async (p) => t.disk.has(p),
    defaultFolder: async () => HELPER_FOLDER,
    download: (c) => void seen.commands.push(c),
    preview: (d) => void seen.previews.push(d),
    openPath: async (p) => {
      seen.opened.push(p);
      return 1;
    },
    showItemInFolder: (p) => void seen.shown.push(p),
    pickFolder: async () => t.pick,
    copyFiles: async (folder, data) => {
      seen.copies.push({ folder, data });
      // Copied files then exist for later `exists` calls. A target listed twice counts as 2 in the
      // result but is one entry on the disk.
      for (const target of data.targetFiles) t.disk.add(target);
      return data.targetFiles.length;
    },
    lastCopyFolder: (() => {
      let kept = '';
      return { get: () => kept, set: (f: string) => void (kept = f) };
    })(),
    log: (text) => void seen.logs.push(text),
    notices: {
      added: notice('added'),
      downloadStart: notice('downloadStart'),
      downloaded: notice('downloaded'),
      downloadedOne: notice('downloadedOne'),
      fileNotExits: notice('fileNotExits'),
      fileNotOpen: notice('fileNotOpen'),
      refused: notice('refused'),
      progress: notice('progress'),
      closeProgress: notice('closeProgress'),
    },
  };
  t.services = services;
  // `Date.now` is looked up at each call, so a clock faked later takes effect; the month stays
  // fixed whatever the clock says.
  t.service = new FileHelperService(
    services,
    bus,
    () => Date.now(),
    () => MONTH,
  );
  return t;
}

/** The shell's report of one handed-over download, as it arrives on the bus. */
export function report(t: TestHelper, command: DownloadCommand, ok: boolean): void {
  // Added before the event goes out, so a listener that checks `exists` finds the file; a failed
  // download leaves the disk as it was.
  if (ok) t.disk.add(command.filePath);
  t.bus.emit('ipc_download_complete', {
    name: command.filePath.split('/').pop(),
    size: ok ? 10 : 0,
    status: ok ? '1' : '-1',
    rowId: command.rowId,
    source: command.source,
  });
}
