/*
 * Checks the notice text that `getMsg` builds from a stored log-out reason, against the real
 * English catalogue. Each row gives a partial bus record and the exact sentence expected, so a
 * change to a catalogue text or to the choice of key shows up here. The time is passed in, which
 * keeps the one sentence that contains a time stable.
 */
import { describe, expect, it } from 'vitest';
import { MessageCatalog } from '@/lang';
import { logoutType } from '../common/enums';
import { formatDateTime, getMsg } from './logoutReason';

const catalog = new MessageCatalog();
catalog.setLocale('en');
/**
 * `getMsg` calls the translator as a plain function, so the method has to be bound or it would
 * lose its catalogue.
 */
const t = catalog.t.bind(catalog);
// shown on 5 March at 9.07 in the morning
const at = new Date(2027, 2, 5, 9, 7);

describe('the reason of a forced log-out', () => {
  // The first two rows share one reason and differ by the address: an empty `ip` gives the short
  // sentence, a filled one gives user, server, device and time. The last row uses a type that has
  // no entry in the reason table and so yields an empty text.
  it.each([
    [
      'another device, no address',
      { type: logoutType.Login, name: 'ann', machine: { ip: '', name: 'pc' } },
      'The user ann logs in on another device, and the client is forced to go offline!',
    ],
    [
      'another device with its address',
      {
        type: logoutType.Login,
        name: 'ann',
        machine: { ip: '10.0.0.8', name: 'pc-2' },
        user: { loginname: 'local.ann', baseUrl: '10.1.1.1' },
      },
      'The current account (local.ann-10.1.1.1) logged in on the pc-2(10.0.0.8) device at 2027-03-05 09:07. This client has logged out.',
    ],
    [
      'time-out',
      { type: logoutType.Timeout, name: 'ann' },
      'The user ann has not operated for a long time, and the client is forced to go offline!',
    ],
    [
      'deleted',
      { type: logoutType.deleteUser, name: 'ann' },
      'The current account ann has been deleted and this client has logged out!',
    ],
    [
      'added twice',
      { type: logoutType.Mutiadd, name: 'ann' },
      'The account already exists and failed to be added!',
    ],
    [
      'password, the server text as stored',
      { type: logoutType.Password, name: 'ann', msg: '密码已修改 <b>x</b>' },
      '密码已修改 <b>x</b>',
    ],
    ['password without a text', { type: logoutType.Password, name: 'ann' }, ''],
    [
      'quarantined',
      { type: logoutType.lockAccount, name: 'ann' },
      'The current account ann has been quarantined and this client has logged out!',
    ],
    [
      'pending deletion',
      { type: logoutType.waitDeleteUser, name: 'ann' },
      'This account is pending deletion!',
    ],
    [
      'client type, the server text',
      { type: logoutType.TerminalType, msg: 'Terminals only' },
      'Terminals only',
    ],
    ['none', { type: logoutType.None, name: 'ann' }, ''],
    ['outside the table', { type: 9, name: 'ann' }, ''],
  ])('%s', (_n, setting, expected) => {
    expect(getMsg(setting, t, at)).toBe(expected);
  });

  it('writes the time with two-digit fields on a 24-hour clock', () => {
    // The month argument counts from 0, so 11 must come out as 12. Building and reading the date
    // both use local time, which makes the result independent of the machine's time zone.
    expect(formatDateTime(new Date(2027, 11, 31, 23, 5))).toBe('2027-12-31 23:05');
  });
});
