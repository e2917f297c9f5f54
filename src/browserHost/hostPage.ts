// The browser host page (profile "web"): holds the web client in its one frame and reacts to one
// message of it. It offers no local services and never answers a request.
import { WEB_FRAME_ID } from '../shared/bridge';

export const SIGNED_IN_SIZE = { width: 920, height: 632 };

const setSize = (frame: HTMLIFrameElement, width: number, height: number) => {
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
};

/** Takes over the page's frame, which index.html opens on the web client. */
export function startHostPage(win: Window): HTMLIFrameElement {
  const hosted = win.document.getElementById(WEB_FRAME_ID) as HTMLIFrameElement;
  setSize(hosted, win.screen.availWidth, win.screen.availHeight);
  win.addEventListener('message', (event) => {
    if (event.source !== hosted.contentWindow) return;
    const m = event.data as { type?: unknown; action?: unknown } | null;
    if (m && m.type === 'app' && m.action === 'login')
      setSize(hosted, SIGNED_IN_SIZE.width, SIGNED_IN_SIZE.height);
  });
  return hosted;
}
