// The quality table "config/network.json" of the library folder: for each connection-experience level
// the VNC viewer's compression values and the RDP viewer's "/network:" value. Read at every mount of the
// desktop area and replaced whole; a file that cannot be read or parsed leaves the table as it was.

export interface NetworkRecord {
  Defer?: unknown;
  NetSpeed?: unknown;
  NetLimitLevel?: unknown;
}

export interface QualityLevel {
  Quality?: unknown;
  QualityRdp?: unknown;
  Subsampling?: unknown;
  Jpeg?: unknown;
  CompressLevel?: unknown;
  NetType?: { Qulity?: NetworkRecord; Bandwidth?: NetworkRecord };
}

/** "auto" names the level used while the setting is "0"; every other key is a level. */
export type QualityTable = { auto?: string } & Record<string, QualityLevel | string | undefined>;

export const QUALITY_TABLE_FILE = 'config/network.json';

let qualityTable: QualityTable = {};

export const getQualityTable = (): QualityTable => qualityTable;

/** Replaces the table when the text is a JSON object; anything else leaves it as it was. */
export function setQualityTable(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    qualityTable = parsed as QualityTable;
    return true;
  } catch {
    return false;
  }
}

export interface QualityFileReader {
  libPath(): Promise<string>;
  readText(path: string): Promise<{ err?: unknown; data?: unknown } | 0 | null | undefined>;
}

export const qualityTableLoader = {
  /** Reads "config/network.json" of the library folder; resolves whether the table was replaced. */
  async get(reader: QualityFileReader): Promise<boolean> {
    try {
      const lib = String(await reader.libPath()).replace(/\/+$/, '');
      const answer = await reader.readText(`${lib}/${QUALITY_TABLE_FILE}`);
      if (!answer || answer.err) return false;
      const data = answer.data;
      return setQualityTable(data instanceof Uint8Array ? new TextDecoder().decode(data) : data);
    } catch {
      return false;
    }
  },
};

const isLevel = (v: unknown): v is QualityLevel => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The level record of a setting value: "0" stands for the level "auto" names. A level the table
 * lacks falls back to that automatic level; nothing when neither is there.
 */
export function levelOf(table: QualityTable, level: string): QualityLevel | undefined {
  const auto = typeof table.auto === 'string' ? table[table.auto] : undefined;
  if (level === '0' || level === '') return isLevel(auto) ? auto : undefined;
  const own = Object.hasOwn(table, level) ? table[level] : undefined;
  if (isLevel(own)) return own;
  return isLevel(auto) ? auto : undefined;
}

/** The RDP viewer's "/network:" value: "auto" for the setting "0" or a level without a value. */
export function rdpQuality(table: QualityTable, level: string): string {
  if (level === '0' || level === '') return 'auto';
  const own = Object.hasOwn(table, level) ? table[level] : undefined;
  const value = isLevel(own) ? own.QualityRdp : undefined;
  return value === undefined || value === null || value === '' ? 'auto' : String(value);
}

export const networkQuality = {
  getQualityVNC: (table: QualityTable, level: string) => levelOf(table, level),
  /** "vnc": the VNC quality value of the level; any other kind: the RDP value. */
  getQuality(table: QualityTable, level: string, kind = 'vnc'): unknown {
    return kind === 'vnc' ? levelOf(table, level)?.Quality : rdpQuality(table, level);
  },
};
