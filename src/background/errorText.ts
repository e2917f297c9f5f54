// Error texts fit for the shell's log. Browser errors repeat the address they were about in full,
// and Playwright adds a call log with every request header; addresses of the platform carry session
// tokens in their queries and fragments, and its requests carry the session cookie.

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/** The first line of an error's message, with every address in it cut down to its origin. */
export function logSafe(err: unknown): string {
  const text = err instanceof Error ? err.message || err.name : String(err);
  return text.split('\n')[0].replace(ADDRESS, (address) => {
    try {
      return new URL(address).origin;
    } catch {
      return '(address)';
    }
  });
}
