// The window store (what the frame around the pages shows), the page's network flag and the loader
// of the logic folder's setting modules.
import { defineStore } from 'pinia';
import { reactive } from 'vue';
import { getVersion } from '@/logic/config/version';

export const useAppStore = defineStore('app', {
  state: () => ({
    /** whether the side bar's "more" menu is open */
    settingbar: false,
    /** the client version shown in the side bar and the about panel */
    version: getVersion(),
  }),
  actions: {
    ToggleSettingBar(flag: boolean) {
      this.settingbar = flag;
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
