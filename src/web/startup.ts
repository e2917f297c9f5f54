// What a page settles before anything is built: its launch parameters, the source of its group's
// language, and the platform settings the ciphers need.
import { groupLanguageKey } from '@shared/sharedKeys';
import { getUrlParam, type LaunchValues } from './logic/common/launchParams';
import { clientProfile } from './logic/common/profile';
import { bindLaunchParams } from './logic/storage/launch';
import { config } from './logic/setting/setting';
import { setLanguageSource } from './lang';
import { AppCall, NodeCall, ignoreReply } from './logic/common/bridge';
import { loadPlatformSecrets } from './logic/config/platformSecrets';
import { loadPlatformPrograms } from './logic/config/platformPrograms';
import { applyDefaultServer } from './logic/sign/serverAddresses';
import type { ReadFileResult } from '@shared/bridge';

const languageSetting = () => new config('language', { defaultValue: '', mode: 'simple', scope: 'group' });

/** How long start-up waits for the container to hand over the platform settings. */
const SETTINGS_WAIT_MS = 3000;

/**
 * Reads config/platform.json of the library folder through the container. Resolves in every case:
 * a missing or malformed file leaves the settings unset, and the features that need them report it.
 */
export async function loadPlatformSettings(): Promise<void> {
  const libDir = await AppCall.getAppLibPath();
  if (!libDir) return;
  const answer = (await NodeCall.readFile(`${libDir}/config/platform.json`, 'utf-8', ignoreReply)) as
    ReadFileResult | 0;
  if (!answer || answer.err || typeof answer.data !== 'string') {
    console.warn('The platform settings file config/platform.json could not be read');
    return;
  }
  try {
    loadPlatformSecrets(answer.data);
    const settings = JSON.parse(answer.data) as Record<string, unknown>;
    loadPlatformPrograms(settings);
    await applyDefaultServer(settings);
  } catch (err) {
    console.warn((err as Error).message);
  }
}

export async function prepareWindow(): Promise<void> {
  bindLaunchParams((name) => getUrlParam(name as keyof LaunchValues));
  setLanguageSource((groupKey) =>
    groupKey ? groupLanguageKey(groupKey).read(localStorage) : String(languageSetting().get() ?? ''),
  );
  // The browser host page answers no bridge request: there are no platform settings to wait for.
  if (!clientProfile().answersBridge) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = await Promise.race([
    loadPlatformSettings().then(() => true),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), SETTINGS_WAIT_MS))),
  ]);
  clearTimeout(timer);
  if (!settled) console.warn('The container did not hand over the platform settings within 3 s');
}
