// The requests of a window that the shell answers on the window's own DevTools session, without
// the browser driver's request routing (which keeps a record of every request of a window for as
// long as the window lives while any of its routes is on): every request to an origin the shell
// serves itself (the application origin); and, in an application window, the page's calls to the
// platform's ports of a server and the navigations of its main frame away from the address the
// shell loaded into it, which are refused. Frames of the window's own process are answered on the
// same session; frames in processes of their own (server pages) are not.

import { STATUS_CODES } from 'node:http';
import type { CDPSession } from 'playwright-core';
import { logSafe } from '../errorText';
import { fetchServerAnswer, type CookieJar, type ServerFetchOptions } from './serverFetch';
import type { OriginHandler } from './windowSystem';

export interface AppWindowRules {
  /** the origins answered by their handler, every request to them (as they are at each request) */
  served: ReadonlyMap<string, OriginHandler>;
  /** an application window's rules; none for other windows */
  app?: {
    /** the origin of the application's pages */
    appOrigin: string;
    /** the calls to these ports of a server (as text) that pages of this origin make are answered */
    answer?: { fromOrigin: string; ports: ReadonlySet<string> };
    /** the address the main frame may show; undefined while it is to show none */
    loadedAddress(): string | undefined;
  };
  jar: CookieJar;
  agents: ServerFetchOptions['agents'];
  maxBytes?: number;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
}

