/*
 * Checks the two ends of a profile's server list: wiping it, and filling it from a platform
 * setting when it is empty. Both go through the real local store and localStorage, so each group
 * clears what it depends on before a test. The wipe must remove the address records and the
 * matching account settings while leaving every other key untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { listServerAddrs, selectServerAddr } from '@/logic/storage/localDb';
import { clearServerAddrs, getSelectedServerAddr } from '@/logic/storage/localDb';
import { applyDefaultServer, DEFAULT_VPN_ENDPOINT, wipeServerAddresses } from './serverAddresses';

describe('clearing the server addresses', () => {
  beforeEach(() => localStorage.clear());

  it("removes the address records and those servers' account settings, and keeps what live windows hold", async () => {
    await selectServerAddr({ Addr: '10.0.0.1' });
    await selectServerAddr({ Addr: 'desk.example' });
    const group = btoa('local.ann-10.0.0.1');
    // All but one of these keys contain no colon, so they can't be an account's server setting
    // even where the server address is part of the key. The exception has the right form but names
    // a server that was never stored.
    const kept: Record<string, string> = {
      machine_info: '{"name":"pc","ip":"10.0.0.9","isVirt":false}',
      'local.ann@10.0.0.1@login': '1',
      'local.bob@desk.example@login': '1',
      'login@mutigroups': JSON.stringify({ [group]: { creator: 'local.ann' } }),
      [`muti@${group}-current`]: 'w-1',
      [`${group}@language`]: 'en',
      [`${group}@tray`]: 'tray',
      usbHost: 'local.ann-10.0.0.1',
      vncPort: '7',
      rdpVmCount: '3',
      'rdp_10.0.0.1_local_ann': 'u3_rdp.log',
      'tolvar-velt': '',
      'pool-9@audio': '1',
      'local.ann@setting': '{}',
      // an account setting of a server that is not among the cleared ones
      'local.ann:10.0.0.2@setting': '{}',
      '0f3a9c': 'a notice text',
    };
    // The part after the first colon, up to the next '@' if there is one, must equal a stored
    // address. The last key shows that the login name before the colon may be empty.
    const gone = {
      'local.ann:10.0.0.1': '{}',
      'local.ann:10.0.0.1@setting': '{}',
      'local.ann:10.0.0.1@helper': '{}',
      'local.bob:desk.example@openMode': '1',
      ':desk.example@language': 'en',
    };
    for (const [key, value] of Object.entries({ ...kept, ...gone })) localStorage.setItem(key, value);
    let reloaded = 0;
    // The callback runs after the address records are cleared, so a view that reloads here already
    // sees an empty list. An assertion failing inside it rejects the wipe and so fails the test.
    await wipeServerAddresses(async () => {
      reloaded += 1;
      expect(await listServerAddrs()).toEqual([]);
    });
    expect(reloaded).toBe(1);
    expect(await listServerAddrs()).toEqual([]);
    // Comparing the whole remaining storage catches keys wrongly removed as well as keys left
    // behind.
    const left = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    expect(left).toEqual(kept);
  });
});

describe('the server a fresh profile starts with', () => {
  beforeEach(() => clearServerAddrs());

  it('is stored and selected as the address form would store it, only while no address is kept', async () => {
    expect(await applyDefaultServer({ TOLVAR_DEFAULT_SERVER: '127.0.0.2' })).toBe(true);
    expect(await getSelectedServerAddr()).toMatchObject({
      addr: '127.0.0.2',
      selected: 1,
      usevpn: '0',
      vpnaddr: DEFAULT_VPN_ENDPOINT,
    });
    // A second, different address is selected so that a default applied by mistake would show as a
    // changed selection.
    await selectServerAddr({ Addr: 'desk.example' });
    expect(await applyDefaultServer({ TOLVAR_DEFAULT_SERVER: '127.0.0.2' })).toBe(false);
    expect((await getSelectedServerAddr())?.addr).toBe('desk.example');
  });

  // Each inner array is one argument list, so the settings object is wrapped once more. The rows
  // cover a missing name, a text without a dot and a value that is not a string.
  it.each([[{}], [{ TOLVAR_DEFAULT_SERVER: 'localhost' }], [{ TOLVAR_DEFAULT_SERVER: 7 }]])(
    'is none for the settings %j',
    async (settings) => {
      expect(await applyDefaultServer(settings)).toBe(false);
      expect(await listServerAddrs()).toEqual([]);
    },
  );
});
