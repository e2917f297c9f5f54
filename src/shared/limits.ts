// Bounds on what one call between a page and the shell may carry. An answer travels serialised
// through the browser; a very large one ends the browser's connection, or the shell itself, so every
// answer and every output collected for one is kept well below that.

const MiB = 1024 * 1024;

/** output kept of each stream of one command run; the rest is drained and dropped */
export const MAX_OUTPUT_BYTES = 4 * MiB;
/** largest file that one read answers with */
export const MAX_READ_BYTES = 16 * MiB;
/** largest answer, as the characters it takes once serialised */
export const MAX_ANSWER_CHARS = 64 * MiB;

export const mebibytes = (bytes: number): string => `${Math.round(bytes / MiB)} MiB`;

/**
 * About how many characters a value takes once serialised (JSON, with bytes as Base64), counting
 * only up to `limit`: a string costs its length plus the escapes of control characters.
 */
export function serialisedSize(value: unknown, limit = Infinity): number {
  let total = 0;
  /** the records being walked (a cycle is counted once) */
  const open = new Set<object>();
  const visit = (v: unknown): void => {
    if (total > limit) return;
    if (typeof v === 'string') {
      total += v.length + 2;
      for (let i = 0; i < v.length && total <= limit; i++) {
        const c = v.charCodeAt(i);
        if (c < 0x20 || c === 0x22 || c === 0x5c) total += c < 0x20 ? 5 : 1;
      }
      return;
    }
    if (ArrayBuffer.isView(v)) {
      total += Math.ceil(v.byteLength / 3) * 4 + 16;
      return;
    }
    if (v === null || typeof v !== 'object') {
      total += 8;
      return;
    }
    if (open.has(v)) return;
    open.add(v);
    for (const [k, item] of Object.entries(v)) {
      total += k.length + 4;
      visit(item);
    }
    open.delete(v);
  };
  visit(value);
  return total;
}
