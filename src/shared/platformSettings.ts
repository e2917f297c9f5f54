// Deployment settings that replace built-in secrets (config/platform.json in the library folder, or
// environment variables of the same names): the error that names a missing or malformed one. It never
// carries the value.

export class PlatformSettingError<Name extends string = string> extends Error {
  constructor(
    readonly setting: Name,
    problem: string,
  ) {
    super(`The platform setting ${setting} ${problem}`);
    this.name = 'PlatformSettingError';
  }
}
