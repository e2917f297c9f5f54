import { describe, expect, it } from 'vitest';
import { escapeControls, logLine } from './logText';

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

describe('logLine', () => {
  it.each([
    [
      'an error is written as its escaped message',
      logLine`load failed:${new Error('a\nb')}`,
      'load failed:a\\nb',
    ],
    ['a record with a message, as its message', logLine`x ${{ message: 'm\u001b' }}`, 'x m\\u001b'],
    ['a text value and a number', logLine`pid ${'1\r2'} of ${3}`, 'pid 1\\r2 of 3'],
    ['nothing given', logLine`${undefined}|${null}`, 'undefined|null'],
    ['the line of the client itself keeps its breaks', logLine`one\ntwo ${'3\n'}`, 'one\ntwo 3\\n'],
  ])('%s', (_name, line, expected) => {
    expect(line).toBe(expected);
  });
});
