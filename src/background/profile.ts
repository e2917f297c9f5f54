// The platform profile and the native-library folder, settled once at start, and the shell's folders.

import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OsArch, OsType } from '../shared/host';
import type { ShellEnv } from './shellEnv';

type Env = Record<string, string | undefined>;

/** "mac" on macOS, "arm" (the thin terminal) everywhere else; tests inject it with TOLVAR_OS_TYPE. */
export function resolveOsType(env: Env, platform: NodeJS.Platform): OsType {
  const injected = env.TOLVAR_OS_TYPE;
  if (injected === 'mac' || injected === 'arm') return injected;
  return platform === 'darwin' ? 'mac' : 'arm';
}

/**
 * "arm64" on a Mac whose "uname -a" mentions arm, else "lib64"; nothing is run on other profiles.
 * The command runs beside the start (while the browser starts), not holding it.
 */
export async function resolveOsArch(
  osType: OsType,
  uname: () => Promise<string> = runUname,
): Promise<OsArch> {
  if (osType !== 'mac') return 'lib64';
  try {
    return (await uname()).trim().toLowerCase().includes('arm') ? 'arm64' : 'lib64';
  } catch {
    return 'lib64';
  }
}

function runUname(): Promise<string> {
  return new Promise((resolveText, reject) =>
    execFile('uname', ['-a'], { encoding: 'utf8' }, (err, out) => (err ? reject(err) : resolveText(out))),
  );
}

/** The repository (or installed package) folder: two levels above this module, built or not. */
const packageRoot = (): string => resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function userDataFolder(env: Env): string {
  return resolve(env.TOLVAR_USER_DATA || join(homedir(), '.config', 'tolvar-ts'));
}

/** The profile and the folders; the library folder's architecture comes from `resolveOsArch`. */
export function resolveShellEnv(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Omit<ShellEnv, 'osArch'> {
  const root = packageRoot();
  return {
    osType: resolveOsType(env, platform),
    appDir: resolve(env.TOLVAR_APP_DIR || join(root, 'dist', 'app')),
    userDataDir: userDataFolder(env),
    libDir: resolve(env.TOLVAR_LIB_DIR || join(root, 'lib')),
  };
}
