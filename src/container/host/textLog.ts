// The shared text log "tolvar-ts.http.txt" in the user-data folder. Every window appends to it; one
// host's appends are written in the order they were made. Failures are lost silently.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const TEXT_LOG_NAME = 'tolvar-ts.http.txt';

/** One framed entry: title and local time on the first line, the text on the second. */
export function logEntry(text: string, title: string, at = new Date()): string {
  const pad = '        ';
  return `\n${pad}-------${title} ${at.toLocaleString()}\n${pad}${text}\n${pad}`;
}

export class TextLog {
  private tail: Promise<void> = Promise.resolve();
  readonly path: string;

  constructor(userDataDir: string) {
    this.path = join(userDataDir, TEXT_LOG_NAME);
  }

  /** Appends the text as it is, without framing. */
  raw(text: string | Uint8Array): Promise<void> {
    const write = () => appendFile(this.path, text);
    // a user-data folder that does not exist yet is made on the first append
    this.tail = this.tail.then(() =>
      write()
        .catch(() => mkdir(dirname(this.path), { recursive: true }).then(write))
        .catch(() => undefined),
    );
    return this.tail;
  }

  entry(text: string, title: string): Promise<void> {
    return this.raw(logEntry(text, title));
  }

  /** Resolves once every append made so far has ended. */
  flushed(): Promise<void> {
    return this.tail;
  }
}
