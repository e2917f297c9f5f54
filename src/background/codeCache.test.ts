/*
 * Checks the life of kept V8 code on disk: written after one start, reused by the next, replaced
 * when the source or the code itself has changed. Most cases write a bundle into a fresh temporary
 * folder, load it in a child Node process and then look at what the folder of kept code holds.
 * Separate processes stand for separate starts, because the list of compiled files lives in module
 * memory. The last case runs in the test's own process, where the loader hook can be compared
 * before and after.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache, saveCodeCache } from './codeCache';

// a bundle in the driver's shape: modules that run on first use, one of them loading a plain file
const bundle = (value: string) => `"use strict";
var init = () => { exports.value = ${JSON.stringify(value)}; exports.helper = require('./helper.js'); };
exports.get = () => { init(); return exports; };
`;

const NODE = join(import.meta.dirname, '../../node_modules/.bin/node');

describe('code kept for large CommonJS files', () => {
  let dir: string;
  let cache: string;
  const file = () => join(dir, 'bundle.js');
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
    // Only named here, not created: saveCodeCache makes the folder when it has code to write, and
    // the last case depends on its absence.
    cache = join(dir, 'kept');
    writeFileSync(join(dir, 'helper.js'), 'module.exports = "helper";\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * One start of a process that loads the bundle through the kept code, and keeps its code; `after`
   * runs once the bundle is loaded, and what it returns is printed instead of the bundle's value.
   */
  const load = <T = { value: string; helper: string }>(flags: string[] = [], after = 'loaded.get()') => {
    // The pasted expression runs before saveCodeCache, so functions first run by get() are
    // compiled by then and go into the kept code.
    const run = spawnSync(
      NODE,
      [
        ...flags,
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
import { requireWithCodeCache, saveCodeCache } from ${JSON.stringify(join(import.meta.dirname, 'codeCache.ts'))};
const req = createRequire(${JSON.stringify(join(dir, 'index.js'))});
const loaded = requireWithCodeCache(req, ${JSON.stringify(file())}, /bundle\\.js$/, ${JSON.stringify(cache)});
process.stdout.write(JSON.stringify(${after}));
saveCodeCache();`,
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(run.stderr);
    return JSON.parse(run.stdout) as T;
  };
  // Nothing is filtered out, so a temporary file left behind would show up too.
  const kept = () => readdirSync(cache).sort();

  it('is written by the first start and used by the next, which writes nothing', () => {
    writeFileSync(file(), bundle('first'));
    expect(load()).toEqual({ value: 'first', helper: 'helper' });
    const [name, ...rest] = kept();
    expect(rest).toEqual([]);
    expect(name).toMatch(/^bundle\.js-\d+-[0-9a-f]+\.bin$/);
    const written = statSync(join(cache, name)).mtimeMs;
    expect(load()).toEqual({ value: 'first', helper: 'helper' });
    expect(kept()).toEqual([name]);
    expect(statSync(join(cache, name)).mtimeMs).toBe(written);
  });

  it('never runs the code of an earlier version of the file, even of the same length, and drops it', () => {
    writeFileSync(file(), bundle('old-1'));
    load();
    const [before] = kept();
    // Both values have five characters, so the file's length stays the same and only the checksum
    // in the name tells the two apart.
    writeFileSync(file(), bundle('new-2'));
    expect(load().value).toBe('new-2');
    const after = kept();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
  });

  it('compiles from the source when the kept code is damaged, and writes it again', () => {
    writeFileSync(file(), bundle('first'));
    load();
    const [name] = kept();
    // The source is unchanged, so the next start finds this text under the expected name; V8
    // rejects it, which marks the code for writing again.
    writeFileSync(join(cache, name), 'not code');
    expect(load()).toEqual({ value: 'first', helper: 'helper' });
    expect(readFileSync(join(cache, name), 'utf8')).not.toBe('not code');
  });

  it('holds the text of a large two-byte file once: no copy is left over for a later collection', () => {
    // 4 MiB of two-byte text, held in V8's space for large objects
    const text = 'ā'.repeat(2 ** 21);
    writeFileSync(file(), `// ${text}\n${bundle('large')}`);
    const large = `(await import('node:v8')).getHeapSpaceStatistics().filter((s) => s.space_name.endsWith('large_object_space')).reduce((sum, s) => sum + s.space_used_size, 0)`;
    for (const start of ['without kept code', 'with kept code']) {
      const { garbage, value } = load<{ garbage: number; value: string }>(
        ['--expose-gc'],
        `await (async () => { const before = ${large}; gc(); return { garbage: before - ${large}, value: loaded.get().value }; })()`,
      );
      expect(value, start).toBe('large');
      // A leftover copy would be 2^21 characters at two bytes each, 4 MiB. The bound is the
      // character count taken as bytes, 2 MiB, so a whole copy fails while small garbage passes.
      expect(garbage, start).toBeLessThan(text.length);
    }
    expect(kept()).toHaveLength(1);
  });

  it('leaves other files and later loads to Node, also when the load throws; no folder is a plain require', () => {
    const extensions = (Module as unknown as { _extensions: Record<string, unknown> })._extensions;
    const loadJs = extensions['.js'];
    const req = createRequire(join(dir, 'index.js'));
    writeFileSync(file(), 'throw new Error("broken bundle");\n');
    expect(() => requireWithCodeCache(req, file(), /bundle\.js$/, cache)).toThrow('broken bundle');
    expect(extensions['.js']).toBe(loadJs);
    writeFileSync(file(), bundle('first'));
    delete req.cache[file()];
    // An undefined folder selects the default parameter, so this is a plain require only while
    // codeCacheFolder() finds Node's compile cache off.
    const loaded = requireWithCodeCache<{ get(): { value: string } }>(req, file(), /bundle\.js$/, undefined);
    expect(loaded.get().value).toBe('first');
    // The throwing bundle never reached the list of compiled files, so there is nothing to write
    // for it.
    saveCodeCache();
    expect(readdirSync(dir)).not.toContain('kept');
  });
});
