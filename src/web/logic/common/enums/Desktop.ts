// The desktop window modes under the name the viewer command builders use.
import { desktopMode } from './index';

export const Mode = desktopMode;
export type Mode = (typeof Mode)[keyof typeof Mode];
