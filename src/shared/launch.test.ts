import { describe, expect, it } from 'vitest';
import { launchQuery, queryPairs } from './launch';

describe('launch query', () => {
  it('keeps its order and gives a reader every value back as written, Base64 keys included', () => {
    const g = 'ab+c/d==';
    const query = launchQuery({
      winKey: 'bw_1',
      osType: 'mac',
      osArch: 'lib64',
      g,
      auto: -1,
      add: 1,
      index: 3,
    });
    expect(query).toBe('winKey=bw_1&osType=mac&osArch=lib64&g=ab%2Bc%2Fd%3D%3D&auto=-1&add=1&index=3');
    const read = new URLSearchParams(query);
    expect([...read.keys()]).toEqual(['winKey', 'osType', 'osArch', 'g', 'auto', 'add', 'index']);
    expect(read.get('g')).toBe(g);
  });

  it.each([
    ['a person key', 'dom.u:10.0.0.5'],
    ['separators', 'a&b=c#d?e'],
    ['blanks and non-ASCII', '张 三+%'],
  ])('writes extra values with %s intact', (_what, value) => {
    const read = new URLSearchParams(
      `x=1&${queryPairs([
        ['natsId', value],
        ['notifyId', value],
      ])}`,
    );
    expect([read.get('natsId'), read.get('notifyId')]).toEqual([value, value]);
  });
});
