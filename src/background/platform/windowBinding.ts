// The page-to-shell binding of one window, on the window's own DevTools session. The browser's
// binding (a function of one string) is wrapped, at the start of every document, into the function
// the pages call: it takes one call and returns a promise of its answer. A call travels as JSON
// text, its byte arrays as Base64 under BYTES_FIELD; the answer, or the message of the shell's
// Error, goes back with one function call into the calling document. Who called is known from the
// browser's execution context that the call came from (its frame and world), never from the
// call's own data. The events of the shell go into the main frame's document the same way, their
// byte arrays packed as in the answers.

import type { CDPSession } from 'playwright-core';
import { BYTES_FIELD } from '../../shared/channel';
import { logSafe } from '../errorText';

/** Who called, as the window's session knows it. */
export interface CallerFrame {
  /** the call came from the default world of the window's main frame */
  mainFrame: boolean;
  /** the address of the calling frame */
  frameUrl: string;
}

export type WindowBindingHandler = (caller: CallerFrame, arg: unknown) => Promise<unknown>;

interface ContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface FrameDescription {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: FrameDescription;
  childFrames?: FrameTree[];
}

/** the page's function that takes an answer: (id, ok, value or message) */
const answerName = (name: string) => `${name}:answer`;

/**
 * Runs at the start of every document (and once in the current one): the function of the pages in
 * place of the browser's. The browser's function is kept only here, so the page's own scripts never
 * reach it; the answers arrive through a property that cannot be replaced.
 */
export function pageWrapper(name: string): string {
  return `(() => {
  const NAME = ${JSON.stringify(name)}, ANSWER = ${JSON.stringify(answerName(name))}, BYTES = ${JSON.stringify(BYTES_FIELD)};
  const raw = globalThis[NAME];
  if (typeof raw !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ANSWER)) return;
  const stringify = JSON.stringify, isView = ArrayBuffer.isView, fromCode = String.fromCharCode, toText = btoa;
  const P = Promise, E = Error, pending = new Map(), get = Map.prototype.get, set = Map.prototype.set, drop = Map.prototype.delete;
  const base64 = (view) => {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += fromCode.apply(null, bytes.subarray(i, i + 0x8000));
    return toText(text);
  };
  const pack = (key, value) => (isView(value) ? { [BYTES]: base64(value) } : value);
  let last = 0;
  Object.defineProperty(globalThis, ANSWER, {
    value: (id, ok, value) => {
      const waiting = get.call(pending, id);
      if (!waiting) return;
      drop.call(pending, id);
      if (ok) waiting.resolve(value);
      else waiting.reject(new E(value));
    },
  });
  globalThis[NAME] = (call) =>
    new P((resolve, reject) => {
      const id = ++last;
      const payload = stringify({ id, call }, pack);
      set.call(pending, id, { resolve, reject });
      raw(payload);
    });
})();`;
}

/** calls the page's answer function of its own document, when the document still has one */
const deliverIn = (name: string) =>
  `function (id, ok, value) { const answer = globalThis[${JSON.stringify(answerName(name))}]; if (answer) answer(id, ok, value); }`;

/** The value with every byte array in it (in records and lists) as Base64 text under BYTES_FIELD. */
export function packValue(value: unknown, depth = 0): unknown {
  if (ArrayBuffer.isView(value))
    return {
      [BYTES_FIELD]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64'),
    };
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => packValue(v, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, packValue(v, depth + 1)]));
}

/**
 * Page code (one expression): the value with every record of Base64 text under BYTES_FIELD made a
 * byte array again.
 */
export const UNPACK_IN_PAGE = `((value) => {
  const BYTES = ${JSON.stringify(BYTES_FIELD)};
  const bytesOf = (text) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    const binary = atob(text), bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const unpack = (v, depth) => {
    if (depth > 20 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((item) => unpack(item, depth + 1));
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === 'string') return bytesOf(v[BYTES]);
    for (const key of keys) v[key] = unpack(v[key], depth + 1);
    return v;
  };
  return unpack(value, 0);
})`;

