// The terminal sound page's rules: the volume table, the pacmd command lines, and the readings of the
// default device (the one the sound server marks with "*").
import { shellWord } from '../utils/shellWord';

/**
 * The sound server's raw volume for a percentage (65536 is 100 %): the smallest raw volume that
 * reads back, rounded half up, as that percentage; 0 for 0.
 */
export function mapsourd(percent: number): number {
  const p = Math.round(Math.min(100, Math.max(0, percent)));
  if (p === 0) return 0;
  // ceil((p - 0.5) * 655.36) in whole numbers: (2p - 1) * 65536 / 200, rounded up
  return Math.floor(((2 * p - 1) * 65536 + 199) / 200);
}

export type SoundDevice = 'sink' | 'source';

const list = (device: SoundDevice) => (device === 'sink' ? 'list-sinks' : 'list-sources');

export const soundCommands = (pacmd: string) => {
  const tool = shellWord(pacmd);
  /**
   * The nested command that prints the index of the default device, run with the same pacmd; its
   * output is one word of the line, whatever the sound server prints.
   */
  const defaultIndex = (device: SoundDevice) =>
    `"$(${tool} ${list(device)} | grep index | grep '\\*' | awk -F ':' '{print $2}')"`;
  return {
    /** the device list, read by `defaultReading` */
    list: (device: SoundDevice) => `${tool} ${list(device)}`,
    mute: (device: SoundDevice, muted: boolean) =>
      `${tool} set-${device}-mute ${defaultIndex(device)} ${muted ? 1 : 0}`,
    volume: (device: SoundDevice, percent: number) =>
      `${tool} set-${device}-volume ${defaultIndex(device)} ${mapsourd(percent)}`,
  };
};

export interface SoundReading {
  /** the percentage of the front-left channel, when it could be read */
  volume?: number;
  /** muted unless the device says "no" */
  muted?: boolean;
}

/**
 * The volume and mute state of the default device in a pacmd device list ("  * index: 1" opens the
 * default device's block); nothing when no device is marked default.
 */
export function defaultReading(listing: string): SoundReading {
  const lines = String(listing ?? '').split('\n');
  const start = lines.findIndex((l) => /^\s*\*\s*index:/.test(l));
  if (start < 0) return {};
  const end = lines.findIndex((l, i) => i > start && /^\s*(\*\s*)?index:/.test(l));
  const block = lines.slice(start, end < 0 ? undefined : end);
  const reading: SoundReading = {};
  const volume = block.find((l) => l.includes('volume: front-left:'));
  if (volume) {
    const percent = Number.parseInt((volume.split('/')[1] ?? '').replace(/%/g, '').trim(), 10);
    if (Number.isFinite(percent)) reading.volume = percent;
  }
  const muted = block.find((l) => /^\s*muted:/.test(l));
  if (muted) reading.muted = muted.trim().split(/\s+/)[1] !== 'no';
  return reading;
}
