// A shell started on the in-memory window system, with container hosts that record their calls.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { ContainerHost, HostContext, OsType } from '../../src/shared/host';
import { startShell } from '../../src/background/app';
import type { DialogLayer } from '../../src/background/dialogs';
import { FakeTrayHost, FakeWindowSystem, type FakeWindow } from './fakeWindowSystem';
import type { Shell } from '../../src/background/shell';

export interface RecordingHost extends ContainerHost {
  ctx: HostContext;
  /**
   * In call order; each entry is pushed before the host answers.
   */
  calls: { service: string; action: string; data: unknown }[];
  disposed: boolean;
}

export interface FakeShell {
  shell: Shell;
  windows: FakeWindowSystem;
  trays: FakeTrayHost;
  hosts: RecordingHost[];
  first: FakeWindow;
  /**
   * Counted on this very object by the shell's quit callback, so read it from here: a destructured
   * copy stays at its old value.
   */
  quits: number;
}

// the profile folders made here go after the test file
const madeDirs: string[] = [];
afterAll(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder removed after the test file. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

const noDialogs: DialogLayer = { open: async () => [], save: async () => undefined };

/**
 * A `userDataDir` passed in stays the caller's to remove; only the default one comes from
 * `tempDir` and goes after the test file.
 */
export async function startFakeShell(osType: OsType = 'mac', userDataDir?: string): Promise<FakeShell> {
  const windows = new FakeWindowSystem();
  const trays = new FakeTrayHost();
  const hosts: RecordingHost[] = [];
  // Made before the shell starts because `onQuit` counts on it; the cast covers `shell` and
  // `first`, which are filled in below.
  const result = { windows, trays, hosts, quits: 0 } as FakeShell;
  result.shell = await startShell({
    env: {
      osType,
      osArch: 'lib64',
      appDir: '/opt/tolvar/app',
      userDataDir: userDataDir ?? tempDir('shell-user-'),
      libDir: '/opt/tolvar/lib',
    },
    windows,
    trays,
    dialogs: noDialogs,
    createHost: (ctx) => {
      const host: RecordingHost = {
        ctx,
        calls: [],
        disposed: false,
        async call(service, action, data) {
          host.calls.push({ service, action, data });
          // The answer names its caller and call: key `k1`, service `file`, action `open` give
          // `k1:file/open`.
          return `${ctx.winKey}:${service}/${action}`;
        },
        async dispose() {
          host.disposed = true;
        },
      };
      hosts.push(host);
      return host;
    },
    onQuit: () => result.quits++,
  });
  // Read only once the start has finished, as the windows are made by the shell, not here.
  result.first = windows.created()[0];
  return result;
}
