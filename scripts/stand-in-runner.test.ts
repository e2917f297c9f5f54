import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { execLine } from '../src/container/host/processes';
import { execCmd } from '../src/background/commandRuns';

const runner = resolve(import.meta.dirname, 'stand-in-runner.mjs');
const base = mkdtempSync(join(tmpdir(), 'stand-in-runner-'));
const standIns = join(base, 'stand-ins');
const root = join(base, 'root');
const log = join(base, 'runner.log');
const marker = join(base, 'marker');
mkdirSync(standIns);
mkdirSync(join(root, 'usr/local/bin'), { recursive: true });
const script = (path: string, text: string) => {
  writeFileSync(path, `#!/bin/sh\n${text}\n`);
  chmodSync(path, 0o755);
};
// Prints each argument in brackets on its own line, so the output shows how the line was split: 'a
// b' stays one word.
script(join(standIns, 'tool'), 'for a in "$@"; do echo "[$a]"; done');
script(join(root, 'usr/local/bin/network_functions.sh'), `echo '{"ipv4_address":"10.1.2.3"}'`);
const env = {
  ...process.env,
  TOLVAR_STANDIN_DIRS: standIns,
  TOLVAR_PROGRAM_ROOT: root,
  TOLVAR_RUNNER_LOG: log,
};
/**
 * No shell lies between, so quotes, pipes and semicolons reach the runner as written. A status
 * other than 0 throws, so a refused line must also end with 0.
 */
const through = (line: string) => execFileSync(runner, [line], { env, encoding: 'utf8' });

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the stand-in command runner', () => {
  // The two climbing paths test that ".." is resolved before the folder check:
  // /usr/local/bin/../../../bin/touch becomes /bin/touch, which the program root does not hold.
  it.each([
    ['a stand-in with quoted words', `'${standIns}/tool' 'a b' '1'\\''2'`, "[a b]\n[1'2]\n"],
    [
      'a terminal script from the program root',
      '/usr/local/bin/network_functions.sh',
      '{"ipv4_address":"10.1.2.3"}\n',
    ],
    ['a pipe after a stand-in', `'${standIns}/tool' x | tr x y`, '[y]\n'],
    ['time sync', 'sudo ntpdate 127.0.0.2', ''],
    ['a package refresh', 'sudo rm -rf /var/lib/apt/lists/* && sudo apt-get update', ''],
    ['a restart', 'sudo systemctl reboot -i', ''],
    ['a script missing from the program root', '/usr/local/bin/set_resolution.sh 1920x1080', ''],
    ['a program outside the stand-in folders', `/bin/touch ${marker}`, ''],
    ['a stand-in folder climbed out of', `${standIns}/../../../bin/touch ${marker}`, ''],
    [
      'a terminal script under sudo, from the program root',
      "sudo '/usr/local/bin/network_functions.sh'",
      '{"ipv4_address":"10.1.2.3"}\n',
    ],
    [
      'sudo before a script missing from the program root',
      `sudo /usr/local/bin/../../../bin/touch ${marker}`,
      '',
    ],
  ])('%s', (_what, line, output) => {
    expect(through(line)).toBe(output);
    expect(existsSync(marker)).toBe(false);
  });

  describe('a kill', () => {
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The child may have ended before this is called, and then "exit" would not come again, so the
    // stored result is looked at first.
    const ended = (child: ChildProcess) =>
      new Promise<string | null>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) done(child.signalCode);
        else child.once('exit', (_code, signal) => done(signal));
      });
    const started: ChildProcess[] = [];
    const start = (args: string[]) => {
      const child = spawn('sleep', args, { stdio: 'ignore' });
      started.push(child);
      return child;
    };
    afterAll(() => {
      for (const child of started) child.kill('SIGKILL');
    });

    it.each([
      ['kill -9', 'SIGKILL'],
      ['kill -TERM', 'SIGTERM'],
      ['kill', 'SIGTERM'],
    ])('"%s" of a process the client started ends it', async (words, signal) => {
      const child = start(['30']);
      expect(through(`${words} ${child.pid}`)).toBe('');
      await expect(ended(child)).resolves.toBe(signal);
    });

    it('of a process started below one the client started ends it too', async () => {
      // The shell prints the pid of its background sleep and then waits. It has to stay alive, as
      // the runner finds this process by walking up from the sleep through the shell.
      const wrapper = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      started.push(wrapper);
      const pid = Number(
        await new Promise<string>((done) => wrapper.stdout!.once('data', (d) => done(String(d)))),
      );
      through(`kill -9 ${pid}`);
      // A killed process keeps its stat entry in state Z until its parent collects it, so both
      // that state and a missing entry count as gone.
      const gone = () => {
        try {
          return readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
        } catch {
          return true;
        }
      };
      await vi.waitUntil(gone, { timeout: 10_000 });
      wrapper.kill('SIGKILL');
    });

    it('is refused for the client itself, a process it did not start, and every other form', () => {
      // a process whose parent has ended belongs to the system, not to the client
      const orphan = Number(
        execFileSync('sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!'], { encoding: 'utf8' }),
      );
      const child = start(['30']);
      try {
        // Some lines fail on the pattern (-1, 0, two pids, HUP, trailing text), others on descent
        // (the client, the orphan, pid 1).
        for (const line of [
          `kill -9 ${process.pid}`,
          `kill -9 ${orphan}`,
          'kill -9 1',
          'kill -9 -1',
          `kill -9 0`,
          `kill -9 ${child.pid} ${orphan}`,
          `kill -9 ${child.pid}; touch ${marker}`,
          `kill -HUP ${child.pid}`,
          `/bin/kill -9 ${child.pid}`,
          `kill -9 ${child.pid}x`,
        ]) {
          expect(through(line), line).toBe('');
        }
        expect([alive(orphan), alive(child.pid!), alive(process.pid)]).toEqual([true, true, true]);
        expect(existsSync(marker)).toBe(false);
      } finally {
        // The orphan is known only by its pid and is not in the started list, so it is ended here
        // even when an assertion fails.
        process.kill(orphan, 'SIGKILL');
      }
    });
  });

  it('logs whether each line ran and its program, never its words', () => {
    through(`'${standIns}/tool' -pin 'secret-PIN'`);
    through('sudo chpasswd-secret');
    const text = readFileSync(log, 'utf8');
    // The line break right after the program shows that no argument follows it in the entry.
    expect(text).toContain(`ran ${standIns}/tool\n`);
    expect(text).toContain('not run sudo\n');
    expect(text).not.toContain('secret');
  });

  it('takes the lines of the container and of the shell when it is set', async () => {
    const saved = { ...process.env };
    Object.assign(process.env, env, { TOLVAR_COMMAND_RUNNER: runner });
    try {
      expect((await execLine(`touch ${marker}`)).std).toBe('');
      expect((await execLine('/usr/local/bin/network_functions.sh')).std).toContain('10.1.2.3');
      // The first word decides for the whole line, so the echo after the semicolon does not run
      // either and the result is empty.
      const shell = await execCmd({ cmd: `touch ${marker}; echo ran`, key: 'k', value: 1 }, () => undefined);
      expect(shell).toMatchObject({ result: '', key: 'k', value: 1 });
      expect(existsSync(marker)).toBe(false);
    } finally {
      // The copy was taken before the settings were added, so putting it back also drops keys that
      // were not there before.
      process.env = saved;
    }
    // without the setting the system shell runs the line
    expect((await execLine('echo plain')).std).toBe('plain\n');
  });
});
