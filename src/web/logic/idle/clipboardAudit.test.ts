import { describe, expect, it } from 'vitest';
import { addClipboardLog, readClipboardLog, type ClipboardRecordTexts } from './clipboardAudit';

// Clipboard logs as the RDP viewer writes them: the content's quotes and line breaks unescaped.
const log = (direction: string, format: string | number, content: string) =>
  `{"direction":"${direction}","data_format":${typeof format === 'number' ? format : `"${format}"`},"data_content":"${content}"}`;

function audit(filename: string, text: string) {
  const records: ClipboardRecordTexts[] = [];
  const made = addClipboardLog(filename, text, {
    desktopOfPid: (pid) => ({ '4242': 'vm-1', '77': 'app-9' })[pid],
    targets: () => [
      { value: 'vm-0', zoneName: 'Zone A' },
      { value: 'vm-1', zoneName: 'Secure' },
      { value: 'vm-1', zoneName: 'Second' },
    ],
    userZone: () => 'Office',
    loginName: () => 'li',
    record: (texts) => records.push(texts),
  });
  return { made, records };
}

describe('clipboard audit records', () => {
  it.each([
    [
      'text into the desktop',
      log('c', '13', 'hello'),
      {
        cn: { action: '剪贴板导入', content: '用户li从Office拷贝文本:hello至Secure' },
        en: { action: 'Clipboard import', content: 'User li copied text:hello from Office to Secure' },
      },
    ],
    [
      'an image out of the desktop',
      log('x', '8', 'bitmap 20x20'),
      {
        cn: { action: '剪贴板导出', content: '用户li从Secure拷贝图像:bitmap 20x20至Office' },
        en: {
          action: 'Clipboard export',
          content: 'User li copied images:bitmap 20x20 from Secure to Office',
        },
      },
    ],
    [
      'content with unescaped double quotes',
      log('c', '1', 'say "hi" now'),
      {
        cn: { action: '剪贴板导入', content: '用户li从Office拷贝文本:say hi now至Secure' },
        en: { action: 'Clipboard import', content: 'User li copied text:say hi now from Office to Secure' },
      },
    ],
    [
      'empty content',
      log('x', '13', ''),
      {
        cn: { action: '剪贴板导出', content: '用户li从Secure拷贝文本至Office' },
        en: { action: 'Clipboard export', content: 'User li copied text from Secure to Office' },
      },
    ],
    [
      'the format as the number 8 (counts as text)',
      log('c', 8, 'x'),
      {
        cn: { action: '剪贴板导入', content: '用户li从Office拷贝文本:x至Secure' },
        en: { action: 'Clipboard import', content: 'User li copied text:x from Office to Secure' },
      },
    ],
    [
      'line breaks in the content',
      log('c', '13', 'one\r\ntwo'),
      {
        cn: { action: '剪贴板导入', content: '用户li从Office拷贝文本:onetwo至Secure' },
        en: { action: 'Clipboard import', content: 'User li copied text:onetwo from Office to Secure' },
      },
    ],
  ])('makes one record of %s', (_name, text, expected) => {
    expect(audit('/u/TimeOut/vm-1_u1_rdp.log_clipboard_4242', text)).toEqual({
      made: true,
      records: [expected],
    });
  });

  it.each([
    ['a viewer the registry does not know', '/t/u1_rdp.log_clipboard_999'],
    ['a desktop that is no USB target (a cloud application)', '/t/u1_rdp.log_clipboard_77'],
  ])('leaves the protected zone empty for %s', (_name, file) => {
    const { records } = audit(file, log('c', '13', 'a'));
    expect(records.map((r) => r.en.content)).toEqual(['User li copied text:a from Office to ']);
  });

  it.each([
    ['content with a backslash', log('c', '13', 'C:\\Users\\li')],
    ['a backslash left in front of a removed quote', log('c', '13', 'a\\" b')],
    ['a cut-off log', '{"direction":"c","data_format":"13","data_con'],
    ['an empty file', ''],
    ['an unknown direction', log('z', '13', 'a')],
    ['a JSON value that is no object', '"text"'],
  ])('makes no record of %s and does not throw', (_name, text) => {
    expect(audit('/t/x_4242', text)).toEqual({ made: false, records: [] });
  });

  it('keeps the content marker and rebuilds valid JSON', () => {
    expect(readClipboardLog(log('x', '8', 'q"q'))).toEqual({ direction: 'x', type: '8', content: ':qq' });
  });
});
