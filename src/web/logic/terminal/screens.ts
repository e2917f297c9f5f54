// The terminal display page's rules: the screen script's description, the shown modes, the modes
// both screens offer, and the xrandr command line of a choice.
import { shellWord } from '../utils/shellWord';
import { text } from '../utils/text';

export type Rotation = 'normal' | 'left' | 'inverted' | 'right';
export const ROTATIONS: ReadonlyArray<{
  label: 'arm.displays.x' | 'arm.displays.y' | 'arm.displays.xr' | 'arm.displays.yr';
  value: Rotation;
}> = [
  { label: 'arm.displays.x', value: 'normal' },
  { label: 'arm.displays.y', value: 'left' },
  { label: 'arm.displays.xr', value: 'inverted' },
  { label: 'arm.displays.yr', value: 'right' },
];

export interface ScreenEntry {
  screen_name: string;
  screen_rotate_status: string;
  current_screen_mode: string;
  screen_modes_list: string[];
}

export interface ScreenDescription {
  screen_number: string;
  dual_screen_mode: string;
  screen_info: ScreenEntry[];
}

/** "1920x1080p60" as the page shows it, "1920x1080@60HZ"; a text without "p" stays as it is. */
export function shownMode(mode: string): string {
  const at = mode.indexOf('p');
  if (at < 0) return mode;
  const [size, rate] = mode.split('p');
  return `${size}@${rate}HZ`;
}

/**
 * The screen script's output with every mode in the shown form (an empty current mode becomes the
 * first listed one); undefined when it is not JSON or holds no screen list.
 */
export function parseScreens(output: unknown): ScreenDescription | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(output));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const raw = parsed as Record<string, unknown>;
  if (!Array.isArray(raw.screen_info)) return undefined;
  const screens: ScreenEntry[] = [];
  for (const item of raw.screen_info as unknown[]) {
    if (!item || typeof item !== 'object') return undefined;
    const entry = item as Record<string, unknown>;
    const modes = Array.isArray(entry.screen_modes_list) ? entry.screen_modes_list.map(text) : [];
    const name = text(entry.screen_name);
    if (name === '') return undefined;
    const current = text(entry.current_screen_mode) || modes[0] || '';
    screens.push({
      screen_name: name,
      screen_rotate_status: text(entry.screen_rotate_status) || 'normal',
      current_screen_mode: current ? shownMode(current) : '',
      screen_modes_list: modes.map(shownMode),
    });
  }
  return {
    screen_number: text(raw.screen_number),
    dual_screen_mode: text(raw.dual_screen_mode),
    screen_info: screens,
  };
}

/** The modes that both screens offer, in the order the first screen lists them, each once. */
export function commonModes(screens: readonly ScreenEntry[]): string[] {
  const [first, second] = screens;
  if (!first || !second) return [];
  const other = new Set(second.screen_modes_list);
  return [...new Set(first.screen_modes_list)].filter((m) => other.has(m));
}

/** The size (before "@") and the rate (after "@" up to the first "H") of a shown mode. */
export function splitMode(mode: string): { size: string; rate: string } {
  const at = mode.indexOf('@');
  if (at < 0) return { size: mode, rate: '' };
  const rest = mode.slice(at + 1);
  const h = rest.indexOf('H');
  return { size: mode.slice(0, at), rate: h < 0 ? rest : rest.slice(0, h) };
}

export interface OutputChoice {
  name: string;
  mode: string;
  rotate: string;
}

const outputArgs = ({ name, mode, rotate }: OutputChoice): string[] => {
  const { size, rate } = splitMode(mode);
  return ['--output', name, '--mode', size, '--rate', rate, '--rotate', rotate];
};

/** The tool and its arguments: each value one quoted shell word, the plain options as they are. */
const line = (xrandr: string, args: string[]): string =>
  [shellWord(xrandr), ...args.map((a) => (/^--[a-z-]+$/.test(a) ? a : shellWord(a)))].join(' ');

/** The command of the one-screen form. */
export const xrandrOne = (xrandr: string, screen: OutputChoice): string => line(xrandr, outputArgs(screen));

export type Placement = '--left-of' | '--same-as';

/**
 * The command of the two-screen form: the edited screen's settings first, then the other screen's,
 * then the screen at the first position placed against the second, and made primary.
 */
export function xrandrTwo(
  xrandr: string,
  screens: readonly OutputChoice[],
  edited: number,
  order: readonly number[],
  more: Placement,
): string {
  const other = edited === 0 ? 1 : 0;
  const first = screens[order[0]].name;
  const second = screens[order[1]].name;
  return line(xrandr, [
    ...outputArgs(screens[edited]),
    ...outputArgs(screens[other]),
    '--output',
    first,
    more,
    second,
    '--output',
    first,
    '--primary',
  ]);
}
