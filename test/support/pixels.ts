// What the user really sees of an element: its pixels on the screen, read back through a canvas of
// the page (the test has no image decoder of its own), and whether it lies inside the window.
import type { Frame, Locator, Page } from 'playwright-core';

/**
 * The highest contrast ratio (as for readable text: 1 none, 21 black on white) between two pixels of
 * the element's box as drawn on the screen. Text that reads has dark and light pixels next to each other.
 */
export async function drawnContrast(page: Page, frame: Frame, element: Locator): Promise<number> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return frame.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    let darkest = 1;
    let lightest = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const l =
        0.2126 * channel(pixels[i]) + 0.7152 * channel(pixels[i + 1]) + 0.0722 * channel(pixels[i + 2]);
      darkest = Math.min(darkest, l);
      lightest = Math.max(lightest, l);
    }
    return (lightest + 0.05) / (darkest + 0.05);
  }, png);
}

/** Where the element's box sticks out of the window's page area, if anywhere (empty when inside). */
export async function outsideWindow(page: Page, element: Locator): Promise<string> {
  const box = await element.boundingBox();
  if (!box) return 'not drawn';
  const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const out: string[] = [];
  if (box.x < 0) out.push(`left by ${-box.x}px`);
  if (box.y < 0) out.push(`top by ${-box.y}px`);
  if (box.x + box.width > width + 0.5) out.push(`right by ${box.x + box.width - width}px`);
  if (box.y + box.height > height + 0.5) out.push(`bottom by ${box.y + box.height - height}px`);
  return out.join(', ');
}
