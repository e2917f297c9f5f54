// The run command as a new user runs it: `bash scripts/start` brings up the simulator, the loopback
// RDP and VNC servers of its desktops and the client with the simulator's address applied; however
// the client ends (its window closed, Ctrl-C, a TERM or a hang-up to the script), the simulator and
// those servers end with it, so the next start finds its ports free.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/shellChromium';
import { removeTree } from '../support/removeTree';
import { xTool } from '../support/shellX11';

const root = resolve(import.meta.dirname, '../..');
const ADDRESS = '127.0.7.1';
const demo = mkdtempSync(join(tmpdir(), 'tolvar-run-command-'));

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(folder = demo, o: { ownDisplay?: boolean } = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, TOLVAR_SIM_ADDRESS: ADDRESS, TOLVAR_DEMO_DIR: folder };
  // the profile is the client's own rule unless the user names one
  delete env.TOLVAR_OS_TYPE;
  // the client uses the test's display, or one of its own as on a machine without a display
  delete env.WITH_DISPLAY_OWN;
  if (o.ownDisplay) env.WITH_DISPLAY_OWN = '1';
  delete env.TOLVAR_USER_DATA;
  const child = spawn('bash', ['scripts/start'], { cwd: root, env, detached: true });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => text, exited };
}

/** Every process whose command line names this run's folder or the simulator's address. */
function leftovers(): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(demo) || line.includes(`--address ${ADDRESS}`)) found.push(`${pid} ${line}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const portOpen = (port: number) =>
  new Promise<boolean>((r) => {
    const socket = connect(port, ADDRESS);
    socket.once('connect', () => (socket.destroy(), r(true)));
    socket.once('error', () => r(false));
  });

/** The simulator's request log, through its control interface. */
function simLog(key: string, path: string): Promise<unknown[]> {
  const ca = readFileSync(join(demo, 'sim-ca', 'ca.pem'));
  return new Promise((resolve, reject) => {
    const req = request(
      `https://${ADDRESS}:6060/__sim/log`,
      { method: 'POST', ca, headers: { 'x-sim-control': key, 'content-type': 'application/json' } },
      (res) => {
        let body = '';
        res.on('data', (b: Buffer) => (body += b.toString()));
        res.on('end', () => resolve(JSON.parse(body) as unknown[]));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ path }));
  });
}

/** The X window of this run's client (its Chromium names the run's folder). */
function clientWindow(): string {
  const rows = xTool('wmctrl', ['-lp']).trim().split('\n');
  for (const row of rows) {
    const [id, , pid] = row.split(/\s+/);
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(demo)) return id;
    } catch {
      // not ours
    }
  }
  throw new Error(`no window of this run among:\n${rows.join('\n')}`);
}

async function upAndApplied(run: Run, o: { ownDisplay?: boolean } = {}): Promise<void> {
  await eventually(() => expect(run.output()).toContain('start: its server address is'), 90000);
  const key = /x-sim-control: (\w+)/.exec(run.output())?.[1];
  expect(key).toBeDefined();
  // the login window reads the domains of the simulator without anyone typing its address
  await eventually(
    async () => expect((await simLog(key!, 'getDomainNames')).length).toBeGreaterThan(0),
    30000,
  );
  if (!o.ownDisplay) await eventually(() => clientWindow(), 30000);
}

async function endedWhole(run: Run): Promise<void> {
  await Promise.race([
    run.exited,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`still running:\n${run.output()}`)), 30000)),
  ]);
  await eventually(() => expect(leftovers()).toEqual([]), 10000);
  expect(await portOpen(6060)).toBe(false);
  expect(await portOpen(11900)).toBe(false);
  expect(await portOpen(4222)).toBe(false);
  // the demo's RDP and VNC servers end with it too
  expect(await portOpen(3389)).toBe(false);
  expect(await portOpen(5901)).toBe(false);
}

