import { describe, expect, it } from 'vitest';
import { isNarrow, ticketCountShow, zoneTitles } from './frame';
import { experienceCap } from './experience';
import { HIDDEN_TIP, nextTip } from './networkTip';
import { PASSWORD_PATTERN, passwordProblem } from './password';
import { titleBarMessage } from './titleBar';

describe('frame rules', () => {
  it.each([
    [992, true],
    [993, false],
    [400, true],
    [1600, false],
  ])('a body %i px wide is narrow: %s', (width, narrow) => expect(isNarrow(width)).toBe(narrow));

  it.each([
    [0, ''],
    [1, '1'],
    [98, '98'],
    [99, '99+'],
    [100, '99+'],
  ])('badge at %i: %j', (count, text) => expect(ticketCountShow(count)).toBe(text));
});

describe('zone titles and the operator rule', () => {
  const zones = [
    { type: 'zone', zoneId: 1, zoneName: 'North' },
    { type: 'zone', zoneId: 2, zoneName: 'South' },
    { type: 'cluster', zoneId: 3, zoneName: 'Hidden' },
  ];
  const title = (key: string) => `<${key}>`;

  it.each([
    ['plain then operator', '1:0,1:100110', true, 'North <roleMap.plain>/<roleMap.yunwei>'],
    ['operator then plain', '1:100110,1:0', false, 'North <roleMap.yunwei>/<roleMap.plain>'],
    ['no roles', '', false, 'North '],
    ['an unknown role adds an empty title', '1:0,1:5', false, 'North <roleMap.plain>/'],
    ['the operator role in another zone', '2:100110,1:100101', false, 'North <roleMap.system>'],
  ])('%s', (_name, roles, operator, shown) => {
    const result = zoneTitles(zones, roles, 1, title);
    expect(result.operator).toBe(operator);
    expect(result.zoneName).toBe('North');
    expect(result.zoneData.map((z) => z.showItem)[0]).toBe(shown);
    expect(result.zoneData.map((z) => z.zoneId)).toEqual([1, 2]);
  });

  it('an entry of another type still names the session zone and sets the switch', () => {
    const result = zoneTitles(zones, '3:100110', 3, title);
    expect(result).toMatchObject({ zoneName: 'Hidden', operator: true });
    expect(result.zoneData).toHaveLength(2);
  });

  it('a list without the session zone leaves the name and the switch alone', () => {
    expect(zoneTitles(zones, '1:100110', 9, title)).toMatchObject({
      zoneName: undefined,
      operator: undefined,
    });
  });
});

describe('network tip', () => {
  const shown = { text: 'arm.state.connecting', error: false, visible: true };
  it.each([
    ['offline', true, { text: 'arm.state.offline', error: true, visible: true }],
    ['connecting', true, shown],
    ['no_server_url', true, { text: 'arm.state.noserver', error: true, visible: true }],
    ['down', true, { text: 'arm.state.offline', error: true, visible: true }],
    ['server_issue', true, { text: 'arm.state.cutdown', error: true, visible: true }],
    ['online', true, HIDDEN_TIP],
    ['online', false, { text: 'arm.state.noserver', error: true, visible: true }],
    ['server_working', false, HIDDEN_TIP],
    ['something else', true, shown],
  ])('%s (server address %s)', (word, hasServer, tip) => {
    expect(nextTip(word, hasServer, shown)).toEqual(tip);
  });
});

describe('password change checks', () => {
  const session = 'Old-pass 1';
  it.each([
    ['everything empty', { current: '', next: '', confirm: '' }, 'layout.rule.passwordEmpty'],
    [
      'a wrong current password and an empty new one',
      { current: 'x', next: '', confirm: '' },
      'layout.rule.beforeMessage',
    ],
    ['an empty new password', { current: session, next: '', confirm: 'a' }, 'layout.rule.passwordEmptyNew'],
    ['an empty confirmation', { current: session, next: 'New-1', confirm: '' }, 'layout.rule.sureMessage'],
    [
      'a confirmation that differs',
      { current: session, next: 'New-1', confirm: 'New-2' },
      'layout.rule.nosame',
    ],
    [
      'the old password again',
      { current: session, next: session, confirm: session },
      'layout.rule.sameBefore',
    ],
    ['an apostrophe', { current: session, next: "it's", confirm: "it's" }, 'layout.rule.rule'],
    ['all checks passed', { current: session, next: 'New pass_2!', confirm: 'New pass_2!' }, undefined],
  ])('%s', (_name, form, problem) => expect(passwordProblem(form, session)).toBe(problem));

  it.each([
    ['127 characters', 'a'.repeat(127), true],
    ['128 characters', 'a'.repeat(128), false],
    ['every allowed mark', '?%&=-(){}<>`";:,/|~!@#$^*.+[]_ 9Zz', true],
    ['an apostrophe', "ab'c", false],
    ['a backslash', 'ab\\c', false],
    ['a letter beyond A to Z', 'straße', false],
    ['nothing', '', false],
  ])('pattern: %s', (_name, text, ok) => expect(PASSWORD_PATTERN.test(text)).toBe(ok));
});

describe('connection experience cap', () => {
  const allow = { public_network_change_allow: 1, public_network_speed: 3 };
  it.each([
    ['cap 3 on a public network', { isPublicNetwork: true }, allow, { disabled: [1, 2], value: '70' }],
    ['cap 0', { isPublicNetwork: true }, { ...allow, public_network_speed: 0 }, { disabled: [], value: '0' }],
    [
      'cap 6',
      { isPublicNetwork: true },
      { ...allow, public_network_speed: 6 },
      { disabled: [1, 2, 3, 4, 5], value: '15' },
    ],
    ['not a public network', { isPublicNetwork: false }, allow, { disabled: [] }],
    ['changes not allowed', { isPublicNetwork: true }, { public_network_speed: 3 }, { disabled: [] }],
    [
      'changes not allowed, as the server writes it',
      { isPublicNetwork: true },
      { ...allow, public_network_change_allow: '0' },
      { disabled: [] },
    ],
    [
      'changes allowed, as the server writes it',
      { isPublicNetwork: true },
      { ...allow, public_network_change_allow: '1' },
      { disabled: [1, 2], value: '70' },
    ],
    ['no answer', undefined, allow, { disabled: [] }],
    [
      'a cap beyond the levels',
      { isPublicNetwork: true },
      { ...allow, public_network_speed: 9 },
      { disabled: [] },
    ],
  ])('%s', (_name, answer, config, cap) => expect(experienceCap(answer, config)).toEqual(cap));
});

describe('title bar messages', () => {
  const at = (tray: string, routePath = '/dashboard') => ({ tray, winKey: 'w1', routePath });
  it.each([
    [
      'close with tray "close"',
      'close',
      at('close'),
      { action: 'clientLogout', data: { type: 'myself', from: 'close', winKey: 'w1', isLogin: true } },
    ],
    [
      'close on a login route',
      'close',
      at('close', '/templogin'),
      { action: 'clientLogout', data: { type: 'myself', from: 'close', winKey: 'w1', isLogin: false } },
    ],
    ['close with tray "tray"', 'close', at('tray'), { action: 'close', tarySetting: 'tray' }],
    ['maximise', 'max', at('close'), { action: 'max' }],
    ['restore', 'resizeWin', at('close'), { action: 'resizeWin' }],
    ['minimise', 'minus', at('close'), { action: 'minus' }],
  ] as const)('%s', (_name, action, context, message) =>
    expect(titleBarMessage(action, context)).toEqual(message),
  );
});
