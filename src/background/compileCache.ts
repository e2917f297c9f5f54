// Where Node keeps the compiled code of the shell and of the modules it loads: in the user's own
// cache folder, which outlives restarts and clean-ups of the temporary folder (a cold cache costs
// the start about a hundred milliseconds).

import module from 'node:module';
import { isAbsolute, join } from 'node:path';

type Env = Record<string, string | undefined>;

export const COMPILE_CACHE_NAME = join('tolvar-ts', 'compile-cache');

/** The compile cache folder: ~/Library/Caches on macOS, else $XDG_CACHE_HOME (when absolute) or ~/.cache. */
export function compileCacheFolder(env: Env, platform: NodeJS.Platform, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Caches', COMPILE_CACHE_NAME);
  const xdg = env.XDG_CACHE_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.cache'), COMPILE_CACHE_NAME);
}

/** the part of node:module that runs the compile cache (Node 22 and later) */
interface CompileCacheApi {
  enableCompileCache?(dir: string): { status: number; message?: string };
  flushCompileCache?(): void;
  constants?: { compileCacheStatus?: { FAILED: number } };
}
const api = module as unknown as CompileCacheApi;

/** Turns the cache on in `dir`; a failure only costs speed and is said once. */
export function enableCompileCache(dir: string): void {
  const result = api.enableCompileCache?.(dir);
  if (result && result.status === api.constants?.compileCacheStatus?.FAILED)
    console.error(`the compile cache is off: ${result.message ?? 'unknown reason'}`);
}

/**
 * Writes what has been compiled so far. Node writes it only when it exits normally: a shell that is
 * killed, or ends with the machine, would otherwise start cold every time.
 */
export function flushCompileCache(): void {
  api.flushCompileCache?.();
}
