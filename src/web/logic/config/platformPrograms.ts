// Where the outside programs of the sign-in are, when the deployment's settings (config/platform.json
// in the library folder) say so; without a setting each program is at its usual place.
export const UKEY_TOOL_SETTING = 'TOLVAR_UKEY_TOOL';

let ukeyTool: string | undefined;

/** Takes the program locations from the parsed platform settings. */
export function loadPlatformPrograms(settings: Record<string, unknown>): void {
  const value = settings[UKEY_TOOL_SETTING];
  ukeyTool = typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The USB-key tool's location from the settings, or undefined for its usual place. */
export const ukeyToolSetting = (): string | undefined => ukeyTool;
