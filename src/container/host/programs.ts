// Where the outside programs that pages name by their system path (the RDP viewer under /opt, the
// terminal's scripts under /usr/local/bin) are found. By default the path itself; with the setting
// TOLVAR_PROGRAM_ROOT those paths are taken under that folder instead (a test installation, a
// staged copy). Programs of the library folder and bare names found on the search path stay as
// they are.
import { isAbsolute, join, normalize } from 'node:path';

export const PROGRAM_ROOT_SETTING = 'TOLVAR_PROGRAM_ROOT';

export function programPath(
  name: string,
  libDir: string,
  root: string | undefined = process.env[PROGRAM_ROOT_SETTING],
): string {
  if (!root || !isAbsolute(name)) return name;
  const lib = normalize(libDir).replace(/\/+$/, '');
  const path = normalize(name);
  if (lib && (path === lib || path.startsWith(`${lib}/`))) return name;
  return join(root, path);
}

/**
 * With this setting, a command line that would be run through the system shell is handed whole, as its
 * one argument, to the program it names instead: a stand-in that decides what runs (the demo and the
 * tests use it so that the terminal's system commands never reach this machine).
 */
export const COMMAND_RUNNER_SETTING = 'TOLVAR_COMMAND_RUNNER';

/** How to start a command line: through the system shell, or through the configured runner. */
export function lineLaunch(
  line: string,
  runner: string | undefined = process.env[COMMAND_RUNNER_SETTING],
): { command: string; args: string[]; shell: boolean } {
  return runner ? { command: runner, args: [line], shell: false } : { command: line, args: [], shell: true };
}
