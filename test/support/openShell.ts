// The viewers of an opening, staged for the real shell: a loopback VNC server (Xtigervnc with a
// password), the RDP viewer's path holding the xfreerdp wrapper under a program root, the VNC
// runtime's path holding the stand-in that negotiates and becomes vncviewer, a quality table, and
// the move script of full-screen viewers recording its arguments.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { Frame } from 'playwright-core';
import { stopChild, untilListening } from './containerServers';

const fixtures = resolve(import.meta.dirname, '../fixtures');

export class VncServer {
  private server: ChildProcess | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly password: string,
    /** several viewers at once (a shared desktop), none pushing another out */
    readonly shared = false,
  ) {}

  async start(dir: string): Promise<void> {
    const file = join(dir, 'vnc.passwd');
    writeFileSync(file, execFileSync('vncpasswd', ['-f'], { input: this.password }), { mode: 0o600 });
    const server = spawn(
      'Xtigervnc',
      [
        '-displayfd',
        '3',
        '-rfbport',
        String(this.port),
        '-interface',
        this.host,
        '-SecurityTypes',
        'VncAuth',
        '-PasswordFile',
        file,
        '-geometry',
        '800x600',
        '-nolisten',
        'tcp',
        ...(this.shared ? ['-AlwaysShared'] : []),
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    this.server = server;
    await new Promise<void>((done, fail) => {
      (server.stdio[3] as Readable).once('data', () => done());
      server.once('exit', (code) => fail(new Error(`Xtigervnc ended (${code}) before it had a display`)));
    });
    await untilListening(this.host, this.port, 'the VNC server');
  }

  stop(): Promise<void> {
    return stopChild(this.server, 'SIGTERM');
  }
}

export interface StagedViewers {
  /** the folder that stands for "/" of the system paths */
  programRoot: string;
  /** the xfreerdp wrapper's record of its last run, one argument per line ("/p:" masked) */
  rdpRecord: string;
  /** the VNC stand-in's arguments, one per line */
  vncArgs: string;
  /** the move script's runs, one per line */
  moves: string;
  rdpArgs(): string[];
}

const script = (path: string, text: string) => {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
};

/** Places the viewers in the library folder and under a program root, and sets their environment. */
export function stageViewers(base: string, libDir: string, vncKey: string): StagedViewers {
  const programRoot = join(base, 'root');
  const bin = join(programRoot, 'opt/freerdp/bin');
  const scripts = join(programRoot, 'usr/local/bin');
  mkdirSync(bin, { recursive: true });
  mkdirSync(scripts, { recursive: true });
  copyFileSync(join(fixtures, 'xfreerdp-wrapper.sh'), join(bin, 'xfreerdp'));
  chmodSync(join(bin, 'xfreerdp'), 0o755);
  const moves = join(base, 'moves.txt');
  script(join(scripts, 'move_freerdp_window.sh'), `#!/bin/sh\necho "$@" >> '${moves}'\n`);
  mkdirSync(join(libDir, 'jre/bin'), { recursive: true });
  copyFileSync(join(fixtures, 'vnc-java.sh'), join(libDir, 'jre/bin/java'));
  chmodSync(join(libDir, 'jre/bin/java'), 0o755);
  mkdirSync(join(libDir, 'config'), { recursive: true });
  copyFileSync(join(fixtures, 'network.json'), join(libDir, 'config/network.json'));
  const work = join(base, 'vnc-work');
  mkdirSync(work, { recursive: true });
  const staged: StagedViewers = {
    programRoot,
    rdpRecord: join(base, 'xfreerdp.args'),
    vncArgs: join(base, 'vnc.args'),
    moves,
    rdpArgs: () => readFileSync(staged.rdpRecord, 'utf8').trim().split('\n'),
  };
  Object.assign(process.env, {
    TOLVAR_PROGRAM_ROOT: programRoot,
    XFREERDP_RECORD: staged.rdpRecord,
    VNC_STANDIN_MODULE: join(fixtures, 'vnc-viewer.mjs'),
    VNC_STANDIN_KEY: vncKey,
    VNC_STANDIN_ARGS: staged.vncArgs,
    VNC_STANDIN_DIR: work,
  });
  return staged;
}

export function unstageViewers(): void {
  for (const name of [
    'TOLVAR_PROGRAM_ROOT',
    'XFREERDP_RECORD',
    'VNC_STANDIN_MODULE',
    'VNC_STANDIN_KEY',
    'VNC_STANDIN_ARGS',
    'VNC_STANDIN_DIR',
  ])
    delete process.env[name];
}

/** The visible card of a desktop on the dashboard, by pool id. */
export const card = (frame: Frame, id: string) =>
  frame.locator(`.desktop-grid > .card-slot:visible .com-desktop[data-desktop-id="${id}"]`);

/** Opens a desktop as a user does: the open button over its picture. */
export async function clickOpen(frame: Frame, id: string): Promise<void> {
  const picture = card(frame, id).locator('.picture');
  await picture.hover();
  await picture.locator('.open-button').click();
}

/** Picks a command of a card's menu, as a user does. */
export async function menuCommand(frame: Frame, id: string, command: string): Promise<void> {
  await card(frame, id).locator('.desktop-setting').click();
  await frame.locator(`.el-dropdown-menu:visible .el-dropdown-menu__item[data-command="${command}"]`).click();
}
