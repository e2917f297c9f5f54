// Errors travel inside answers to the page: as plain records that survive the binding.
import type { ErrorRecord } from '../../shared/bridge';

export type { ErrorRecord } from '../../shared/bridge';

export function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === undefined
      ? { name: error.name, message: error.message }
      : { name: error.name, message: error.message, code: String(code) };
  }
  return { name: 'Error', message: String(error) };
}
