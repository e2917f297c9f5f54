// File services of the container host.
import { access, appendFile, copyFile, mkdir, open, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ReadFileResult } from '../../shared/bridge';
import type { CopyPairs } from '../../shared/bridgeContracts';
import { field } from '../../shared/contract';
import { MAX_ANSWER_CHARS, MAX_READ_BYTES, mebibytes, serialisedSize } from '../../shared/limits';
import { errorRecord, type ErrorRecord } from './errors';

export async function exists(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false;
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function asBytesOrText(data: unknown): string | Uint8Array {
  if (data instanceof Uint8Array || typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return String(data);
}

async function settle(work: () => Promise<unknown>): Promise<ErrorRecord | null> {
  try {
    await work();
    return null;
  } catch (error) {
    return errorRecord(error);
  }
}

/** Files the page writes are created readable by their owner only; a file that exists keeps its mode. */
const PRIVATE = { mode: 0o600 } as const;

export const write = (filepath: string, data: unknown) =>
  settle(() => writeFile(filepath, asBytesOrText(data), PRIVATE));

export const append = (filepath: string, data: unknown) =>
  settle(() => appendFile(filepath, asBytesOrText(data), PRIVATE));

const tooLarge = (what: string) =>
  Object.assign(new Error(`${what}: a read answers with at most ${mebibytes(MAX_READ_BYTES)}`), {
    code: 'EFBIG',
  });

/** The file's bytes, read up to the bound (a device or a growing file cannot make it read on). */
async function readBounded(filepath: string, limit: number): Promise<Buffer> {
  const handle = await open(filepath, 'r');
  try {
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1 << 20, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      parts.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw tooLarge(`the file is larger than ${mebibytes(limit)}`);
    }
    return Buffer.concat(parts, total);
  } finally {
    await handle.close();
  }
}

/** Text when an encoding is given, bytes otherwise; a file over the bound is refused with EFBIG. */
export async function read(filepath: string, encoding: unknown): Promise<ReadFileResult> {
  try {
    const text = typeof encoding === 'string' && encoding !== '';
    if (text && !Buffer.isEncoding(encoding)) throw new TypeError(`unknown encoding: ${encoding}`);
    const bytes = await readBounded(filepath, MAX_READ_BYTES);
    if (!text) return { err: null, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    const data = bytes.toString(encoding as BufferEncoding);
    if (serialisedSize(data, MAX_ANSWER_CHARS) > MAX_ANSWER_CHARS)
      throw tooLarge(`the file's text in ${encoding} is too large to answer with`);
    return { err: null, data };
  } catch (error) {
    return { err: errorRecord(error), data: null };
  }
}

/**
 * Copies source i to target i for every pair, side by side, creating each target's folder with its
 * parents first. Resolves with the number of successful copies once every copy has ended.
 */
export async function copyPairs(
  { sourceFiles: sources, targetFiles: targets }: CopyPairs,
  report: (line: string) => void = console.error,
): Promise<number> {
  const outcomes = await Promise.all(
    sources.map(async (source, i) => {
      const from = field(source, 'filePath');
      const to = targets[i];
      try {
        if (typeof from !== 'string' || typeof to !== 'string')
          throw new Error('missing source or target path');
        await mkdir(dirname(to), { recursive: true });
        await copyFile(from, to);
        return true;
      } catch (error) {
        report(`无法复制文件 ${String(from)}:${errorRecord(error).message}`);
        return false;
      }
    }),
  );
  return outcomes.filter(Boolean).length;
}
