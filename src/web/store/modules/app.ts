// The window store (what the frame around the pages shows), the page's network flag and the loader
// of the logic folder's setting modules.
import { defineStore } from 'pinia';
import { reactive } from 'vue';
import { getVersion } from '@/logic/config/version';
import { getSidebarStatus, setSidebarStatus } from '@/logic/storage/storage';

/** The frame's width mode: narrow pages count as Mobile. */
export enum DeviceType {
  Mobile = 0,
  Desktop = 1,
}

export const useAppStore = defineStore('app', {
  state: () => ({
    /** whether the side bar's "more" menu is open */
    settingbar: false,
    /** the client version shown in the side bar and the about panel */
    version: getVersion(),
    device: DeviceType.Desktop,
    sidebar: { opened: getSidebarStatus() !== 'closed', withoutAnimation: false },
    /** the terminal's network tip text; empty while the network is in order */
    networkStatus: '',
  }),
  actions: {
    ToggleSettingBar(flag: boolean) {
      this.settingbar = flag;
    },
    ToggleDevice(device: DeviceType) {
      this.device = device;
    },
    CloseSideBar(withoutAnimation: boolean) {
      setSidebarStatus('closed');
      this.sidebar.opened = false;
      this.sidebar.withoutAnimation = withoutAnimation;
    },
    SetNetworkStatus(text: string) {
      this.networkStatus = text;
    },
  },
});

/** Whether the page is online; readers skip their periodic work while it is false. */
export const network = reactive({ status: true });

export function setNetwork(flag: boolean): void {
  network.status = flag;
}

interface SettingModule {
  create(): unknown;
}

const settingModules = import.meta.glob<SettingModule>(
  ['../../logic/setting/*.ts', '!../../logic/setting/*.test.ts'],
  {
    eager: true,
  },
);

/** Creates an instance of a setting module named by its path in the logic folder ("setting", "cc"). */
export function call(...parts: string[]): unknown {
  const path = `./${parts.join('/')}`;
  const module = settingModules[`../../logic/${path.slice(2)}.ts`];
  if (!module || typeof module.create !== 'function')
    throw new Error(`No module ${path} in the logic folder`);
  return module.create();
}
