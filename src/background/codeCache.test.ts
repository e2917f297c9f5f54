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
    cache = join(dir, 'kept');
    writeFileSync(join(dir, 'helper.js'), 'module.exports = "helper";\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** one start of a process that loads the bundle through the kept code, and keeps its code */
  const load = () => {
    const run = spawnSync(
      NODE,
      [
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
import { requireWithCodeCache, saveCodeCache } from ${JSON.stringify(join(import.meta.dirname, 'codeCache.ts'))};
const req = createRequire(${JSON.stringify(join(dir, 'index.js'))});
const loaded = requireWithCodeCache(req, ${JSON.stringify(file())}, /bundle\\.js$/, ${JSON.stringify(cache)});
process.stdout.write(JSON.stringify(loaded.get()));
saveCodeCache();`,
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(run.stderr);
    return JSON.parse(run.stdout) as { value: string; helper: string };
  };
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
    writeFileSync(join(cache, name), 'not code');
    expect(load()).toEqual({ value: 'first', helper: 'helper' });
    expect(readFileSync(join(cache, name), 'utf8')).not.toBe('not code');
  });

  it('leaves other files and later loads to Node, also when the load throws; no folder is a plain require', () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const req = createRequire(join(dir, 'index.js'));
    writeFileSync(file(), 'throw new Error("broken bundle");\n');
    expect(() => requireWithCodeCache(req, file(), /bundle\.js$/, cache)).toThrow('broken bundle');
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    writeFileSync(file(), bundle('first'));
    delete req.cache[file()];
    const loaded = requireWithCodeCache<{ get(): { value: string } }>(req, file(), /bundle\.js$/, undefined);
    expect(loaded.get().value).toBe('first');
    saveCodeCache();
    expect(readdirSync(dir)).not.toContain('kept');
  });
});
