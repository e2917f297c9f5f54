import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '@shared/bridge';
import { setPageUrl } from '../../../../test/support/containerDom';
import { AppCall, BridgeClient, BridgeUnavailableError } from './bridge';
import { EventBus } from './eventBus';
import { getZonePcinfo } from './hostFacade';
import { resetLaunchParams } from './launchParams';
import { clientProfile } from './profile';

function openAs(osType: string | null) {
  sessionStorage.clear();
  setPageUrl(`https://app.invalid/static/index.html${osType === null ? '' : `?osType=${osType}`}`);
  resetLaunchParams();
}

/** Records what the page posts to its parent. */
function parentPosts(): BridgeRequest[] {
  const sent: BridgeRequest[] = [];
  window.parent.postMessage = ((m: BridgeRequest) => void sent.push(m)) as typeof window.postMessage;
  return sent;
}

beforeEach(() => openAs(null));

describe('profile', () => {
  it.each([
    ['mac', { terminal: false, mac: true, answersBridge: true }],
    ['arm', { terminal: true, mac: false, answersBridge: true }],
    ['linux', { terminal: false, mac: false, answersBridge: true }],
    ['web', { terminal: false, mac: false, answersBridge: false }],
    [null, { terminal: false, mac: false, answersBridge: true }],
  ])('%s is chosen from the launch parameter once', (osType, flags) => {
    openAs(osType);
    expect(clientProfile()).toEqual({ name: osType ?? '', ...flags });
    expect(clientProfile()).toBe(clientProfile());
  });

  it('on the browser host page a request that waits fails at once, and is posted all the same', async () => {
    openAs('web');
    const sent = parentPosts();
    await expect(AppCall.getAppLibPath()).rejects.toThrow(
      new BridgeUnavailableError({ type: 'app', action: 'getAppLibPath' }),
    );
    await expect(AppCall.getAppLibPath()).rejects.toThrow(
      'No container answers this page: the request app/getAppLibPath',
    );
    expect(await AppCall.setZoomFactor(1.5)).toBe(0);
    expect(sent.map((r) => r.action)).toEqual(['getAppLibPath', 'getAppLibPath', 'setZoomFactor']);
  });

  it('a client with a container waits for the answer', async () => {
    openAs('mac');
    const bus = new EventBus();
    const client = new BridgeClient(bus, () => ({ postMessage: () => undefined }) as unknown as Window);
    const state = await Promise.race([
      client.call('app', 'getPath', 'userData', true).then(
        () => 'answered',
        () => 'failed',
      ),
      new Promise((r) => setTimeout(() => r('pending'), 20)),
    ]);
    expect(state).toBe('pending');
  });

  it('only the terminal asks for its hardware text', () => {
    for (const [osType, asked] of [
      ['mac', 0],
      ['web', 0],
      ['arm', 1],
    ] as const) {
      openAs(osType);
      const sent = parentPosts();
      getZonePcinfo();
      expect(sent.length).toBe(asked);
    }
  });
});
