// The root's package-update wiring with a real store and bus and a stand-in command runner: address
// changes, the network page's "writeFile" (the same address saved again) and the dialog's requests.
import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, nextTick } from 'vue';
import { eventBus } from '@/logic/common/eventBus';
import { useUserStore } from '@/store/modules/user';
import type { CommandAnswer } from '@/logic/terminal/packageUpdate';
import { usePackageUpdates } from './usePackageUpdates';

/**
 * One upgradable package as apt lists it. The tests expect it to be offered as "x 2 1": name, new
 * version, installed version.
 */
const LIST = 'Listing...\nx/stable 2 arm64 [upgradable from: 1]\n';

/**
 * Builds one wired root with a fresh store and records the commands run, the source texts written,
 * the lists offered and the upgrade results. Only the answer to the upgrade command varies between
 * tests.
 */
function wired(upgradeAnswer: CommandAnswer = { err: null, std: '' }) {
  setActivePinia(createPinia());
  const ran: string[] = [];
  const written: string[] = [];
  const offered: string[] = [];
  const results: string[] = [];
  const offs = [
    eventBus.on('loadLatest-info', (list) => offered.push(list)),
    eventBus.on('loadLatest-ok', () => results.push('ok')),
    eventBus.on('loadLatest-failed', () => results.push('failed')),
  ];
  // The scope stands in for the root component and owns the watcher; `run` passes back the removal
  // function that `usePackageUpdates` returns.
  const scope = effectScope();
  const stop = scope.run(() =>
    usePackageUpdates({
      run: async (line) => {
        ran.push(line);
        if (line.startsWith('apt list')) return { err: null, std: LIST };
        if (line.startsWith('sudo apt-get -y')) return upgradeAnswer;
        return { err: null, std: '' };
      },
      // The comma expression records the text and then answers true, a successful write; the path
      // is ignored.
      write: async (_path, text) => (written.push(text), true),
      sourceDir: () => '/srv/t',
      offer: (list) => eventBus.emit('loadLatest-info', list),
      upgraded: () => eventBus.emit('loadLatest-ok', undefined),
      upgradeFailed: () => eventBus.emit('loadLatest-failed', undefined),
    }),
  )!;
  // The bus is shared by the whole module, so listeners left behind would react to the next test's
  // events. This can run twice, once by the test and once by `afterEach`, and must bear that.
  const end = () => {
    stop();
    scope.stop();
    for (const off of offs) off();
  };
  ends.push(end);
  return { user: useUserStore(), ran, written, offered, results, end };
}

const ends: Array<() => void> = [];
const settle = async () => {
  // The fake commands answer through promises, so twenty microtask turns let a chain of awaits
  // finish without real time. A much longer chain would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await nextTick();
};
// `splice(0)` empties the list while handing over its entries, so no later test ends them again.
afterEach(() => ends.splice(0).forEach((end) => end()));

describe('package updates of the terminal root', () => {
  it('checks on each new address, and again on "writeFile" with the source file unchanged', async () => {
    const w = wired();
    w.user.SET_BASEURL('10.0.0.5');
    await settle();
    expect(w.offered).toEqual(['x 2 1']);
    // the network page saved the address in use again, after the user cancelled the dialog
    eventBus.emit('writeFile', undefined);
    await settle();
    expect(w.offered).toEqual(['x 2 1', 'x 2 1']);
    // Two offers but one write: the second check found the same source line and left the file
    // alone.
    expect(w.written).toEqual(['deb http://10.0.0.5:8765/ stable main']);
    // An address with shell text after it starts no check: the offers stay at two, and the writes
    // below hold no trace of it.
    w.user.SET_BASEURL('10.0.0.5; reboot');
    await settle();
    expect(w.offered).toHaveLength(2);
    w.user.SET_BASEURL('tc-2.corp');
    await settle();
    expect(w.written).toEqual([
      'deb http://10.0.0.5:8765/ stable main',
      'deb http://tc-2.corp:8765/ stable main',
    ]);
    expect(w.offered).toHaveLength(3);
  });

  // Columns: name, the upgrade command's answer, the expected results and the number of restarts.
  it.each([
    ['finished', { err: null, std: '' }, ['ok'], 1],
    ['failed', { err: { code: 100 }, std: '' }, ['failed'], 0],
  ])("runs the upgrade on the dialog's request; a %s one", async (_name, answer, results, restarts) => {
    const w = wired(answer);
    eventBus.emit('loadLatest-download', undefined);
    await settle();
    expect(w.results).toEqual(results);
    // the dialog asks for the restart only after a finished upgrade
    if (results[0] === 'ok') eventBus.emit('loadLastest-reset', undefined);
    await settle();
    expect(w.ran.filter((l) => l === 'sudo systemctl reboot -i')).toHaveLength(restarts);
  });

  it('stops listening when removed', async () => {
    const w = wired();
    w.end();
    eventBus.emit('writeFile', undefined);
    w.user.SET_BASEURL('10.0.0.6');
    await settle();
    // Empty also means that the watcher's immediate first call, made with the new store's address,
    // ran no command.
    expect(w.ran).toEqual([]);
  });
});
