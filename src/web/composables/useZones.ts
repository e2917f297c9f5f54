// The side bar's zone concern: the session zone's name and the role titles of the user's zones, from
// the zone-name call, in the window's language; it also sets the operator feature switch. A sign-in's
// asks share the session's recent answer; `fresh` asks the server (after a zone rename).
import { ref } from 'vue';
import { useCatalog, type MessageKey } from '@/lang';
import { getZoneNames } from '@/logic/APIs/api';
import { changeFuncState, Operator } from '@/logic/config/featureSwitch';
import { zoneTitles, type ListedZone, type ZoneEntry } from '@/logic/layout/frame';
import { useUserStore } from '@/store/modules/user';

export function useZones(fetchZones: (o: { fresh?: boolean }) => Promise<unknown> = getZoneNames) {
  const user = useUserStore();
  const catalog = useCatalog();
  const zoneName = ref(user.authUser.zoneName);
  const zoneData = ref<ListedZone[]>([]);

  async function getZones(o: { fresh?: boolean } = {}): Promise<void> {
    const answer = await fetchZones(o);
    const list = (Array.isArray(answer) ? answer : []) as ZoneEntry[];
    const result = zoneTitles(list, user.authUser.zoneSysRole ?? '', user.authUser.zoneId, (key) =>
      catalog.t(key as MessageKey),
    );
    zoneData.value = result.zoneData;
    if (result.zoneName !== undefined) zoneName.value = result.zoneName;
    if (result.operator !== undefined) changeFuncState(Operator, result.operator);
  }
  return { zoneName, zoneData, getZones };
}
