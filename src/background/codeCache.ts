// Large CommonJS files (the browser driver's two bundles) compiled with V8 code made after start-up.
// Node's compile cache keeps only the code compiled before a module runs: for a bundle whose modules
// are functions that run on first use, that is little more than the outer frame, and the start
// compiles the rest again every time (about 20 ms of the driver's load). Code made once the first
// window is up holds every function the start ran.
//
// Each file's code is kept beside Node's compile cache, named by the file's name, length and
// checksum (V8 itself checks little more than the length): a changed file never runs old code, and
// the code of earlier versions is removed when the new one is written. Code that V8 refuses (another
// V8, other flags, a damaged file) only costs speed: the file is compiled from its source and the
// code written again.
//
// Such a file is read here, not by Node's loader, straight into its wrapped form: the source text
// is made once. Wrapping the text Node read would make a second copy of it (the bundles are
// two-byte text, about 14 MB together), garbage that stays in the heap until V8's next full
// collection, seconds after start-up.

import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

type Load = (this: unknown, mod: Module, filename: string) => void;
type Wrapped = (
  exports: unknown,
  require: NodeJS.Require,
  module: Module,
  file: string,
  dir: string,
) => unknown;

interface Compiled {
  script: vm.Script;
  dir: string;
  /** the file's own name, which starts the names of its kept code */
  base: string;
  name: string;
  /** the code must be made and written: there was none, or V8 refused it */
  write: boolean;
}

const compiled: Compiled[] = [];
let writeFailed = false;

/** the folder of the kept code: beside Node's compile cache, when that is on */
export function codeCacheFolder(): string | undefined {
  const dir = (Module as unknown as { getCompileCacheDir?(): string | undefined }).getCompileCacheDir?.();
  return dir ? join(dir, 'v8-code') : undefined;
}

/**
 * `req(id)`, where the CommonJS files that `files` matches are compiled with the code kept in `dir`
 * (none: a plain require). Their code is made and written by `saveCodeCache`.
 */
export function requireWithCodeCache<T>(
  req: NodeJS.Require,
  id: string,
  files: RegExp,
  dir = codeCacheFolder(),
): T {
  if (!dir) return req(id) as T;
  const extensions = (Module as unknown as { _extensions: Record<string, Load> })._extensions;
  const load = extensions['.js'];
  extensions['.js'] = function (mod, filename) {
    if (!files.test(filename)) return load.call(this, mod, filename);
    runWithCode(mod, filename, dir);
  };
  try {
    return req(id) as T;
  } finally {
    extensions['.js'] = load;
  }
}

/** The file's text as the function that CommonJS runs, decoded once, and its bytes' length and checksum. */
function readWrapped(filename: string): { source: string; size: number; crc: number } {
  const [head, tail] = (Module as unknown as { wrapper: [string, string] }).wrapper;
  const fd = openSync(filename, 'r');
  try {
    const at = Buffer.byteLength(head);
    let size = fstatSync(fd).size;
    let buf = Buffer.allocUnsafe(at + size + Buffer.byteLength(tail));
    buf.write(head, 0);
    for (let read = 0; read < size;) {
      const n = readSync(fd, buf, at + read, size - read, read);
      // a file cut short meanwhile: what there is
      if (n === 0) size = read;
      read += n;
    }
    const end = at + size + buf.write(tail, at + size);
    buf = buf.subarray(0, end);
    return { source: buf.toString('utf8'), size, crc: crc32(buf.subarray(at, at + size)) };
  } finally {
    closeSync(fd);
  }
}

function runWithCode(mod: Module, filename: string, dir: string): void {
  const { source, size, crc } = readWrapped(filename);
  const base = basename(filename);
  const name = `${base}-${size}-${crc.toString(16)}.bin`;
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(join(dir, name));
  } catch {
    // none kept yet
  }
  const script = new vm.Script(source, {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const run = script.runInThisContext() as Wrapped;
  run.call(mod.exports, mod.exports, createRequire(filename), mod, filename, dirname(filename));
  // a file that failed to load has no code worth keeping
  compiled.push({ script, dir, base, name, write: !cachedData || script.cachedDataRejected === true });
}

/** Writes the code of the files compiled without usable kept code; a failure only costs speed and is said once. */
export function saveCodeCache(): void {
  for (const { script, dir, base, name, write } of compiled.splice(0)) {
    if (!write) continue;
    try {
      mkdirSync(dir, { recursive: true });
      const temp = join(dir, `${name}.${process.pid}.tmp`);
      writeFileSync(temp, script.createCachedData());
      renameSync(temp, join(dir, name));
      // the code of the file's earlier versions
      for (const other of readdirSync(dir))
        if (other !== name && other.startsWith(`${base}-`) && other.endsWith('.bin'))
          rmSync(join(dir, other), { force: true });
    } catch (err) {
      if (!writeFailed) console.error(`compiled code is not kept: ${(err as Error).message}`);
      writeFailed = true;
    }
  }
}
