// Removes a test's folder tree. A Chromium profile can still be written for a moment after the
// browser has closed (ENOTEMPTY on the first try), so the removal is retried for up to a second.
import { rmSync } from 'node:fs';

export function removeTree(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
