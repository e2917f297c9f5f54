// Where the outside programs of the sign-in are, when the deployment's settings (config/platform.json
// in the library folder) say so; without a setting each program is at its usual place. The USB-key
// container name has no usual value: it is the one the platform's key provisioning writes.
import { PlatformSettingError } from '@shared/platformSettings';
import { shellWord } from '../utils/shellWord';

export const UKEY_TOOL_SETTING = 'TOLVAR_UKEY_TOOL';
/** the key container that the platform's provisioning writes into every bound USB key */
export const UKEY_CONTAINER_SETTING = 'TOLVAR_UKEY_CONTAINER';
/** the folder of the terminal's package-source file */
export const PACKAGE_SOURCE_DIR_SETTING = 'TOLVAR_PACKAGE_SOURCE_DIR';

/** the folder of the USB redirection server and its scripts */
export const USB_DIR_SETTING = 'TOLVAR_USB_DIR';
export const DEFAULT_USB_DIR = '/opt/usbserver/';

let ukeyTool: string | undefined;
let ukeyContainer: unknown;
let packageSourceDir: string | undefined;
let usbDir: string | undefined;

/** Takes the program locations from the parsed platform settings. */
export function loadPlatformPrograms(settings: Record<string, unknown>): void {
  const value = settings[UKEY_TOOL_SETTING];
  ukeyTool = typeof value === 'string' && value.trim() !== '' ? value : undefined;
  ukeyContainer = settings[UKEY_CONTAINER_SETTING];
  const dir = settings[PACKAGE_SOURCE_DIR_SETTING];
  packageSourceDir = typeof dir === 'string' && dir.trim() !== '' ? dir : undefined;
  const usb = settings[USB_DIR_SETTING];
  usbDir = typeof usb === 'string' && usb.trim() !== '' ? usb : undefined;
  loadTerminalTools(settings);
}

/** The USB-key tool's location from the settings, or undefined for its usual place. */
export const ukeyToolSetting = (): string | undefined => ukeyTool;

/**
 * The USB-key container name: 17 upper-case letters and digits. Throws an error naming the setting
 * when it is missing or has another form.
 */
export function ukeyContainerSetting(): string {
  const value = ukeyContainer;
  if (value === undefined || value === null || value === '')
    throw new PlatformSettingError(UKEY_CONTAINER_SETTING, 'is not set');
  if (typeof value !== 'string' || !/^[A-Z0-9]{17}$/.test(value))
    throw new PlatformSettingError(UKEY_CONTAINER_SETTING, 'must be 17 upper-case letters and digits');
  return value;
}

/** The package-source folder from the settings, or undefined for its usual place. */
export const packageSourceDirSetting = (): string | undefined => packageSourceDir;

/** The folder of the USB redirection server and its scripts, ending with "/". */
export const usbDirSetting = (): string => {
  const dir = usbDir ?? DEFAULT_USB_DIR;
  return dir.endsWith('/') ? dir : `${dir}/`;
};

/** the folder of the terminal's own scripts, with its final "/" */
export const TERMINAL_SCRIPTS_SETTING = 'TOLVAR_TERMINAL_SCRIPTS';
/** the X display tool of the display page */
export const XRANDR_SETTING = 'TOLVAR_XRANDR';
/** the sound server's command tool of the sound page */
export const PACMD_SETTING = 'TOLVAR_PACMD';

export const DEFAULT_TERMINAL_SCRIPTS = '/usr/local/bin/';
export const DEFAULT_XRANDR = '/usr/bin/xrandr';
export const DEFAULT_PACMD = '/usr/bin/pacmd';

const terminalTools = { scripts: '', xrandr: '', pacmd: '' };

const textSetting = (value: unknown): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : '';

/** Takes the locations of the terminal's scripts and tools from the parsed platform settings. */
export function loadTerminalTools(settings: Record<string, unknown>): void {
  const scripts = textSetting(settings[TERMINAL_SCRIPTS_SETTING]);
  terminalTools.scripts = scripts && !scripts.endsWith('/') ? `${scripts}/` : scripts;
  terminalTools.xrandr = textSetting(settings[XRANDR_SETTING]);
  terminalTools.pacmd = textSetting(settings[PACMD_SETTING]);
}

/** The folder of the terminal's scripts, ending in "/". */
export const terminalScripts = (): string => terminalTools.scripts || DEFAULT_TERMINAL_SCRIPTS;
/** The full path of one of the terminal's scripts. */
export const terminalScript = (name: string): string => `${terminalScripts()}${name}`;
/**
 * A command line of one of the terminal's scripts: `line` is the script's name and what follows it;
 * the script's path, folder included, is one quoted shell word.
 */
export function terminalScriptLine(line: string): string {
  const at = line.search(/\s/);
  const name = at < 0 ? line : line.slice(0, at);
  return `${shellWord(terminalScript(name))}${at < 0 ? '' : line.slice(at)}`;
}
export const xrandrPath = (): string => terminalTools.xrandr || DEFAULT_XRANDR;
export const pacmdPath = (): string => terminalTools.pacmd || DEFAULT_PACMD;
