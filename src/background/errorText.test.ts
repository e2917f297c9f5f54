/*
 * Pins down what logSafe lets into the log: the first line of a message, with each address cut to
 * its origin. Rows hold a title, an input and the exact text expected, so a leftover token, cookie
 * or call log fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { logSafe } from './errorText';

describe('logSafe', () => {
  it.each([
    [
      'a navigation error, with its call log',
      new Error(
        'page.goto: net::ERR_CONNECTION_REFUSED at https://10.0.0.5:6060/huxweb/#/console?token=T0K&vmId=2\n' +
          'Call log:\n  - navigating to "https://10.0.0.5:6060/huxweb/#/console?token=T0K&vmId=2"',
      ),
      'page.goto: net::ERR_CONNECTION_REFUSED at https://10.0.0.5:6060',
    ],
    [
      'a fetch error, whose call log lists the request headers',
      new Error(
        'apiRequestContext.fetch: connect ECONNREFUSED 10.0.0.5:8765\nCall log:\n' +
          '  - → GET https://10.0.0.5:8765/api?sessionid=S3\n    - cookie: sessionid=S3',
      ),
      'apiRequestContext.fetch: connect ECONNREFUSED 10.0.0.5:8765',
    ],
    ['an address with a user and a password', 'failed: http://u:pw@h:80/x?y', 'failed: http://h'],
    ['a text without an address', new Error('Target closed'), 'Target closed'],
    ['an error without a message', new TypeError(), 'TypeError'],
  ])('%s', (_name, err, expected) => {
    expect(logSafe(err)).toBe(expected);
  });
});
