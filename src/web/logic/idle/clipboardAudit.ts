// Clipboard audit: every clipboard log the RDP viewer writes (one JSON object per transfer, posted by
// the container as `cxListen`) becomes one audit record naming the direction, the kind of content and
// the two zones. The content goes to the server's audit records only, never to this client's logs.

export interface ClipboardLog {
  direction: string;
  /** "8" for an image, "13" for text */
  type: '8' | '13';
  /** ":" and the transferred text, or "" when none was logged */
  content: string;
}

export interface ClipboardRecordTexts {
  cn: { action: string; content: string };
  en: { action: string; content: string };
}

const DIRECTION: Record<string, { cn: string; en: string }> = {
  c: { cn: '剪贴板导入', en: 'Clipboard import' },
  x: { cn: '剪贴板导出', en: 'Clipboard export' },
};

const KIND: Record<ClipboardLog['type'], { cn: string; en: string }> = {
  '8': { cn: '图像', en: 'images' },
  '13': { cn: '文本', en: 'text' },
};

const MARKER = '"data_content":"';

/**
 * Reads a clipboard log. The viewer writes the content's double quotes unescaped, so everything after
 * the content marker but the closing quote and brace is taken as the content and its quotes dropped
 * before the text is parsed. A log that is still not JSON gives undefined.
 */
export function readClipboardLog(text: string): ClipboardLog | undefined {
  const flat = text.replace(/[\n\r]/g, '');
  const at = flat.indexOf(MARKER);
  let source = flat;
  if (at >= 0) {
    const content = flat.slice(at + MARKER.length, flat.length - 2).replace(/"/g, '');
    source = `${flat.slice(0, at)}${MARKER}${content}"}`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const log = parsed as { direction?: unknown; data_format?: unknown; data_content?: unknown };
  const content = log.data_content === undefined || log.data_content === null ? '' : String(log.data_content);
  return {
    direction: typeof log.direction === 'string' ? log.direction : String(log.direction ?? ''),
    type: log.data_format === '8' ? '8' : '13',
    content: content === '' ? '' : `:${content}`,
  };
}

/** The viewer's pid: the part of the log's file name after its last "_". */
export const pidOfLog = (filename: string): string => filename.slice(filename.lastIndexOf('_') + 1);

export interface ZoneSources {
  /** the desktop id of the viewer with that pid, if the registry has it */
  desktopOfPid(pid: string): string | undefined;
  /** the USB targets of the window: desktop id (`value`) and zone name */
  targets(): ReadonlyArray<{ value: unknown; zoneName?: unknown }>;
  /** the signed-in user's zone name */
  userZone(): string;
}

/** The zone of the desktop the viewer shows, or "" when the viewer or its desktop is not known. */
export function protectZone(pid: string, sources: ZoneSources): string {
  const desktopId = sources.desktopOfPid(pid);
  if (desktopId === undefined || desktopId === '') return '';
  const target = sources.targets().find((t) => String(t.value) === String(desktopId));
  return target ? String(target.zoneName ?? '') : '';
}

/** The record's two-language texts; undefined for a direction without words. */
export function clipboardTexts(
  log: ClipboardLog,
  loginName: string,
  zones: { user: string; protect: string },
): ClipboardRecordTexts | undefined {
  if (!Object.hasOwn(DIRECTION, log.direction)) return undefined;
  const words = DIRECTION[log.direction];
  const [from, to] = log.direction === 'c' ? [zones.user, zones.protect] : [zones.protect, zones.user];
  const kind = KIND[log.type];
  return {
    cn: { action: words.cn, content: `用户${loginName}从${from}拷贝${kind.cn}${log.content}至${to}` },
    en: {
      action: words.en,
      content: `User ${loginName} copied ${kind.en}${log.content} from ${from} to ${to}`,
    },
  };
}

export interface ClipboardAuditDeps extends ZoneSources {
  loginName(): string;
  record(texts: ClipboardRecordTexts): void;
}

/** One `cxListen` notice: at most one audit record; a log that cannot be read gives none. */
export function addClipboardLog(filename: string, text: string, deps: ClipboardAuditDeps): boolean {
  const log = readClipboardLog(text);
  if (!log) return false;
  const protect = protectZone(pidOfLog(filename), deps);
  const texts = clipboardTexts(log, deps.loginName(), { user: deps.userZone(), protect });
  if (!texts) return false;
  deps.record(texts);
  return true;
}
