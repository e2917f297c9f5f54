/*
 * Runs the preference writer against a real directory, made afresh for each test and removed
 * afterwards. A table pairs the text of an earlier preference file with the settings expected
 * after the write, and also checks the directory listing and the console errors. A separate case
 * covers a read that fails for a reason other than a missing file.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catchConsole } from '../../../test/support/consoleCalls';
import { PROFILE_PREFERENCES, preferencesPath, writeProfilePreferences } from './chromiumProfile';

describe('browser profile preferences', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'profile-prefs-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const written = async () => JSON.parse(await readFile(preferencesPath(dir), 'utf8'));

  // Each row holds a name, the file's text beforehand (undefined for no file) and the parsed
  // result. With `{"translate": "on"}` the string is no group, so the merge starts that key from
  // an empty one and yields `{ enabled: false }`.
  it.each([
    ['no profile yet', undefined, PROFILE_PREFERENCES],
    [
      'a profile with its own settings and passwords turned on',
      JSON.stringify({
        credentials_enable_service: true,
        credentials_enable_autosignin: true,
        browser: { window_placement: { left: 10 } },
        intl: { accept_languages: 'zh-CN' },
      }),
      {
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        translate: { enabled: false },
        browser: { window_placement: { left: 10 } },
        intl: { accept_languages: 'zh-CN' },
      },
    ],
    [
      'a profile that offers translations, with its own translation settings',
      JSON.stringify({
        translate: { enabled: true, blocked_languages: ['zh-CN'] },
        translate_site_blocklist_with_time: {},
      }),
      {
        ...PROFILE_PREFERENCES,
        translate: { enabled: false, blocked_languages: ['zh-CN'] },
        translate_site_blocklist_with_time: {},
      },
    ],
    ['a profile whose translation settings are not a group', '{"translate": "on"}', PROFILE_PREFERENCES],
    ['a cut-off file', '{"browser": {"window_pl', PROFILE_PREFERENCES],
    ['a file that is not an object', '[1, 2]', PROFILE_PREFERENCES],
  ])('turns saved passwords and the translation offer off in %s', async (_, before, after) => {
    // Without a file the `Default` directory is missing too, so the writer has to create it.
    if (before !== undefined) {
      await mkdir(dirname(preferencesPath(dir)), { recursive: true });
      await writeFile(preferencesPath(dir), before);
    }
    const errors = catchConsole('error');
    try {
      await writeProfilePreferences(dir);
    } finally {
      errors.restore();
    }
    expect(await written()).toEqual(after);
    // The text goes to a `.tmp` file first; a lone `Preferences` shows that it was renamed, not
    // left behind.
    expect(await readdir(dirname(preferencesPath(dir)))).toEqual(['Preferences']);
    // a file that is no preference object is said to be started afresh
    const broken = before !== undefined && !/^\{.*\}$/s.test(before);
    // Only the outer braces decide: `{"translate": "on"}` expects no message, while the cut-off
    // text and `[1, 2]` expect one.
    expect(errors.lines()).toEqual(
      broken ? [`${preferencesPath(dir)} is not a preference file; starting it afresh`] : [],
    );
  });

  it('does not go on when the preference file cannot be read', async () => {
    // A directory in the file's place makes the read fail with EISDIR; only ENOENT counts as an
    // empty profile, so the error reaches the caller before anything is written.
    await mkdir(preferencesPath(dir), { recursive: true });
    await expect(writeProfilePreferences(dir)).rejects.toThrow(/EISDIR/);
  });
});
