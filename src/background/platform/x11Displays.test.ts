/*
 * Checks how X11 displays are read, in two stages. The parsers and displaysOf get fixed tool
 * output, so that part needs no X server. The rest starts a private Xvfb, splits its screen into
 * two monitors with xrandr and reads them back through x11Displays. Those tests share the one
 * server, so a test that changes its monitors or root properties has to put them back.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  displaysOf,
  parseDimensions,
  parseMonitors,
  parseWorkArea,
  x11Displays,
  x11DisplaysOverX,
} from './x11Displays';

describe('X11 display reading', () => {
  it('reads the screen size of xdpyinfo', () => {
    // The text also holds millimetres and a resolution; the match needs "dimensions:" before the
    // pair and "pixels" after it, so only 1920x1080 fits.
    const text =
      'screen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\n  resolution:    96x96 dots per inch\n';
    expect(parseDimensions(text)).toEqual({ width: 1920, height: 1080 });
    expect(parseDimensions('no screens')).toBeUndefined();
  });

  // xprop lists four numbers per desktop and the pattern takes the four after the equals sign; the
  // "not found" answer has no equals sign.
  it.each([
    [
      '_NET_WORKAREA(CARDINAL) = 0, 30, 1920, 1050, 0, 30, 1920, 1050',
      { x: 0, y: 30, width: 1920, height: 1050 },
    ],
    ['_NET_WORKAREA:  not found.', undefined],
  ])('reads the first work area of %j', (text, expected) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });

  // The work area spans y 30 to 1080: the first monitor starts at 0 and loses 30 rows, while the
  // second spans 56 to 1080 and keeps its 1024.
  it('makes one display per monitor, the marked one primary, each cut by the work area', () => {
    const monitors = parseMonitors(
      'Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: HDMI-1 1280/340x1024/270+1920+56  HDMI-1\n',
    );
    // a panel along the top of the whole desktop
    const displays = displaysOf(monitors, { x: 0, y: 30, width: 3200, height: 1050 });
    expect(displays).toEqual([
      {
        id: '0',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 30, width: 1920, height: 1050 },
        scaleFactor: 1,
        primary: true,
      },
      {
        id: '1',
        bounds: { x: 1920, y: 56, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 56, width: 1280, height: 1024 },
        scaleFactor: 1,
        primary: false,
      },
    ]);
    // none marked: the first listed
    expect(
      displaysOf(parseMonitors(' 0: A 800/1x600/1+800+0\n 1: B 800/1x600/1+0+0\n'), undefined).map(
        (d) => d.primary,
      ),
    ).toEqual([true, false]);
  });
});

describe('X11 displays of a screen split into two monitors', () => {
  let xvfb: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // -displayfd 3 lets the server pick a free number and write it to the pipe; -noreset keeps the
    // monitors defined below after the xrandr client disconnects.
    xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    const display = await new Promise<string>((r) =>
      (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => r(d.toString().trim())),
    );
    env = { ...process.env, DISPLAY: `:${display}` };
    // only this test's own X server is changed
    execFileSync('xrandr', ['--setmonitor', 'LEFT', '1280/340x1080/286+0+0', 'screen'], { env });
    execFileSync('xrandr', ['--setmonitor', 'RIGHT', '640/170x480/127+1280+0', 'none'], { env });
  });
  afterAll(() => {
    xvfb?.kill();
  });

  it('gives each monitor its own display', async () => {
    const displays = await x11Displays(env);
    expect(displays.map((d) => [d.bounds, d.primary])).toEqual([
      [{ x: 0, y: 0, width: 1280, height: 1080 }, true],
      [{ x: 1280, y: 0, width: 640, height: 480 }, false],
    ]);
    // no window manager: the work areas are the monitors
    expect(displays.map((d) => d.workArea)).toEqual(displays.map((d) => d.bounds));
  });

  it('asks the X server itself, no tool started: the marked monitor primary, each cut by the work area', async () => {
    const setRight = (name: string) => {
      execFileSync('xrandr', ['--delmonitor', 'RIGHT'], { env });
      execFileSync('xrandr', ['--setmonitor', name, '640/170x480/127+1280+0', 'none'], { env });
    };
    // The leading asterisk makes xrandr mark the monitor primary, so it has to be deleted and
    // defined again under that name.
    setRight('*RIGHT');
    execFileSync(
      'xprop',
      ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 30, 1920, 1050'],
      {
        env,
      },
    );
    // Without the tools the fallback would throw, so a result here can only come from the X
    // protocol.
    try {
      // the tools are not found on this path
      const displays = await x11Displays({ ...env, PATH: '/nonexistent' });
      expect(displays.map((d) => [d.bounds, d.workArea, d.primary])).toEqual([
        [{ x: 1280, y: 0, width: 640, height: 480 }, { x: 1280, y: 30, width: 640, height: 450 }, true],
        [{ x: 0, y: 0, width: 1280, height: 1080 }, { x: 0, y: 30, width: 1280, height: 1050 }, false],
      ]);
    } finally {
      execFileSync('xprop', ['-root', '-remove', '_NET_WORKAREA'], { env });
      setRight('RIGHT');
    }
  });

  it('is no answer from a display that cannot be reached: the tools are asked then', async () => {
    // A failed connection is caught and a missing DISPLAY returns before any connection;
    // x11Displays takes undefined as its cue to run the tools.
    expect(await x11DisplaysOverX({ DISPLAY: ':999999' })).toBeUndefined();
    expect(await x11DisplaysOverX({})).toBeUndefined();
  });
});
