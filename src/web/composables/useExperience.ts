// The viewers' quality level of the experience settings. On a public network the server may cap it:
// the levels above the cap are disabled and the cap's level is stored when the settings open.
import { computed, ref } from 'vue';
import { useCatalog, type MessageKey } from '@/lang';
import { brokerGet } from '@/logic/APIs/broker';
import { EXPERIENCE_LEVELS, experienceCap } from '@/logic/layout/experience';
import { setting } from '@/logic/setting/setting';
import { useUserStore } from '@/store/modules/user';

export function useExperience() {
  const catalog = useCatalog();
  const user = useUserStore();
  const value = ref(String(setting.call('network').get()));
  const disabled = ref<number[]>([]);
  const levels = computed(() =>
    EXPERIENCE_LEVELS.map((level, index) => ({
      value: level,
      label: catalog.t(`layout.netOptions.level${index}` as MessageKey),
      disabled: disabled.value.includes(index),
    })),
  );
  const store = (chosen: string) => void setting.call('network').set(chosen);

  void brokerGet(`http://${user.baseUrl}:11900`).then(
    (answer) => {
      const cap = experienceCap(answer, user.globalConfig?.globalConfig);
      disabled.value = cap.disabled;
      if (cap.value !== undefined) {
        value.value = cap.value;
        store(cap.value);
      }
    },
    () => undefined,
  );
  return { value, levels, store };
}
