/*
 * Pins the sign-in rules with tables of inputs and expected results. The functions under test are
 * pure, so no case needs setup and the order of the rows doesn't matter. Many rows sit right at a
 * limit, so moving a limit by one breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, checkServerAddress, isVersionLower, passwordChangeUrl, sortDomains } from './rules';

describe('server-address rule', () => {
  // The label pattern takes up to 63 characters plus a closing one, so 64 pass and 65 fail. 'a.'
  // passes because one empty last label is dropped first; the empty label inside 'a..b' stays and
  // fails. '1.2.3' fails on its numeric last label.
  it.each([
    ['1.2.3.4', 'ok'],
    ['255.255.255.255', 'ok'],
    ['0.0.0.0', 'ok'],
    [' 1.2.3.4 ', 'ok'],
    ['a.', 'ok'],
    ['a.b', 'ok'],
    ['tolvar.example.com', 'ok'],
    ['服务器.example', 'ok'],
    [`${'a'.repeat(64)}.com`, 'ok'],
    ['', 'empty'],
    ['   ', 'empty'],
    ['1.2.3', 'invalid'],
    ['256.1.1.1', 'invalid'],
    ['01.2.3.4', 'invalid'],
    ['localhost', 'invalid'],
    ['server', 'invalid'],
    ['-a.b', 'invalid'],
    ['_a.b', 'invalid'],
    ['a-.b', 'invalid'],
    ['a_.b', 'invalid'],
    ['a..b', 'invalid'],
    [`${'a'.repeat(65)}.com`, 'invalid'],
    ['1.2.3.4:80', 'invalid'],
    ['host.example:8080', 'invalid'],
    ['a.b/c', 'invalid'],
    ['a.b?x', 'invalid'],
    ['a.b#x', 'invalid'],
    ['user@a.b', 'invalid'],
    ['a\\b.c', 'invalid'],
    ['a b.c', 'invalid'],
  ])('%j is %s', (addr, verdict) => {
    expect(checkServerAddress(addr)).toBe(verdict);
  });
});

describe('password rule', () => {
  // Blanks count as password characters, so ' padded ' is neither trimmed nor empty. U+00FF is the
  // last character accepted; U+0100 is already 'wide'.
  it.each([
    ['', 'empty'],
    ['secret', 'ok'],
    [' padded ', 'ok'],
    ['ÿÿ\u00ff', 'ok'],
    ['密码', 'wide'],
    ['abc\u0100', 'wide'],
    ['emoji😀', 'wide'],
  ])('%j is %s', (pw, verdict) => {
    expect(checkPassword(pw)).toBe(verdict);
  });
});

describe('client version limit', () => {
  it.each([
    ['5.7.11.105', false],
    ['5.7.11.106', true],
    ['5.7.12', true],
    ['6', true],
    ['5.7', false],
    ['5.7.x', false],
    ['5.7.x.200', true],
    ['0.0.0.0', false],
    ['', false],
    ['5.7.11.104', false],
    ['5.7.10.999', false],
  ])('limit %j: client lower is %s', (limit, lower) => {
    expect(isVersionLower('5.7.11.105', limit)).toBe(lower);
  });
});

describe('domain list', () => {
  it('sorts by domainId, highest first, keeping the order of equal ids', () => {
    const names = sortDomains([
      { realmName: 'c', domainId: 3 },
      { realmName: 'g', domainId: 7 },
      { realmName: 'e1', domainId: 5 },
      { realmName: 'e2', domainId: 5 },
    ]).map((d) => d.realmName);
    expect(names).toEqual(['g', 'e1', 'e2', 'c']);
  });

  it('builds the password-change address of the chosen domain only', () => {
    // The port may be a number or a text, and both end up in the address unchanged. The 'none'
    // record has a port and https_flag '1', so only its edit_password_flag of 0 can make the
    // result empty.
    const domains = [
      {
        realmName: 'plain',
        domainId: 1,
        edit_password_flag: 1,
        https_flag: '0',
        edit_password_proxy_port: 8443,
      },
      {
        realmName: 'tls',
        domainId: 2,
        edit_password_flag: 1,
        https_flag: '1',
        edit_password_proxy_port: '9443',
      },
      { realmName: 'none', domainId: 3, edit_password_flag: 0, https_flag: '1', edit_password_proxy_port: 1 },
    ];
    expect(passwordChangeUrl(domains, 'plain', 'srv.example')).toBe('http://srv.example:8443');
    expect(passwordChangeUrl(domains, 'tls', '10.0.0.1')).toBe('https://10.0.0.1:9443');
    expect(passwordChangeUrl(domains, 'none', 'srv.example')).toBe('');
    expect(passwordChangeUrl(domains, 'missing', 'srv.example')).toBe('');
  });
});
