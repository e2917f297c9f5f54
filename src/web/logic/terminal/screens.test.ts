/*
 * Checks the pure functions behind the display page: turning the screen script's JSON into shown
 * modes, finding the modes two screens share, and building the xrandr line. Modes enter as
 * "1920x1080p60", are kept as "1920x1080@60HZ", and are split again into size and rate when a
 * command is built. The command cases compare whole lines, so argument order and quoting are both
 * fixed by them.
 */
import { describe, expect, it } from 'vitest';
import { commonModes, parseScreens, shownMode, splitMode, xrandrOne, xrandrTwo } from './screens';

const X = '/usr/bin/xrandr';

describe('screen modes', () => {
  // The text "odd" has no "p" to split at, so it is returned unchanged.
  it.each([
    ['1920x1080p60', '1920x1080@60HZ'],
    ['1280x720p59.94', '1280x720@59.94HZ'],
    ['odd', 'odd'],
  ])('%s shows as %s', (mode, shown) => {
    expect(shownMode(mode)).toBe(shown);
  });

  it.each([
    ['1920x1080@60HZ', '1920x1080', '60'],
    ['1280x720@59.94HZ', '1280x720', '59.94'],
  ])('%s gives the size %s and the rate %s', (mode, size, rate) => {
    expect(splitMode(mode)).toEqual({ size, rate });
  });

  // The fallback takes the first listed mode in its raw form and converts it afterwards, so
  // "1920x1080p60" still ends up as "1920x1080@60HZ".
  it('reads the description, an empty current mode becoming the first listed one', () => {
    const d = parseScreens(
      JSON.stringify({
        screen_number: '2',
        dual_screen_mode: '2',
        screen_info: [
          {
            screen_name: 'HDMI-1',
            screen_rotate_status: 'left',
            current_screen_mode: '',
            screen_modes_list: ['1920x1080p60', '1280x720p60'],
          },
          {
            screen_name: 'VGA-1',
            screen_rotate_status: 'normal',
            current_screen_mode: '1024x768p60',
            screen_modes_list: ['1024x768p60'],
          },
        ],
      }),
    );
    expect(d?.screen_info.map((s) => [s.screen_name, s.current_screen_mode, s.screen_rotate_status])).toEqual(
      [
        ['HDMI-1', '1920x1080@60HZ', 'left'],
        ['VGA-1', '1024x768@60HZ', 'normal'],
      ],
    );
  });

  // These fail at different steps: the first two do not parse, the next two have no screen array,
  // and the last has an entry without a name. One such entry refuses the whole description rather
  // than being skipped.
  it.each(['', 'nope', '{}', '{"screen_info":"x"}', '{"screen_info":[{"screen_modes_list":[]}]}'])(
    'refuses the output %j',
    (text) => {
      expect(parseScreens(text)).toBeUndefined();
    },
  );

  it('offers as common modes those both screens offer, each once, in the first screen order', () => {
    const entry = (modes: string[]) => ({
      screen_name: 'S',
      screen_rotate_status: 'normal',
      current_screen_mode: modes[0],
      screen_modes_list: modes,
    });
    // a mode listed twice by one screen alone is no common mode
    expect(commonModes([entry(['a', 'b', 'c', 'c']), entry(['d', 'c', 'a'])])).toEqual(['a', 'c']);
    // With one screen there is nothing to compare against, so the result is empty even though the
    // mode is listed twice.
    expect(commonModes([entry(['a', 'a'])])).toEqual([]);
  });
});

describe('the xrandr line', () => {
  // The two screens differ in size, rate and rotation, so settings attached to the wrong output
  // would change the expected line.
  const hdmi = { name: 'HDMI-1', mode: '1920x1080@60HZ', rotate: 'left' };
  const vga = { name: 'VGA-1', mode: '1024x768@75HZ', rotate: 'normal' };

  // The index after the screens picks whose settings come first; the order array separately picks
  // which screen is placed and made primary. With index 1 and order [0, 1], VGA-1's settings lead
  // but HDMI-1 is still put left of it and becomes primary. With index 0 and order [1, 0] it is
  // the reverse.
  it.each([
    [
      'one screen',
      xrandrOne(X, hdmi),
      "'/usr/bin/xrandr' --output 'HDMI-1' --mode '1920x1080' --rate '60' --rotate 'left'",
    ],
    [
      'extend, first screen edited, in its order',
      xrandrTwo(X, [hdmi, vga], 0, [0, 1], '--left-of'),
      "'/usr/bin/xrandr' --output 'HDMI-1' --mode '1920x1080' --rate '60' --rotate 'left'" +
        " --output 'VGA-1' --mode '1024x768' --rate '75' --rotate 'normal'" +
        " --output 'HDMI-1' --left-of 'VGA-1' --output 'HDMI-1' --primary",
    ],
    [
      'extend, index 1 edited: its settings first',
      xrandrTwo(X, [hdmi, vga], 1, [0, 1], '--left-of'),
      "'/usr/bin/xrandr' --output 'VGA-1' --mode '1024x768' --rate '75' --rotate 'normal'" +
        " --output 'HDMI-1' --mode '1920x1080' --rate '60' --rotate 'left'" +
        " --output 'HDMI-1' --left-of 'VGA-1' --output 'HDMI-1' --primary",
    ],
    [
      'extend, the second screen dragged first: it is placed left and made primary',
      xrandrTwo(X, [hdmi, vga], 0, [1, 0], '--left-of'),
      "'/usr/bin/xrandr' --output 'HDMI-1' --mode '1920x1080' --rate '60' --rotate 'left'" +
        " --output 'VGA-1' --mode '1024x768' --rate '75' --rotate 'normal'" +
        " --output 'VGA-1' --left-of 'HDMI-1' --output 'VGA-1' --primary",
    ],
    [
      'copy',
      xrandrTwo(
        X,
        [
          { ...hdmi, mode: '1024x768@60HZ', rotate: 'normal' },
          { ...vga, mode: '1024x768@60HZ' },
        ],
        0,
        [0, 1],
        '--same-as',
      ),
      "'/usr/bin/xrandr' --output 'HDMI-1' --mode '1024x768' --rate '60' --rotate 'normal'" +
        " --output 'VGA-1' --mode '1024x768' --rate '60' --rotate 'normal'" +
        " --output 'HDMI-1' --same-as 'VGA-1' --output 'HDMI-1' --primary",
    ],
  ])('%s', (_case, line, expected) => {
    expect(line).toBe(expected);
  });

  // Each apostrophe closes the quoted word, adds an escaped apostrophe and opens the word again,
  // so the shell reads the name as plain text. The mode is split at "@" first, which leaves
  // "$(id)" as the size and "1" as the rate, each quoted on its own.
  it('quotes a screen name and mode that would end the word', () => {
    const line = xrandrOne(X, { name: "x'; touch X; '", mode: '$(id)@1HZ', rotate: 'normal' });
    expect(line).toBe(
      `'/usr/bin/xrandr' --output 'x'\\''; touch X; '\\''' --mode '$(id)' --rate '1' --rotate 'normal'`,
    );
  });
});
