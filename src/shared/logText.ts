// Values that came from a server or the message bus are written to the text logs with their control
// characters escaped, so that a line break in a name cannot start a line that looks like an entry.

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as an escape ("\n", "\u001b", ...). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A value as a log line writes it: an error (or anything with a message) as its message, anything
 * else as its text, control characters escaped.
 */
export function logValue(value: unknown): string {
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return escapeControls(message !== undefined && message !== null ? String(message) : String(value));
}

/**
 * A log line from a template: its literal parts are the client's own text and stay as they are;
 * every value put into it (an error, a server field, a bus value) is written with `logValue`.
 *
 *     log(logLine`列表加载失败:${err}`)
 */
export function logLine(parts: TemplateStringsArray, ...values: unknown[]): string {
  return parts.reduce((line, part, i) => line + logValue(values[i - 1]) + part);
}