/** The call with every Base64 record under BYTES_FIELD made bytes again. */
export function unpackCall(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = unpackCall(value[i], depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_FIELD && typeof record[BYTES_FIELD] === 'string') {
    const bytes = Buffer.from(record[BYTES_FIELD], 'base64');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  for (const key of keys) record[key] = unpackCall(record[key], depth + 1);
  return value;
}

/** the window itself went */
const isClosed = (err: unknown) =>
  /Target closed|Target crashed|has been closed|Session closed/i.test(String(err));

/** a document (or the whole window) that went while its call ran: nobody waits for the answer */
const documentGone = (err: unknown) =>
  /context was destroyed|Cannot find context|navigat|Target closed|Target crashed|has been closed|Session closed/i.test(
    String(err),
  );

export class WindowBinding {
  /** the execution contexts of the window's documents, by their id */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  /** the window's frames (their address and parent), by their id */
  private readonly frames = new Map<string, { url: string; parentId: string | undefined }>();
  private mainFrameId: string | undefined;
  /** calls waiting for the main frame's next document */
  private readonly waiting = new Set<() => void>();
  private tracking: Promise<void> | undefined;
  private exposed: { name: string; handler: WindowBindingHandler; deliver: string } | undefined;
  private installing: Promise<void> | undefined;

  constructor(private readonly cdp: CDPSession) {}

  /** Resolves once the window's documents and frames are followed. */
  track(): Promise<void> {
    this.tracking ??= this.follow();
    return this.tracking;
  }

  /**
   * Resolves once every later document of the window, and the current one, has the binding `name`.
   * It is installed once: a second call gets the first one's promise.
   */
  expose(name: string, handler: WindowBindingHandler): Promise<void> {
    this.exposed ??= { name, handler, deliver: deliverIn(name) };
    this.installing ??= this.track().then(async () => {
      await Promise.all([
        this.cdp.send('Runtime.addBinding', { name }),
        this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: pageWrapper(name),
          runImmediately: true,
        }),
      ]);
    });
    return this.installing;
  }

  private async follow(): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) => {
      const frameId = context.auxData?.frameId;
      if (frameId === undefined) return;
      this.contexts.set(context.id, { frameId, isDefault: context.auxData?.isDefault === true });
      for (const wake of [...this.waiting]) wake();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) =>
      this.contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }: { frame: FrameDescription }) => this.frameAt(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }: { frameId: string }) => this.forgetFrame(frameId));
    cdp.on(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === this.exposed?.name) this.called(event.executionContextId, event.payload);
      },
    );
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      // the document there now: its frames are known from here on
      cdp.send('Page.getFrameTree').then(({ frameTree }) => this.frameTree(frameTree)),
    ]);
  }

  /** the page's own world in the main frame's current document */
  private mainContext(): number | undefined {
    for (const [id, context] of this.contexts)
      if (context.isDefault && context.frameId === this.mainFrameId) return id;
    return undefined;
  }

  /**
   * Calls the function (its source) with the arguments (JSON values) in the page's own world of the
   * main frame's document, and gives its value. Between two documents it waits a while for the
   * next one; an Error whose message says the document went tells that none came, or that it went
   * during the call.
   */
  async callInMainWorld(functionDeclaration: string, args: unknown[], waitMs: number): Promise<unknown> {
    await this.track();
    let contextId = this.mainContext();
    if (contextId === undefined) {
      let wake = () => {};
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolveWait) => {
        wake = () => {
          if (this.mainContext() !== undefined) resolveWait();
        };
        this.waiting.add(wake);
        timer = setTimeout(resolveWait, waitMs);
      });
      clearTimeout(timer);
      this.waiting.delete(wake);
      contextId = this.mainContext();
      if (contextId === undefined) throw new Error('Execution context was destroyed: no document');
    }
    const { result, exceptionDetails } = await this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      })
      .catch((err: unknown) => {
        if (documentGone(err) && !isClosed(err))
          throw new Error(`Execution context was destroyed: ${(err as Error).message}`);
        throw err;
      });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** A frame shows a new document: the frames of its previous one have gone with it. */
  private frameAt(frame: FrameDescription): void {
    if (frame.parentId === undefined) this.mainFrameId = frame.id;
    for (const [id, known] of this.frames) if (known.parentId === frame.id) this.forgetFrame(id);
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
  }

  /** the frame and those inside it */
  private forgetFrame(frameId: string): void {
    this.frames.delete(frameId);
    for (const [id, known] of this.frames) if (known.parentId === frameId) this.forgetFrame(id);
  }

  private frameTree(tree: FrameTree): void {
    this.frameAt(tree.frame);
    for (const child of tree.childFrames ?? []) this.frameTree(child);
  }

  /** @internal what the binding keeps of the window's documents (for tests) */
  tracked(): { contexts: number; frames: number } {
    return { contexts: this.contexts.size, frames: this.frames.size };
  }

  private called(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    // a call of a document that has gone meanwhile has nobody to answer
    if (!context) return;
    let id: unknown;
    let call: unknown;
    try {
      ({ id, call } = JSON.parse(payload) as { id: unknown; call: unknown });
    } catch {
      // not the page's function: nothing to answer, and nothing of it is logged
      return;
    }
    if (typeof id !== 'number') return;
    const caller: CallerFrame = {
      mainFrame: context.isDefault && context.frameId === this.mainFrameId,
      frameUrl: this.frames.get(context.frameId)?.url ?? '',
    };
    let answering: Promise<unknown>;
    try {
      answering = this.exposed!.handler(caller, unpackCall(call));
    } catch (err) {
      answering = Promise.reject(err);
    }
    answering.then(
      (value) => this.answer(contextId, id, true, value),
      (err: unknown) => this.answer(contextId, id, false, err instanceof Error ? err.message : String(err)),
    );
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    // the document went while its call ran: its waiting calls went with it
    if (!this.contexts.has(contextId)) return;
    this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: this.exposed!.deliver,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: ok }, { value }],
      })
      .catch((err: unknown) => {
        if (documentGone(err) || !this.contexts.has(contextId)) return;
        console.error(`a binding answer did not reach its page: ${logSafe(err)}`);
        // the page is not left waiting
        if (ok) this.answer(contextId, id, false, 'the answer could not be handed to the page');
      });
  }
}
