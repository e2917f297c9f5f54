// The signed-in user's desktops as the dashboard shows them: the ordered list (also the model of the
// card grid's dragging) and the pool dialog. The list side of the desktop area writes here.
import { defineStore } from 'pinia';
import type { DesktopRecord } from '@/logic/common/desktopRecord';
import { getDesktopId } from '@/logic/common/desktopRecord';

export const useDesktopStore = defineStore('desktops', {
  state: () => ({
    desktops: [] as DesktopRecord[],
    dialogVisible: false,
    targetKeyForDialog: { pid: '' as unknown, vm_stype: '' as unknown },
  }),
  getters: {
    /** the first record of each desktop id */
    byId(state): Map<string, DesktopRecord> {
      const map = new Map<string, DesktopRecord>();
      for (const d of state.desktops) {
        const id = getDesktopId(d);
        if (!map.has(id)) map.set(id, d);
      }
      return map;
    },
    /** the records of the pool the dialog shows, hidden copies included */
    dialogDesktops(state): DesktopRecord[] {
      const pid = state.targetKeyForDialog.pid;
      return state.desktops.filter((d) => d.huxDesktopPoolId == pid);
    },
  },
  actions: {
    openPoolDialog(d: DesktopRecord) {
      this.targetKeyForDialog = { pid: d.huxDesktopPoolId, vm_stype: d.vmStype };
      this.dialogVisible = true;
    },
  },
});
