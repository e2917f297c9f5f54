import { describe, expect, it } from 'vitest';
import { parseDimensions, parseWorkArea } from './x11Displays';

describe('X11 display reading', () => {
  it('reads the screen size of xdpyinfo', () => {
    const text =
      'screen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\n  resolution:    96x96 dots per inch\n';
    expect(parseDimensions(text)).toEqual({ width: 1920, height: 1080 });
    expect(parseDimensions('no screens')).toBeUndefined();
  });

  it.each([
    [
      '_NET_WORKAREA(CARDINAL) = 0, 30, 1920, 1050, 0, 30, 1920, 1050',
      { x: 0, y: 30, width: 1920, height: 1050 },
    ],
    ['_NET_WORKAREA:  not found.', undefined],
  ])('reads the first work area of %j', (text, expected) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });
});
