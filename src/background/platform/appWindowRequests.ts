// The requests of an application window that the shell answers on the window's own DevTools
// session, without the browser driver's request routing (which keeps a record of every request it
// routes for as long as the window lives): the page's calls to the platform's ports of a server,
// and the navigations of its main frame away from the application origin, which are refused.

import type { CDPSession } from 'playwright-core';
import { logSafe } from '../errorText';
import { fetchServerAnswer, type CookieJar, type ServerFetchOptions } from './serverFetch';

export interface AppWindowRules {
  /** the origin of the application's pages: the main frame's navigations within it are not judged here */
  appOrigin: string;
  /** the calls to these ports of a server (as text) that pages of this origin make are answered */
  answer?: { fromOrigin: string; ports: ReadonlySet<string> };
  /** the address the main frame may show; undefined while it is to show none */
  loadedAddress(): string | undefined;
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

/**
 * Takes over the window's requests to the platform ports and its main frame's navigations to other
 * origins; resolves once they are taken over. `dispose` gives up the fetches under way (the window
 * has gone).
 */
export async function answerAppWindowRequests(
  cdp: CDPSession,
  rules: AppWindowRules,
): Promise<{ update(): Promise<unknown>; dispose(): void }> {
  /** fetches under way, by the browser's id of the page's request */
  const underWay = new Map<string, AbortController>();
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  /** a request that went meanwhile (its page gave up on it, or the window closed) takes no more steps */
  const gone = (err: unknown) => /Invalid InterceptionId|Target closed|has been closed/i.test(String(err));
  const send = (method: string, params: object) =>
    cdp.send(method as never, params as never).then(
      () => undefined,
      (err: unknown) => {
        if (!gone(err)) console.error(`the browser refused ${method}: ${logSafe(err)}`);
      },
    );
  const pass = (event: PausedRequest) => send('Fetch.continueRequest', { requestId: event.requestId });

  const navigation = (event: PausedRequest) => {
    const target = new URL(event.request.url);
    const loaded = rules.loadedAddress();
    if (
      event.frameId !== mainFrame ||
      target.origin === rules.appOrigin ||
      (loaded !== undefined && withoutFragment(event.request.url) === withoutFragment(loaded))
    )
      return pass(event);
    console.error(`blocked a navigation of an application window to ${target.origin}`);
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

  const paused = (event: PausedRequest) => {
    if (event.resourceType === 'Document') return navigation(event);
    const { url, method, headers } = event.request;
    const origin = header(headers, 'origin');
    const target = new URL(url);
    const platform =
      (target.protocol === 'http:' || target.protocol === 'https:') && rules.answer?.ports.has(target.port);
    if (!platform || origin === undefined || origin !== rules.answer?.fromOrigin) return pass(event);
    if (method === 'OPTIONS' && header(headers, 'access-control-request-method') !== undefined)
      return allow(event, origin);
    return answer(event, origin);
  };
  cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
    try {
      void paused(event);
    } catch (err) {
      // an address the checks cannot read goes on as the page made it
      console.error(`cannot judge a request of an application window: ${logSafe(err)}`);
      void pass(event);
    }
  });
  cdp.on('Network.loadingFailed', (event: { requestId: string }) => underWay.get(event.requestId)?.abort());

  // the session hears the page's requests only to learn when the page gives one up: it keeps no bodies
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  const intercept = () =>
    cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ...[...(rules.answer?.ports ?? [])].flatMap((port) =>
          ['http', 'https'].map((scheme) => ({
            urlPattern: `${scheme}://*:${port}/*`,
            requestStage: 'Request' as const,
          })),
        ),
      ],
    });
  await intercept();
  return {
    /** takes the rules' ports as they are now */
    update: intercept,
    dispose() {
      for (const ended of underWay.values()) ended.abort();
      underWay.clear();
    },
  };
}
