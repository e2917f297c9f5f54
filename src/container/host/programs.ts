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
