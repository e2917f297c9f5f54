/*
 * Drives PackageUpdater and its command builders with fakes, so no command runs and no file is
 * written. The updater helper wires in a scripted command runner and records command lines,
 * written files and callback events in separate arrays. Most cases call addressChanged, check or
 * upgrade and then compare those arrays, which shows both what ran and where the chain stopped.
 * The last cases call the path, quoting and list parsing functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  PackageUpdater,
  sourceFilePath,
  sourceLine,
  updateCommands,
  upgradableList,
  type CommandAnswer,
} from './packageUpdate';

/**
 * upgradableList drops the first output line without looking at it, so a fixture without this
 * heading would lose its first package.
 */
const LIST_HEADING = 'Listing... Done\n';
const ONE_PACKAGE = `${LIST_HEADING}tolvar-client/stable 5.8.0 arm64 [upgradable from: 5.7.11]\n`;

function updater(
  answers: Record<string, CommandAnswer | Error> = {},
  opts: { writeOk?: boolean; dir?: string } = {},
) {
  const ran: string[] = [];
  const written: Array<[string, string]> = [];
  const events: string[] = [];
  const u = new PackageUpdater({
    run: async (line) => {
      ran.push(line);
      // Answers are chosen by command prefix, and the first matching key in insertion order wins.
      // A command that matches no key succeeds with empty output, so a test names just the
      // commands it cares about.
      const key = Object.keys(answers).find((k) => line.startsWith(k));
      const answer = key === undefined ? { err: null, std: '', str: '' } : answers[key];
      // Throwing inside the async function gives a rejected promise, the case where a command
      // could not be run at all, as opposed to an answer carrying err.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    write: async (path, text) => {
      if (opts.writeOk === false) return false;
      written.push([path, text]);
      return true;
    },
    sourceDir: () => opts.dir ?? '/home/linaro/',
    offer: (list) => events.push(`offer:${list}`),
    upgraded: () => events.push('ok'),
    upgradeFailed: () => events.push('failed'),
  });
  return { u, ran, written, events };
}

/**
 * Spelled out instead of built with sourceOptions, so a change to the options shows up as a
 * failing comparison. The path needs no quotes because it has only characters that shellWord
 * leaves bare.
 */
const OPTS =
  '-o Dir::Etc::sourcelist=/home/linaro/tolvar.list -o Dir::Etc::sourceparts=- -o APT::Get::List-Cleanup=0';

