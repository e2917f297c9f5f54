import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultReading, mapsourd, soundCommands } from './sound';

describe('the volume table', () => {
  // For 50 the exact bound is 99 * 65536 / 200 = 32440.32, rounded up to 32441. For 13 it is
  // exactly 8192, which must not be rounded up further. 100 gives 65209 rather than 65536, since
  // that is the smallest value that reads as 100.
  it.each([
    [0, 0],
    [1, 328],
    [2, 984],
    [13, 8192],
    [50, 32441],
    [99, 64553],
    [100, 65209],
  ])('%i %% is the raw volume %i', (percent, raw) => {
    expect(mapsourd(percent)).toBe(raw);
  });

  it('gives for every percentage the smallest raw volume that reads back as it', () => {
    const readBack = (v: number) => Math.floor((v * 100) / 65536 + 0.5);
    // Starts at 1 because 0 maps to raw 0, which has no smaller volume to compare with.
    for (let p = 1; p <= 100; p++) {
      const raw = mapsourd(p);
      expect(readBack(raw)).toBe(p);
      expect(readBack(raw - 1)).toBe(p - 1);
    }
  });
});

describe('the pacmd lines', () => {
  const c = soundCommands('/usr/bin/pacmd');
  it('sets the default device, found by its "*" mark', () => {
    expect(c.volume('sink', 50)).toBe(
      `'/usr/bin/pacmd' set-sink-volume "$('/usr/bin/pacmd' list-sinks | grep index | grep '\\*' | awk -F ':' '{print $2}')" 32441`,
    );
    expect(c.mute('source', true)).toBe(
      `'/usr/bin/pacmd' set-source-mute "$('/usr/bin/pacmd' list-sources | grep index | grep '\\*' | awk -F ':' '{print $2}')" 1`,
    );
    expect(c.list('sink')).toBe("'/usr/bin/pacmd' list-sinks");
  });

  // the lines run in a real shell against a configured pacmd (in a folder with a space in its name)
  // whose default device's index line is whatever the sound server prints, and a decoy pacmd first
  // on the search path
  const dir = mkdtempSync(join(tmpdir(), 'tolvar-pacmd-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The space in the folder name breaks the command unless the program path is quoted, both in the
  // outer call and in the nested one.
  const configured = join(dir, 'sound tools', 'pacmd');
  const record = join(dir, 'calls');
  const index = join(dir, 'index');
  mkdirSync(join(dir, 'sound tools'));
  mkdirSync(join(dir, 'path'));
  // These two files give the pattern in the second case something to match. An unquoted index
  // would expand into both paths and reach pacmd as several arguments.
  writeFileSync(join(dir, 'passwd-a'), '');
  writeFileSync(join(dir, 'passwd-b'), '');
  // Answers the two list commands with an index line read from a file, and logs other calls with
  // each argument in its own brackets, so a split word appears as an extra pair.
  const program = (name: string) =>
    `#!/bin/sh\nif [ "$1" = list-sinks ] || [ "$1" = list-sources ]; then\n  printf '  * index: %s\\n' "$(cat '${index}')"\nelse\n  printf '${name}' >> '${record}'; for a in "$@"; do printf ' [%s]' "$a" >> '${record}'; done; echo >> '${record}'\nfi\n`;
  writeFileSync(configured, program('configured'));
  // Leaves "decoy" in the record and reports index 99, so a nested call that looked pacmd up by
  // name would be noticed.
  writeFileSync(
    join(dir, 'path', 'pacmd'),
    '#!/bin/sh\necho decoy >> ' + `'${record}'` + '\necho "  * index: 99"\n',
  );
  chmodSync(configured, 0o755);
  chmodSync(join(dir, 'path', 'pacmd'), 0o755);
  const run = (line: string, searched: string) =>
    execFileSync('/bin/sh', ['-c', line], { cwd: dir, env: { PATH: `${searched}:/usr/bin:/bin` } });
  const pattern = `1 ${join(dir, 'passwd-')}* $(id)`;

  it.each([
    ['another pacmd first on the search path', '3', join(dir, 'path')],
    ['an index line of words, a file pattern and a substitution', pattern, join(dir, 'sound tools')],
  ])('hand the configured pacmd the default index as one word: %s', (_case, printed, searched) => {
    writeFileSync(index, printed);
    writeFileSync(record, '');
    const tools = soundCommands(configured);
    run(tools.volume('sink', 50), searched);
    run(tools.mute('source', true), searched);
    // awk prints what follows the colon, leading space included, and the double quotes around the
    // substitution keep that space.
    const word = ` ${printed}`;
    expect(readFileSync(record, 'utf8')).toBe(
      `configured [set-sink-volume] [${word}] [32441]\nconfigured [set-source-mute] [${word}] [1]\n`,
    );
  });
});

describe('the default device reading', () => {
  // The listing holds near misses: an unmarked first device at 100%, a "base volume" line, and a
  // description containing "muted: no". The parser has to stay in the marked block and match
  // "muted:" at the start of a line.
  const sinks = [
    '2 sink(s) available.',
    '    index: 0',
    '\tname: <first>',
    '\tvolume: front-left: 65536 / 100% / 0.00 dB,   front-right: 65536 / 100% / 0.00 dB',
    '\tbase volume: 65536 / 100% / 0.00 dB',
    '\tmuted: no',
    '  * index: 1',
    '\tname: <second>',
    '\tvolume: front-left: 19661 /  30% / -31.37 dB,   front-right: 19661 /  30% / -31.37 dB',
    '\tmuted: yes',
    '\tproperties:',
    '\t\tdevice.description = "muted: no"',
  ].join('\n');

  it('reads the volume and mute state of the device marked "*", not the first one', () => {
    expect(defaultReading(sinks)).toEqual({ volume: 30, muted: true });
  });

  it('reads nothing when no device is marked default', () => {
    expect(defaultReading(sinks.replace('* index', '  index'))).toEqual({});
    expect(defaultReading('')).toEqual({});
  });
});
