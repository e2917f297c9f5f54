// The window's launch parameters (`g`, `osType`) as the logic modules read them: the kept launch
// query by default; a page may bind another reader.
import { getUrlParam, type LaunchValues } from '../common/launchParams';

let read: (name: string) => unknown = (name) => getUrlParam(name as keyof LaunchValues);

export function bindLaunchParams(reader: (name: string) => unknown): void {
  read = reader;
}

export const launchParam = (name: string): unknown => read(name);
