// The text of a value that came from outside (the server, the store, the bridge).

/** A value as text; none (undefined or null) is the empty text. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
