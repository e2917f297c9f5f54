import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingContext } from '../../../test/support/containerContext';
import { buildContainerHost } from './index';
import { runProgram } from './processes';
import { PROGRAM_ROOT_SETTING, programPath } from './programs';

describe('program locations', () => {
  it.each([
    ['no root: the system path', '/opt/freerdp/bin/xfreerdp', undefined, '/opt/freerdp/bin/xfreerdp'],
    [
      'a system path under the root',
      '/opt/freerdp/bin/xfreerdp',
      '/stage',
      '/stage/opt/freerdp/bin/xfreerdp',
    ],
    [
      'a script under the root',
      '/usr/local/bin/move_freerdp_window.sh',
      '/stage',
      '/stage/usr/local/bin/move_freerdp_window.sh',
    ],
    ['a bare name stays on the search path', 'xfreerdp', '/stage', 'xfreerdp'],
    ['a program of the library folder stays', '/app/lib/jre/bin/java', '/stage', '/app/lib/jre/bin/java'],
    ['".." cannot climb out of the root', '/opt/../../etc/x', '/stage', '/stage/etc/x'],
  ])('%s', (_name, name, root, expected) => {
    expect(programPath(name, '/app/lib', root)).toBe(expected);
  });
});

describe('program runs', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvar-programs-'));
  });
  afterEach(async () => {
    delete process.env[PROGRAM_ROOT_SETTING];
    await rm(dir, { recursive: true, force: true });
  });

  it('a program past its time limit is killed and has no exit status', async () => {
    const started = Date.now();
    const r = await runProgram('sleep', ['5'], 300);
    expect(r.status).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await runProgram('sh', ['-c', 'exit 3'], 5000)).status).toBe(3);
  });

  it('the page runs a staged program by its system path, with its time limit', async () => {
    const script = join(dir, 'root/opt/freerdp/bin/xfreerdp');
    await mkdir(join(dir, 'root/opt/freerdp/bin'), { recursive: true });
    await writeFile(
      script,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'args')}"\n[ "$1" = slow ] && sleep 5\nexit 147\n`,
    );
    await chmod(script, 0o755);
    process.env[PROGRAM_ROOT_SETTING] = join(dir, 'root');
    const host = buildContainerHost(recordingContext({ userDataDir: dir, libDir: join(dir, 'lib') }));
    try {
      const r = (await host.call('node', 'spawnSync', {
        filepath: '/opt/freerdp/bin/xfreerdp',
        args: ['/u:a b', '+auth-only'],
      })) as { status: number };
      expect(r.status).toBe(147);
      expect(await readFile(join(dir, 'args'), 'utf8')).toBe('/u:a b\n+auth-only\n');
      const slow = (await host.call('node', 'spawnSync', {
        filepath: '/opt/freerdp/bin/xfreerdp',
        args: ['slow'],
        timeoutMs: 300,
      })) as { status: number | null };
      expect(slow.status).toBeNull();
    } finally {
      await host.dispose();
    }
  });
});
