// A host context for tests of the container host: records notices, commands and pids, and offers a
// scripted desktop.
import type { DesktopServices, DisplayInfo, HostContext } from '../../src/shared/host';

/**
 * Builds a host context held in memory, where `notify` both logs a notice and wakes the tests
 * waiting for that name. Pid calls are logged too, while desktop calls return fixed values unless
 * the caller's `desktop` overrides them.
 */
export interface RecordingContext extends HostContext {
  notices: { name: string; data: unknown }[];
  pids: { registered: number[]; released: number[] };
  /** resolves with the first notice of the name that arrives after the call */
  nextNotice(name: string): Promise<unknown>;
}

/**
 * The work area starts 30 down, leaving 1080 - 30 = 1050 of height.
 */
export const DISPLAY: DisplayInfo = {
  id: '7',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 30, width: 1920, height: 1050 },
  scaleFactor: 1,
  primary: true,
};

export function recordingContext(
  dirs: { userDataDir: string; libDir: string },
  desktop: Partial<DesktopServices> = {},
): RecordingContext {
  const waiting: { name: string; resolve: (data: unknown) => void }[] = [];
  const ctx: RecordingContext = {
    winKey: 'w1',
    osType: 'arm',
    osArch: 'lib64',
    appDir: '/nonexistent',
    ...dirs,
    notices: [],
    pids: { registered: [], released: [] },
    notify(name, data) {
      ctx.notices.push({ name, data });
      // `filter` yields a copy, so removing entries from `waiting` inside the loop skips none.
      for (const w of waiting.filter((w) => w.name === name)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(data);
      }
    },
    // Earlier notices are not replayed, so call this before triggering the action.
    nextNotice: (name) => new Promise((resolve) => waiting.push({ name, resolve })),
    shellCommand: async () => '0',
    registerPid: (pid) => ctx.pids.registered.push(pid),
    releasePid: (pid) => ctx.pids.released.push(pid),
    desktop: {
      openExternal: async () => undefined,
      openPath: async () => '',
      showItemInFolder: () => undefined,
      showOpenDialog: async () => [],
      showSaveDialog: async () => undefined,
      // The primary display comes second; taking the first entry gives id 9.
      getDisplays: async () => [{ ...DISPLAY, id: '9', primary: false }, DISPLAY],
      setZoomFactor: async () => undefined,
      ...desktop,
    },
  };
  return ctx;
}
