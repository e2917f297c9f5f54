// The page-to-shell binding and the admission of application windows: only the main frame of a
// main, notice or modal window at the application origin may call it; 'command' and 'download'
// calls go to the shell's two channels, 'host' calls to that window's own container host.

import { APP_ORIGIN, BINDING_NAME, HOST_NOTICE, type PageCall } from '../shared/channel';
import type { ContainerHost, ContainerHostFactory, HostContext } from '../shared/host';
import { text } from '../shared/contract';
import { MAX_ANSWER_CHARS, mebibytes, serialisedSize } from '../shared/limits';
import { createDesktopServices } from './desktop';
import type { DialogLayer } from './dialogs';
import { logSafe } from './errorText';
import { registerChildPid, releaseChildPid } from './pids';
import type { AppWindow, BindingSource, WindowKind } from './platform/windowSystem';
import type { Shell } from './shell';
import { isContextGone } from './platform/chromiumWindow';
import { packValue } from './platform/windowBinding';

const APP_KINDS: ReadonlySet<WindowKind> = new Set(['main', 'notice', 'modal']);

interface Admission {
  winKey: string;
  host: ContainerHost;
}

export class Admissions {
  private readonly admitted = new Map<number, Admission>();

  constructor(
    private readonly shell: () => Shell,
    private readonly createHost: ContainerHostFactory,
    private readonly dialogs: DialogLayer,
  ) {}

  /** Give an application window's page its container host; disposed when the window closes. */
  admit(win: AppWindow, winKey: string): void {
    if (!APP_KINDS.has(win.options.kind) || !win.options.appOrigin) {
      throw new Error(`a ${win.options.kind} window is not admitted to the shell's services`);
    }
    const shell = this.shell();
    const ctx: HostContext = {
      winKey,
      ...shell.env,
      notify: (name, data) => void win.dispatch(HOST_NOTICE, { name, data }),
      shellCommand: async (cmd, data) => shell.command({ winKey, cmd, data }, win),
      desktop: createDesktopServices({ windows: shell.windows, win, dialogs: this.dialogs }),
      registerPid: registerChildPid,
      releasePid: releaseChildPid,
    };
    const host = this.createHost(ctx);
    this.admitted.set(win.id, { winKey, host });
    win.on('closed', () => {
      this.admitted.delete(win.id);
      host.dispose().catch((err) => console.error(`container host of ${winKey}:`, err));
    });
  }

  /** The admission of a caller, or undefined when the call must be refused. */
  check(source: BindingSource): Admission | undefined {
    const win = source.window;
    if (!win || win.isDestroyed() || !source.mainFrame) return undefined;
    if (!APP_KINDS.has(win.options.kind) || originOf(source.frameUrl) !== APP_ORIGIN) return undefined;
    return this.admitted.get(win.id);
  }

  /**
   * Route one binding call. Whatever a handler does with the page's data, the page gets an answer
   * or an Error, and a failure is logged; an answer too large to travel is refused.
   */
  async handle(source: BindingSource, arg: unknown): Promise<unknown> {
    const admission = this.check(source);
    if (!admission) throw new Error('this page may not call the shell');
    let answer: unknown;
    try {
      answer = await this.route(admission, source.window as AppWindow, arg);
    } catch (err) {
      // a window that closed while its call ran is no failure worth a line
      if (!isContextGone(err))
        console.error(`${describeCall(arg)} from ${admission.winKey} failed: ${logSafe(err)}`);
      throw err instanceof Error ? err : new Error(String(err));
    }
    if (serialisedSize(answer, MAX_ANSWER_CHARS) > MAX_ANSWER_CHARS) {
      const err = new Error(
        `the answer to ${describeCall(arg)} is larger than ${mebibytes(MAX_ANSWER_CHARS)}`,
      );
      console.error(`${err.message} (${admission.winKey})`);
      throw err;
    }
    return packValue(answer);
  }

  private route(admission: Admission, win: AppWindow, arg: unknown): Promise<unknown> | unknown {
    const call = (arg && typeof arg === 'object' ? arg : {}) as Partial<PageCall>;
    const shell = this.shell();
    switch (call.kind) {
      case 'command': {
        const command = call.command && typeof call.command === 'object' ? call.command : undefined;
        // the sender is known by its admission: a page cannot speak for another window
        return shell.command({ winKey: admission.winKey, cmd: text(command?.cmd), data: command?.data }, win);
      }
      case 'download':
        return shell.download({ winKey: admission.winKey, cmd: 'download', data: call.data }, win);
      case 'host':
        return admission.host.call(text(call.service), text(call.action), call.data);
      default:
        throw new Error('unknown call');
    }
  }

  install(): Promise<void> {
    return this.shell().windows.exposeBinding(BINDING_NAME, (source, arg) => this.handle(source, arg));
  }
}


/** A page's name for something: text as it is, anything else as nothing. */

/** What a call was, for the log: its kind and names, never its data. */
function describeCall(arg: unknown): string {
  const call = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const command = (call.command && typeof call.command === 'object' ? call.command : {}) as Record<
    string,
    unknown
  >;
  const name = call.kind === 'host' ? `${text(call.service)}/${text(call.action)}` : text(command.cmd);
  return `${text(call.kind).slice(0, 20) || 'call'}${name ? ` ${name.slice(0, 60)}` : ''}`;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
