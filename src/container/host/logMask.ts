// Bus messages go to the shared text log; fields that can carry a secret are written as "****".
// A message is logged as it came when it holds none of them.

/** field names that carry passwords, tokens, keys or session ids */
const SECRET_FIELD =
  /pass|pwd|token|secret|credential|cookie|session_?id|private_?key|^pin(code)?$|^ticket$/i;
/** the same in an address's query: "?pass=...&token=..." */
const SECRET_QUERY = /([?&](?:[a-z_]*(?:pass|pwd|token|secret)[a-z_]*)=)[^&#\s"]*/gi;
export const MASK = '****';

function maskValue(value: unknown): { value: unknown; changed: boolean } {
  if (typeof value === 'string') {
    // a message that carries another one as JSON text
    const inner = /^\s*[[{]/.test(value) ? maskJson(value) : undefined;
    if (inner !== undefined) return { value: inner, changed: true };
    const masked = value.replace(SECRET_QUERY, `$1${MASK}`);
    return { value: masked, changed: masked !== value };
  }
  if (Array.isArray(value)) {
    let changed = false;
    const list = value.map((item) => {
      const r = maskValue(item);
      changed ||= r.changed;
      return r.value;
    });
    return { value: list, changed };
  }
  if (value && typeof value === 'object') {
    let changed = false;
    const record: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) {
      if (SECRET_FIELD.test(name) && item !== null && item !== '' && typeof item !== 'boolean') {
        record[name] = MASK;
        changed = true;
        continue;
      }
      const r = maskValue(item);
      changed ||= r.changed;
      record[name] = r.value;
    }
    return { value: record, changed };
  }
  return { value, changed: false };
}

/** The JSON text with its secrets masked, or undefined when it is not JSON or holds none. */
function maskJson(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const r = maskValue(parsed);
  return r.changed ? JSON.stringify(r.value) : undefined;
}

/** A bus message as the log may show it. */
export function maskedForLog(text: string): string {
  return maskJson(text) ?? text.replace(SECRET_QUERY, `$1${MASK}`);
}
