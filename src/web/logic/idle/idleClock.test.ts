import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleClock, type IdleSecurity } from './idleClock';

function clock(opts: { mac?: boolean; security?: IdleSecurity } = {}) {
  const sent: Array<[string, unknown]> = [];
  const logouts: number[] = [];
  let onActivity: (() => void) | undefined;
  const c = new IdleClock({
    now: () => Date.now(),
    mac: () => !!opts.mac,
    security: () => opts.security ?? { enable_stop_client: 1, timeout_stop_client: 600 },
    fragments: () => ['u3_rdp.log', 'corp_li_vnc'],
    send: (kind, data) => sent.push([kind, data]),
    watchPage: (handler) => {
      onActivity = handler;
      return () => (onActivity = undefined);
    },
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    timedOut: () => logouts.push(Date.now()),
  });
  return { c, sent, logouts, activity: () => onActivity?.(), watching: () => onActivity !== undefined };
}

const START = Date.UTC(2027, 0, 1, 9);
const S = 1000;

describe('idle clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('registers the viewer-log fragments, then the poll', () => {
    const { c, sent } = clock();
    c.registerActivity(10);
    expect(sent).toEqual([
      ['addFilterHosts', 'u3_rdp.log'],
      ['addFilterHosts', 'corp_li_vnc'],
      ['activity_register', undefined],
    ]);
  });

  it('logs an idle user out once, by the first check more than the allowed time after the last activity', () => {
    const { c, logouts, sent } = clock();
    c.registerActivity();
    vi.advanceTimersByTime(600 * S);
    expect(logouts).toEqual([]);
    vi.advanceTimersByTime(60 * S);
    expect(logouts).toEqual([START + 660 * S]);
    expect(sent.at(-1)).toEqual(['activity_clear', undefined]);
    vi.advanceTimersByTime(3600 * S);
    expect(logouts).toHaveLength(1);
    expect(c.running).toBe(false);
  });

  it('is pushed forward by page activity', () => {
    const { c, logouts, activity } = clock();
    c.registerActivity();
    vi.advanceTimersByTime(590 * S);
    activity();
    vi.advanceTimersByTime(600 * S);
    expect(logouts).toEqual([]);
    vi.advanceTimersByTime(60 * S);
    expect(logouts).toEqual([START + 1200 * S]);
  });

  it('is pushed forward by a growing viewer log, never back', () => {
    const { c, logouts } = clock();
    c.registerActivity();
    // the container's poll reports the viewer log's newest write every minute
    for (let minute = 1; minute <= 30; minute++) {
      vi.advanceTimersByTime(60 * S);
      c.touchActivity({ last: Date.now() - 5 * S });
    }
    expect(logouts).toEqual([]);
    const last = c.last;
    c.touchActivity({ last: START });
    c.touchActivity({ last: 'soon' });
    expect(c.last).toBe(last);
    vi.advanceTimersByTime(660 * S);
    expect(logouts).toHaveLength(1);
  });

  it('keeps one check timer when started twice', () => {
    const { c, logouts } = clock();
    c.registerActivity();
    vi.advanceTimersByTime(30 * S);
    c.registerActivity();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000 * S);
    expect(logouts).toHaveLength(1);
  });

  it.each<[string, { mac?: boolean; security?: IdleSecurity }]>([
    ['on the macOS desktop', { mac: true }],
    ['with the time-out off', { security: { enable_stop_client: 0, timeout_stop_client: 600 } }],
    ['with the time-out off as text', { security: { enable_stop_client: '0', timeout_stop_client: 600 } }],
    ['without settings', { security: {} }],
  ])('sends nothing and never logs out %s', (_name, opts) => {
    const { c, sent, logouts, watching } = clock(opts);
    c.registerActivity();
    vi.advanceTimersByTime(24 * 3600 * S);
    expect({ sent, logouts, watching: watching(), timers: vi.getTimerCount() }).toEqual({
      sent: [],
      logouts: [],
      watching: false,
      timers: 0,
    });
  });

  it('never times out with an allowed time of 0', () => {
    const { c, logouts } = clock({ security: { enable_stop_client: 1, timeout_stop_client: 0 } });
    c.registerActivity();
    vi.advanceTimersByTime(24 * 3600 * S);
    expect(logouts).toEqual([]);
  });

  it('stops its page handlers, its timer and the poll when cleared', () => {
    const { c, sent, logouts, watching } = clock();
    c.registerActivity();
    c.clearActivity();
    expect(watching()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(sent.at(-1)).toEqual(['activity_clear', undefined]);
    vi.advanceTimersByTime(3600 * S);
    expect(logouts).toEqual([]);
  });
});
