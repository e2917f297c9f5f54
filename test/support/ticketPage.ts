// The simulator's ticket page as the helper frame of a signed-in window shows it: opened through the
// side bar's link, found among the web client's frames once it has been handed its helper object.
// (No test library here: the benchmark uses it too.)
import type { Frame } from 'playwright-core';
import { ticketUrl, type FixtureTicket } from '../../sim/fileFixtures';
import { TICKET_PAGE_PATH } from '../../sim/ticketPage';
import { eventually, routeOf } from './loginShell';

/** A ticket of the simulator's file service as the server's helper page hands it over: sent to `uid`. */
export const pageRecord = (ticket: FixtureTicket, uid: number) => ({
  uid,
  ticketId: ticket.ticketId,
  uuid: ticket.uuid,
  dstZoneId: 1,
  zone: 'zone one',
  zoneId: 1,
  place: 2,
  read: 'false',
  status: 81,
  files: ticket.files.map((f, i) => ({
    url: ticketUrl(ticket, f.path),
    size: f.text?.length ?? 0,
    fileStatus: 4,
    fileIndex: i,
  })),
});

export type Received = Array<{ origin: string; data: { name?: string; action?: string; data?: unknown } }>;

/** The frame of the ticket page in the web client, after `inits` "init" messages at least. */
export async function ticketFrame(frame: Frame, page: 'transition' | 'approval', inits = 1): Promise<Frame> {
  return eventually(async () => {
    const found = frame
      .childFrames()
      .filter((f) => f.url().includes(`/${TICKET_PAGE_PATH}#/${page}`) && !f.isDetached());
    // the page's own frame, shown: the hidden transition frame of the signed-in frame is not it
    let child: Frame | undefined;
    for (const f of found) if (await (await f.frameElement()).isVisible()) child = f;
    if (!child) {
      const seen = await Promise.all(
        frame.childFrames().map(async (f) => {
          const el = await f.frameElement().catch(() => undefined);
          return `${f.url()} (${el && (await el.isVisible()) ? 'shown' : 'hidden'})`;
        }),
      );
      throw new Error(`no ${page} frame shown yet; frames: ${seen.join(', ') || 'none'}`);
    }
    const count = await child.evaluate(() => (window as never as { inits?: number }).inits ?? 0);
    if (count < inits) throw new Error(`the ${page} frame has had ${count} of ${inits} "init" messages`);
    return child;
  }, 15_000);
}

/** Opens the messages or workspaces page by its side-bar link and gives its ticket frame. */
export async function openTicketPage(frame: Frame, route: '/messages' | '/workspaces'): Promise<Frame> {
  const link = frame.locator(route === '/messages' ? '#helper' : '#workspaces');
  // a click made while the page after sign-in is still settling may be lost: click again until it takes
  await eventually(async () => {
    if (routeOf(frame) !== route) await link.click({ timeout: 2000 });
    await frame.locator(`[data-page="${route.slice(1)}"]`).waitFor({ timeout: 2000 });
  }, 15_000);
  return ticketFrame(frame, route === '/messages' ? 'transition' : 'approval');
}

/** What the ticket page has received from the client. */
export const received = (ticket: Frame) =>
  ticket.evaluate(() => (window as never as { received: Received }).received);

/** A page message from the ticket page to the client, as the server's pages post them. */
export const post = (ticket: Frame, message: Record<string, unknown>) =>
  ticket.evaluate((m) => (window as never as { post(m: unknown): void }).post(m), message);
