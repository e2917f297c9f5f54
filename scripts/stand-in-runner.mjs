#!/usr/bin/env node
// The stand-in command runner of the demo and the tests (named by TOLVAR_COMMAND_RUNNER): it gets each
// command line the client would run through the system shell as its one argument and runs only what
// cannot change this machine:
//   - a line whose program lies in one of the stand-in folders (TOLVAR_STANDIN_DIRS, ":"-separated);
//   - a line whose program is a system path that exists under TOLVAR_PROGRAM_ROOT: it runs from there;
//   - a line of the window tools that only read or place windows (wmctrl, xdotool, systemd-detect-virt);
//   - "sudo" before a terminal script that exists under TOLVAR_PROGRAM_ROOT: the script runs from there,
//     without sudo;
//   - "kill", with at most a KILL or TERM signal, of one pid that the client started: a process below
//     the one that handed this line over (the runner's parent), never that process itself. The
//     runner sends the signal itself; any other kill is not run.
// Every other line (sudo, package tools, time sync, restart, shutdown, network, displays, sound,
// passwords) is not run: it ends at once with status 0 and no output. With TOLVAR_RUNNER_LOG each
// line leaves one entry there: whether it ran and its program, never its arguments (they can hold a
// PIN or a token).
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize, sep } from 'node:path';

const line = process.argv[2] ?? '';
const SAFE_TOOLS = new Set(['wmctrl', 'xdotool', 'systemd-detect-virt']);

/** The first shell word of the line (quotes removed) and the rest of the line after it. */
function firstWord(text) {
  let i = 0;
  while (i < text.length && /\s/.test(text[i])) i++;
  let word = '';
  for (; i < text.length; i++) {
    const c = text[i];
    if (/\s|[;&|<>()`$]/.test(c)) break;
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) return undefined;
      word += text.slice(i + 1, end);
      i = end;
    } else if (c === '"') {
      const end = text.indexOf('"', i + 1);
      if (end < 0 || /[$`\\]/.test(text.slice(i + 1, end))) return undefined;
      word += text.slice(i + 1, end);
      i = end;
    } else if (c === '\\') {
      word += text[++i] ?? '';
    } else word += c;
  }
  return { word, rest: text.slice(i) };
}

const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
const isFile = (p) => existsSync(p) && statSync(p).isFile();
const under = (dir, path) => normalize(path).startsWith(normalize(dir).replace(/\/*$/, sep));

/** The parent pid of a process, from its stat line (its name may hold spaces and parentheses). */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** Whether the process descends from the client (the runner's parent), the client itself excluded. */
function startedByClient(pid) {
  const client = process.ppid;
  if (pid === client || pid === process.pid) return false;
  // a chain of processes is short; the bound stops on a table that changes while it is read
  for (let at = pid, steps = 0; at > 1 && steps < 256; steps++) {
    at = parentOf(at);
    if (at === undefined) return false;
    if (at === client) return true;
  }
  return false;
}

const KILL = /^\s*kill(?:\s+-(9|KILL|SIGKILL|15|TERM|SIGTERM))?\s+([1-9]\d{0,9})\s*$/;

/** A kill line of a pid the client started: its pid and signal; otherwise nothing. */
function killOf(text) {
  const m = KILL.exec(text);
  if (!m) return undefined;
  const pid = Number(m[2]);
  if (!Number.isSafeInteger(pid) || !startedByClient(pid)) return undefined;
  return { pid, signal: m[1] === undefined || /^(15|TERM|SIGTERM)$/.test(m[1]) ? 'SIGTERM' : 'SIGKILL' };
}

function decide() {
  const first = firstWord(line);
  if (!first || first.word === '') return undefined;
  const { word, rest } = first;
  const standIns = (process.env.TOLVAR_STANDIN_DIRS ?? '').split(':').filter(Boolean);
  if (isAbsolute(word) && standIns.some((dir) => under(dir, word)) && isFile(word)) return line;
  const root = process.env.TOLVAR_PROGRAM_ROOT;
  if (root && isAbsolute(word) && isFile(join(root, normalize(word))))
    return `${quote(join(root, normalize(word)))}${rest}`;
  if (word === 'sudo' && root) {
    const script = firstWord(rest);
    if (script && isAbsolute(script.word) && isFile(join(root, normalize(script.word))))
      return `${quote(join(root, normalize(script.word)))}${script.rest}`;
  }
  if (SAFE_TOOLS.has(word)) return line;
  return undefined;
}

const kill = killOf(line);
const run = kill ? undefined : decide();
const program = firstWord(line)?.word ?? '';
if (process.env.TOLVAR_RUNNER_LOG) {
  appendFileSync(
    process.env.TOLVAR_RUNNER_LOG,
    `${new Date().toISOString()} ${run || kill ? 'ran' : 'not run'} ${program}\n`,
  );
}
if (kill) {
  try {
    process.kill(kill.pid, kill.signal);
    process.exit(0);
  } catch (err) {
    process.stderr.write(`kill: (${kill.pid}) - ${err.code === 'ESRCH' ? 'No such process' : err.message}\n`);
    process.exit(1);
  }
}
if (!run) process.exit(0);
const r = spawnSync('/bin/sh', ['-c', run], { stdio: 'inherit' });
process.exit(r.status ?? 1);
