import { describe, expect, it } from 'vitest';
import { startHostPage } from './hostPage';

describe('browser host page', () => {
  it('fills the screen, shrinks to the main size on sign-in only for its own frame, and answers nothing', () => {
    document.body.innerHTML = '<iframe id="tolvarwebui"></iframe>';
    const frame = startHostPage(window);
    const web = { postMessage: () => expect.unreachable('the host page never answers') };
    Object.defineProperty(frame, 'contentWindow', { value: web });
    expect(frame.style.width).toBe(`${screen.availWidth}px`);
    const post = (data: unknown, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
    post({ type: 'app', action: 'login' }, {});
    post({ type: 'app', action: 'getPath', header: { requestId: 'x', callback: true } }, web);
    expect(frame.style.width).toBe(`${screen.availWidth}px`);
    post({ type: 'app', action: 'login' }, web);
    expect([frame.style.width, frame.style.height]).toEqual(['920px', '632px']);
    post({ type: 'app', action: 'logout' }, web);
    expect(frame.style.height).toBe('632px');
  });
});
