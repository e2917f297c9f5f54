// The terminal's programs for a test: a staged program root, which the stand-in command runner runs
// them from, with a stand-in of the network script that gives the machine's address and any further
// stand-ins; the environment points the shell at the runner and the root until `remove`, which gives
// the environment back as it was and removes the root.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { removeTree } from './removeTree';

const RUNNER = resolve(import.meta.dirname, '../../scripts/stand-in-runner.mjs');

export interface TerminalStage {
  /** the staged program root */
  readonly root: string;
  /** an executable stand-in with the script's text at `path` under the root; its full path */
  program(path: string, script: string): string;
  /** the network script answering with `address`, and the shell pointed at the runner and the root */
  use(address: string): void;
  remove(): void;
}

export function terminalStage(prefix: string): TerminalStage {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const saved = { runner: process.env.TOLVAR_COMMAND_RUNNER, root: process.env.TOLVAR_PROGRAM_ROOT };
  const program = (path: string, script: string) => {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, script);
    chmodSync(full, 0o755);
    return full;
  };
  return {
    root,
    program,
    use(address) {
      program('usr/local/bin/network_functions.sh', `#!/bin/sh\necho '{"ipv4_address":"${address}"}'\n`);
      process.env.TOLVAR_COMMAND_RUNNER = RUNNER;
      process.env.TOLVAR_PROGRAM_ROOT = root;
    },
    remove() {
      removeTree(root);
      for (const [name, value] of [
        ['TOLVAR_COMMAND_RUNNER', saved.runner],
        ['TOLVAR_PROGRAM_ROOT', saved.root],
      ] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
