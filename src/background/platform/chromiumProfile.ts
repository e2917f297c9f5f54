// Preferences the shell's browser profile always starts with. The profile keeps saved passwords
// with no protection of their own (the shell's Chromium uses the basic password store), so
// Chromium must neither offer to save a sign-in's password nor fill or sign in with saved ones.
// Nor does it offer to translate the application's pages: its offer is a bubble over the window
// (the Translate feature switched off on the command line does not stop it).

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  translate: { enabled: false },
} as const;

type Preferences = Record<string, unknown>;
const isRecord = (v: unknown): v is Preferences => !!v && typeof v === 'object' && !Array.isArray(v);

/** `fixed` written over `prefs`, group by group: the other settings of a group are kept. */
function merged(prefs: Preferences, fixed: Preferences): Preferences {
  const out = { ...prefs };
  for (const [key, value] of Object.entries(fixed))
    out[key] = isRecord(value) ? merged(isRecord(prefs[key]) ? prefs[key] : {}, value) : value;
  return out;
}

/** The preference file of the profile Chromium opens in `profileDir`. */
export const preferencesPath = (profileDir: string) => join(profileDir, 'Default', 'Preferences');

async function readPreferences(file: string): Promise<Preferences> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  try {
    const prefs: unknown = JSON.parse(text);
    if (isRecord(prefs)) return prefs;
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
  const prefs = merged(await readPreferences(file), PROFILE_PREFERENCES);
  // a whole file or the old one, never half of it
  const partial = `${file}.${process.pid}.tmp`;
  await writeFile(partial, JSON.stringify(prefs), { mode: 0o600 });
  await rename(partial, file);
}
