// Stands in for the container page in web-client unit tests: answers every bridge request posted by
// the page with the value given for its action (a function of the request's data, or a value).
// A posted request arrives on a real timer of the test DOM, also while a test runs on fake timers,
// whose advances do not wait for it: `delivered()` is the wait for what has been posted.
import { runtimeName } from '@/logic/common/busEvents';
import { eventBus } from '@/logic/common/eventBus';

export interface AnsweredRequest {
  type: string;
  action: string;
  data: unknown;
}

/** the test DOM's own handle */
interface TestDom {
  happyDOM: { waitUntilComplete(): Promise<void> };
}

type Answer = unknown | ((data: unknown) => unknown);

export function answerBridge(answers: Record<string, Answer>) {
  const asked: AnsweredRequest[] = [];
  const onMessage = (e: MessageEvent) => {
    const request = e.data as {
      type?: string;
      action?: string;
      data?: unknown;
      header?: { requestId: string; callback?: boolean };
    };
    if (!request?.header || !request.action) return;
    asked.push({ type: String(request.type), action: request.action, data: request.data });
    if (!(request.action in answers)) return;
    const answer = answers[request.action];
    const value =
      typeof answer === 'function' ? (answer as (data: unknown) => unknown)(request.data) : answer;
    if (value instanceof Promise) value.then((v) => eventBus.emit(runtimeName(request.header!.requestId), v));
    else eventBus.emit(runtimeName(request.header.requestId), value);
  };
  window.addEventListener('message', onMessage);
  return {
    asked,
    /** Every request posted so far has arrived here (and its answer, when given at once, has gone). */
    delivered: () => (window as unknown as TestDom).happyDOM.waitUntilComplete(),
    stop: () => window.removeEventListener('message', onMessage),
  };
}
