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
  /** gives the console back */
  restore(): void;
}

/** Takes `console[method]` over until `restore()`: its calls are kept, nothing is printed. */
export function catchConsole(method: Method = 'error'): ConsoleCalls {
  const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
  return {
    lines: () => spy.mock.calls.map((args) => format(...args)),
    calls: () => spy.mock.calls,
    restore: () => spy.mockRestore(),
  };
}
