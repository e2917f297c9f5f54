// Preferences the shell's browser profile always starts with. The profile keeps saved passwords
// with no protection of their own (the shell's Chromium uses the basic password store), so
// Chromium must neither offer to save a sign-in's password nor fill or sign in with saved ones.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
} as const;

/** The preference file of the profile Chromium opens in `profileDir`. */
export const preferencesPath = (profileDir: string) => join(profileDir, 'Default', 'Preferences');

async function readPreferences(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  try {
    const prefs: unknown = JSON.parse(text);
    if (prefs && typeof prefs === 'object' && !Array.isArray(prefs)) return prefs as Record<string, unknown>;
  } catch {
    // Chromium starts over from a file it cannot read, and so do we
  }
  console.error(`${file} is not a preference file; starting it afresh`);
  return {};
}

/** Write the profile's fixed preferences over what the profile holds; everything else is kept. */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const file = preferencesPath(profileDir);
  await mkdir(join(profileDir, 'Default'), { recursive: true });
  const prefs = { ...(await readPreferences(file)), ...PROFILE_PREFERENCES };
  // a whole file or the old one, never half of it
  const partial = `${file}.${process.pid}.tmp`;
  await writeFile(partial, JSON.stringify(prefs), { mode: 0o600 });
  await rename(partial, file);
}
