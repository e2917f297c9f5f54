// The web client's frame in a real main window: it fills the window at every page zoom, and a
// foreign page inside it can neither set off the close protocol nor move the window elsewhere.
import { createServer, type Server } from 'node:http';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/shellChromium';
import {
  bridgeFromFrame,
  startContainerShell,
  webFrame,
  type ContainerShell,
} from '../support/containerShell';

const FOREIGN_HOST = '127.0.6.41';

describe('the web client frame', () => {
  let run: ContainerShell;
  let frame: Frame;
  let foreign: Server;
  let foreignUrl: string;

  beforeAll(async () => {
    // a server page that tries to take over the window it is shown in
    foreign = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(
        '<!doctype html><title>foreign</title>' +
          `<button id="app" onclick="top.location='https://app.invalid/index.html?winKey=evil&index=1'">app</button>` +
          `<button id="blank" onclick="top.location='about:blank'">blank</button>`,
      );
    });
    await new Promise<void>((r) => foreign.listen(0, FOREIGN_HOST, r));
    foreignUrl = `http://${FOREIGN_HOST}:${(foreign.address() as { port: number }).port}/`;
    run = await startContainerShell('mac');
    frame = await webFrame(run.page);
    // shown a second after it was ready: clicks need a visible window
    await eventually(() => expect(run.first.isVisible()).toBe(true));
  });
  afterAll(async () => {
    await run?.stop();
    await new Promise((r) => foreign?.close(r));
  });

  it.each([1.5, 0.8])('fills the window at zoom %s, its bottom-right corner within reach', async (zoom) => {
    expect(await bridgeFromFrame(frame, 'app', 'setZoomFactor', zoom)).toEqual({
      answered: true,
      result: '0',
    });
    // a mark at the web client's own bottom-right corner (no scroll bar over it)
    await frame.evaluate(() => {
      document.documentElement.style.overflow = 'hidden';
      document.getElementById('corner-mark')?.remove();
      const mark = document.createElement('div');
      mark.id = 'corner-mark';
      mark.style.cssText =
        'position:fixed;right:0;bottom:0;width:12px;height:12px;z-index:99999;background:red';
      mark.onclick = () => ((window as unknown as { cornerHits: number }).cornerHits += 1);
      (window as unknown as { cornerHits: number }).cornerHits = 0;
      document.body.appendChild(mark);
    });
    const inner = await run.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await eventually(async () => {
      // the frame, as the window shows it (the box of a zoomed element is zoomed), is the window's inner size
      const shown = await run.page.evaluate(() => {
        const r = document.getElementById('tolvarwebui')!.getBoundingClientRect();
        return { width: r.width, height: r.height, zoom: parseFloat(document.documentElement.style.zoom) };
      });
      expect(shown.zoom).toBe(zoom);
      expect(Math.abs(shown.width - inner.width)).toBeLessThanOrEqual(2);
      expect(Math.abs(shown.height - inner.height)).toBeLessThanOrEqual(2);
    });
    // a click 3 pixels inside the window's corner reaches the mark (the frame may still be laid out)
    await eventually(async () => {
      await run.page.mouse.click(inner.width - 3, inner.height - 3);
      expect(
        await frame.evaluate(() => (window as unknown as { cornerHits: number }).cornerHits),
      ).toBeGreaterThan(0);
    }, 3000);
  });

  it('keeps a foreign frame from closing, reloading or blanking the window', async () => {
    expect(await bridgeFromFrame(frame, 'app', 'setZoomFactor', 1)).toMatchObject({ answered: true });
    const address = run.page.url();
    await frame.evaluate((src) => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
      const f = document.createElement('iframe');
      f.id = 'foreign';
      f.src = src;
      f.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:100px;z-index:99999';
      document.body.appendChild(f);
    }, foreignUrl);
    const foreignFrame = await eventually(() => {
      const f = run.page.frames().find((x) => x.url() === foreignUrl);
      if (!f) throw new Error('no foreign frame yet');
      return f;
    });
    await foreignFrame.waitForLoadState('load');
    // each a user's click, twice over
    for (const id of ['#app', '#app', '#blank', '#blank']) {
      await foreignFrame.click(id, { timeout: 5000 }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(run.page.url()).toBe(address);
    expect(run.first.isDestroyed()).toBe(false);
    // no close was taken from it: the page was never asked to log out
    expect(run.shell.registry.closeMarks.size).toBe(0);
    // the web client is still the same document
    const web = await webFrame(run.page);
    expect(await web.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });
});
