// The platform profile of the page, chosen once from its launch parameter `osType`: what the page
// can count on. Screens and services ask the profile instead of testing the profile's name.
//   "mac"  the windowed desktop client; its container answers the bridge
//   "arm"  the thin terminal: full screen, the terminal's own machine queries
//   "web"  the browser host page: no container, so no bridge request is ever answered
//   "linux" and no profile at all behave as the desktop client
import { getOsType } from './launchParams';

export type ProfileName = 'mac' | 'arm' | 'linux' | 'web';

export interface ClientProfile {
  /** the launch parameter as given (empty when the page was opened without one) */
  readonly name: string;
  /** the thin terminal */
  readonly terminal: boolean;
  /** the macOS desktop */
  readonly mac: boolean;
  /** a container page answers the bridge's requests */
  readonly answersBridge: boolean;
}

const PROFILES: Record<ProfileName, Omit<ClientProfile, 'name'>> = {
  mac: { terminal: false, mac: true, answersBridge: true },
  arm: { terminal: true, mac: false, answersBridge: true },
  linux: { terminal: false, mac: false, answersBridge: true },
  web: { terminal: false, mac: false, answersBridge: false },
};

let chosen: ClientProfile | undefined;

const isProfileName = (name: string): name is ProfileName => Object.hasOwn(PROFILES, name);

/**
 * The page's profile. The launch parameters are read once per page, so the profile is chosen once;
 * a page whose launch parameters were read afresh (the tests' fresh pages) gets its profile afresh.
 */
export function clientProfile(): ClientProfile {
  const name = getOsType();
  if (chosen?.name !== name) {
    chosen = { name, ...(isProfileName(name) ? PROFILES[name] : PROFILES.linux) };
  }
  return chosen;
}
