// A password-protected loopback RDP server for the viewer tests: freerdp-shadow-cli on its own Xvfb
// display (shadowing the viewer's own display would recurse), with a SAM file made by winpr-hash.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { stopChild, untilListening } from './containerServers';
import { xTool } from './shellX11';

export class RdpServer {
  private xvfb: ChildProcess | undefined;
  private shadow: ChildProcess | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly user: string,
    readonly password: string,
  ) {}

  async start(dir: string): Promise<void> {
    const display = await this.startDisplay();
    // the shadow server gives up at once when the display does not take it yet
    for (let tries = 0; !displayAnswers(display); tries++) {
      if (tries === 200) throw new Error(`the RDP server's display :${display} does not answer`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const sam = join(dir, 'rdp.sam');
    await writeFile(
      sam,
      execFileSync('winpr-hash', ['-u', this.user, '-p', this.password, '-f', 'sam'], { encoding: 'utf8' }),
      { mode: 0o600 },
    );
    this.shadow = spawn(
      'freerdp-shadow-cli',
      [`/port:${this.port}`, `/bind-address:${this.host}`, '+auth', '/sec:nla', `/sam-file:${sam}`],
      {
        env: { ...process.env, DISPLAY: `:${display}` },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
    this.shadow.stdout?.on('data', keep);
    this.shadow.stderr?.on('data', keep);
    await untilListening(this.host, this.port, 'the RDP server').catch((err: Error) => {
      throw new Error(`${err.message} (display :${display}, exit ${this.shadow?.exitCode}):\n${output}`);
    });
  }

  async stop(): Promise<void> {
    await stopChild(this.shadow);
    await stopChild(this.xvfb, 'SIGTERM');
  }

  /** Lets Xvfb take a free display itself (it also reclaims the locks of X servers that died). */
  private startDisplay(): Promise<number> {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-noreset'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    this.xvfb = xvfb;
    return new Promise((resolve, reject) => {
      let text = '';
      const out = xvfb.stdio[3] as Readable;
      out.setEncoding('utf8');
      out.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(Number(text.trim()));
      });
      xvfb.once('error', reject);
      xvfb.once('exit', (code) =>
        reject(new Error(`Xvfb for the RDP server ended (${code}) before it had a display`)),
      );
    });
  }
}

function displayAnswers(display: number): boolean {
  try {
    execFileSync('xdpyinfo', ['-display', `:${display}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The windows wmctrl lists with their pids. */
export function windowsByPid(): { pid: number; title: string }[] {
  try {
    return xTool('wmctrl', ['-lp'])
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const f = line.split(/\s+/);
        return { pid: Number(f[2]), title: f.slice(4).join(' ') };
      });
  } catch {
    return [];
  }
}
