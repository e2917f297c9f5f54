#!/usr/bin/env node
// The stand-in command runner of the demo and the tests (named by TOLVAR_COMMAND_RUNNER): it gets each
// command line the client would run through the system shell as its one argument and runs only what
// cannot change this machine:
//   - a line whose program lies in one of the stand-in folders (TOLVAR_STANDIN_DIRS, ":"-separated);
//   - a line whose program is a system path that exists under TOLVAR_PROGRAM_ROOT: it runs from there;
//   - a line of the window tools that only read or place windows (wmctrl, xdotool, systemd-detect-virt);
//   - "sudo" before a terminal script that exists under TOLVAR_PROGRAM_ROOT: the script runs from there,
//     without sudo.
// Every other line (sudo, package tools, time sync, restart, shutdown, network, displays, sound,
// passwords) is not run: it ends at once with status 0 and no output. With TOLVAR_RUNNER_LOG each
// line leaves one entry there: whether it ran and its program, never its arguments (they can hold a
// PIN or a token).
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, statSync } from 'node:fs';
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

const run = decide();
const program = firstWord(line)?.word ?? '';
if (process.env.TOLVAR_RUNNER_LOG) {
  appendFileSync(
    process.env.TOLVAR_RUNNER_LOG,
    `${new Date().toISOString()} ${run ? 'ran' : 'not run'} ${program}\n`,
  );
}
if (!run) process.exit(0);
const r = spawnSync('/bin/sh', ['-c', run], { stdio: 'inherit' });
process.exit(r.status ?? 1);
