// Package updates of the thin terminal: whenever the terminal is pointed at a server, its clock is
// set from that server, the server's repository becomes the terminal's only package source, and when
// newer packages are listed the user is offered an upgrade that ends with a restart.

export const SOURCE_FILE_NAME = 'tolvar.list';
export const DEFAULT_SOURCE_DIR = '/home/linaro/';

export interface CommandAnswer {
  err?: unknown;
  std?: string;
  str?: string;
}

/**
 * A bare host name or IPv4 address: letters, digits, hyphens and dots, nothing else, and not starting
 * with a hyphen (the commands would take it for an option).
 */
export const isPackageServerAddress = (address: unknown): address is string =>
  typeof address === 'string' && /^[A-Za-z0-9.][A-Za-z0-9.-]*$/.test(address);

/** The source file's path in its folder. */
export const sourceFilePath = (dir: string = DEFAULT_SOURCE_DIR): string =>
  `${dir.replace(/\/+$/, '')}/${SOURCE_FILE_NAME}`;

/** The source file's one line, without a final line break. */
export const sourceLine = (address: string): string => `deb http://${address}:8765/ stable main`;

const shellWord = (text: string) => (/^[\w./:=+-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/** The options that restrict the package tool to the client's source file. */
export const sourceOptions = (path: string): string =>
  [`Dir::Etc::sourcelist=${path}`, 'Dir::Etc::sourceparts=-', 'APT::Get::List-Cleanup=0']
    .map((option) => `-o ${shellWord(option)}`)
    .join(' ');

export const updateCommands = (path: string) => ({
  timeSync: (address: string) => `sudo ntpdate ${address}`,
  clearLists: 'sudo rm -rf /var/lib/apt/lists/*',
  refresh: `sudo apt-get update ${sourceOptions(path)} -o Acquire::http::Timeout=10`,
  list: `apt list --upgradable ${sourceOptions(path)} 2>/dev/null`,
  upgrade: `sudo apt-get -y dist-upgrade ${sourceOptions(path)}`,
  restart: 'sudo systemctl reboot -i',
});

/**
 * The package tool's list of upgradable packages, one "name new-version installed-version" line each;
 * the heading line and lines that name no package are left out.
 */
export function upgradableList(output: string): string {
  const lines: string[] = [];
  for (const line of output.split('\n').slice(1)) {
    const m = /^([^/\s]+)\/\S*\s+(\S+)\s+\S+\s+\[upgradable from:\s*([^\]\s]+)\s*\]/.exec(line.trim());
    if (m) lines.push(`${m[1]} ${m[2]} ${m[3]}`);
  }
  return lines.join('\n');
}

export interface PackageUpdateDeps {
  /** runs a command line through the container and answers with its error and outputs */
  run(line: string): Promise<CommandAnswer>;
  /** writes the whole file; false when the write failed */
  write(path: string, text: string): Promise<boolean>;
  /** the folder of the source file */
  sourceDir(): string;
  /** offers the upgrade with the list */
  offer(list: string): void;
  upgraded(): void;
  upgradeFailed(): void;
}

const failed = (answer: CommandAnswer | undefined) => !answer || !!answer.err;

export class PackageUpdater {
  constructor(private readonly deps: PackageUpdateDeps) {}

  private get path(): string {
    return sourceFilePath(this.deps.sourceDir());
  }

  /** The terminal is now pointed at `address`: clock, source file, refresh and list. */
  async addressChanged(address: unknown): Promise<void> {
    if (!isPackageServerAddress(address)) return;
    const commands = updateCommands(this.path);
    void this.deps.run(commands.timeSync(address)).catch(() => undefined);
    const written = await this.deps.write(this.path, sourceLine(address)).catch(() => false);
    if (!written) return;
    await this.check();
  }

  /** Refresh and list with the source file as it is; offers the upgrade when something is listed. */
  async check(): Promise<void> {
    const commands = updateCommands(this.path);
    const run = (line: string) => this.deps.run(line).catch((err: unknown): CommandAnswer => ({ err }));
    if (failed(await run(commands.clearLists))) return;
    if (failed(await run(commands.refresh))) return;
    const listed = await run(commands.list);
    if (failed(listed)) return;
    const list = upgradableList(listed.std ?? '');
    if (list === '') return;
    this.deps.offer(list);
  }

  /** Runs the upgrade; a failed one is reported and does not lead to a restart. */
  async upgrade(): Promise<void> {
    const answer = await this.deps
      .run(updateCommands(this.path).upgrade)
      .catch((err: unknown): CommandAnswer => ({ err }));
    if (failed(answer)) this.deps.upgradeFailed();
    else this.deps.upgraded();
  }

  restart(): void {
    void this.deps.run(updateCommands(this.path).restart).catch(() => undefined);
  }
}
