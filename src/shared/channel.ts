// The one way between a window's page and the desktop shell process.
//
// Page -> Node: the shell exposes a single binding under BINDING_NAME. The container page calls it with
// one PageCall; the promise resolves with the answer or rejects with an Error. The shell answers only
// calls from the main frame of a main, notice or modal window at the application origin.
//
// Node -> page: the shell dispatches a CustomEvent on the page's window: SHELL_EVENT carries a
// ShellEvent ({ channel, value }) addressed to that window; HOST_NOTICE carries a notice of the
// window's own container host services ({ name, data }), such as a viewer's exit or a bus message.

import type { HostNoticeName, NoticeResults } from './bridge';
import type { ShellCommand, ShellEvent } from './shell';

export const BINDING_NAME = '__tolvar';
export const SHELL_EVENT = 'tolvar:shell-event';
export const HOST_NOTICE = 'tolvar:host-notice';

/**
 * Bytes in a binding answer travel as Base64 text under this one field ({ [BYTES_FIELD]: text }):
 * the browser driver's own encoding of byte arrays is slow enough, for megabytes, to hold up every
 * other window's calls. The container page turns them back into a Uint8Array.
 */
export const BYTES_FIELD = '__tolvarBytes';

/** Origin that stands in for the private scheme "app://./" (answered entirely by the shell). */
export const APP_ORIGIN = 'https://app.invalid';

/** The detail of a SHELL_EVENT: one ShellEvent. */
export type ShellEventDetail = ShellEvent;

export type HostNoticeDetail = { [N in HostNoticeName]: { name: N; data: NoticeResults[N] } }[HostNoticeName];

export type PageCall =
  /** the shell's command channel: a ShellCommand {winKey, cmd, data} */
  | { kind: 'command'; command: ShellCommand }
  /** the shell's download channel */
  | { kind: 'download'; data: unknown }
  /** a service of this window's container host (files, processes, viewers, bus, clipboard log, idle clock) */
  | { kind: 'host'; service: string; action: string; data?: unknown };

declare global {
  interface Window {
    [BINDING_NAME]?: (call: PageCall) => Promise<unknown>;
  }
}
