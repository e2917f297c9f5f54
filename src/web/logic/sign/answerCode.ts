// The `code` of a server answer, compared by its value: the server sends it as a number or as the
// text of one, and 1004 and "1004" mean the same.

/**
 * The answer's code as a number: undefined when the answer has none, NaN when it is neither a
 * number nor the text of one (so it equals no known code, and no 0 either).
 */
export function codeValue(code: unknown): number | undefined {
  if (code === undefined) return undefined;
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && code.trim() !== '') return Number(code);
  return Number.NaN;
}
