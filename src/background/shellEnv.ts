// What the shell knows of where it runs: its platform profile and its folders.

import type { OsArch, OsType } from '../shared/host';

export interface ShellEnv {
  osType: OsType;
  osArch: OsArch;
  /** application folder, served at the application origin */
  appDir: string;
  userDataDir: string;
  libDir: string;
}

/** Test that the profile is the thin terminal's. */
export const isTerminal = (env: ShellEnv): boolean => env.osType === 'arm';
/** Test that the profile is the macOS desktop's. */
export const isMac = (env: ShellEnv): boolean => env.osType === 'mac';
