/*
 * Checks that, unless another reader is bound, group key and profile bit come from the launch
 * query in sessionStorage.
 */
import { expect, it } from 'vitest';
import { profileBit } from '../config/featureSwitch';
import { getGroupKey } from './groupKey';

it('reads the group and profile from the window launch query by default', () => {
  sessionStorage.setItem('initUrlParam', '?winKey=w2&g=grp-9&osType=arm');
  expect(getGroupKey()).toBe('grp-9');
  expect(profileBit()).toBe(4);
});
