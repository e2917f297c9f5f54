import { appendFile, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContainerHost } from '../../shared/host';
import { recordingContext, type RecordingContext } from '../../../test/support/containerContext';
import { buildContainerHost } from './index';

let dir: string;
let ctx: RecordingContext;
let host: ContainerHost;
const folder = () => join(dir, 'ud', 'TimeOut');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvar-cx-'));
  ctx = recordingContext({ userDataDir: join(dir, 'ud'), libDir: join(dir, 'lib') });
  host = buildContainerHost(ctx, { clipboardSettleMs: 60, idlePeriodMs: 80 });
});
afterEach(async () => {
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

const notices = (name: string) => ctx.notices.filter((n) => n.name === name).map((n) => n.data);

describe('clipboard-log watcher', () => {
  it("creates the folder and posts each settled content of the user's clipboard logs once", async () => {
    await host.call('cxLog', 'listen', 'u4_rdp.log');
    expect((await stat(folder())).isDirectory()).toBe(true);
    const mine = join(folder(), 'vm1_u4_rdp.log.clipboard.1');
    await writeFile(join(folder(), 'vm1_u5_rdp.log.clipboard.1'), 'other user');
    await writeFile(join(folder(), 'vm1_u4_rdp.log'), 'viewer log, not a clipboard log');
    await writeFile(mine, 'part one;');
    await appendFile(mine, 'part two');
    await vi.waitFor(() => expect(notices('cxListen')).toHaveLength(1));
    await pause(150);
    expect(notices('cxListen')).toEqual([{ filename: mine, data: 'part one;part two' }]);
    // rewriting the same content posts nothing; a new content is posted
    await writeFile(mine, 'part one;part two');
    await pause(150);
    expect(notices('cxListen')).toHaveLength(1);
    await writeFile(mine, 'second transfer');
    await vi.waitFor(() => expect(notices('cxListen')).toHaveLength(2));
    await host.call('cxLog', 'unListen', null);
    await writeFile(mine, 'after unListen');
    await pause(150);
    expect(notices('cxListen')).toHaveLength(2);
  });
});

describe('idle poll', () => {
  it('reports the newest time of the watched logs, keeps it across a clear, and stops on activity_clear', async () => {
    await host.call('cxLog', 'listen', 'u1_rdp.log');
    const log = join(folder(), 'vm1_u1_rdp.log');
    await writeFile(log, 'x');
    const future = Math.floor(Date.now() / 1000) * 1000 + 60_000;
    await utimes(log, future / 1000, future / 1000);
    await writeFile(join(folder(), 'vm1_u2_rdp.log'), 'another user');
    await utimes(join(folder(), 'vm1_u2_rdp.log'), (future + 9000) / 1000, (future + 9000) / 1000);

    await host.call('idle', 'activity_register', '');
    await vi.waitFor(() => expect(notices('client_timout').length).toBeGreaterThan(0));
    const start = (notices('client_timout')[0] as { last: number }).last;
    expect(start).toBeLessThan(future);

    await host.call('idle', 'addFilterHosts', 'u1_rdp.log');
    await vi.waitFor(() => expect(notices('client_timout').at(-1)).toEqual({ last: future }));

    await host.call('idle', 'activity_clear', '');
    const count = notices('client_timout').length;
    await pause(250);
    expect(notices('client_timout')).toHaveLength(count);

    // a new registration starts from the newest time seen, with no fragment registered
    await host.call('idle', 'activity_register', '');
    await host.call('idle', 'activity_register', '');
    await vi.waitFor(() => expect(notices('client_timout').length).toBeGreaterThan(count));
    await pause(60);
    expect(
      new Set(
        notices('client_timout')
          .slice(count)
          .map((n) => (n as { last: number }).last),
      ),
    ).toEqual(new Set([future]));
  });
});
