import { describe, expect, it } from 'vitest';
import { defaultReading, mapsourd, soundCommands } from './sound';

describe('the volume table', () => {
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
      "'/usr/bin/pacmd' set-sink-volume $(pacmd list-sinks | grep index | grep '\\*' | awk -F ':' '{print $2}') 32441",
    );
    expect(c.mute('source', true)).toBe(
      "'/usr/bin/pacmd' set-source-mute $(pacmd list-sources | grep index | grep '\\*' | awk -F ':' '{print $2}') 1",
    );
    expect(c.list('sink')).toBe("'/usr/bin/pacmd' list-sinks");
  });
});

describe('the default device reading', () => {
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
