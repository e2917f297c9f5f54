/*
 * Checks how a browser window is found in the X window tree and moved so that its frame stays
 * inside the work area. Parsing and placement are tested on fixed text and numbers. The search for
 * a window runs against a fake xwininfo script put first on PATH, so no X server is needed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findClientWindow, parseClientWindows, parseFrameExtents, placeWithFrame } from './x11Frames';

describe('X11 frame reading', () => {
  it('reads the windows of xwininfo -tree with their place on the screen', () => {
    // Only lines with an instance and class pair count, so the root, the frame window and the
    // clipboard drop out. The last title itself contains a quoted pair, which must not be taken
    // for the class. The final offsets are the place on the screen; those before them are relative
    // to the parent.
    const tree = [
      'xwininfo: Window id: 0x50d (the root window) (has no name)',
      '  Root window id: 0x50d (the root window) (has no name)',
      '     0x400261 (has no name): ()  602x425+-1+-20  +-1+-20',
      '        0x200002 "DONE": ("text_html,_title_Tolvar__title" "Tolvar")  600x400+1+20  +0+0',
      '     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100',
      '        0x200008 "W a": ("x" "y") (b) "c": ("pop-up" "Tolvar")  420x150+1+20  +1499+925',
    ].join('\n');
    expect(parseClientWindows(tree)).toEqual([
      { id: '0x200002', wmClass: 'Tolvar', x: 0, y: 0, width: 600, height: 400 },
      { id: '0x200008', wmClass: 'Tolvar', x: 1499, y: 925, width: 420, height: 150 },
    ]);
  });

  it.each([
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5', { left: 1, right: 1, top: 20, bottom: 5 }],
    ['_NET_FRAME_EXTENTS:  not found.', undefined],
    ['', undefined],
  ])('reads the frame extents of %j', (text, expected) => {
    expect(parseFrameExtents(text)).toEqual(expected);
  });
});

describe('placing a window with its frame inside the work area', () => {
  const frame = { left: 1, right: 1, top: 20, bottom: 5 };
  const area = { x: 0, y: 30, width: 1920, height: 1050 };
  const size = { width: 420, height: 150 };

  // At the bottom right, x is held to 1920 - 420 - 1 = 1499 and y to 1080 - 150 - 5 = 925. Each
  // axis is judged alone: at x 1600 the window already passes the right edge, so x stays while y
  // still moves.
  it.each([
    ['at the bottom right corner', { x: 1500, y: 930 }, { x: 1499, y: 925 }],
    ['at the top left corner', { x: 0, y: 30 }, { x: 1, y: 50 }],
    ['with room for its frame', { x: 700, y: 400 }, { x: 700, y: 400 }],
    ['partly within the frame width of the edges', { x: 1499, y: 927 }, { x: 1499, y: 925 }],
    ['partly outside the area on one axis', { x: 1600, y: 930 }, { x: 1600, y: 925 }],
    ['above the area', { x: 10, y: 0 }, { x: 10, y: 0 }],
  ])('a window %s', (_, at, expected) => {
    expect(placeWithFrame({ ...at, ...size }, frame, area)).toEqual(expected);
  });

  // With its borders the window needs 1 + 1920 + 1 pixels of a 1920 wide area, and the height
  // overflows likewise, so neither axis moves.
  it('keeps a window whose frame cannot fit where it was asked to stand', () => {
    const full = { x: 0, y: 30, width: 1920, height: 1050 };
    expect(placeWithFrame(full, frame, area)).toEqual({ x: 0, y: 30 });
  });

  it('leaves a window alone when the window manager draws no frame', () => {
    const none = { left: 0, right: 0, top: 0, bottom: 0 };
    expect(placeWithFrame({ x: 1500, y: 930, ...size }, none, area)).toEqual({ x: 1500, y: 930 });
  });
});

describe('finding the X window of a browser window', () => {
  const path = process.env.PATH;
  let dir: string | undefined;
  // findClientWindow takes no environment, so the fake has to go through process.env.PATH, which
  // later tests would otherwise inherit.
  afterEach(() => {
    process.env.PATH = path;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** an xwininfo that fails (as on BadWindow) its first `failures` runs, then prints one window */
  function fakeXwininfo(failures: number): void {
    dir = mkdtempSync(join(tmpdir(), 'x11-frames-'));
    const script = join(dir, 'xwininfo');
    // Each run is a new process, so the count of runs is kept in a file beside the script.
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        `n=$(cat "${dir}/runs" 2>/dev/null || echo 0); echo $((n + 1)) > "${dir}/runs"`,
        `if [ "$n" -lt ${failures} ]; then echo 'X Error of failed request:  BadWindow' >&2; exit 1; fi`,
        `echo '     0x200008 "W a": ("x" "Tolvar")  420x150+1+20  +1499+925'`,
      ].join('\n'),
    );
    chmodSync(script, 0o755);
    // The old path stays behind the fake's directory because the script itself needs cat.
    process.env.PATH = `${dir}:${path}`;
  }

  // The tree is read at most three times: two failures leave one good read, three leave empty text
  // and no window.
  it.each([
    [0, '0x200008'],
    [2, '0x200008'],
    [3, undefined],
  ])('reads the tree again after %i failed walks', async (failures, expected) => {
    fakeXwininfo(failures);
    expect(await findClientWindow('Tolvar', { x: 1499, y: 925, width: 420, height: 150 })).toBe(expected);
  });
});
