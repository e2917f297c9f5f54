import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '@/store/modules/user';
import { answerBridge } from '../../../test/support/answerBridge';
import { handOverSession } from './handOver';

let bridge: ReturnType<typeof answerBridge> | undefined;
afterEach(() => bridge?.stop());

describe('the hand-over of a session to its container', () => {
  it('carries the server, the domain and the user name, and nothing else of the user record', async () => {
    bridge = answerBridge({});
    setActivePinia(createPinia());
    const user = useUserStore();
    user.baseUrl = '127.0.4.40';
    Object.assign(user.authUser, {
      domain: 'corp',
      userName: 'li',
      loginname: 'corp.li',
      password: 'Hand-over-secret 1',
      // a value a frame message could not carry
      onRefresh: () => undefined,
    });
    expect(() => handOverSession()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    const login = bridge.asked.filter((r) => r.action === 'login');
    expect(login.map((r) => r.data)).toEqual([
      { baseUrl: '127.0.4.40', loginData: { domain: 'corp', userName: 'li' } },
    ]);
    expect(JSON.stringify(bridge.asked)).not.toContain('Hand-over-secret 1');
  });
});
