// File dialogs of the container pages. There is no native dialog API here: yad shows them where it is
// installed; TOLVAR_DIALOG_SCRIPT names a JSON file of answers that stands in for the user in tests,
// {"open": [["/chosen/folder"], []], "save": ["/chosen/file", null]}, taken in order (then cancelled).

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { OpenDialogOptions, SaveDialogOptions } from '../shared/host';

export interface DialogLayer {
  /** chosen paths; empty when cancelled */
  open(options: OpenDialogOptions): Promise<string[]>;
  /** chosen path; undefined when cancelled */
  save(options: SaveDialogOptions): Promise<string | undefined>;
}

interface Script {
  open?: string[][];
  save?: (string | null)[];
}

export function scriptedDialogs(file: string): DialogLayer {
  const script = JSON.parse(readFileSync(file, 'utf8')) as Script;
  const open = [...(script.open ?? [])];
  const save = [...(script.save ?? [])];
  return {
    async open() {
      return open.shift() ?? [];
    },
    async save() {
      return save.shift() ?? undefined;
    },
  };
}

export function yadDialogs(program = 'yad'): DialogLayer {
  const ask = (args: string[]): Promise<string | undefined> =>
    new Promise((resolveAsk) => {
      execFile(program, ['--file', ...args], { encoding: 'utf8' }, (err, stdout) => {
        // exit 1 is the user's cancel; any other failure counts as cancelled as well
        if (err) {
          if (typeof err.code !== 'number' || err.code > 1) console.error('file dialog failed:', err.message);
          resolveAsk(undefined);
          return;
        }
        resolveAsk(stdout.replace(/\n$/, '') || undefined);
      });
    });
  const common = (o: { title?: string; defaultPath?: string }) => [
    ...(o.title ? [`--title=${o.title}`] : []),
    ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
  ];
  return {
    async open(o) {
      const chosen = await ask([...common(o), ...(o.directory ? ['--directory'] : [])]);
      return chosen ? [chosen] : [];
    },
    save: (o) => ask([...common(o), '--save', '--confirm-overwrite']),
  };
}

/** The dialogs of this run: the test script when one is set, else yad. */
export function defaultDialogs(env: Record<string, string | undefined> = process.env): DialogLayer {
  return env.TOLVAR_DIALOG_SCRIPT ? scriptedDialogs(env.TOLVAR_DIALOG_SCRIPT) : yadDialogs();
}
