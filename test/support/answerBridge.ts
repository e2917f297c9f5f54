// Stands in for the container page in web-client unit tests: answers every bridge request posted by
// the page with the value given for its action (a function of the request's data, or a value).
import { runtimeName } from '@/logic/common/busEvents';
import { eventBus } from '@/logic/common/eventBus';

export interface AnsweredRequest {
  type: string;
  action: string;
  data: unknown;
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
  return { asked, stop: () => window.removeEventListener('message', onMessage) };
}