const withoutFragment = (url: string) => url.replace(/#.*$/, '');

/** the value of a header, named in any case */
function header(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/** a Fetch URL pattern matching every address under the origin */
const underOrigin = (origin: string) => `${origin.replace(/[\\*?]/g, '\\$&')}/*`;

/**
 * Takes over the window's requests that the rules name; resolves once they are taken over.
 * `update` takes the rules' origins and ports as they are now; `dispose` gives up the fetches under
 * way (the window has gone, or the browser is closing) and lets the steps still due fail silently.
 */
export async function answerAppWindowRequests(
  cdp: CDPSession,
  rules: AppWindowRules,
): Promise<{ update(): Promise<unknown>; dispose(): void }> {
  /** fetches under way, by the browser's id of the page's request */
  const underWay = new Map<string, AbortController>();
  let disposed = false;
  const { app } = rules;
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  /** a request that went meanwhile (its page gave up on it, or the window closed) takes no more steps */
  const gone = (err: unknown) =>
    disposed || /Invalid InterceptionId|Target closed|has been closed|Session closed/i.test(String(err));
  const send = (method: string, params: object) =>
    cdp.send(method as never, params as never).then(
      () => undefined,
      (err: unknown) => {
        if (!gone(err)) console.error(`the browser refused ${method}: ${logSafe(err)}`);
      },
    );
  const pass = (event: PausedRequest) => send('Fetch.continueRequest', { requestId: event.requestId });

  /** an answer of an origin the shell serves, from its handler */
  const serve = async (event: PausedRequest, handler: OriginHandler) => {
    let reply;
    try {
      reply = await handler(event.request.url);
    } catch (err) {
      const target = new URL(event.request.url);
      console.error(`cannot answer ${target.origin}${target.pathname}: ${logSafe(err)}`);
      return send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
    }
    const responseHeaders = [{ name: 'content-length', value: String(reply.body.length) }];
    if (reply.contentType) responseHeaders.push({ name: 'content-type', value: reply.contentType });
    return send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: reply.status,
      responsePhrase: STATUS_CODES[reply.status] ?? 'Unknown',
      responseHeaders,
      body: reply.body.toString('base64'),
    });
  };

  /**
   * The main frame of an application window shows only the address the shell loaded into it: a
   * navigation elsewhere, the application origin's other addresses included, is answered with "no
   * content", which keeps the page where it is.
   */
  const navigation = (event: PausedRequest, loaded: string | undefined, handler?: OriginHandler) => {
    if (loaded !== undefined && withoutFragment(event.request.url) === withoutFragment(loaded))
      return handler ? serve(event, handler) : pass(event);
    const target = new URL(event.request.url);
    const where = target.origin === app?.appOrigin ? `${target.origin}${target.pathname}` : target.origin;
    console.error(`blocked a navigation of an application window to ${where}`);
    return send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 });
  };

  const answer = async (event: PausedRequest, origin: string) => {
    const ended = new AbortController();
    const id = event.networkId ?? event.requestId;
    underWay.set(id, ended);
    const { url, method, headers, postDataEntries } = event.request;
    try {
      const body = postDataEntries?.length
        ? Buffer.concat(postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))
        : undefined;
      const reply = await fetchServerAnswer(
        { url, method, headers, body },
        { jar: rules.jar, signal: ended.signal, agents: rules.agents, maxBytes: rules.maxBytes },
      );
      const responseHeaders: { name: string; value: string }[] = [];
      for (const [name, value] of Object.entries(reply.headers))
        for (const line of name === 'set-cookie' ? value.split('\n') : [value])
          responseHeaders.push({ name, value: line });
      // the platform's servers send no CORS headers: the answer allows the requesting origin
      if (!('access-control-allow-origin' in reply.headers))
        responseHeaders.push(
          { name: 'access-control-allow-origin', value: origin },
          { name: 'access-control-allow-credentials', value: 'true' },
          { name: 'vary', value: 'Origin' },
        );
      await cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: reply.status,
        // the browser takes no code outside its own list without a phrase
        responsePhrase: reply.statusText.trim() || 'Unknown',
        responseHeaders,
        body: reply.body.toString('base64'),
      });
    } catch (err) {
      // a request that its page gave up, or of a window that went, has nobody to fail for
      if (!ended.signal.aborted && !gone(err))
        console.error(`request to ${new URL(url).origin} failed: ${logSafe(err)}`);
      await send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
    } finally {
      underWay.delete(id);
    }
  };

  /** a CORS preflight of the page's: allows what it asks */
  const allow = (event: PausedRequest, origin: string) => {
    const { headers } = event.request;
    const responseHeaders = [
      { name: 'access-control-allow-origin', value: origin },
      { name: 'access-control-allow-methods', value: header(headers, 'access-control-request-method') ?? '' },
      { name: 'access-control-allow-credentials', value: 'true' },
    ];
    const asked = header(headers, 'access-control-request-headers');
    if (asked) responseHeaders.push({ name: 'access-control-allow-headers', value: asked });
    return send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders });
  };

  const paused = async (event: PausedRequest) => {
    const { url, method, headers } = event.request;
    const target = new URL(url);
    const handler = rules.served.get(target.origin);
    if (app && event.resourceType === 'Document' && event.frameId === mainFrame)
      return navigation(event, app.loadedAddress(), handler);
    // the browser's own look for a window icon, which the application does not give: not found,
    // without asking the handler (which would log every miss)
    if (handler && event.resourceType === 'Other' && target.pathname === '/favicon.ico')
      return send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 404 });
    if (handler) return serve(event, handler);
    const origin = header(headers, 'origin');
    const answered = app?.answer;
    const platform =
      (target.protocol === 'http:' || target.protocol === 'https:') && answered?.ports.has(target.port);
    if (!platform || origin === undefined || origin !== answered?.fromOrigin) return pass(event);
    if (method === 'OPTIONS' && header(headers, 'access-control-request-method') !== undefined)
      return allow(event, origin);
    return answer(event, origin);
  };
  cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
    paused(event).catch((err: unknown) => {
      // an address the checks cannot read goes on as the page made it
      console.error(`cannot judge a request of a window: ${logSafe(err)}`);
      return pass(event);
    });
  });

  if (app) {
    cdp.on('Network.loadingFailed', (event: { requestId: string }) => underWay.get(event.requestId)?.abort());
    // the session hears the page's requests only to learn when the page gives one up: it keeps no bodies
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }
  const intercept = () =>
    cdp.send('Fetch.enable', {
      patterns: [
        ...[...rules.served.keys()].map((origin) => ({
          urlPattern: underOrigin(origin),
          requestStage: 'Request' as const,
        })),
        ...(app
          ? [
              { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
              ...[...(app.answer?.ports ?? [])].flatMap((port) =>
                ['http', 'https'].map((scheme) => ({
                  urlPattern: `${scheme}://*:${port}/*`,
                  requestStage: 'Request' as const,
                })),
              ),
            ]
          : []),
      ],
    });
  await intercept();
  return {
    update: intercept,
    dispose() {
      disposed = true;
      for (const ended of underWay.values()) ended.abort();
      underWay.clear();
    },
  };
}
