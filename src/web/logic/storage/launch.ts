// The window's launch parameters (`g`, `osType`) as the logic modules read them; start-up binds the
// launch-parameter reader here. Unbound, every parameter is absent.

let read: (name: string) => unknown = () => undefined;

export function bindLaunchParams(reader: (name: string) => unknown): void {
  read = reader;
}

export const launchParam = (name: string): unknown => read(name);