describe('terminal package updates', () => {
  it('writes the source file as one line without a final line break', async () => {
    const { u, written } = updater({ 'apt list': { std: ONE_PACKAGE } });
    await u.addressChanged('10.1.2.3');
    expect(written).toEqual([['/home/linaro/tolvar.list', 'deb http://10.1.2.3:8765/ stable main']]);
    expect(Buffer.from(written[0][1])).toEqual(Buffer.from('deb http://10.1.2.3:8765/ stable main', 'utf8'));
    expect(sourceLine('tc.example')).not.toMatch(/\n$/);
  });

  it('runs the time sync, the refresh and the list with the source options, in that order', async () => {
    const { u, ran, events } = updater({ 'apt list': { std: ONE_PACKAGE } });
    await u.addressChanged('server-1.corp');
    // The time sync is started without being awaited, yet it is recorded first because run is
    // called before the write begins.
    expect(ran).toEqual([
      'sudo ntpdate server-1.corp',
      'sudo rm -rf /var/lib/apt/lists/*',
      `sudo apt-get update ${OPTS} -o Acquire::http::Timeout=10`,
      `apt list --upgradable ${OPTS} 2>/dev/null`,
    ]);
    expect(events).toEqual(['offer:tolvar-client 5.8.0 5.7.11']);
  });

  // The address goes unquoted into the ntpdate command, so it is refused before anything starts.
  // The number 42 needs the typeof check: as text its digits would pass the pattern.
  it.each([
    ['a space', '10.0.0.1 x'],
    ['a semicolon', '10.0.0.1;reboot'],
    ['a single quote', "10.0.0.1'"],
    ['a double quote', '10.0.0.1"'],
    ['a command substitution', '$(id)'],
    ['a leading hyphen, read as an option', '-q'],
    ['a leading hyphen before a name', '-d10.0.0.1'],
    ['nothing', ''],
    ['no text', 42],
  ])('runs nothing and writes nothing for an address with %s', async (_name, address) => {
    const { u, ran, written, events } = updater({ 'apt list': { std: ONE_PACKAGE } });
    await u.addressChanged(address);
    expect({ ran, written, events }).toEqual({ ran: [], written: [], events: [] });
  });

  // The last column counts the commands started, the time sync included: a failed write leaves 1,
  // failed clearing 2, a failed refresh 3, and reaching the list 4. The last row still prints a
  // package, which shows that err outweighs the output.
  it.each<[string, Record<string, CommandAnswer | Error>, { writeOk?: boolean }, number]>([
    ['the write fails', {}, { writeOk: false }, 1],
    ['clearing the lists fails', { 'sudo rm': { err: 'denied' } }, {}, 2],
    ['the refresh fails', { 'sudo apt-get update': { err: 'busy' } }, {}, 3],
    ['the refresh cannot be run', { 'sudo apt-get update': new Error('no container') }, {}, 3],
    ['the list is empty', { 'apt list': { std: LIST_HEADING } }, {}, 4],
    ['the list fails', { 'apt list': { err: 'x', std: ONE_PACKAGE } }, {}, 4],
  ])('offers nothing when %s', async (_name, answers, opts, commandsRun) => {
    const { u, ran, events } = updater(answers, opts);
    await u.addressChanged('10.0.0.9');
    expect(ran).toHaveLength(commandsRun);
    expect(events).toEqual([]);
  });

  it('goes on when the time sync fails', async () => {
    const { u, events } = updater({
      'sudo ntpdate': new Error('no answer'),
      'apt list': { std: ONE_PACKAGE },
    });
    await u.addressChanged('10.0.0.9');
    expect(events).toHaveLength(1);
  });

  it('checks again with the source file unchanged', async () => {
    const { u, ran, written, events } = updater({ 'apt list': { std: ONE_PACKAGE } });
    await u.check();
    expect(written).toEqual([]);
    expect(ran[0]).toBe('sudo rm -rf /var/lib/apt/lists/*');
    expect(events).toHaveLength(1);
  });

  it('reports a failed upgrade and a finished one; the restart is its own command', async () => {
    const bad = updater({ 'sudo apt-get -y dist-upgrade': { err: 'dpkg error' } });
    await bad.u.upgrade();
    expect(bad.events).toEqual(['failed']);
    expect(bad.ran).toEqual([`sudo apt-get -y dist-upgrade ${OPTS}`]);
    const good = updater();
    await good.u.upgrade();
    // restart returns nothing to await; the fake records the line during the call, so it can be
    // checked at once.
    good.u.restart();
    expect(good.events).toEqual(['ok']);
    expect(good.ran).toEqual([`sudo apt-get -y dist-upgrade ${OPTS}`, 'sudo systemctl reboot -i']);
  });

  it('takes the folder from the setting and quotes a path that needs it', () => {
    expect(sourceFilePath('/tmp/run 1/')).toBe('/tmp/run 1/tolvar.list');
    // The whole option is quoted, not just the path in it, and the two options without a space
    // stay bare.
    expect(updateCommands('/tmp/run 1/tolvar.list').list).toBe(
      "apt list --upgradable -o 'Dir::Etc::sourcelist=/tmp/run 1/tolvar.list' -o Dir::Etc::sourceparts=- -o APT::Get::List-Cleanup=0 2>/dev/null",
    );
  });

  it('reads the package lines of the list and nothing else', () => {
    // The warning has no slash after its first word and so fails the pattern, while "stable,now"
    // passes because anything up to the next space is skipped.
    const out = `${LIST_HEADING}a/stable 2 arm64 [upgradable from: 1]\nWARNING: something\nb-lib/stable,now 3.1 all [upgradable from: 3.0]\n`;
    expect(upgradableList(out)).toBe('a 2 1\nb-lib 3.1 3.0');
    expect(upgradableList('')).toBe('');
  });
});
