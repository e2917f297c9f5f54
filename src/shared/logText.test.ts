import { describe, expect, it } from 'vitest';
import { escapeControls } from './logText';

describe('escapeControls', () => {
  it.each([
    ['a plain name', 'Desk 1 – 桌面', 'Desk 1 – 桌面'],
    [
      'a line break that would start a forged entry',
      'd\n        -------登录 1/1/2027',
      'd\\n        -------登录 1/1/2027',
    ],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape and a NUL', '\u001b[2J\u0000', '\\u001b[2J\\u0000'],
    ['DEL, a C1 control and the line separators', '\u007f\u0085\u2028\u2029', '\\u007f\\u0085\\u2028\\u2029'],
  ])('%s', (_name, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });
});
