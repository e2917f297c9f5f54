// The one time limit of every broker request the client sends: an open's "screennum", the power
// requests, "usb_redirect", "sftpport" and the cloud applications' "screennum". Past the limit the
// request is aborted (its connection closed) and the caller gets a `BrokerTimeout`, which it shows
// like any failed request.

/** How long the broker may take to answer a request before it counts as failed. */
export const BROKER_ANSWER_LIMIT_MS = 35_000;

export class BrokerTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`no broker answer within ${Math.round(limitMs / 1000)} s`);
    this.name = 'BrokerTimeout';
  }
}

/** A broker request that stops when its signal is aborted. */
export type BrokerSend<T> = (signal: AbortSignal) => Promise<T>;

/**
 * Runs one broker request within the limit. When the limit passes first, the request's signal is
 * aborted and the promise rejects with a `BrokerTimeout`, whether or not the request reacts to it.
 */
export function withinBrokerLimit<T>(send: BrokerSend<T>, limitMs = BROKER_ANSWER_LIMIT_MS): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new BrokerTimeout(limitMs);
      controller.abort(timeout);
      reject(timeout);
    }, limitMs);
  });
  let work: Promise<T>;
  try {
    work = send(controller.signal);
  } catch (error) {
    clearTimeout(timer);
    return Promise.reject(error);
  }
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The text shown for a failed broker request: the catalogue's for one that passed the limit. */
export function brokerFailureText(error: unknown, t: (key: 'message.httpError') => string): string {
  if (error instanceof BrokerTimeout) return t('message.httpError');
  return (error as Error)?.message || String(error);
}
