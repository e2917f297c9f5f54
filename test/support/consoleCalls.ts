// What the code under test writes to the console, kept for the test to assert instead of printed:
// a test that expects a warning or an error says which, and a green run stays quiet.
import { format } from 'node:util';
import { vi } from 'vitest';

type Method = 'error' | 'warn' | 'log' | 'info';

export interface ConsoleCalls {
  /** each call as the console would have printed it */
  lines(): string[];
  /** each call's arguments */
  calls(): unknown[][];
  /** gives the console back; the calls so far stay readable */
  restore(): void;
}

/** Takes `console[method]` over until `restore()`: its calls are kept, nothing is printed. */
export function catchConsole(method: Method = 'error'): ConsoleCalls {
  const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
  // the calls stay readable after the console is given back
  let kept: unknown[][] | undefined;
  const calls = () => kept ?? spy.mock.calls;
  return {
    lines: () => calls().map((args) => format(...args)),
    calls,
    restore: () => {
      kept ??= [...spy.mock.calls];
      spy.mockRestore();
    },
  };
}
