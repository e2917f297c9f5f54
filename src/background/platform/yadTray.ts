// Tray icons on Linux: each icon is a `yad --notification --listen` process, driven through its
// standard input; a menu choice comes back as the entry's number on its standard output. Where yad
// is missing, or the display has no tray area to show an icon in, the icons are only kept, with
// their menus, and no process runs for them.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { TrayHost, TrayIcon, TrayMenuItem, TrayOptions } from './windowSystem';
import { x11TrayArea } from './x11Tray';

/** yad's menu text: "label!echo N" entries joined by "|", an empty entry for a separator */
export function yadMenu(menu: readonly TrayMenuItem[]): string {
  return menu
    .map((item, i) => ('label' in item ? `${item.label.replace(/[|!]/g, ' ')}!echo ${i}` : ''))
    .join('|');
}

let setprivFound: boolean | undefined;

/** setpriv can give a child a signal for its parent's death (looked for once). */
function pdeathsigRunner(): boolean {
  setprivFound ??=
    spawnSync('setpriv', ['--pdeathsig', 'TERM', '--', 'true'], { stdio: 'ignore' }).status === 0;
  return setprivFound;
}

export class YadTrayIcon implements TrayIcon {
  readonly icon: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  private destroyed = false;
  private child: ChildProcess | undefined;
  /** settles once it is known whether a process shows the icon (true) or not */
  readonly shown: Promise<boolean>;

  constructor(
    options: TrayOptions,
    program: string | undefined,
    trayArea: () => Promise<boolean | undefined>,
  ) {
    this.icon = options.icon;
    this.tooltip = options.tooltip;
    this.menu = options.menu;
    // a display that cannot be asked may still have a tray: yad is started then
    this.shown = program
      ? trayArea()
          .catch(() => undefined)
          .then((area) => area !== false && !this.destroyed && this.start(program))
      : Promise.resolve(false);
  }

  private start(program: string): true {
    const args = [
      '--notification',
      '--listen',
      `--image=${this.icon}`,
      `--text=${this.tooltip}`,
      '--command=',
    ];
    // yad outlives its parent: where setpriv is found, the icon ends with the shell however the
    // shell ends (setpriv then runs yad in its own place, with the same pid)
    const child = pdeathsigRunner()
      ? spawn('setpriv', ['--pdeathsig', 'TERM', '--', program, ...args], {
          stdio: ['pipe', 'pipe', 'ignore'],
        })
      : spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    this.child = child;
    child.on('error', (err) => console.error('tray icon:', err.message));
    child.stdin?.on('error', () => {});
    child.stdin?.write(`menu:${yadMenu(this.menu)}\n`);
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) this.choose(Number(line.trim()));
    });
    return true;
  }

  private choose(index: number): void {
    const item = this.menu[index];
    if (!this.destroyed && item && 'click' in item) item.click();
  }

  /** the process showing this icon, if any */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    child.stdin?.end('quit\n');
    // a yad that does not leave on "quit" is ended a moment later
    setTimeout(() => child.exitCode === null && child.kill('SIGTERM'), 1000).unref();
  }
}

export class YadTrayHost implements TrayHost {
  private readonly all: YadTrayIcon[] = [];
  /** the program, once it has been found runnable (null: it is not) */
  private found: string | null | undefined;

  constructor(
    private readonly program = 'yad',
    /** whether the display has a tray area (undefined: it cannot be told) */
    private readonly trayArea: () => Promise<boolean | undefined> = () => x11TrayArea(),
  ) {}

  /** yad is installed and can show the icons (looked for once, at the first icon rather than at start-up) */
  get showing(): boolean {
    return this.runnable() !== undefined;
  }

  private runnable(): string | undefined {
    // yad answers --version with a non-zero status: being able to run it is what counts
    this.found ??= spawnSync(this.program, ['--version'], { stdio: 'ignore' }).error ? null : this.program;
    return this.found ?? undefined;
  }

  create(options: TrayOptions): YadTrayIcon {
    const icon = new YadTrayIcon(options, this.runnable(), this.trayArea);
    this.all.push(icon);
    return icon;
  }

  icons(): TrayIcon[] {
    return this.all.filter((i) => !i.isDestroyed());
  }

  dispose(): void {
    for (const icon of this.all) icon.destroy();
  }
}
