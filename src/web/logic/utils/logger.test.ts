import { afterEach, describe, expect, it, vi } from 'vitest';
import type { answerBridge } from '../../../../test/support/answerBridge';

let bridge: ReturnType<typeof answerBridge> | undefined;
afterEach(() => {
  bridge?.stop();
  vi.useRealTimers();
});

/** A fresh page: its own logger, application record and bridge. */
async function freshPage(getPath: unknown) {
  vi.resetModules();
  const { answerBridge } = await import('../../../../test/support/answerBridge');
  bridge = answerBridge({ getPath });
  const { logger } = await import('./logger');
  const { getApplication } = await import('../common/launchParams');
  return { logger, getApplication };
}
const appends = () => bridge!.asked.filter((r) => r.action === 'appendFile');
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('text logs', () => {
  it('writes the exact bytes of an entry to the file of its kind', async () => {
    const { logger } = await freshPage('/home/u/.config/tolvar-ts');
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = new Date(2027, 0, 2, 3, 4, 5);
    vi.setSystemTime(at);
    logger.Info('A', 'T');
    logger.Error('line 1\nline 2', '错误');
    logger.changePassword();
    await vi.waitFor(() => expect(appends()).toHaveLength(3));
    const stamp = at.toLocaleString();
    expect(appends().map((r) => r.data)).toEqual([
      {
        filepath: '/home/u/.config/tolvar-ts/tolvar-ts.http.txt',
        data: `\n        -------T ${stamp}\n        A\n        `,
      },
      {
        filepath: '/home/u/.config/tolvar-ts/tolvar-ts.error.txt',
        data: `\n        -------错误 ${stamp}\n        line 1\nline 2\n        `,
      },
      {
        filepath: '/home/u/.config/tolvar-ts/password_changed.txt',
        data: `\n        -------password ${stamp}\n        \n        `,
      },
    ]);
    expect(appends().every((r) => r.type === 'node')).toBe(true);
  });

  it('writes the password and token of a page address as "****"', async () => {
    const { logger } = await freshPage('/u');
    logger.Info('frame https://s:6060/hux/ticketweb/#/approval?token=tok-1&pass=p%26w&addr=s', 'T');
    await vi.waitFor(() => expect(appends()).toHaveLength(1));
    const { data } = appends()[0].data as { data: string };
    expect(data).toContain('approval?token=****&pass=****&addr=s');
    expect(data).not.toMatch(/tok-1|p%26w/);
  });

  it('writes debug entries only while the debug switch is on', async () => {
    const { logger, getApplication } = await freshPage('/u');
    logger.Debug('hidden', 'D');
    await settle();
    getApplication().debug = true;
    logger.Debug('shown', 'D');
    await vi.waitFor(() => expect(appends()).toHaveLength(1));
    expect((appends()[0].data as { data: string }).data).toContain('shown');
  });

  it('keeps the order of entries made before the folder is known, and asks for it once', async () => {
    let release: (path: string) => void = () => undefined;
    const { logger } = await freshPage(() => new Promise((r) => (release = r)));
    for (let i = 1; i <= 5; i++) logger.Info(`entry ${i}`, 'order');
    await settle();
    expect(appends()).toHaveLength(0);
    release('/late/folder');
    await vi.waitFor(() => expect(appends()).toHaveLength(5));
    logger.Info('entry 6', 'order');
    await vi.waitFor(() => expect(appends()).toHaveLength(6));
    const texts = appends().map((r) => (r.data as { data: string }).data.match(/entry \d/)![0]);
    expect(texts).toEqual(['entry 1', 'entry 2', 'entry 3', 'entry 4', 'entry 5', 'entry 6']);
    expect(bridge!.asked.filter((r) => r.action === 'getPath')).toHaveLength(1);
  });
});
