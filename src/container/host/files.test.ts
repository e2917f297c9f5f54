import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_OUTPUT_BYTES, MAX_READ_BYTES } from '../../shared/limits';
import { copyPairs, read, write } from './files';
import { execLine, runProgram } from './processes';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvar-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('copying pairs of files', () => {
  it('counts only the successful copies, after all have ended, and creates missing folders', async () => {
    await writeFile(join(dir, 'a.txt'), 'A');
    await writeFile(join(dir, 'b.txt'), 'B');
    const lines: string[] = [];
    const copied = await copyPairs(
      {
        sourceFiles: [
          { filePath: join(dir, 'a.txt') },
          { filePath: join(dir, 'missing.txt') },
          { filePath: join(dir, 'b.txt') },
        ],
        targetFiles: [join(dir, 'x/y/z/a.txt'), join(dir, 'out/missing.txt'), join(dir, 'out/b.txt')],
      },
      (line) => lines.push(line),
    );
    expect(copied).toBe(2);
    expect(await readFile(join(dir, 'x/y/z/a.txt'), 'utf8')).toBe('A');
    expect(await readFile(join(dir, 'out/b.txt'), 'utf8')).toBe('B');
    expect(lines).toEqual([expect.stringMatching(/^无法复制文件 .*missing\.txt:/)]);
  });
});

describe('reading and writing files', () => {
  it('round-trips bytes without an encoding and gives text with one', async () => {
    const bytes = new Uint8Array([0, 255, 10, 13, 0xc3, 0x28, 7]);
    expect(await write(join(dir, 'bin'), bytes)).toBeNull();
    const raw = await read(join(dir, 'bin'), undefined);
    expect(raw.err).toBeNull();
    // a plain Uint8Array (not a Buffer) survives the page binding
    expect(Object.getPrototypeOf(raw.data)).toBe(Uint8Array.prototype);
    expect([...(raw.data as Uint8Array)]).toEqual([...bytes]);
    await write(join(dir, 't.txt'), '中文 text');
    expect(await read(join(dir, 't.txt'), 'utf-8')).toEqual({ err: null, data: '中文 text' });
  });

  it('refuses, with EFBIG, a file too large to answer with, a device that never ends, and text that would swell', async () => {
    const big = join(dir, 'big');
    await writeFile(big, '');
    await truncate(big, MAX_READ_BYTES + 1);
    const near = join(dir, 'near');
    // control characters take six characters each once serialised
    await writeFile(near, Buffer.alloc(12 * 1024 * 1024, 1));
    for (const [path, encoding] of [
      [big, undefined],
      [big, 'latin1'],
      ['/dev/zero', undefined],
      [near, 'latin1'],
    ] as const) {
      const r = await read(path, encoding);
      expect(r, `${path} ${encoding}`).toMatchObject({ err: { code: 'EFBIG' }, data: null });
    }
    // the same bytes as bytes are fine
    expect((await read(near, undefined)).data).toHaveLength(12 * 1024 * 1024);
    expect((await read(near, 'no-such-encoding')).err).toMatchObject({ name: 'TypeError' });
  });

  it('returns failures inside the answer', async () => {
    expect((await read(join(dir, 'nope'), 'utf-8')).err).toMatchObject({ code: 'ENOENT' });
    expect(await write(join(dir, 'no/such/folder/f'), 'x')).toMatchObject({ code: 'ENOENT' });
  });
});

describe('processes', () => {
  it('runs a command line through the shell and collects both outputs', async () => {
    expect(await execLine('echo out; echo err >&2')).toEqual({ err: null, std: 'out\n', str: 'err\n' });
    const failed = await execLine('echo partial; exit 3');
    expect(failed.err).toMatchObject({ code: 3 });
    expect(failed.std).toBe('partial\n');
  });

  it('keeps a bounded part of a large output and says that it cut it', async () => {
    const over = MAX_OUTPUT_BYTES + 4096;
    const r = await execLine(`head -c ${over} /dev/zero; head -c ${over} /dev/zero >&2`);
    expect([r.std.length, r.str.length]).toEqual([MAX_OUTPUT_BYTES, MAX_OUTPUT_BYTES]);
    expect(r.err).toMatchObject({
      code: 'ERR_OUTPUT_CUT',
      message: expect.stringMatching(/4096 bytes were dropped/),
    });
    const p = await runProgram('/bin/sh', ['-c', `head -c ${over} /dev/zero`]);
    expect(p).toMatchObject({ status: 0, error: expect.stringMatching(/dropped/) });
    expect(p.stdout).toHaveLength(MAX_OUTPUT_BYTES);
    // below the bound nothing is said
    expect((await execLine('head -c 1000 /dev/zero')).err).toBeNull();
  });

  it.each([
    ['an empty line', ''],
    ['a NUL byte', 'echo a\0b'],
    ['a line over the argument limit', `echo ${'a'.repeat(200 * 1024)}`],
  ])('answers a line that cannot start (%s) with an error', async (_what, line) => {
    const r = await execLine(line);
    expect(r.err).toMatchObject({ message: expect.any(String) });
    expect([r.std, r.str]).toEqual(['', '']);
  });

  it('runs a program with its arguments without a shell', async () => {
    const tricky = ['$(touch pwned)', 'a b', "'; rm -rf /", '*'];
    const r = await runProgram('/usr/bin/printf', ['%s\\n', ...tricky]);
    expect(r).toEqual({ status: 0, stdout: tricky.map((t) => `${t}\n`).join(''), stderr: '' });
    const missing = await runProgram(join(dir, 'no-such-program'), []);
    expect(missing.status).toBeNull();
    expect(missing.error).toMatch(/ENOENT/);
    expect((await runProgram('/bin/sh', ['-c', 'echo e >&2; exit 5'])).status).toBe(5);
    expect(await runProgram('', [])).toMatchObject({ status: null, error: expect.any(String) });
  });
});