describe('the run command', () => {
  afterAll(() => {
    for (const row of leftovers()) process.kill(Number(row.split(' ')[0]), 'SIGKILL');
    removeTree(demo);
  });

  it('ends the simulator when the window is closed and when Ctrl-C is pressed, and starts again', async () => {
    const first = start();
    await upAndApplied(first);
    // the demo profile's trust of the test CA is done, not left to the user
    expect(first.output()).toMatch(
      /^ {2}Test CA: +\S+\/ca\.pem {2}\(trusted already, by the demo profile only\)$/m,
    );
    xTool('wmctrl', ['-i', '-c', clientWindow()]);
    await endedWhole(first);
    expect(first.output()).not.toContain('EADDRINUSE');
    expect(first.output().match(/^start: stopped.*$/gm)).toEqual([
      `start: stopped: the client, the simulator on ${ADDRESS} and the demo's RDP and VNC servers have ended`,
    ]);

    const second = start();
    await upAndApplied(second);
    expect(second.output()).not.toContain('EADDRINUSE');
    // Ctrl-C reaches the terminal's foreground process group
    process.kill(-second.child.pid!, 'SIGINT');
    await endedWhole(second);
    expect(second.output().match(/^start: stopped.*$/gm)).toHaveLength(1);
  });

  it.each([
    ['SIGTERM', false],
    ['SIGHUP', true],
  ])(
    'ends the client and the servers on a %s to the script alone (a display of its own: %s), and leaves no lock',
    async (signal, ownDisplay) => {
      const run = start(demo, { ownDisplay });
      await upAndApplied(run, { ownDisplay });
      const display = /started Xvfb :(\d+)/.exec(run.output())?.[1];
      expect(display !== undefined).toBe(ownDisplay);
      process.kill(run.child.pid!, signal);
      await endedWhole(run);
      expect(run.output().match(/^start: stopped.*$/gm)).toEqual([
        `start: stopped: the client, the simulator on ${ADDRESS} and the demo's RDP and VNC servers have ended`,
      ]);
      // the demo's lock is free for the next start, and a display of its own is gone with its lock
      expect(spawnSync('flock', ['-n', join(demo, '.running'), 'true']).status).toBe(0);
      if (display) {
        expect(existsSync(`/tmp/.X${display}-lock`)).toBe(false);
        expect(existsSync(`/tmp/.X11-unix/X${display}`)).toBe(false);
      }
    },
  );

  it('refuses a second start while a demo runs, and says how to start another beside it', async () => {
    const first = start();
    await upAndApplied(first);
    const other = mkdtempSync(join(tmpdir(), 'tolvar-run-command-'));
    try {
      for (const [folder, said] of [
        [demo, `start: a demo is already running on ${ADDRESS} from ${demo}.`],
        [other, `start: a demo is already running on ${ADDRESS} (its port 6060 answers).`],
      ]) {
        const second = start(folder);
        expect(await second.exited).toBe(1);
        expect(second.output()).toContain(said);
        expect(second.output()).toContain(
          'TOLVAR_SIM_ADDRESS=127.0.0.3 TOLVAR_DEMO_DIR=.run/demo-2 bash scripts/start',
        );
        // refused before the set-up, the build or the staging of the demo's folder
        expect(second.output()).not.toContain('EADDRINUSE');
        expect(second.output()).not.toContain('setup:');
        expect(second.output()).not.toContain('start: building');
      }
      // the running demo goes on
      clientWindow();
      const key = /x-sim-control: (\w+)/.exec(first.output())![1];
      expect((await simLog(key, 'getDomainNames')).length).toBeGreaterThan(0);
    } finally {
      removeTree(other);
    }
    process.kill(-first.child.pid!, 'SIGINT');
    await endedWhole(first);
  });

  it('runs the terminal profile by default, whose system commands reach only the stand-ins', async () => {
    const run = start();
    await upAndApplied(run);
    expect(run.output()).toContain('client with the "arm" profile');
    // the demo's desktops have servers to open on: RDP and VNC on the simulator's address
    await eventually(async () => expect([await portOpen(3389), await portOpen(5901)]).toEqual([true, true]));
    const log = () => {
      try {
        return readFileSync(join(demo, 'commands.log'), 'utf8');
      } catch {
        return '';
      }
    };
    // the terminal login view reads the machine's address through the stand-in network script
    await eventually(() => expect(log()).toContain('ran /usr/local/bin/network_functions.sh'), 30000);
    for (const row of log().trim().split('\n')) {
      expect(row).toMatch(
        / (ran (\/usr\/local\/bin\/|\/opt\/quorvel\/|.*\/stand-ins\/|wmctrl|xdotool|systemd-detect-virt)|not run )/,
      );
    }
    process.kill(-run.child.pid!, 'SIGINT');
    await endedWhole(run);
  });
});
