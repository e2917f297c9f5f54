// The applications area mounted with its real composable against the simulator over HTTPS: its tiles
// come from the zone names and the cloud list, and unmounting leaves neither the bus listener for the
// commands that reload its lists nor a pending reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { startSimForClient } from '../../../../../../test/support/simClient';
import type { TestSim } from '../../../../../../test/support/sim';
import { MessageCatalog } from '@/lang';
import { eventBus } from '@/logic/common/eventBus';
import { resetLaunchParams } from '@/logic/common/launchParams';
import { ApiRequest, setSharedRequest } from '@/logic/utils/request';
import { useUserStore } from '@/store/modules/user';
import { setPageUrl } from '../../../../../../test/support/containerDom';
import { leftAfterUnmount } from '../../../../../../test/support/leaks';
import ComSftp from './ComSftp.vue';

const ADDRESS = '127.0.4.19';
let t: TestSim;

const openAs = (query: string) => {
  sessionStorage.clear();
  setPageUrl(`https://app.invalid/static/index.html${query}`);
  resetLaunchParams();
};

beforeAll(async () => {
  t = await startSimForClient(ADDRESS);
  // the Linux profile shows both kinds of tile
  openAs('?osType=linux');
});
afterAll(async () => {
  openAs('');
  await t.stop();
});

describe('the applications area', () => {
  it('loads its lists and leaves no listener or timer behind, also with a reload pending', async () => {
    const account = t.sim.addAccount({ userName: 'ann', password: 'Pw-1' });
    t.sim.state.sessions.set('tok', { token: 'tok', account, loginTime: '' });
    t.sim.replyAlways('hux/api/zone/names', { body: [{ zoneId: 1, zoneName: 'zone-1' }] });
    t.sim.state.cloudApps = [{ app_id: 3, app_name: 'Calc', app_server_ip: '10.0.0.3', online_flag: 1 }];
    setSharedRequest(new ApiRequest(`https://${ADDRESS}:6060`));
    const lists: number[] = [];
    const left = await leftAfterUnmount(ComSftp, {
      setup: (app) => {
        const pinia = createPinia();
        app.use(pinia).use(ElementPlus).use(new MessageCatalog());
        setActivePinia(pinia);
        Object.assign(useUserStore(), { token: 'tok', baseUrl: ADDRESS });
        useUserStore().authUser.loginname = 'local.ann';
        // the reload a second after this command is still pending when the area goes
        setTimeout(() => {
          lists.push(t.sim.requests('getRemoteAppList').length);
          eventBus.emit('natsCommand', { cmd: 'RemoteAppConfigChangeMsg' } as never);
        }, 1500);
      },
      runMs: 1800,
    });
    expect(left).toEqual([]);
    expect(lists).toEqual([1]);
    await new Promise((r) => setTimeout(r, 1000));
    expect(t.sim.requests('getRemoteAppList')).toHaveLength(1);
  }, 15_000);
});
