/*
 * Checks how parseSetCookie turns one header line into a cookie record, or into undefined when the
 * line is refused. The accepted cases share one base record of defaults, and each lists just the
 * fields its line changes; the clock and address are fixed, so expiries and paths come out exact.
 */
import { describe, expect, it } from 'vitest';
import { parseSetCookie } from './serverFetch';

describe('a Set-Cookie line as a cookie of the browser', () => {
  const now = Date.UTC(2030, 0, 1);
  // The default path is cut at the last slash: '/hux/api/login' gives '/hux/api'. The port does
  // not enter the domain.
  const at = 'https://api.example.com:6060/hux/api/login';
  const base = {
    domain: 'api.example.com',
    path: '/hux/api',
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: 'Lax',
  };
  it.each([
    ['a bare pair: the host alone, the folder of the address', 'sid=a1', { name: 'sid', value: 'a1' }],
    ['a value with "="', 'k=a=b; Path=/', { name: 'k', value: 'a=b', path: '/' }],
    [
      'its domain and the flags',
      'sid=a; Domain=.Example.com; Secure; HttpOnly; SameSite=None',
      {
        domain: '.example.com',
        secure: true,
        httpOnly: true,
        sameSite: 'None',
      },
    ],
    [
      'Max-Age before Expires',
      'sid=a; Max-Age=60; Expires=Wed, 01 Jan 2031 00:00:00 GMT',
      {
        expires: now / 1000 + 60,
      },
    ],
    ['an expiry in the past, or Max-Age 0: it removes the cookie', 'sid=a; Max-Age=0', { expires: 0 }],
    ['a relative path is not a path', 'sid=a; Path=x', {}],
  ])('%s', (_case, line, expected) => {
    const parsed = parseSetCookie(line, at, now);
    expect(parsed).toMatchObject({ ...base, ...expected });
  });

  // "ple.com" is a plain suffix of "api.example.com", but the match needs a dot before it, so it
  // is refused.
  it.each([
    ['an empty line', ''],
    ['a domain the address is not in', 'sid=a; Domain=other.com'],
    ['a domain that only ends like the host', 'sid=a; Domain=ple.com'],
  ])('refuses %s', (_case, line) => {
    expect(parseSetCookie(line, at, now)).toBeUndefined();
  });
});
