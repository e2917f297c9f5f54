// A machine record that cannot be read is kept as it is: readers take it as no record, and the
// terminal's address update fails instead of writing over it.
import { beforeEach, describe, expect, it } from 'vitest';
import { CONTAINER_NAME } from '@shared/bridge';
import { setPageUrl } from '../../../../test/support/containerDom';
import { routeMessage } from './bridge';
import { getNetInfo, getTerminalType, readMachineInfo } from './hostFacade';
import { resetLaunchParams } from './launchParams';

/** The container answers every request with the network script's output. */
function networkScriptAnswers(std: string) {
  window.parent.postMessage = ((request: { header: { requestId: string } }) =>
    queueMicrotask(() =>
      routeMessage({
        requestId: request.header.requestId,
        name: CONTAINER_NAME,
        result: { err: null, std, str: '' },
      }),
    )) as typeof window.postMessage;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setPageUrl('https://app.invalid/static/index.html?osType=arm');
  resetLaunchParams();
});

describe('an unreadable machine record', () => {
  it.each(['{not json', 'null', '{"isVirt":"yes"}'])(
    '%s reads as no record and survives the address update',
    async (raw) => {
      localStorage.setItem('machine_info', raw);
      expect(readMachineInfo()).toEqual({});
      expect(await getTerminalType()).toBe('pm');
      networkScriptAnswers('{"ipv4_address":"10.9.8.7"}');
      await expect(getNetInfo()).rejects.toThrow('machine_info cannot be read');
      expect(localStorage.getItem('machine_info')).toBe(raw);
    },
  );

  it('an absent record is made by the address update', async () => {
    networkScriptAnswers('{"ipv4_address":"10.9.8.7"}');
    expect(await getNetInfo()).toEqual({ ip: '10.9.8.7' });
    expect(localStorage.getItem('machine_info')).toBe('{"ip":"10.9.8.7"}');
  });
});
