// Named feature switches: a state and the client profiles on which it may take effect.
import { Os, type OsBit } from '../common/enums';
import { launchParam } from '../storage/launch';
import { getSession } from '../storage/session';

/** The window's profile bit: "linux" Linux, "arm" Arm, every other profile ("mac", "web", none) Mac. */
export function profileBit(): OsBit {
  const osType = launchParam('osType');
  return osType === 'linux' ? Os.Linux : osType === 'arm' ? Os.Arm : Os.Mac;
}

export class FeatureSwitch {
  constructor(
    /** a note for developers, never shown */
    readonly name: string,
    public state: boolean,
    readonly platform: number,
    private readonly extra: () => boolean = () => true,
  ) {}

  isEnable(): boolean {
    return this.state && (this.platform & profileBit()) !== 0 && this.extra();
  }
}

const ALL = Os.Mac | Os.Linux | Os.Arm;

/** The file helper. */
export const Vosk = new FeatureSwitch('file helper', true, Os.Mac | Os.Linux);
/** Request signing; also needs the server's key exchange, and nothing turns it on. */
export const Sign = new FeatureSwitch('request signing', false, ALL, () => getSession().isEnkey === true);
/** Operator users, who may not share desktops or change display settings; the side bar sets it. */
export const Operator = new FeatureSwitch('operator user', false, ALL);
/** The stricter security variant of the login view. */
export const Lyr = new FeatureSwitch('strict security variant', false, ALL);
/** Cloud applications. */
export const CloudApp = new FeatureSwitch('cloud applications', true, Os.Linux | Os.Arm);

export function changeFuncState(feature: FeatureSwitch, state = true): FeatureSwitch {
  feature.state = state;
  return feature;
}

/** The operator role in the user's own zone: the last "zone:role" pair for that zone decides. */
export function isOperatorRole(zoneSysRole: string | undefined, zoneId: unknown): boolean {
  let role: string | undefined;
  for (const pair of (zoneSysRole ?? '').split(',')) {
    const [zone, value] = pair.split(':');
    if (zone !== undefined && zone.trim() !== '' && zone.trim() === String(zoneId)) role = value?.trim();
  }
  return role === '100110';
}
