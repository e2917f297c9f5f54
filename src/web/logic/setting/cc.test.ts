/*
 * Checks how the password rule gets from a mocked server call into localStorage, and that a failed
 * or incomplete answer leaves the stored rule alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSession } from '../storage/session';
import { create } from './cc';

const callApi = vi.hoisted(() => vi.fn());
vi.mock('../APIs/apiTable', () => ({ callApi }));

bindSession(() => ({ authUser: { loginname: 'local.alice', userId: 42 }, baseUrl: 'srv.example' }));
/**
 * A timer runs after the promise callbacks already queued, so the answer that `getConfig` does not
 * wait for has been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  callApi.mockReset();
});

describe('password rule from the server', () => {
  it('asks for the signed-in user and stores the rule of the answer', async () => {
    callApi.mockResolvedValue({ ccSetting: { client_save_userpass_flag: true } });
    create().getConfig();
    await settle();
    expect(callApi).toHaveBeenCalledWith('config.getUserCC', { userId: '42' });
    // A new object finds the rule, so it was read from localStorage and not from the first object.
    expect(create().getFlag()).toBe(true);
    expect(JSON.parse(localStorage.getItem('local.alice:srv.example@setting')!)).toEqual({
      is_client_save_userpass_flag: true,
    });
  });

  it.each([
    ['a failed call', () => callApi.mockRejectedValue(new Error('network'))],
    ['an answer without the rule', () => callApi.mockResolvedValue({ status: 1 })],
  ])('keeps the previous rule after %s', async (_name, arrange) => {
    // False differs from the default of true, so a lost rule would be noticed.
    create().set('is_client_save_userpass_flag', false);
    arrange();
    create().getConfig();
    await settle();
    expect(create().is_client_save_userpass_flag('local.alice')).toBe(false);
  });
});
