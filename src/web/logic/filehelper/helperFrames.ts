// The frames the client made for the server's helper and approval pages. Page messages are taken
// only from the window of one of these frames, and the answers go to the first of them in the page.

const frames = new Set<HTMLIFrameElement>();

export function registerHelperFrame(frame: HTMLIFrameElement): () => void {
  frames.add(frame);
  return () => void frames.delete(frame);
}

/** Whether a message's source is the window of a helper frame that is in the page. */
export function isHelperFrameWindow(source: unknown): boolean {
  if (!source) return false;
  for (const frame of frames) if (frame.isConnected && frame.contentWindow === source) return true;
  return false;
}

/** The first frame in the page with the id, as the answers address it; none when there is none. */
export function firstHelperFrame(id: string, doc: Document = document): HTMLIFrameElement | undefined {
  for (const el of doc.querySelectorAll('iframe'))
    if (el.id === id && frames.has(el as HTMLIFrameElement)) return el as HTMLIFrameElement;
  return undefined;
}
