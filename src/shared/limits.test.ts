import { describe, expect, it } from 'vitest';
import { serialisedSize } from './limits';

describe('serialised size', () => {
  it.each([
    ['plain text', 'abc', JSON.stringify('abc').length],
    ['control characters', '\u0001\u0002', JSON.stringify('\u0001\u0002').length],
    ['quotes and backslashes', '"\\', JSON.stringify('"\\').length],
  ])('counts %s as JSON would', (_name, value, expected) => {
    expect(serialisedSize(value)).toBe(expected);
  });

  it('counts bytes as Base64, every use of a shared part, and a cycle once', () => {
    const shared = { s: 'x'.repeat(100) };
    expect(serialisedSize(new Uint8Array(300))).toBeGreaterThanOrEqual(400);
    expect(serialisedSize({ a: shared, b: [shared, shared] })).toBeGreaterThan(300);
    const cycle: Record<string, unknown> = { s: 'y'.repeat(100) };
    cycle.self = cycle;
    expect(serialisedSize(cycle)).toBeLessThan(200);
  });

  it('stops counting past the limit', () => {
    expect(serialisedSize(['x'.repeat(1000), 'y'.repeat(1e6)], 10)).toBeLessThan(2000);
  });
});
