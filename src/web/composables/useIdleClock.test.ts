// The page's idle clock bound to the store, the bridge and the page: the viewer-log names it watches
// (the same name the container uses), the page's pointer and key events, and the log-out a second
// after a time-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { rdpLogNameKey, rdpVmCountKey } from '@shared/sharedKeys';
import { logoutType } from '@/logic/common/enums';
import { eventBus } from '@/logic/common/eventBus';
import { nats } from '@/logic/notice/nats';
import { useUserStore } from '@/store/modules/user';
import {
  bindIdleClock,
  idleClock,
  startIdleClock,
  TIMEOUT_LOGOUT_DELAY_MS,
  viewerLogFragments,
} from './useIdleClock';

const account = { baseUrl: '10.0.0.5', domain: 'corp', userName: 'li' };

function posted(): Array<{ type: string; data: unknown }> {
  return (vi.mocked(window.parent.postMessage).mock.calls as unknown[][]).map(
    (c) => c[0] as { type: string; data: unknown },
  );
}

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined);
});
afterEach(() => {
  idleClock().clearActivity();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the page idle clock', () => {
  it("watches the viewer-log name kept for the container, made once by the viewers' rule, and the VNC fragment", () => {
    rdpVmCountKey.next(localStorage);
    const first = viewerLogFragments(account);
    expect(first).toEqual(['u2_rdp.log', 'corp_li_vnc']);
    expect(viewerLogFragments(account)).toEqual(first);
    // the container reads the name under this key
    expect(rdpLogNameKey(account).key).toBe('rdp_10.0.0.5_corp_li');
    expect(rdpLogNameKey(account).read(localStorage)).toBe('u2_rdp.log');
    // a name the container made first is taken as it is
    rdpLogNameKey(account).write(localStorage, 'u7_rdp.log');
    expect(viewerLogFragments(account)[0]).toBe('u7_rdp.log');
  });

  it('counts page activity, is moved by the poll reports, stops on the login view and logs out a second after a time-out', () => {
    vi.useFakeTimers();
    const user = useUserStore();
    Object.assign(user, { baseUrl: account.baseUrl });
    Object.assign(user.authUser, {
      domain: account.domain,
      userName: account.userName,
      loginname: 'corp.li',
    });
    user.SET_GLOBALCONFIG({ vmSecurity: { enable_stop_client: 1, timeout_stop_client: 120 } } as never);
    const unbind = bindIdleClock();
    const logouts: number[] = [];
    const off = eventBus.on('logout', () => logouts.push(Date.now()));
    const clock = idleClock();
    const start = Date.now();
    clock.registerActivity(10);
    expect(posted().map((m) => [m.type, m.data])).toEqual([
      ['addFilterHosts', 'u1_rdp.log'],
      ['addFilterHosts', 'corp_li_vnc'],
      ['activity_register', undefined],
    ]);
    vi.advanceTimersByTime(100_000);
    document.dispatchEvent(new KeyboardEvent('keydown'));
    expect(clock.last).toBe(start + 100_000);
    eventBus.emit('client_timout', { last: start + 150_000 });
    expect(clock.last).toBe(start + 150_000);
    vi.advanceTimersByTime(200_000); // checks at 240 s (90 s idle) and 300 s (150 s idle)
    expect(clock.running).toBe(false);
    expect(logouts).toEqual([]);
    // the reason is kept for the modal notice before the log-out
    expect(nats.getConfig()).toMatchObject({ type: logoutType.Timeout, name: 'corp.li' });
    vi.advanceTimersByTime(TIMEOUT_LOGOUT_DELAY_MS);
    expect(logouts).toEqual([start + 300_000 + TIMEOUT_LOGOUT_DELAY_MS]);
    // a login view shown later stops the clock (and the container's poll) again
    clock.registerActivity();
    eventBus.emit('loginpage', 1);
    expect(clock.running).toBe(false);
    expect(posted().at(-1)?.type).toBe('activity_clear');
    unbind();
    off();
  });

  it('waits for the session configuration when the dashboard comes first, and not past the login view', async () => {
    const user = useUserStore();
    const unbind = bindIdleClock();
    startIdleClock();
    expect(posted()).toEqual([]);
    user.SET_GLOBALCONFIG({ vmSecurity: { enable_stop_client: 1, timeout_stop_client: 600 } } as never);
    await nextTick();
    expect(posted().map((m) => m.type)).toEqual(['addFilterHosts', 'addFilterHosts', 'activity_register']);
    expect(idleClock().running).toBe(true);
    // shown the login view before the configuration came, the clock does not start when it comes
    eventBus.emit('loginpage', 1);
    setActivePinia(createPinia());
    startIdleClock();
    eventBus.emit('loginpage', 1);
    useUserStore().SET_GLOBALCONFIG({
      vmSecurity: { enable_stop_client: 1, timeout_stop_client: 600 },
    } as never);
    await nextTick();
    expect(idleClock().running).toBe(false);
    unbind();
  });
});
