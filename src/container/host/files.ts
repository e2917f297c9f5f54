// File services of the container host.
import { access, appendFile, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CopyFileData, ReadFileResult } from '../../shared/bridge';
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

export const write = (filepath: string, data: unknown) =>
  settle(() => writeFile(filepath, asBytesOrText(data)));

export const append = (filepath: string, data: unknown) =>
  settle(() => appendFile(filepath, asBytesOrText(data)));

/** Text when an encoding is given, bytes otherwise. */
export async function read(filepath: string, encoding: unknown): Promise<ReadFileResult> {
  try {
    if (typeof encoding === 'string' && encoding !== '') {
      return { err: null, data: await readFile(filepath, { encoding: encoding as BufferEncoding }) };
    }
    const bytes = await readFile(filepath);
    return { err: null, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  } catch (error) {
    return { err: errorRecord(error), data: null };
  }
}

/**
 * Copies source i to target i for every pair, side by side, creating each target's folder with its
 * parents first. Resolves with the number of successful copies once every copy has ended.
 */
export async function copyPairs(
  data: CopyFileData,
  report: (line: string) => void = console.error,
): Promise<number> {
  const sources = Array.isArray(data?.sourceFiles) ? data.sourceFiles : [];
  const targets = Array.isArray(data?.targetFiles) ? data.targetFiles : [];
  const outcomes = await Promise.all(
    sources.map(async (source, i) => {
      const from = source?.filePath;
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
