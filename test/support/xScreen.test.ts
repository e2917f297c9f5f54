/*
 * Starts a private Xvfb with no socket file, learns its display number from the descriptor the
 * server writes to, and checks that a grab returns the full picture at three bytes a pixel.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabScreen } from './xScreen';

describe('a grab of the whole screen', () => {
  let server: ChildProcess;
  let display: string;
  beforeAll(async () => {
    // a local display with its abstract socket only, as one whose file in /tmp/.X11-unix is missing
    server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '320x200x24', '-nolisten', 'tcp', '-nolisten', 'unix', '-noreset'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    display = await new Promise<string>((r) =>
      (server.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => r(`:${String(d).trim()}`)),
    );
  });
  afterAll(async () => {
    // The exit listener is set before the kill so the event cannot be missed; a false kill is not
    // waited for.
    const ended = new Promise((r) => server.once('exit', r));
    if (server.kill()) await ended;
  });

  it('reaches a display that has no socket file', async () => {
    const { width, height, rgb } = await grabScreen(display);
    expect({ width, height, bytes: rgb.length }).toEqual({ width: 320, height: 200, bytes: 320 * 200 * 3 });
  });
});
