import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerBridge } from '../../../../test/support/answerBridge';
import { logger } from './logger';
import { isKillablePid, pids } from './pids';

let bridge: ReturnType<typeof answerBridge>;
const settle = () => new Promise((r) => setTimeout(r, 0));
const commands = () => bridge.asked.filter((r) => r.action === 'exec').map((r) => r.data);
const appended = () =>
  bridge.asked
    .filter((r) => r.action === 'appendFile')
    .map((r) => r.data as { filepath: string; data: string });

beforeEach(() => {
  pids.clear();
  bridge = answerBridge({ getPath: '/home/u/.config/tolvar-ts' });
  void logger.getPath();
});
afterEach(() => bridge.stop());

describe('registry', () => {
  it('finds entries by pid and key, the first one first', () => {
    pids.add({ pid: 101, key: 'p1', type: 'desktop' });
    pids.add({ pid: 102, key: 'p1', type: 'desktop' });
    pids.add({ pid: 201, key: 'app', type: 'cloudapp' });
    expect(pids.exists('p1')).toBe(101);
    expect(pids.exists('none')).toBe('');
    expect(pids.get('201')).toEqual({ pid: 201, key: 'app', type: 'cloudapp' });
    expect(pids.get(999)).toEqual({ pid: '', key: '', type: 'desktop' });
    expect(pids.removeByKey('p1').pid).toBe(101);
    expect(pids.removeByKey('none')).toEqual({ pid: '', key: '', type: 'desktop' });
    expect(pids.getAll()).toEqual([102, 201]);
    pids.clear();
    expect(pids.getAll()).toEqual([]);
  });

  it('removes an SFTP entry together with its twin, a desktop entry alone', () => {
    pids.add({ pid: 301, key: 'sftp://u@h:22', type: 'ftp' });
    pids.add({ pid: 302, key: 'sftp://u@h:22', type: 'ftp' });
    pids.add({ pid: 401, key: 'p1', type: 'desktop' });
    pids.add({ pid: 402, key: 'p1', type: 'desktop' });
    expect(pids.removeByPid(302)).toEqual({ pid: 301, key: 'sftp://u@h:22', type: 'ftp' });
    expect(pids.removeByPid(401).pid).toBe(401);
    expect(pids.getAll()).toEqual([402]);
    pids.add({ pid: 303, key: 'lonely', type: 'ftp' });
    expect(pids.removeByPid(303).pid).toBe(303);
    expect(pids.removeByPid(12345)).toEqual({ pid: '', key: '', type: 'desktop' });
  });
});

describe('ending processes', () => {
  it('ends by key with one kill command, and nothing for an unknown key', async () => {
    pids.add({ pid: 501, key: 'p5', type: 'desktop' });
    expect(pids.exitByKey('p5').pid).toBe(501);
    expect(pids.exitByKey('p5').pid).toBe('');
    await settle();
    expect(commands()).toEqual(['kill -9 501']);
  });

  it.each([0, -1, '12; rm -rf /', '1 2', 1.5, '', null, undefined, '0x10', '007', 2 ** 31, {}])(
    'refuses to kill %j',
    async (pid) => {
      expect(isKillablePid(pid)).toBe(false);
      pids.exit(pid);
      await settle();
      expect(commands()).toEqual([]);
    },
  );

  it('ends the entries of one type whose cards vanished and logs their pids', async () => {
    pids.add({ pid: 601, key: 'gone-1', type: 'desktop' });
    pids.add({ pid: 602, key: 'kept', type: 'desktop' });
    pids.add({ pid: 603, key: 'gone-2', type: 'desktop' });
    pids.add({ pid: 701, key: 'gone-1', type: 'cloudapp' });
    pids.add({ pid: 801, key: 'sftp', type: 'ftp' });
    pids.exitByMissKey(['kept']);
    await settle();
    expect(commands()).toEqual([]);
    expect(appended()).toEqual([]);

    pids.exitByMissKey(['kept'], 'desktop');
    await settle();
    expect(commands()).toEqual(['kill -9 601', 'kill -9 603']);
    expect(pids.getAll()).toEqual([602, 701, 801]);
    const [log] = appended();
    expect(log.filepath).toBe('/home/u/.config/tolvar-ts/tolvar-ts.http.txt');
    expect(log.data).toContain('-------卡片消失 ');
    expect(log.data).toContain('\n        由于卡片消失，将退出进程:601,603\n        ');
  });
});
