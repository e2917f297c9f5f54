import { beforeEach, describe, expect, it } from 'vitest';
import { setPageUrl } from '../../../../test/support/containerDom';
import { getClientVersionInfo, getUrlParam, isFirstWindow, resetLaunchParams } from './launchParams';

const openAt = (query: string) => {
  setPageUrl(`https://app.invalid/static/index.html${query}`);
  resetLaunchParams();
};

beforeEach(() => sessionStorage.clear());

describe('launch parameters', () => {
  it('reads defaults for missing parameters and keeps the first query for the life of the window', () => {
    openAt('?winKey=k1&osType=arm&index=1');
    expect([getUrlParam('auto'), getUrlParam('g'), getUrlParam('add'), getUrlParam('winKey')]).toEqual([
      -1,
      0,
      0,
      'k1',
    ]);
    expect(isFirstWindow()).toBe(true);
    // a reload in the same window at another address reads the kept query
    openAt('?winKey=k2&osType=mac');
    expect(getUrlParam('winKey')).toBe('k1');
    expect(getClientVersionInfo()).toEqual({ verion: 'TOLVAR_Arm_', info: '痩', info_en: 'arm' });
  });

  it.each([
    ['', 'TOLVAR_Mac_'],
    ['?osType=linux', 'TOLVAR_Linux_'],
    ['?osType=web', 'TOLVAR_Mac_'],
  ])('platform words of %j', (query, verion) => {
    openAt(query);
    expect(getClientVersionInfo().verion).toBe(verion);
  });
});
