import { describe, expect, it } from 'vitest';
import { elapsedText, shownServer } from './account';
import en from '@/lang/tables/en';
import { flattenTable } from '@/lang/catalog';
import type { MessageKey } from '@/lang';

const table = flattenTable(en);
const t = (key: MessageKey) => table.get(key) ?? key;
const at = 1_700_000_000_000;

describe('the time since sign-in', () => {
  it.each([
    [29, '29 second ago'],
    [30, '1 minute ago'],
    [59, '1 minute ago'],
    [89, '1 minute ago'],
    [90, '2 minute ago'],
    [45 * 60, '1 hour ago'],
    [12 * 3600, '1 day ago'],
    [3 * 86400, '3 day ago'],
    [10 * 86400, '1 week ago'],
    [40 * 86400, '1 month ago'],
    [400 * 86400, '1 year ago'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(elapsedText(at + seconds * 1000, at, t)).toBe(text);
  });

  it('counts from 1970 when no sign-in time was stored', () => {
    expect(elapsedText(at, 0, t)).toBe('54 year ago');
  });
});

describe('the server as shown', () => {
  it.each([
    ['10.0.0.1:6060', '10.0.0.1'],
    ['HTTP://10.0.0.1:6060', '10.0.0.1'],
    ['server.example.com', 'server.example.com'],
  ])('%s shows as %s', (stored, shown) => {
    expect(shownServer(stored)).toBe(shown);
  });
});
